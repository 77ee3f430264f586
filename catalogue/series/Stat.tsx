import { StyleSheet, View } from "react-native";

import { Text, fontFor, space } from "@/ui";

const layout = { valueSize: 16, valueLine: 20 } as const;

export function Stat({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.cell} accessible accessibilityLabel={`${value} ${label}`}>
      <Text style={styles.value}>{value}</Text>
      <Text variant="caption" tone="tertiary">
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { flex: 1, alignItems: "center", gap: space[1] },
  value: { fontFamily: fontFor("PlusJakartaSans", 800), fontSize: layout.valueSize, lineHeight: layout.valueLine },
});
