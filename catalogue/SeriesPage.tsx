import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function SeriesPage() {
  return (
    <View testID="series-screen" style={styles.screen}>
      <Text variant="h2">Series</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
