import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function ForYou() {
  return (
    <View testID="for-you-screen" style={styles.screen}>
      <Text variant="h2">For You</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
