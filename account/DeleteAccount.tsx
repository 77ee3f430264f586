import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function DeleteAccount() {
  return (
    <View testID="delete-account-screen" style={styles.screen}>
      <Text variant="h2">Delete account</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
