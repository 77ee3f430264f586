import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Icon } from "./Icon";
import { Text } from "./Text";
import { color, FONT_FACES, opacity, radius, size as sizes, space } from "./tokens";

const HIT_SLOP = { top: sizes.hitSlop, bottom: sizes.hitSlop, left: sizes.hitSlop, right: sizes.hitSlop };

export type IconButtonProps = {
  icon: ReactNode;
  label: string;
  onPress?: () => void;
  background?: string;
};

export function IconButton({ icon, label, onPress, background = color.surface[1] }: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={HIT_SLOP}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.iconButton, { backgroundColor: background }, pressed && styles.iconPressed]}
    >
      {icon}
    </Pressable>
  );
}

export function BackButton({ onPress }: { onPress?: () => void }) {
  return <IconButton icon={<Icon name="back" />} label="Back" onPress={onPress} background={color.scrim} />;
}

export type BadgeTone = "dark" | "accent" | "outline" | "success";

export function Badge({ label, tone = "dark" }: { label: string; tone?: BadgeTone }) {
  return (
    <View style={[styles.badge, badgeTones[tone]]}>
      <Text variant="micro">{label}</Text>
    </View>
  );
}

export type ChipProps = { label: string; selected?: boolean; onPress?: () => void };

export function Chip({ label, selected = false, onPress }: ChipProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      aria-selected={selected}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
    >
      <Text variant="label" style={selected ? styles.chipSelectedLabel : undefined}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The share done as a whole percentage of the track, clamped to 0–100; a non-number counts as 0. */
export function progressPercent(fraction: number): number {
  const p = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return Math.floor(p * 100 + 0.5);
}

export type ProgressBarProps = { fraction: number; height?: number; track?: string };

export function ProgressBar({ fraction, height = sizes.progress, track = color.track }: ProgressBarProps) {
  return (
    <View style={[styles.track, { height, backgroundColor: track }]}>
      <View testID="progress-fill" style={[styles.fill, { width: `${progressPercent(fraction)}%` }]} />
    </View>
  );
}

export function SectionTitle({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <View style={styles.sectionRow}>
      <Text variant="h3" accessibilityRole="header" style={styles.sectionHeading}>
        {children}
      </Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  iconButton: {
    width: sizes.tapTarget,
    height: sizes.tapTarget,
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
  },
  iconPressed: { opacity: opacity.iconPressed },
  badge: {
    borderRadius: radius.sm,
    paddingHorizontal: space[2],
    paddingVertical: space[1] / 2,
    alignSelf: "flex-start",
  },
  chip: {
    height: sizes.chip,
    borderRadius: radius.full,
    borderWidth: sizes.hairline,
    paddingHorizontal: space[4],
    alignItems: "center",
    justifyContent: "center",
  },
  chipIdle: { backgroundColor: color.surface[1], borderColor: color.border },
  chipSelected: { backgroundColor: color.text.primary, borderColor: color.text.primary },
  chipSelectedLabel: { color: color.bg },
  track: { width: "100%", borderRadius: radius.full, overflow: "hidden" },
  fill: { height: "100%", backgroundColor: color.accent.primary },
  sectionRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: space[3] },
  sectionHeading: { fontFamily: FONT_FACES.PlusJakartaSans["700"], flexShrink: 1 },
});

const badgeTones = StyleSheet.create({
  dark: { backgroundColor: color.scrim },
  accent: { backgroundColor: color.accent.primary },
  outline: { borderWidth: sizes.hairline, borderColor: color.border },
  success: { backgroundColor: color.status.success },
});
