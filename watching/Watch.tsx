import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Watch() {
  return (
    <View testID="watch-screen" style={styles.screen}>
      <Text variant="h2">Watch</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
