import { LinearGradient } from "expo-linear-gradient";
import { router } from "expo-router";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { useCanBuy } from "@/coins/age";
import { payColor, paySize } from "@/coins/theme";
import { formatVipUntil, hasVip, useVip, useVipPlans, vipDaysLeft, vipForSale } from "@/coins/vip";
import { formatCedis } from "@/data/format";
import { useVipNotify } from "@/data/profile";
import { Button, color, Icon, radius, size, space, Text } from "@/ui";

const DAY_MS = 86_400_000;

/** The bar of a running pass: days left against the pass's length (or the days left, when longer). */
export function vipBar(until: string, started: string | undefined, now: number = Date.now()) {
  const left = vipDaysLeft(until, now);
  const length = started ? Math.ceil((Date.parse(until) - Date.parse(started)) / DAY_MS) : left;
  const max = Math.max(left, length);
  return { left, max, percent: Math.min(100, (left / max) * 100) };
}

export const daysText = (n: number) => `${n} ${n === 1 ? "day" : "days"}`;

function Card({ children }: { children: ReactNode }) {
  return (
    <LinearGradient testID="vip-card" colors={payColor.vipCard} style={styles.card}>
      {children}
    </LinearGradient>
  );
}

function Title({ children, right }: { children: ReactNode; right?: ReactNode }) {
  return (
    <View style={styles.title}>
      <View style={styles.titleLeft}>{children}</View>
      {right}
    </View>
  );
}

/** The Profile tab's VIP block: the running pass, the offer, the adults-only note, or "Coming soon". */
export function VipCard() {
  const vip = useVip();
  const plans = useVipPlans();
  const canBuy = useCanBuy();
  const notify = useVipNotify();
  const status = vip.data;

  if (hasVip(status)) {
    const bar = vipBar(status.until, status.started);
    return (
      <Card>
        <Title
          right={
            <Text variant="label" tone="gold">
              {`${daysText(bar.left)} left`}
            </Text>
          }
        >
          <Icon name="crown" filled color={color.accent.gold} />
          <Text variant="h3" tone="gold">
            VIP is on
          </Text>
        </Title>
        <View
          accessible
          accessibilityRole="progressbar"
          // aria-* rather than accessibilityValue: the web renderer reads only these
          aria-valuemin={0}
          aria-valuemax={bar.max}
          aria-valuenow={bar.left}
          style={styles.track}
        >
          <View testID="vip-bar-fill" style={[styles.fill, { width: `${bar.percent}%` }]} />
        </View>
        <Text tone="secondary">{`Every episode is unlocked until ${formatVipUntil(status.until)}.`}</Text>
        {vipForSale && canBuy !== false ? (
          <Pressable accessibilityRole="button" onPress={() => router.push("/wallet/vip")} style={styles.outlined}>
            <Icon name="plus" size={paySize.noteIcon} color={color.accent.gold} />
            <Text variant="label" tone="gold">
              Add more days
            </Text>
          </Pressable>
        ) : null}
      </Card>
    );
  }

  if (vipForSale && canBuy === false) {
    return (
      <Card>
        <Title>
          <Icon name="crown" color={color.accent.gold} />
          <Text variant="h3" tone="gold">
            VIP
          </Text>
        </Title>
        <Text tone="secondary">VIP is for 18 and over.</Text>
      </Card>
    );
  }

  if (vipForSale) {
    const first = plans.data?.[0];
    return (
      <Card>
        <Title>
          <Icon name="crown" color={color.accent.gold} />
          <Text variant="h3" tone="gold">
            VIP
          </Text>
        </Title>
        <Text tone="secondary">
          {`Every episode unlocked and the best video quality${first ? `, from ${formatCedis(first.pricePesewas)} for ${first.days} days` : ""}.`}
        </Text>
        <Button label="Get VIP" variant="gold" size="medium" onPress={() => router.push("/wallet/vip")} />
      </Card>
    );
  }

  return (
    <Card>
      <Title
        right={
          <View style={styles.soon}>
            <Text variant="micro" tone="onGold">
              Coming soon
            </Text>
          </View>
        }
      >
        <Text variant="h3" tone="gold">
          VIP
        </Text>
      </Title>
      <Text tone="secondary">Every episode unlocked and the best video quality. We&apos;ll tell you the day it opens.</Text>
      <Pressable
        accessibilityRole="switch"
        accessibilityState={{ checked: notify.on }}
        aria-checked={notify.on}
        onPress={() => notify.set.mutate(!notify.on)}
        style={[styles.outlined, notify.on && styles.outlinedOn]}
      >
        <Icon name={notify.on ? "check" : "bell"} size={paySize.noteIcon} color={color.accent.gold} />
        <Text variant="label" tone="gold">
          {notify.on ? "We'll notify you" : "Notify me"}
        </Text>
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, borderWidth: size.hairline, borderColor: payColor.goldBorder, padding: space[4], gap: space[3] },
  title: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: space[2] },
  titleLeft: { flexDirection: "row", alignItems: "center", gap: space[2] },
  track: { height: paySize.vipBar, borderRadius: radius.full, backgroundColor: color.track, overflow: "hidden" },
  fill: { height: "100%", backgroundColor: color.accent.gold },
  outlined: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: space[2],
    minHeight: size.tapTarget,
    borderRadius: radius.full,
    borderWidth: size.hairline,
    borderColor: color.accent.gold,
  },
  outlinedOn: { backgroundColor: color.accent.goldSoft },
  soon: { backgroundColor: color.accent.gold, borderRadius: radius.sm, paddingHorizontal: space[2], paddingVertical: space[1] / 2 },
});
