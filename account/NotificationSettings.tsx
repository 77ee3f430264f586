import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function NotificationSettings() {
  return (
    <View testID="notification-settings-screen" style={styles.screen}>
      <Text variant="h2">Notification settings</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
