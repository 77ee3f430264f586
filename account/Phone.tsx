import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Phone() {
  return (
    <View testID="phone-screen" style={styles.screen}>
      <Text variant="h2">Phone number</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
