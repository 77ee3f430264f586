import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Genres() {
  return (
    <View testID="genres-screen" style={styles.screen}>
      <Text variant="h2">Genres</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
