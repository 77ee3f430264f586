import { useMemo, useState } from "react";
import { StyleSheet } from "react-native";
import Svg, { Path } from "react-native-svg";

import { color } from "@/ui";

import { screenCornerRadius } from "./clock";

const STROKE = 3;
/** Half the stroke: a straight line at this height above the edge covers the bottom 3 units. */
const STRAIGHT_INSET = STROKE / 2;

/**
 * The line's path and length: along the bottom edge, bending round the screen's
 * rounded corners when it has them (the arcs keep a 3-unit margin from the edge).
 */
export function progressPath(width: number, height: number, r: number): { d: string; length: number } {
  if (r > STROKE) {
    const a = r - STROKE;
    const d = [
      `M ${STROKE} ${height - r}`,
      `A ${a} ${a} 0 0 0 ${r} ${height - STROKE}`,
      `L ${width - r} ${height - STROKE}`,
      `A ${a} ${a} 0 0 0 ${width - STROKE} ${height - r}`,
    ].join(" ");
    return { d, length: Math.PI * a + (width - 2 * r) };
  }
  const y = height - STRAIGHT_INSET;
  return { d: `M 0 ${y} L ${width} ${y}`, length: width };
}

const clamp01 = (n: number) => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0);

export type CornerHugProgressProps = { fraction: number; width: number; height: number };

/** A thin line along the bottom of the screen, shown while the controls are hidden. */
export function CornerHugProgress({ fraction, width, height }: CornerHugProgressProps) {
  const [radius] = useState(screenCornerRadius);
  const { d, length } = useMemo(() => progressPath(width, height, radius), [width, height, radius]);
  const filled = clamp01(fraction) * length;
  return (
    <Svg
      width={width}
      height={height}
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      accessible={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={d} stroke={color.watch.lineTrack} strokeWidth={STROKE} strokeLinecap="round" fill="none" />
      {filled > 0 ? (
        <Path
          testID="progress-filled"
          d={d}
          stroke={color.accent.primary}
          strokeWidth={STROKE}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={[filled, length]}
        />
      ) : null}
    </Svg>
  );
}
