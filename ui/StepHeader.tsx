import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Icon } from "./Icon";
import { color, radius, size as sizes, space } from "./tokens";

const DEFAULT_TOTAL = 3;
// The back control reaches into the screen's side margin so its glyph lines up with the content.
const BACK_PULL = -(space[2] + space[1] / 2);

/** The side margin of the step screens. */
export const screenPadding = StyleSheet.create({ value: { paddingHorizontal: space[6] } }).value;

export type StepDotsProps = { step: number; total?: number };

export function StepDots({ step, total = DEFAULT_TOTAL }: StepDotsProps) {
  const dots = Array.from({ length: Math.max(0, total) }, (_, i) => i + 1);
  return (
    <View accessible accessibilityLabel={`Step ${step} of ${total}`} style={styles.dots}>
      {dots.map((n) => (
        <View key={n} testID={n === step ? "step-dot-current" : "step-dot"} style={[styles.dot, n === step && styles.current]} />
      ))}
    </View>
  );
}

export type StepHeaderProps = { onBack?: () => void; step?: number; total?: number; right?: ReactNode };

export function StepHeader({ onBack, step, total = DEFAULT_TOTAL, right }: StepHeaderProps) {
  return (
    <View style={styles.row}>
      {onBack ? (
        <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" style={[styles.slot, styles.back]}>
          <Icon name="back" />
        </Pressable>
      ) : (
        <View style={styles.slot} />
      )}
      {step !== undefined ? <StepDots step={step} total={total} /> : null}
      <View style={styles.right}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  slot: { width: sizes.tapTarget, height: sizes.tapTarget, alignItems: "center", justifyContent: "center" },
  back: { transform: [{ translateX: BACK_PULL }] },
  right: { minWidth: sizes.tapTarget, alignItems: "flex-end" },
  dots: { flexDirection: "row", alignItems: "center", gap: sizes.stepDot },
  dot: {
    width: sizes.stepDot,
    height: sizes.stepDot,
    borderRadius: radius.full,
    backgroundColor: color.border,
  },
  current: { width: sizes.stepDotWide, backgroundColor: color.accent.primary },
});
