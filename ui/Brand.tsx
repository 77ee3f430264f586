import { Image } from "expo-image";
import { useEffect, useMemo, useState } from "react";
import { Animated, Easing, Platform, StyleSheet, View } from "react-native";
import Svg, { Circle } from "react-native-svg";

import { Text } from "./Text";
import { color, motion, size as sizes, space } from "./tokens";

const MARK = require("../assets/images/logo-mark.webp");
// The loading ring draws the mark small: its own small file, not the large one scaled down.
const MARK_SMALL = require("../assets/images/logo-mark-small.webp");
const WORDMARK = require("../assets/images/logo-wordmark.webp");

/** `onDrawn`: told once the picture has loaded. */
export function BrandMark({ size = sizes.brandMark, onDrawn }: { size?: number; onDrawn?: () => void }) {
  return (
    <Image
      onLoad={onDrawn}
      source={size <= sizes.brandRingMark ? MARK_SMALL : MARK}
      contentFit="contain"
      style={{ height: size, width: size * sizes.brandMarkRatio }}
      accessible={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      accessibilityIgnoresInvertColors
      testID="brand-mark"
    />
  );
}

export function BrandWordmark({ height = sizes.brandWordmark }: { height?: number }) {
  return (
    <Image
      source={WORDMARK}
      contentFit="contain"
      style={{ height, width: height * sizes.brandWordmarkRatio }}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Kovelt"
      accessibilityIgnoresInvertColors
    />
  );
}

const RING = sizes.brandRing;
const CENTRE = RING / 2;
const RING_RADIUS = CENTRE - sizes.brandRingStroke;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
const SPIN_ARC = 0.3;

/** Length of the visible arc: a fixed share while spinning, else the progress clamped to 0–1. */
export function ringArc(progress: number, spinning: boolean): number {
  if (spinning) return SPIN_ARC * RING_CIRCUMFERENCE;
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return p * RING_CIRCUMFERENCE;
}

export type BrandRingProps = { progress?: number; spinning?: boolean };

export function BrandRing({ progress = 1, spinning = false }: BrandRingProps) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!spinning) return;
    turn.setValue(0);
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: motion.ringTurn,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== "web",
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      turn.setValue(0);
    };
  }, [spinning, turn]);

  const arc = ringArc(progress, spinning);
  const full = !spinning && arc >= RING_CIRCUMFERENCE;
  const rotate = useMemo(() => turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] }), [turn]);

  return (
    <View style={styles.ring}>
      <Animated.View
        style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]}
        accessible={false}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`}>
          <Circle cx={CENTRE} cy={CENTRE} r={RING_RADIUS} stroke={color.border} strokeWidth={sizes.brandRingStroke} fill="none" />
          {/* A zero-length dash with round caps would still draw a dot, so no progress draws no arc. */}
          {arc > 0 ? (
            <Circle
              testID="brand-ring-arc"
              cx={CENTRE}
              cy={CENTRE}
              r={RING_RADIUS}
              stroke={color.accent.primary}
              strokeWidth={sizes.brandRingStroke}
              strokeLinecap="round"
              strokeDasharray={`${arc} ${RING_CIRCUMFERENCE}`}
              fill="none"
              transform={`rotate(-90 ${CENTRE} ${CENTRE})`}
            />
          ) : null}
        </Svg>
      </Animated.View>
      <BrandMark size={full ? sizes.brandRingMark : sizes.brandRingMarkSmall} />
    </View>
  );
}

export function BrandLoading({ label = "Finding new dramas…" }: { label?: string }) {
  return (
    <View style={styles.loading} accessible accessibilityLabel={label}>
      <BrandRing spinning />
      <Text variant="caption" tone="secondary">
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { width: RING, height: RING, alignItems: "center", justifyContent: "center" },
  loading: { alignItems: "center", justifyContent: "center", gap: space[2] + space[1] / 2, paddingVertical: space[10] },
});
