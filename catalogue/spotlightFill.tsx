// The filling part of the spotlight's current bar: a full-width strip grown from its left
// edge by a transform that the phone's UI thread animates, so no frame needs layout or
// JavaScript.
import { useEffect, useState } from "react";
import { Animated, Easing, StyleSheet } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { SPOTLIGHT_INTERVAL_MS } from "./spotlightStore";

/** Fills over one spotlight interval; a new element starts again from empty. */
export function SpotlightFill({ paused, style }: { paused: boolean; style: StyleProp<ViewStyle> }) {
  const [grow] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // A pause holds the strip where it is; the spotlight starts a new one on resuming.
    if (paused) return;
    const run = Animated.timing(grow, { toValue: 1, duration: SPOTLIGHT_INTERVAL_MS, easing: Easing.linear, useNativeDriver: true });
    run.start();
    return () => run.stop();
  }, [grow, paused]);
  return <Animated.View testID="spotlight-fill" style={[style, styles.origin, { transform: [{ scaleX: grow }] }]} />;
}

const styles = StyleSheet.create({ origin: { transformOrigin: "left" } });
