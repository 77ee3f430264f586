import { Text, View } from "react-native";

export default function Home() {
  return (
    <View testID="home-screen" style={{ flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#0B0B10" }}>
      <Text style={{ color: "#fff" }}>Kovelt</Text>
    </View>
  );
}
