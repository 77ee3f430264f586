// The filling part of the spotlight's current bar in the browser: a CSS animation of a
// transform, which the browser runs without the page's script or layout on any frame.
import { StyleSheet, View } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { SPOTLIGHT_INTERVAL_MS } from "./spotlightStore";

/** Fills over one spotlight interval; a new element starts again from empty. */
export function SpotlightFill({ paused, style }: { paused: boolean; style: StyleProp<ViewStyle> }) {
  return <View testID="spotlight-fill" style={[style, styles.grow, paused ? styles.paused : null]} />;
}

// The browser's own animation properties, which the style compiler passes through.
const styles = StyleSheet.create({
  grow: {
    transformOrigin: "left",
    animationKeyframes: [{ from: { transform: "scaleX(0)" }, to: { transform: "scaleX(1)" } }],
    animationDuration: `${SPOTLIGHT_INTERVAL_MS}ms`,
    animationTimingFunction: "linear",
    animationFillMode: "both",
  },
  paused: { animationPlayState: "paused" },
} as unknown as Record<"grow" | "paused", ViewStyle>);
