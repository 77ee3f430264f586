import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Home() {
  return (
    <View testID="home-screen" style={styles.screen}>
      <Text variant="h2">Home</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
