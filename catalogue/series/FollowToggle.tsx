import { Pressable, StyleSheet } from "react-native";

import { Icon, Text, color, opacity, radius, size, space } from "@/ui";

import { withAlpha } from "./withAlpha";

const layout = { icon: 16, stroke: 2.6, followedBorder: 0.4 } as const;

export type FollowToggleProps = { followed: boolean; busy: boolean; onPress: () => void };

/** Ignores presses while its write is in flight, so one tap sends one write. */
export function FollowToggle({ followed, busy, onPress }: FollowToggleProps) {
  const tint = followed ? color.status.success : color.text.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={followed ? "Unfollow this series" : "Follow this series"}
      aria-selected={followed}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.pill, followed && styles.followed, pressed && styles.pressed]}
    >
      <Icon name={followed ? "check" : "plus"} size={layout.icon} strokeWidth={layout.stroke} color={tint} />
      <Text variant="bodyStrong" style={{ color: tint }}>
        {followed ? "Following" : "Follow"}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: size.buttonPrimary,
    paddingHorizontal: space[5],
    borderRadius: radius.full,
    borderWidth: size.hairline,
    borderColor: color.border,
    flexDirection: "row",
    alignItems: "center",
    gap: space[2],
  },
  followed: { borderColor: withAlpha(color.status.success, layout.followedBorder) },
  pressed: { opacity: opacity.pressed },
});
