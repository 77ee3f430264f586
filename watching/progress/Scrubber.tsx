import { useLayoutEffect, useRef, useState } from "react";
import { PanResponder, Platform, StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from "react-native";

import { FONT_FACES, Text, color, radius } from "@/ui";

import { formatClock } from "./clock";

/** The screen reader's step. */
export const SCRUB_STEP_SECONDS = 5;

const SIDE = 28;
const ZONE = 44;
const TRACK = 4;
const THUMB = 16;
const THUMB_TOP = 14;
const THUMB_DRAG_SCALE = 1.25;
const TIMES_OVERLAP = 8;

export type ScrubberProps = {
  current: number;
  duration: number;
  /** Distance of the scrubber's bottom from the screen's bottom edge. */
  bottom: number;
  onSeek: (seconds: number) => void;
  /** Called at the start of a drag and at every move. */
  onScrub: () => void;
};

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

const STEP_KEYS: Partial<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

/** The seek bar: played and total time over a track with a fill and a draggable thumb. */
export function Scrubber({ current, duration, bottom, onSeek, onScrub }: ScrubberProps) {
  const [width, setWidth] = useState(0);
  const [drag, setDrag] = useState<number | null>(null);

  // The responder is made once; it reads the latest size and handlers from here.
  const latest = useRef({ width, duration, onSeek, onScrub });
  useLayoutEffect(() => {
    latest.current = { width, duration, onSeek, onScrub };
  });
  const startX = useRef(0);

  // The refs are read inside the handlers only, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        const { width: w, onScrub: scrub } = latest.current;
        startX.current = event.nativeEvent.locationX;
        setDrag(w > 0 ? clamp01(startX.current / w) : 0);
        scrub();
      },
      onPanResponderMove: (_event, gesture) => {
        const { width: w, onScrub: scrub } = latest.current;
        if (w > 0) setDrag(clamp01((startX.current + gesture.dx) / w));
        scrub();
      },
      onPanResponderRelease: (_event, gesture) => {
        const { width: w, duration: d, onSeek: seek } = latest.current;
        if (w > 0 && d !== 0) seek(clamp01((startX.current + gesture.dx) / w) * d);
        setDrag(null);
      },
      onPanResponderTerminate: () => setDrag(null),
    }),
  );

  const dragging = drag !== null;
  const fraction = dragging ? drag : duration > 0 ? clamp01(current / duration) : 0;
  const shownTime = dragging ? drag * duration : current;

  const step = (by: 1 | -1) => onSeek(Math.min(duration, Math.max(0, current + by * SCRUB_STEP_SECONDS)));
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === "increment") step(1);
    if (event.nativeEvent.actionName === "decrement") step(-1);
  };
  // The web build has no accessibility actions: a focused slider takes its steps from the arrow
  // keys, which is also what a browser's screen reader sends it.
  const webSteps =
    Platform.OS === "web"
      ? {
          focusable: true,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const by = STEP_KEYS[event.key];
            if (!by) return;
            event.preventDefault();
            step(by);
          },
        }
      : null;

  return (
    <View style={[styles.box, { bottom }]} pointerEvents="box-none">
      <View style={styles.times} pointerEvents="none">
        <Text variant="caption" style={styles.time}>
          {formatClock(shownTime)}
        </Text>
        <Text variant="caption" style={styles.time}>
          {formatClock(duration)}
        </Text>
      </View>
      <View
        testID="scrubber-zone"
        style={styles.zone}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel="Episode progress"
        // As aria values, which both the phone and the web build hand on (the web build drops accessibilityValue).
        aria-valuemin={0}
        aria-valuemax={Math.max(0, Math.floor(duration))}
        aria-valuenow={Math.max(0, Math.floor(current))}
        aria-valuetext={`${formatClock(current)} of ${formatClock(duration)}`}
        accessibilityActions={[{ name: "increment" }, { name: "decrement" }]}
        onAccessibilityAction={onAction}
        {...webSteps}
        {...responder.panHandlers}
      >
        {/* The zone alone is the touch target, so a touch's position is always measured from its left edge. */}
        <View style={styles.track} pointerEvents="none">
          <View testID="scrubber-fill" style={[styles.fill, { width: `${fraction * 100}%` }]} />
        </View>
        <View
          testID="scrubber-thumb"
          pointerEvents="none"
          style={[styles.thumb, { left: fraction * width - THUMB / 2 }, dragging && styles.thumbDragging]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: "absolute", left: SIDE, right: SIDE },
  times: { flexDirection: "row", justifyContent: "space-between", marginBottom: -TIMES_OVERLAP },
  time: { fontFamily: FONT_FACES.Inter["600"], color: color.text.primary, fontVariant: ["tabular-nums"] },
  zone: { height: ZONE, justifyContent: "center" },
  track: { height: TRACK, borderRadius: TRACK / 2, backgroundColor: color.watch.scrubTrack, overflow: "hidden" },
  fill: { height: TRACK, borderRadius: TRACK / 2, backgroundColor: color.accent.primary },
  thumb: {
    position: "absolute",
    top: THUMB_TOP,
    width: THUMB,
    height: THUMB,
    borderRadius: radius.full,
    backgroundColor: color.watch.thumb,
  },
  thumbDragging: { transform: [{ scale: THUMB_DRAG_SCALE }] },
});
