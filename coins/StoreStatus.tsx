import { useQueryClient } from "@tanstack/react-query";
import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { Celebration } from "@/coins/LazyCelebration";
import { markCelebrated, shouldCelebrate } from "@/coins/celebrated";
import { ProtectCoinsCard } from "@/coins/ProtectCoins";
import { ReceiptBadge, ReceiptCard, ReceiptRow } from "@/coins/Receipt";
import { storeLabel, useStorePayment } from "@/coins/storeBilling";
import { payColor, paySize } from "@/coins/theme";
import { useWallet } from "@/data/coins";
import { formatCedis, formatCoins, formatWhen } from "@/data/format";
import { firstParam, goBack } from "@/data/navigation";
import { Button, CoinIcon, color, Icon, space, Text } from "@/ui";

const asNumber = (v: string | undefined): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** "1,200 + 300 bonus coins", from the pack's figures handed over by the coin store. */
export function coinsText(coins: number, bonus: number): string {
  return `${formatCoins(coins)}${bonus !== 0 ? ` + ${formatCoins(bonus)} bonus` : ""} coins`;
}

/** An app-store purchase from the store's answer until the backend has credited its coins. */
export default function StoreStatus() {
  const params = useLocalSearchParams<{ tx?: string; pending?: string; coins?: string; bonus?: string; price?: string }>();
  const tx = firstParam(params.tx) ?? "";
  const pending = Boolean(firstParam(params.pending));
  const price = firstParam(params.price);
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  const poll = useStorePayment(pending ? undefined : tx);
  const wallet = useWallet();
  const [celebrationDone, setCelebrationDone] = useState(false);
  const payment = poll.data?.payment ?? null;
  const credited = payment?.status === "successful";
  const wasCredited = useRef(false);
  const coins = coinsText(asNumber(firstParam(params.coins)), asNumber(firstParam(params.bonus)));
  const ofPrice = price ? ` of ${price}` : "";

  useEffect(() => {
    if (credited && !wasCredited.current) void client.invalidateQueries();
    wasCredited.current = credited;
  }, [credited, client]);

  const done = () => {
    markCelebrated(tx);
    setCelebrationDone(true);
  };

  let body: ReactNode;
  let button: { label: string; variant: "primary" | "secondary" };
  if (pending) {
    button = { label: "OK", variant: "primary" };
    body = (
      <>
        <ReceiptBadge background={color.accent.goldSoft}>
          <Icon name="clock" size={paySize.receiptCheck} color={color.accent.gold} />
        </ReceiptBadge>
        <Text variant="h1" accessibilityRole="header">
          Payment pending
        </Text>
        <Text tone="secondary" style={styles.centred}>
          {`${storeLabel} is still waiting for your payment${ofPrice}. If your phone asked you to approve it, do that now.`}
        </Text>
        <Text variant="caption" tone="tertiary" style={styles.centred}>
          {`Your ${coins} are added by themselves once ${storeLabel} confirms.`}
        </Text>
      </>
    );
  } else if (payment && credited) {
    button = { label: "Done", variant: "primary" };
    body = (
      <>
        <ReceiptBadge background={payColor.successSoft}>
          <Icon name="check" size={paySize.receiptCheck} color={color.status.success} strokeWidth={paySize.celebrationStroke} />
        </ReceiptBadge>
        <Text variant="h1" accessibilityRole="header">
          Coins added
        </Text>
        <ReceiptCard>
          <ReceiptRow label="Coins added">
            <CoinIcon size={paySize.noteIcon} />
            <Text variant="bodyStrong">{formatCoins(payment.paid_coins)}</Text>
            {payment.bonus_coins !== 0 ? (
              <Text variant="bodyStrong" tone="gold">{` +${formatCoins(payment.bonus_coins)} bonus`}</Text>
            ) : null}
          </ReceiptRow>
          <ReceiptRow label="Paid">
            <Text variant="bodyStrong">{price ?? formatCedis(payment.amount_pesewas)}</Text>
          </ReceiptRow>
          <ReceiptRow label="Paid with">
            <Text variant="bodyStrong">{storeLabel}</Text>
          </ReceiptRow>
          {wallet.data ? (
            <ReceiptRow label="New balance">
              <Text variant="bodyStrong">{formatCoins(wallet.data.paid + wallet.data.bonus)}</Text>
            </ReceiptRow>
          ) : null}
          <ReceiptRow label="When">
            <Text variant="bodyStrong">{formatWhen(payment.created_at)}</Text>
          </ReceiptRow>
        </ReceiptCard>
        <Text variant="caption" tone="tertiary">{`Your ${storeLabel} receipt is in your email.`}</Text>
        <ProtectCoinsCard />
      </>
    );
  } else {
    button = { label: "Back to watching", variant: "secondary" };
    body = (
      <>
        <ActivityIndicator size="large" color={color.accent.gold} accessibilityLabel="Adding your coins" />
        <Text variant="h1" accessibilityRole="header">
          Adding your coins
        </Text>
        <Text tone="secondary" style={styles.centred}>
          {`${storeLabel} confirmed your payment${ofPrice}. We're adding ${coins} to your wallet.`}
        </Text>
        <Text variant="caption" tone="tertiary" style={styles.centred}>
          {poll.data?.slow
            ? `This is taking longer than usual. Your coins will appear in your wallet shortly. If they don't within a day, contact support with your ${storeLabel} receipt.`
            : "This usually takes a few seconds. You can leave this screen; the coins still arrive."}
        </Text>
      </>
    );
  }

  return (
    <View testID="store-status-screen" style={[styles.screen, { paddingTop: insets.top + space[4], paddingBottom: insets.bottom + space[4] }]}>
      <ScrollView contentContainerStyle={styles.content}>{body}</ScrollView>
      <Button label={button.label} variant={button.variant} onPress={() => goBack("/")} />
      {payment ? (
        <Celebration
          visible={credited && !celebrationDone && tx !== "" && shouldCelebrate(tx)}
          coins={payment.paid_coins}
          bonus={payment.bonus_coins}
          onDone={done}
          onWatch={() => {
            done();
            router.replace("/");
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg, paddingHorizontal: space[4], gap: space[4] },
  content: { flexGrow: 1, justifyContent: "center", alignItems: "center", gap: space[4], paddingVertical: space[4] },
  centred: { textAlign: "center" },
});
