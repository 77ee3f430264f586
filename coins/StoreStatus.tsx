import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function StoreStatus() {
  return (
    <View testID="store-status-screen" style={styles.screen}>
      <Text variant="h2">Purchase</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
