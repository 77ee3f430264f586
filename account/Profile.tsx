import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

import { InboxBell } from "./InboxBell";

export default function Profile() {
  return (
    <View testID="profile-screen" style={styles.screen}>
      <InboxBell />
      <Text variant="h2">Profile</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
