import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Welcome() {
  return (
    <View testID="welcome-screen" style={styles.screen}>
      <Text variant="h2">Welcome</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
