// A spotlight slide fading in over the one before, which fades out beneath it and then
// goes: CSS animations in the browser, so no frame of a fade runs the page's script.
import { useEffect, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import type { ViewStyle } from "react-native";

import { homeMotion } from "./home/look";

export type SpotlightFadeProps = { leaving: boolean; onGone?: () => void; children: ReactNode };

export function SpotlightFade({ leaving, onGone, children }: SpotlightFadeProps) {
  useEffect(() => {
    if (!leaving || !onGone) return;
    const id = setTimeout(onGone, homeMotion.spotlightFadeOut);
    return () => clearTimeout(id);
  }, [leaving, onGone]);
  return (
    <View style={[StyleSheet.absoluteFill, leaving ? styles.out : styles.in]} pointerEvents={leaving ? "none" : "auto"}>
      {children}
    </View>
  );
}

// The browser's own animation properties, which the style compiler passes through.
const styles = StyleSheet.create({
  in: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: `${homeMotion.spotlightFadeIn}ms`,
    animationTimingFunction: "ease-in-out",
    animationFillMode: "both",
  },
  out: {
    animationKeyframes: [{ from: { opacity: 1 }, to: { opacity: 0 } }],
    animationDuration: `${homeMotion.spotlightFadeOut}ms`,
    animationTimingFunction: "ease-in-out",
    animationFillMode: "both",
  },
} as unknown as Record<"in" | "out", ViewStyle>);
