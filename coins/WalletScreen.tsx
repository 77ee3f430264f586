import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function WalletScreen() {
  return (
    <View testID="wallet-screen" style={styles.screen}>
      <Text variant="h2">Wallet</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
