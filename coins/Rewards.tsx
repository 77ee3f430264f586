import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Rewards() {
  return (
    <View testID="rewards-screen" style={styles.screen}>
      <Text variant="h2">Rewards</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
