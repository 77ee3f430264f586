import { useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { CheckinStatus } from "@/data/coins";
import { todaysReward, useCheckin, useClaimCheckin, useWallet } from "@/data/coins";
import { formatCoins } from "@/data/format";
import type { IconName } from "@/ui";
import { Button, CoinIcon, CoinPill, ErrorState, Icon, SectionTitle, Skeleton, Text, color, radius, size, space } from "@/ui";
import { TAB_BAR_SPACE } from "@/ui/tabs/GlassTabBar";

const DAY_TILE_HEIGHT = 84;

const SUSPENDED = "This account is suspended, so it can't collect rewards. Contact support for help.";
const CLAIM_FAILED = "We couldn't check you in. Check your connection and try again.";
const ALREADY_CLAIMED = "You've already checked in today.";

export type CheckinDay = { day: number; coins: number; done: boolean; today: boolean };

/** The days of the cycle as the strip draws them. */
export function checkinDays(status: CheckinStatus): CheckinDay[] {
  return status.rewards.map((coins, i) => {
    const day = i + 1;
    const done = day < status.streak_day || (day === status.streak_day && status.claimed_today);
    return { day, coins, done, today: day === status.streak_day && !status.claimed_today };
  });
}

/**
 * What the claim's answer tells the viewer: the coins the backend says it added or, when
 * it names none, the reward the button offered as it was pressed.
 */
export function claimOutcome(answer: { status: string; coins?: number }, offered: number): string {
  if (answer.status !== "claimed") return ALREADY_CLAIMED;
  return `+${formatCoins(answer.coins ?? offered)} bonus coins added to your wallet.`;
}

export function claimFailure(error: unknown): string {
  return error instanceof Error && error.message.includes("account_suspended") ? SUSPENDED : CLAIM_FAILED;
}

const WAYS_TO_EARN = [
  { icon: "video", title: "Watch a short ad", body: "Up to 7 a day" },
  { icon: "invite", title: "Invite a friend", body: "You both get coins after their first top-up" },
] as const satisfies readonly { icon: IconName; title: string; body: string }[];

/** One way to earn that is not open yet; not pressable. */
export function ComingSoon({ icon, title, body }: { icon: IconName; title: string; body: string }) {
  return (
    <View style={styles.way}>
      <View style={styles.wayIcon}>
        <Icon name={icon} color={color.accent.gold} />
      </View>
      <View style={styles.grow}>
        <Text variant="bodyStrong">{title}</Text>
        <Text variant="caption" tone="secondary">
          {body}
        </Text>
      </View>
      <View style={styles.soonPill}>
        <Text variant="micro" tone="secondary">
          Coming soon
        </Text>
      </View>
    </View>
  );
}

function DayTile({ day }: { day: CheckinDay }) {
  const label = `Day ${day.day}, ${day.coins} coins${day.done ? ", claimed" : day.today ? ", today" : ""}`;
  const tone = day.done ? "tertiary" : "primary";
  return (
    <View accessible accessibilityLabel={label} style={[styles.tile, day.today && styles.tileToday]}>
      <Text variant="caption" tone={tone}>{`Day ${day.day}`}</Text>
      <CoinIcon size={size.coinPillIcon} />
      <Text variant="label" tone={day.done ? "tertiary" : day.today ? "gold" : "primary"}>
        {day.done ? "Done" : `+${formatCoins(day.coins)}`}
      </Text>
    </View>
  );
}

/** The Rewards tab: the daily check-in, and the ways to earn that are still to come. */
export default function Rewards() {
  const insets = useSafeAreaInsets();
  const checkin = useCheckin();
  const wallet = useWallet();
  const claim = useClaimCheckin();
  const [result, setResult] = useState<string | null>(null);

  const status = checkin.data;
  const reward = status ? todaysReward(status) : 0;

  // Set at the press, before the next draw can show the button busy: a second press would
  // be answered "already checked in" over the first claim's coins.
  const claiming = useRef(false);
  const handleClaim = () => {
    if (claiming.current) return;
    claiming.current = true;
    setResult(null);
    const offered = reward;
    claim.mutate(undefined, {
      onSuccess: (answer) => setResult(claimOutcome(answer, offered)),
      onError: (error) => setResult(claimFailure(error)),
      onSettled: () => {
        claiming.current = false;
      },
    });
  };

  if (checkin.isError) {
    return (
      <View testID="rewards-screen" style={[styles.screen, styles.centred, { paddingTop: insets.top }]}>
        <ErrorState onRetry={() => void checkin.refetch()} />
      </View>
    );
  }

  const claimed = status?.claimed_today ?? false;
  return (
    <View testID="rewards-screen" style={styles.screen}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + space[3], paddingBottom: insets.bottom + TAB_BAR_SPACE + space[6] },
        ]}
      >
        <View style={styles.header}>
          <Text variant="h1" accessibilityRole="header" style={styles.grow}>
            Rewards
          </Text>
          <CoinPill coins={wallet.data?.total} />
        </View>

        <View style={styles.card}>
          <View style={styles.cardTitle}>
            <Text variant="h3">Daily check-in</Text>
            <Text variant="caption" tone="secondary">
              {status
                ? `Day ${status.streak_day} of ${status.rewards.length}. Check in every day for bigger rewards; missing a day starts again at day 1.`
                : " "}
            </Text>
          </View>
          {status ? (
            <View accessibilityRole="list" style={styles.strip}>
              {checkinDays(status).map((day) => (
                <DayTile key={day.day} day={day} />
              ))}
            </View>
          ) : (
            <Skeleton style={styles.stripPlaceholder} />
          )}
          <Button
            label={claimed ? "Checked in. Back tomorrow" : `Check in for +${formatCoins(reward)} coins`}
            variant="gold"
            disabled={!status || claimed}
            loading={claim.isPending}
            onPress={handleClaim}
          />
          {result !== null ? (
            <Text tone="gold" accessibilityLiveRegion="polite" aria-live="polite" style={styles.centredText}>
              {result}
            </Text>
          ) : null}
          <Text variant="caption" tone="tertiary" style={styles.centredText}>
            Reward coins are bonus coins: they&apos;re spent first and expire after 30 days.
          </Text>
        </View>

        <SectionTitle>More ways to earn</SectionTitle>
        <View style={styles.ways}>
          {WAYS_TO_EARN.map((way) => (
            <ComingSoon key={way.title} {...way} />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  centred: { justifyContent: "center" },
  content: { paddingHorizontal: space[4], gap: space[5] },
  header: { flexDirection: "row", alignItems: "center", gap: space[3] },
  grow: { flex: 1 },
  card: {
    gap: space[4],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: color.border,
    backgroundColor: color.surface[1],
  },
  cardTitle: { gap: space[1] },
  strip: { flexDirection: "row", gap: space[1] + space[1] / 2 },
  tile: {
    flex: 1,
    height: DAY_TILE_HEIGHT,
    alignItems: "center",
    justifyContent: "center",
    gap: space[1],
    borderRadius: radius.md,
    borderWidth: size.hairline,
    borderColor: color.border,
    backgroundColor: color.surface[2],
  },
  tileToday: { backgroundColor: color.accent.goldSoft, borderColor: color.accent.gold },
  stripPlaceholder: { height: DAY_TILE_HEIGHT },
  centredText: { textAlign: "center" },
  ways: { gap: space[3] },
  way: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    padding: space[3],
    borderRadius: radius.lg,
    backgroundColor: color.surface[1],
  },
  wayIcon: {
    width: size.tapTarget,
    height: size.tapTarget,
    borderRadius: radius.md,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.accent.goldSoft,
  },
  soonPill: {
    paddingHorizontal: space[2],
    paddingVertical: space[1],
    borderRadius: radius.full,
    borderWidth: size.hairline,
    borderColor: color.border,
  },
});
