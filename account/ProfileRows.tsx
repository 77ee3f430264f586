import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { FONT_FACES, Icon, type IconName, Text, color, radius, size, space } from "@/ui";

const STAT_VALUE = 17;
const MENU_ICON = 20;
const CHEVRON = 16;
const MENU_ROW_MIN = 54;

type StatProps = { label: string; value: string; icon: ReactNode; onPress?: () => void };

/** One figure tile: icon and value over the label; pressable (a link) only with an action. */
export function Stat({ label, value, icon, onPress }: StatProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? "link" : undefined}
      accessibilityLabel={`${label}: ${value}`}
      style={styles.stat}
    >
      <View style={styles.statTop}>
        {icon}
        <Text style={styles.statValue}>{value}</Text>
      </View>
      <Text variant="caption" tone="tertiary" numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

type MenuRowProps = { icon: IconName; label: string; right?: string; gold?: boolean; last?: boolean; onPress: () => void };

/** One menu line: icon, label, optional right text and a chevron; a hairline below unless last. */
export function MenuRow({ icon, label, right, gold = false, last = false, onPress }: MenuRowProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={right ? `${label}, ${right}` : label}
      style={[styles.menuRow, !last && styles.divided]}
    >
      <Icon name={icon} size={MENU_ICON} />
      <Text style={styles.menuLabel}>{label}</Text>
      {right ? (
        <Text variant="caption" style={[styles.right, gold && styles.gold]}>
          {right}
        </Text>
      ) : null}
      <Icon name="chevron" size={CHEVRON} color={color.text.tertiary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stat: {
    flex: 1,
    gap: space[1],
    padding: space[3],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: color.border,
    backgroundColor: color.surface[1],
  },
  statTop: { flexDirection: "row", alignItems: "center", gap: space[2] },
  statValue: { fontFamily: FONT_FACES.PlusJakartaSans["800"], fontSize: STAT_VALUE, lineHeight: STAT_VALUE + space[1] },
  menuRow: { minHeight: MENU_ROW_MIN, flexDirection: "row", alignItems: "center", gap: space[3], paddingHorizontal: space[4] },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: color.border },
  menuLabel: { flex: 1 },
  right: { fontFamily: FONT_FACES.Inter["600"], color: color.text.secondary },
  gold: { color: color.accent.gold },
});
