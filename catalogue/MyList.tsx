import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function MyList() {
  return (
    <View testID="my-list-screen" style={styles.screen}>
      <Text variant="h2">My List</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
