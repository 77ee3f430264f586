import * as Haptics from "expo-haptics";
import { useContext, useEffect, useState } from "react";
import { AccessibilityInfo, Modal, Pressable, StyleSheet, useWindowDimensions, View } from "react-native";
import Animated, { Easing, interpolate, useAnimatedStyle, useSharedValue, withDelay, withSpring, withTiming } from "react-native-reanimated";
import type { SharedValue } from "react-native-reanimated";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { celebrationColor, celebrationType, paySize } from "@/coins/theme";
import { formatVipUntil } from "@/coins/vip";
import { formatCoins } from "@/data/format";
import { Button, color, FONT_FACES, Icon, radius, space, Text, textStyle as typeStyle } from "@/ui";

export type CelebrationProps = {
  visible: boolean;
  coins: number;
  bonus: number;
  /** Only for a VIP pass: switches the moment to its VIP form. */
  vipUntil?: string;
  onDone: () => void;
  onWatch: () => void;
};

export type Particle = { x: number; y: number; r: number; x2: number; y2: number; r2: number; coin: boolean; size: number; tint: string };

const TINTS = [color.accent.primary, color.bg, celebrationColor.white] as const;
const signed = (i: number, v: number) => (i % 2 === 1 ? v : -v);

/** Where each of the 24 coins and confetti strips flies, from its index; computed once. */
export const CELEBRATION_PARTICLES: readonly Particle[] = Array.from({ length: 24 }, (_, i) => {
  const a = (i / 24) * 2 * Math.PI + (i % 3) * 0.2;
  const d = 120 + (i % 5) * 30;
  const x = Math.cos(a) * d;
  return {
    x,
    y: Math.sin(a) * d - 110,
    r: signed(i, 120 + 13 * i),
    x2: 1.15 * x,
    y2: 520 + (i % 4) * 40,
    r2: signed(i, 420 + 21 * i),
    coin: i % 3 === 0,
    size: 18 + (i % 4) * 4,
    tint: TINTS[(i + Math.floor(i / 3)) % 3] ?? celebrationColor.white,
  };
});

const TIMING = {
  flood: { duration: 700, easing: Easing.bezier(0.2, 0.9, 0.3, 1) },
  badge: { delay: 350, spring: { damping: 9, stiffness: 160 } },
  text: { delay: 750, duration: 500 },
  button: { delay: 1600, duration: 500 },
  particles: { delay: 450, duration: 2400, easing: Easing.bezier(0.15, 0.7, 0.3, 1) },
  countDelay: 750,
  countDuration: 1100,
} as const;

/** The number shown t of the way through the count-up: a cubic ease-out, halves rounded up. */
export function countedAt(total: number, t: number): number {
  const p = Math.min(1, Math.max(0, t));
  return Math.floor(total * (1 - (1 - p) ** 3) + 0.5);
}

/** The system's reduce-motion setting, following its changes; undefined until first read. */
function useReduceMotion(): boolean | undefined {
  const [reduce, setReduce] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const learn = (on: boolean) => {
      if (live) setReduce(on);
    };
    // a setting that cannot be read counts as motion on, as before the read existed
    AccessibilityInfo.isReduceMotionEnabled().then(learn, () => learn(false));
    const sub = AccessibilityInfo.addEventListener("reduceMotionChanged", learn);
    return () => {
      live = false;
      sub.remove();
    };
  }, []);
  return reduce;
}

function ParticleView({ p, progress }: { p: Particle; progress: SharedValue<number> }) {
  const style = useAnimatedStyle(() => {
    const v = progress.value;
    return {
      opacity: interpolate(v, [0, 0.1, 0.8, 1], [0, 1, 1, 0]),
      transform: [
        { translateX: interpolate(v, [0, 0.55, 1], [0, p.x, p.x2]) },
        { translateY: interpolate(v, [0, 0.55, 1], [0, p.y, p.y2]) },
        { rotate: `${interpolate(v, [0, 0.55, 1], [0, p.r, p.r2])}deg` },
        { scale: interpolate(v, [0, 0.55, 1], [0.4, 1, 1]) },
      ],
    };
  });
  const shape = p.coin
    ? { width: p.size, height: p.size, borderRadius: radius.full, backgroundColor: celebrationColor.coinFace, borderWidth: paySize.coinRim, borderColor: celebrationColor.coinRim }
    : { width: paySize.strip.width, height: paySize.strip.height, borderRadius: paySize.stripRadius, backgroundColor: p.tint };
  const half = p.coin ? p.size / 2 : paySize.strip.height / 2;
  return <Animated.View testID="celebration-particle" pointerEvents="none" style={[styles.particle, { marginLeft: -half, marginTop: -half }, shape, style]} />;
}

/**
 * The full-screen moment that greets a confirmed purchase. It marks nothing itself: the
 * caller records the purchase as celebrated in both handlers and hides it.
 */
export function Celebration({ visible, coins, bonus, vipUntil, onDone, onWatch }: CelebrationProps) {
  const { width, height } = useWindowDimensions();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const reduce = useReduceMotion();
  const total = coins + bonus;
  const [shown, setShown] = useState(0);
  const flood = useSharedValue(0);
  const badge = useSharedValue(0);
  const text = useSharedValue(0);
  const button = useSharedValue(0);
  const particles = useSharedValue(0);

  useEffect(() => {
    // nothing moves or pulses before the setting is known: starting with motion and then
    // learning it is off would pulse twice and fling the particles it should not draw
    if (!visible || reduce === undefined) return;
    void Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
    if (reduce) {
      flood.value = 1;
      badge.value = 1;
      text.value = 1;
      button.value = 1;
      return;
    }
    for (const v of [flood, badge, text, button, particles]) v.value = 0;
    flood.value = withTiming(1, TIMING.flood);
    badge.value = withDelay(TIMING.badge.delay, withSpring(1, TIMING.badge.spring));
    text.value = withDelay(TIMING.text.delay, withTiming(1, { duration: TIMING.text.duration }));
    button.value = withDelay(TIMING.button.delay, withTiming(1, { duration: TIMING.button.duration }));
    particles.value = withDelay(TIMING.particles.delay, withTiming(1, { duration: TIMING.particles.duration, easing: TIMING.particles.easing }));

    const start = Date.now() + TIMING.countDelay;
    let frame = 0;
    const step = () => {
      const t = Math.min(1, Math.max(0, (Date.now() - start) / TIMING.countDuration));
      setShown(countedAt(total, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [visible, total, reduce, flood, badge, text, button, particles]);

  const diameter = 2.2 * Math.hypot(width, height);
  const originX = width / 2;
  const originY = height * 0.38;
  const floodStyle = useAnimatedStyle(() => ({ transform: [{ scale: flood.value }] }));
  const badgeStyle = useAnimatedStyle(() => ({
    opacity: Math.min(1, badge.value * 2),
    transform: [{ scale: badge.value }, { rotate: `${(1 - badge.value) * -paySize.tilt}deg` }],
  }));
  const textStyle = useAnimatedStyle(() => ({ opacity: text.value, transform: [{ translateY: (1 - text.value) * paySize.rise }] }));
  const buttonStyle = useAnimatedStyle(() => ({ opacity: button.value, transform: [{ translateY: (1 - button.value) * paySize.rise }] }));

  const label = vipUntil
    ? `You're VIP until ${formatVipUntil(vipUntil)}. Tap to see your receipt.`
    : `Coins added: ${formatCoins(total)}. Tap to see your receipt.`;
  const badgeTop = height * 0.3;

  return (
    <Modal visible={visible} transparent animationType="none" statusBarTranslucent onRequestClose={onDone}>
      <View testID="celebration" style={styles.overlay}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityRole="button" accessibilityLabel={label} onPress={onDone} />
        <Animated.View
          pointerEvents="none"
          style={[styles.flood, { width: diameter, height: diameter, borderRadius: diameter / 2, left: originX - diameter / 2, top: originY - diameter / 2 }, floodStyle]}
        />
        {reduce !== false ? null : (
          <View pointerEvents="none" style={[styles.origin, { left: originX, top: originY }]}>
            {CELEBRATION_PARTICLES.map((p, i) => (
              <ParticleView key={i} p={p} progress={particles} />
            ))}
          </View>
        )}
        <Animated.View pointerEvents="none" style={[styles.badge, { top: badgeTop, left: width / 2 - paySize.celebrationBadge / 2 }, badgeStyle]}>
          <Icon name={vipUntil ? "crown" : "check"} filled={Boolean(vipUntil)} size={paySize.celebrationIcon} strokeWidth={paySize.celebrationStroke} color={celebrationColor.flood} />
        </Animated.View>
        <Animated.View pointerEvents="none" style={[styles.textBlock, { top: badgeTop + paySize.celebrationBadge + space[6] }, textStyle]}>
          {vipUntil ? (
            <>
              <Text style={styles.headline}>You&apos;re VIP!</Text>
              <Text style={styles.big}>VIP</Text>
              <Text style={styles.third}>{`Every episode is unlocked until ${formatVipUntil(vipUntil)}.`}</Text>
            </>
          ) : (
            <>
              <Text style={styles.headline}>Coins added!</Text>
              <Text style={[styles.big, styles.digits]}>{`+${formatCoins(reduce ? total : shown)}`}</Text>
              <Text style={styles.third}>{`${formatCoins(coins)} coins${bonus !== 0 ? ` + ${formatCoins(bonus)} bonus` : ""}`}</Text>
            </>
          )}
        </Animated.View>
        <Animated.View pointerEvents="box-none" style={[styles.buttonBlock, { bottom: bottomInset + space[8] }, buttonStyle]}>
          <Button label="Start watching" onPress={onWatch} style={styles.watch} />
          <Text variant="label" pointerEvents="none" style={styles.hint}>
            Tap anywhere to see your receipt
          </Text>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: color.bg, overflow: "hidden" },
  flood: { position: "absolute", backgroundColor: celebrationColor.flood },
  origin: { position: "absolute", width: 0, height: 0 },
  particle: { position: "absolute", left: 0, top: 0 },
  badge: {
    position: "absolute",
    width: paySize.celebrationBadge,
    height: paySize.celebrationBadge,
    borderRadius: radius.full,
    backgroundColor: color.bg,
    alignItems: "center",
    justifyContent: "center",
  },
  textBlock: { position: "absolute", left: space[6], right: space[6], alignItems: "center", gap: space[1] },
  headline: { fontFamily: FONT_FACES.PlusJakartaSans["800"], ...celebrationType.headline, color: color.bg, textAlign: "center" },
  big: { fontFamily: FONT_FACES.PlusJakartaSans["800"], ...celebrationType.big, color: color.bg, textAlign: "center" },
  digits: { fontVariant: ["tabular-nums"] },
  third: { ...typeStyle("bodyStrong"), color: celebrationColor.ink, textAlign: "center" },
  buttonBlock: { position: "absolute", left: space[6], right: space[6], gap: space[3], alignItems: "stretch" },
  watch: { backgroundColor: color.bg },
  hint: { color: celebrationColor.ink, textAlign: "center" },
});
