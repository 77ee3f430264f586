// A spotlight slide fading in over the one before, which fades out beneath it and then
// goes; the phone's UI thread runs both fades.
import { useEffect, useState, type ReactNode } from "react";
import { Animated, StyleSheet } from "react-native";

import { homeMotion } from "./home/look";

export type SpotlightFadeProps = { leaving: boolean; onGone?: () => void; children: ReactNode };

export function SpotlightFade({ leaving, onGone, children }: SpotlightFadeProps) {
  const [opacity] = useState(() => new Animated.Value(leaving ? 1 : 0));
  useEffect(() => {
    const run = Animated.timing(opacity, {
      toValue: leaving ? 0 : 1,
      duration: leaving ? homeMotion.spotlightFadeOut : homeMotion.spotlightFadeIn,
      useNativeDriver: true,
    });
    run.start(({ finished }) => {
      if (finished) onGone?.();
    });
    return () => run.stop();
  }, [opacity, leaving, onGone]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} pointerEvents={leaving ? "none" : "auto"}>
      {children}
    </Animated.View>
  );
}
