import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Age() {
  return (
    <View testID="age-screen" style={styles.screen}>
      <Text variant="h2">Your birthday</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
