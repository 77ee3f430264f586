import { useCallback, useEffect, useState } from "react";
import { Animated, Platform, StyleSheet, View } from "react-native";

import { color, textStyle } from "@/ui";

/** Where the code's box starts, as fractions of the pane; visited in this order. */
export const WATERMARK_SPOTS = [
  { left: 0.08, top: 0.14 },
  { left: 0.52, top: 0.22 },
  { left: 0.14, top: 0.4 },
  { left: 0.46, top: 0.52 },
  { left: 0.1, top: 0.62 },
  { left: 0.5, top: 0.34 },
] as const;

export const WATERMARK_STEP_MS = 20_000;
export const WATERMARK_FADE_MS = 800;

const LETTER_SPACING = 2;

type Mark = { step: number; leaving: boolean };

/** The viewer's code drawn faintly over the picture, drifting between spots so it cannot be cropped away. */
export function Watermark({ code }: { code: string }) {
  const [marks, setMarks] = useState<Mark[]>([{ step: 0, leaving: false }]);

  useEffect(() => {
    let step = 0;
    const timer = setInterval(() => {
      step += 1;
      const next = step;
      setMarks((current) => [...current.map((m) => ({ ...m, leaving: true })), { step: next, leaving: false }]);
    }, WATERMARK_STEP_MS);
    return () => clearInterval(timer);
  }, []);

  const drop = useCallback((step: number) => setMarks((current) => current.filter((m) => m.step !== step)), []);

  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      accessible={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {marks.map((mark) => (
        <FadingCode key={mark.step} code={code} step={mark.step} leaving={mark.leaving} onGone={drop} />
      ))}
    </View>
  );
}

const percent = (fraction: number) => `${Math.round(fraction * 1000) / 10}%` as const;

type FadingCodeProps = { code: string; step: number; leaving: boolean; onGone: (step: number) => void };

function FadingCode({ code, step, leaving, onGone }: FadingCodeProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const spot = WATERMARK_SPOTS[step % WATERMARK_SPOTS.length] ?? WATERMARK_SPOTS[0];

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: leaving ? 0 : 1,
      duration: WATERMARK_FADE_MS,
      useNativeDriver: Platform.OS !== "web",
    });
    fade.start(({ finished }) => {
      if (finished && leaving) onGone(step);
    });
    return () => fade.stop();
  }, [leaving, opacity, onGone, step]);

  return (
    <Animated.Text
      testID={leaving ? "watermark-leaving" : "watermark"}
      style={[styles.code, { left: percent(spot.left), top: percent(spot.top), opacity }]}
    >
      {code}
    </Animated.Text>
  );
}

const styles = StyleSheet.create({
  code: {
    ...textStyle("caption"),
    position: "absolute",
    letterSpacing: LETTER_SPACING,
    color: color.watermark,
  },
});
