import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function PayStatus() {
  return (
    <View testID="pay-status-screen" style={styles.screen}>
      <Text variant="h2">Payment</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
