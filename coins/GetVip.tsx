import { LinearGradient } from "expo-linear-gradient";
import { useLocalSearchParams } from "expo-router";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useCanBuy } from "@/coins/age";
import { BuyBlocked } from "@/coins/BuyBlocked";
import { MomoSheet } from "@/coins/MomoSheet";
import { payColor, paySize } from "@/coins/theme";
import type { VipPlan } from "@/coins/vip";
import { formatVipUntil, hasVip, passName, useVip, useVipPlans, vipDaysLeft, vipForSale } from "@/coins/vip";
import { daysText } from "@/coins/VipCard";
import { formatCedis } from "@/data/format";
import { firstParam, goBack } from "@/data/navigation";
import { BackButton, Button, color, ErrorState, Icon, radius, size, Skeleton, space, Text } from "@/ui";

export const VIP_PERKS = [
  "Every episode unlocked, no coins needed",
  "Best video quality, even with Data saver on",
  "Your coins stay in your wallet for later",
] as const;

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/** A pass's price per day in whole pesewas, and its saving in percent against the weekly pass. */
export function planFigures(plan: VipPlan, weekly: VipPlan | undefined) {
  const perDay = roundHalfUp(plan.pricePesewas / plan.days);
  const saving = weekly && plan.days > 7 ? roundHalfUp((1 - plan.pricePesewas / plan.days / (weekly.pricePesewas / 7)) * 100) : 0;
  return { perDay, saving };
}

/** The selected pass, or the last one when nothing (or a pass no longer on sale) is selected. */
export function chosenPlan(plans: readonly VipPlan[], selectedId: string | undefined): VipPlan | undefined {
  return plans.find((p) => p.id === selectedId) ?? plans[plans.length - 1];
}

function PlanRow({ plan, weekly, checked, onPress }: { plan: VipPlan; weekly: VipPlan | undefined; checked: boolean; onPress: () => void }) {
  const { perDay, saving } = planFigures(plan, weekly);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${plan.name}, ${plan.days} days, ${formatCedis(plan.pricePesewas)}`}
      aria-checked={checked}
      accessibilityState={{ checked }}
      onPress={onPress}
      style={[styles.plan, checked && styles.planChecked]}
    >
      <View style={[styles.radio, checked && styles.radioChecked]}>{checked ? <View style={styles.radioDot} /> : null}</View>
      <View style={styles.grow}>
        <View style={styles.planName}>
          <Text variant="bodyStrong">{plan.name}</Text>
          {saving > 0 ? (
            <View style={styles.save}>
              <Text variant="micro" tone="onGold">{`Save ${saving}%`}</Text>
            </View>
          ) : null}
        </View>
        <Text variant="caption" tone="secondary">{`${plan.days} days · ${formatCedis(perDay)} a day`}</Text>
      </View>
      <Text variant="h3">{formatCedis(plan.pricePesewas)}</Text>
    </Pressable>
  );
}

/** The VIP passes on sale, with their price per day and saving, paid for with mobile money. */
export default function GetVip() {
  const params = useLocalSearchParams<{ plan?: string | string[] }>();
  const insets = useSafeAreaInsets();
  const plans = useVipPlans();
  const vip = useVip();
  const canBuy = useCanBuy();
  const [selectedId, setSelectedId] = useState(() => firstParam(params.plan));
  const [paying, setPaying] = useState(false);

  const list = plans.data ?? [];
  const chosen = chosenPlan(list, selectedId);
  const weekly = list.find((p) => p.days === 7);
  const until = hasVip(vip.data) ? vip.data.until : undefined;

  let body;
  if (canBuy === false) {
    body = <BuyBlocked />;
  } else if (!vipForSale) {
    body = <Text tone="secondary">VIP isn&apos;t available in this version of the app yet.</Text>;
  } else if (plans.isError) {
    body = <ErrorState onRetry={() => void plans.refetch()} />;
  } else if (plans.data) {
    body = (
      <View style={styles.body}>
        <View accessibilityRole="radiogroup" accessibilityLabel="VIP passes" style={styles.plans}>
          {list.map((p) => (
            <PlanRow key={p.id} plan={p} weekly={weekly} checked={p.id === chosen?.id} onPress={() => setSelectedId(p.id)} />
          ))}
        </View>
        {chosen ? (
          <Button label={`${until ? "Add" : "Get"} ${passName(chosen.name)} for ${formatCedis(chosen.pricePesewas)}`} onPress={() => setPaying(true)} />
        ) : null}
        <View style={styles.notes}>
          {["Pay once with Mobile Money. It doesn't renew by itself.", "Buy again any time to add more days.", "Episodes you rent or unlock with coins stay yours."].map(
            (note) => (
              <Text key={note} variant="caption" tone="secondary">{`• ${note}`}</Text>
            ),
          )}
        </View>
      </View>
    );
  } else {
    body = <Skeleton style={styles.skeleton} />;
  }

  return (
    <View testID="vip-screen" style={styles.screen}>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + space[2], paddingBottom: insets.bottom + space[6] }]}>
        <View style={styles.header}>
          <BackButton onPress={() => goBack("/")} />
          <Text variant="h1" accessibilityRole="header">
            {until ? "Add VIP days" : "Get VIP"}
          </Text>
        </View>
        <LinearGradient colors={payColor.vipCard} style={styles.hero}>
          <View style={styles.badge}>
            <Icon name="crown" size={paySize.noteIcon} color={color.text.onGold} />
            <Text variant="micro" tone="onGold">
              VIP
            </Text>
          </View>
          <Text variant="h2">{until ? `VIP until ${formatVipUntil(until)}` : "Watch everything"}</Text>
          {until ? <Text tone="gold">{`${daysText(vipDaysLeft(until))} left. A new pass starts when this one ends.`}</Text> : null}
          {VIP_PERKS.map((perk) => (
            <View key={perk} style={styles.perk}>
              <Icon name="check" size={paySize.noteIcon} color={color.accent.gold} />
              <Text>{perk}</Text>
            </View>
          ))}
        </LinearGradient>
        {body}
      </ScrollView>
      <MomoSheet plan={chosen} visible={paying} onClose={() => setPaying(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  content: { paddingHorizontal: space[4], gap: space[5] },
  header: { flexDirection: "row", alignItems: "center", gap: space[3] },
  hero: { borderRadius: radius.lg, borderWidth: size.hairline, borderColor: payColor.goldBorder, padding: space[5], gap: space[3] },
  badge: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    gap: space[1],
    backgroundColor: color.accent.gold,
    borderRadius: radius.full,
    paddingHorizontal: space[3],
    paddingVertical: space[1],
  },
  perk: { flexDirection: "row", alignItems: "center", gap: space[2] },
  body: { gap: space[4] },
  plans: { gap: space[3] },
  plan: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: color.border,
    backgroundColor: color.surface[1],
  },
  planChecked: { borderColor: color.accent.gold, backgroundColor: color.accent.goldSoft },
  radio: {
    width: paySize.radioDot,
    height: paySize.radioDot,
    borderRadius: radius.full,
    borderWidth: paySize.border,
    borderColor: color.text.tertiary,
    alignItems: "center",
    justifyContent: "center",
  },
  radioChecked: { borderColor: color.accent.gold },
  radioDot: { width: paySize.radioInner, height: paySize.radioInner, borderRadius: radius.full, backgroundColor: color.accent.gold },
  grow: { flex: 1, gap: space[1] },
  planName: { flexDirection: "row", alignItems: "center", gap: space[2] },
  save: { backgroundColor: color.accent.gold, borderRadius: radius.sm, paddingHorizontal: space[2], paddingVertical: space[1] / 2 },
  notes: { gap: space[1] },
  skeleton: { height: paySize.plansSkeleton },
});
