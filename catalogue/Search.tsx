import { StyleSheet, View } from "react-native";

import { Text, color } from "@/ui";

export default function Search() {
  return (
    <View testID="search-screen" style={styles.screen}>
      <Text variant="h2">Search</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: color.bg },
});
