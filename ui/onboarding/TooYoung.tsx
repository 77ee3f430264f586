import { useRouter } from "expo-router";
import { StyleSheet, View } from "react-native";

import { Button, Icon, Text, color, radius, space } from "@/ui";

import { MIN_AGE } from "./birthDate";

const BADGE = 88;
const BADGE_ICON = 40;
const LINE_WIDTH = 300;

export default function TooYoung() {
  const router = useRouter();
  // Back keeps the date that was entered; without history the date step opens empty.
  const back = () => (router.canGoBack() ? router.back() : router.replace("/age"));
  return (
    <View testID="too-young-screen" style={styles.screen}>
      <View style={styles.badge}>
        <Icon name="lock" size={BADGE_ICON} color={color.text.secondary} />
      </View>
      <Text variant="h1" accessibilityRole="header" style={styles.centred}>
        {`Sorry, you need to be ${MIN_AGE} or older`}
      </Text>
      <Text tone="secondary" style={[styles.centred, styles.line]}>
        {`Kovelt isn't made for children under ${MIN_AGE}, so we can't create an account for you.`}
      </Text>
      <Button label="I entered the wrong date" variant="secondary" size="medium" onPress={back} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: space[4],
    padding: space[6],
    backgroundColor: color.bg,
  },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: radius.full,
    backgroundColor: color.surface[1],
    alignItems: "center",
    justifyContent: "center",
  },
  centred: { textAlign: "center" },
  line: { maxWidth: LINE_WIDTH },
});
