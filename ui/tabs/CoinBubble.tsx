import { useEffect, useRef, useState } from "react";
import { Animated, Platform, StyleSheet } from "react-native";

import { todaysReward, useCheckin } from "@/data/coins";
import type { CheckinStatus } from "@/data/coins";
import { CoinIcon, FONT_FACES, Text, color, radius, space } from "@/ui";

const BUBBLE_HEIGHT = 24;
const BUBBLE_COIN = 14;
// The pill sits this far above the top edge of the Rewards button.
const BUBBLE_RISE = 16;

/** The hop that draws the eye to new coins: a wait, a lift, then a springy drop back. */
export const HOP = { delay: 600, lift: -6, liftDuration: 180, damping: 6 } as const;

/** Coins today's check-in still offers: today's reward unless it has been claimed. */
export function coinsWaiting(status: CheckinStatus): number {
  return status.claimed_today ? 0 : todaysReward(status);
}

export function CoinBubble() {
  const { data: status } = useCheckin();
  const waiting = status ? coinsWaiting(status) : 0;
  const [lift] = useState(() => new Animated.Value(0));
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    if (waiting <= 0) return;
    // A new hop stops a running one and carries on from the current offset; a claim (no
    // coins waiting) lets a running hop land.
    const native = Platform.OS !== "web";
    running.current?.stop();
    running.current = Animated.sequence([
      Animated.delay(HOP.delay),
      Animated.timing(lift, { toValue: HOP.lift, duration: HOP.liftDuration, useNativeDriver: native }),
      Animated.spring(lift, { toValue: 0, damping: HOP.damping, useNativeDriver: native }),
    ]);
    running.current.start();
  }, [waiting, lift]);

  // a hop left running after the bubble is gone would keep animating a view nobody sees
  useEffect(() => () => running.current?.stop(), []);

  const hopStyle = { transform: [{ translateY: lift }] };

  if (!status) return null;
  const label = waiting > 0 ? `${waiting} check-in coins waiting` : `Day ${status.streak_day} streak`;
  return (
    <Animated.View
      accessible
      accessibilityLabel={label}
      testID="coin-bubble"
      style={[styles.pill, waiting > 0 ? styles.waiting : styles.streak, hopStyle]}
    >
      {waiting > 0 ? <CoinIcon size={BUBBLE_COIN} /> : null}
      <Text variant="caption" tone={waiting > 0 ? "onAccent" : "gold"} style={styles.text}>
        {waiting > 0 ? `+${waiting}` : `Day ${status.streak_day}`}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  pill: {
    // Outside the button's flow and deaf to touches, so a tap on it reaches the button.
    position: "absolute",
    pointerEvents: "none",
    top: -BUBBLE_RISE,
    alignSelf: "center",
    height: BUBBLE_HEIGHT,
    borderRadius: radius.full,
    paddingHorizontal: space[2],
    gap: space[1],
    flexDirection: "row",
    alignItems: "center",
  },
  waiting: { backgroundColor: color.accent.primary },
  streak: { backgroundColor: color.border },
  text: { fontFamily: FONT_FACES.Inter["700"] },
});
