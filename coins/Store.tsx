import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Store() {
  return (
    <View testID="store-screen" style={styles.screen}>
      <Text variant="h2">Coin store</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
