import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Notifications() {
  return (
    <View testID="notifications-screen" style={styles.screen}>
      <Text variant="h2">Notifications</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
