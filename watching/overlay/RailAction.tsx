import { Pressable, StyleSheet } from "react-native";

import { FONT_FACES, Icon, Text, color, size, space, type IconName } from "@/ui";

/** One button of the watch screen's action rail. */
export type RailAction = {
  icon: IconName;
  /** The accessibility label. */
  label: string;
  /** The caption under the icon. */
  text: string;
  filled: boolean;
  onPress: () => void;
};

export function renderRailAction(action: RailAction) {
  return <RailButton key={action.icon} action={action} />;
}

function RailButton({ action }: { action: RailAction }) {
  const tint = action.filled && action.icon === "heart" ? color.accent.primary : color.text.primary;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={action.label} onPress={action.onPress} style={styles.item}>
      <Icon name={action.icon} size={size.actionRailIcon} filled={action.filled} color={tint} />
      <Text variant="caption" style={styles.caption}>
        {action.text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { minWidth: size.tapTarget, alignItems: "center", gap: space[1] },
  caption: { fontFamily: FONT_FACES.Inter["600"] },
});
