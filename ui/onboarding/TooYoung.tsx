import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function TooYoung() {
  return (
    <View testID="too-young-screen" style={styles.screen}>
      <Text variant="h2">Kovelt</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
