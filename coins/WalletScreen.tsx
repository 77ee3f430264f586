import { router } from "expo-router";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ProtectCoinsBanner } from "@/coins/ProtectCoins";
import type { CoinTransaction } from "@/data/coins";
import { useTransactions, useWallet } from "@/data/coins";
import { formatCoins, formatShortDate, formatWhen } from "@/data/format";
import { goBack } from "@/data/navigation";
import {
  BackButton,
  Button,
  Chip,
  CoinIcon,
  EmptyState,
  ErrorState,
  Icon,
  SectionTitle,
  Skeleton,
  Text,
  color,
  radius,
  size,
  space,
} from "@/ui";

export type HistoryFilter = "all" | "topups" | "spent" | "rewards";

export const HISTORY_FILTERS = [
  { key: "all", label: "All", keeps: () => true },
  { key: "topups", label: "Top-ups", keeps: (type: string) => type === "purchase" },
  { key: "spent", label: "Spent", keeps: (type: string) => type === "unlock" || type === "rental" },
  {
    key: "rewards",
    label: "Rewards",
    keeps: (type: string) => type.startsWith("reward") || type === "referral" || type === "promo",
  },
] as const satisfies readonly { key: HistoryFilter; label: string; keeps: (type: string) => boolean }[];

const BALANCE_SKELETON = { height: 38, width: "60%" } as const;
const HISTORY_SKELETON = 200;
const TOTAL_COIN = 28;
const HIDDEN_BALANCE = "••••";
const HIDDEN_ROW = "••";
/** The minus sign, not a hyphen, before a spent amount. */
const MINUS = "\u2212";

export function keepsEntry(filter: HistoryFilter, entry: Pick<CoinTransaction, "type">): boolean {
  return HISTORY_FILTERS.find((f) => f.key === filter)?.keeps(entry.type) ?? true;
}

/** The row's title. An entry whose episode the viewer can no longer see still gets one. */
export function transactionTitle(entry: CoinTransaction): string {
  const episode =
    entry.seriesTitle !== null && entry.episodeNumber !== null ? `${entry.seriesTitle} EP ${entry.episodeNumber}` : "an episode";
  switch (entry.type) {
    case "purchase":
      return "Bought coins";
    case "unlock":
      return `Unlocked ${episode}`;
    case "rental":
      return `Rented ${episode}`;
    case "reward_checkin":
      return "Daily check-in";
    case "reward_ad":
      return "Watched an ad";
    case "reward_task":
      return "Task reward";
    case "referral":
      return "Referral reward";
    case "promo":
      return "Promotion";
    case "expiry":
      return "Bonus coins expired";
    case "refund":
      return `Refund for ${episode}`;
    case "reversal":
      return "Payment reversed";
    default:
      return "Adjustment";
  }
}

export type RowAmount = { text: string; tone: "primary" | "gold" | "success" };

/** The amount at the row's end: signed, hidden on request, marked bonus for a bonus-only gain. */
export function transactionAmount(entry: CoinTransaction, hidden: boolean): RowAmount {
  const sum = entry.paidDelta + entry.bonusDelta;
  const bonusOnly = entry.paidDelta === 0 && entry.bonusDelta !== 0;
  // An entry that adds up to nothing carries no sign.
  const sign = sum > 0 ? "+" : sum < 0 ? MINUS : "";
  const figure = hidden ? HIDDEN_ROW : formatCoins(Math.abs(sum));
  const text = `${sign}${figure}${bonusOnly && sum > 0 ? " bonus" : ""}`;
  return { text, tone: sum < 0 ? "primary" : bonusOnly ? "gold" : "success" };
}

export function TransactionRow({ entry, hidden }: { entry: CoinTransaction; hidden: boolean }) {
  const amount = transactionAmount(entry, hidden);
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text variant="bodyStrong" numberOfLines={1}>
          {transactionTitle(entry)}
        </Text>
        <Text variant="caption" tone="secondary">
          {formatWhen(entry.createdAt)}
        </Text>
      </View>
      <Text variant="bodyStrong" tone={amount.tone}>
        {amount.text}
      </Text>
    </View>
  );
}

function BalanceCard({ hidden, onToggleHidden }: { hidden: boolean; onToggleHidden: () => void }) {
  const wallet = useWallet();
  if (wallet.isError) return <ErrorState onRetry={() => void wallet.refetch()} />;
  const data = wallet.data;
  const shown = (n: number | undefined) => (n === undefined ? "–" : hidden ? HIDDEN_BALANCE : formatCoins(n));
  const expiry = data?.nextBonusExpiry ? `Some expire ${formatShortDate(data.nextBonusExpiry)}` : "None expiring";
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        <Text variant="label" tone="secondary" style={styles.grow}>
          Total balance
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hidden ? "Show balance" : "Hide balance"}
          onPress={onToggleHidden}
          hitSlop={space[2]}
          style={styles.hide}
        >
          <Icon name={hidden ? "eye-off" : "eye"} color={color.text.secondary} />
        </Pressable>
      </View>
      {data ? (
        <View style={styles.total}>
          <CoinIcon size={TOTAL_COIN} />
          <Text variant="display">{`${shown(data.total)} coins`}</Text>
        </View>
      ) : (
        <Skeleton style={BALANCE_SKELETON} />
      )}
      <View style={styles.split}>
        <View style={styles.tile}>
          <Text variant="caption" tone="secondary">
            Purchased
          </Text>
          <Text variant="h3">{shown(data?.paid)}</Text>
          <Text variant="caption" tone="tertiary">
            Never expire
          </Text>
        </View>
        <View style={styles.tile}>
          <Text variant="caption" tone="secondary">
            Bonus
          </Text>
          <Text variant="h3" tone="gold">
            {shown(data?.bonus)}
          </Text>
          <Text variant="caption" tone="tertiary">
            {expiry}
          </Text>
        </View>
      </View>
      <Button label="Get coins" variant="gold" onPress={() => router.push({ pathname: "/wallet/store", params: { from: "wallet" } })} />
    </View>
  );
}

function History({ hidden }: { hidden: boolean }) {
  const history = useTransactions();
  const [filter, setFilter] = useState<HistoryFilter>("all");

  let body;
  if (history.isError) body = <ErrorState onRetry={() => void history.refetch()} />;
  else if (!history.data) body = <Skeleton style={styles.historySkeleton} />;
  else {
    const entries = history.data.filter((entry) => keepsEntry(filter, entry));
    body =
      entries.length === 0 ? (
        <EmptyState title="No activity yet" body="Coins you get and spend will show up here." />
      ) : (
        <View accessibilityRole="list" testID="history-list">
          {entries.map((entry) => (
            <TransactionRow key={entry.id} entry={entry} hidden={hidden} />
          ))}
        </View>
      );
  }

  return (
    <View style={styles.history}>
      <SectionTitle>History</SectionTitle>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {HISTORY_FILTERS.map((f) => (
          <Chip key={f.key} label={f.label} selected={filter === f.key} onPress={() => setFilter(f.key)} />
        ))}
      </ScrollView>
      {body}
    </View>
  );
}

/** The wallet: the balance with its split and next expiry, a way to the store, and the coin history. */
export default function WalletScreen() {
  const insets = useSafeAreaInsets();
  const [hidden, setHidden] = useState(false);
  return (
    <View testID="wallet-screen" style={styles.screen}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + space[2], paddingBottom: insets.bottom + space[6] }]}
      >
        <View style={styles.header}>
          <BackButton onPress={() => goBack("/")} />
          <Text variant="h1" accessibilityRole="header">
            Wallet
          </Text>
        </View>
        <ProtectCoinsBanner />
        <BalanceCard hidden={hidden} onToggleHidden={() => setHidden((h) => !h)} />
        <History hidden={hidden} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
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
  cardTop: { flexDirection: "row", alignItems: "center" },
  hide: { width: size.tapTarget, height: size.tapTarget, alignItems: "center", justifyContent: "center" },
  total: { flexDirection: "row", alignItems: "center", gap: space[2] },
  split: { flexDirection: "row", gap: space[3] },
  tile: { flex: 1, gap: space[1], padding: space[3], borderRadius: radius.md, backgroundColor: color.surface[2] },
  history: { gap: space[3] },
  chips: { gap: space[2] },
  historySkeleton: { height: HISTORY_SKELETON },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    paddingVertical: space[3],
    borderBottomWidth: size.hairline,
    borderBottomColor: color.surface[1],
  },
});
