import { StyleSheet } from "react-native";

import { openLegal } from "@/data/links";

import { Text } from "./Text";
import { FONT_FACES } from "./tokens";

export function LegalNote({ prefix = "" }: { prefix?: string }) {
  return (
    <Text variant="caption" tone="tertiary" style={styles.note}>
      {prefix}By continuing you agree to the{" "}
      <Text
        variant="caption"
        tone="secondary"
        style={styles.link}
        accessibilityRole="link"
        onPress={() => openLegal("terms")}
      >
        Terms
      </Text>{" "}
      and{" "}
      <Text
        variant="caption"
        tone="secondary"
        style={styles.link}
        accessibilityRole="link"
        onPress={() => openLegal("privacy")}
      >
        Privacy Policy
      </Text>
      .
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { textAlign: "center" },
  link: { textDecorationLine: "underline", fontFamily: FONT_FACES.Inter["600"] },
});
