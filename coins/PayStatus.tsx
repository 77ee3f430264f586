import { useQueryClient } from "@tanstack/react-query";
import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { Celebration } from "@/coins/LazyCelebration";
import { markCelebrated, shouldCelebrate } from "@/coins/celebrated";
import { PaymentCode } from "@/coins/PaymentCode";
import type { PaymentRecord } from "@/coins/payments";
import { hasEnded, isVipPurchase, networkLabel, usePayment } from "@/coins/payments";
import { ProtectCoinsCard } from "@/coins/ProtectCoins";
import { ReceiptBadge, ReceiptCard, ReceiptRow } from "@/coins/Receipt";
import { storedIdSet } from "@/coins/storedIds";
import { payColor, paySize } from "@/coins/theme";
import { toWallet } from "@/coins/toWallet";
import { formatVipUntil, passName } from "@/coins/vip";
import { formatCedis, formatCoins, formatWhen } from "@/data/format";
import { track } from "@/data/telemetry";
import { firstParam } from "@/data/navigation";
import { Button, CoinIcon, color, ErrorState, Icon, space, Text } from "@/ui";

// payments whose outcome analytics has heard of: each is reported once, not once per visit
const reportedPayments = storedIdSet("finished_payments", 50);

/** The store or the VIP screen, wherever this payment was started; replaces this screen. */
function startAgain(row: PaymentRecord | undefined): void {
  router.replace(row && isVipPurchase(row) ? "/wallet/vip" : "/wallet/store");
}

function Receipt({ row }: { row: PaymentRecord }) {
  const plan = row.vipPlan;
  return (
    <View style={styles.outcome}>
      <ReceiptBadge background={payColor.successSoft}>
        <Icon name="check" size={paySize.receiptCheck} color={color.status.success} strokeWidth={paySize.celebrationStroke} />
      </ReceiptBadge>
      <Text variant="h1" accessibilityRole="header" style={styles.centred}>
        {plan ? "You're VIP" : "Payment received"}
      </Text>
      <ReceiptCard>
        {plan ? (
          <>
            <ReceiptRow label="Pass">
              <Icon name="crown" filled color={color.accent.gold} size={paySize.noteIcon} />
              <Text variant="bodyStrong">{`${passName(plan.name)} · ${plan.days} days`}</Text>
            </ReceiptRow>
            {row.vipUntil ? (
              <ReceiptRow label="VIP until">
                <Text variant="bodyStrong">{formatVipUntil(row.vipUntil)}</Text>
              </ReceiptRow>
            ) : null}
          </>
        ) : (
          <ReceiptRow label="Coins added">
            <CoinIcon size={paySize.noteIcon} />
            <Text variant="bodyStrong">{`${formatCoins(row.paid_coins)}${row.bonus_coins !== 0 ? ` + ${formatCoins(row.bonus_coins)} bonus` : ""}`}</Text>
          </ReceiptRow>
        )}
        <ReceiptRow label="Paid">
          <Text variant="bodyStrong">{formatCedis(row.amount_pesewas)}</Text>
        </ReceiptRow>
        <ReceiptRow label="From">
          <Text variant="bodyStrong">{`${networkLabel(row.momo_network)} •••• ${row.phone_last4 ?? ""}`}</Text>
        </ReceiptRow>
        <ReceiptRow label="When">
          <Text variant="bodyStrong">{formatWhen(row.created_at)}</Text>
        </ReceiptRow>
      </ReceiptCard>
      <ProtectCoinsCard />
    </View>
  );
}

function Wait({ row, confirmed }: { row: PaymentRecord | undefined; confirmed: boolean }) {
  return (
    <View style={styles.outcome}>
      {confirmed ? (
        <View style={styles.confirmed}>
          <Icon name="check" size={paySize.noteIcon} color={color.status.success} />
          <Text variant="label" tone="success">
            Code confirmed
          </Text>
        </View>
      ) : null}
      <ActivityIndicator size="large" color={color.accent.gold} accessibilityLabel="Waiting for approval" />
      <Text variant="h1" accessibilityRole="header" style={styles.centred}>
        Approve on your phone
      </Text>
      <Text tone="secondary" style={styles.centred}>
        {row
          ? `Check for the ${networkLabel(row.momo_network)} prompt on the phone ending ${row.phone_last4 ?? "••••"} and enter your PIN to pay ${formatCedis(row.amount_pesewas)}.`
          : "Starting your payment…"}
      </Text>
      <Text variant="caption" tone="tertiary" style={styles.centred}>
        No prompt? Dial your network&apos;s MoMo menu to approve pending payments. This screen updates by itself.
      </Text>
    </View>
  );
}

function Ended({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.outcome}>
      <Text variant="h1" accessibilityRole="header" style={styles.centred}>
        {title}
      </Text>
      <Text tone="secondary" style={styles.centred}>
        {body}
      </Text>
    </View>
  );
}

/** One mobile-money payment from its start to its outcome: the code, the wait, then the receipt or the failure. */
export default function PayStatus() {
  const params = useLocalSearchParams<{ paymentId?: string | string[]; code?: string | string[] }>();
  const paymentId = firstParam(params.paymentId) ?? "";
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  const payment = usePayment(paymentId);
  const [codeShown, setCodeShown] = useState(firstParam(params.code) === "1");
  const [codeConfirmed, setCodeConfirmed] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const reported = useRef(false);
  const lastStatus = useRef<string | undefined>(undefined);
  const row = payment.data;
  const status = row?.status;

  // a confirmed payment changes balances, packs, the first-purchase offer and VIP everywhere
  useEffect(() => {
    if (status === "successful" && lastStatus.current !== "successful") void client.invalidateQueries();
    lastStatus.current = status;
  }, [status, client]);

  useEffect(() => {
    if (!row || !hasEnded(row.status) || reported.current) return;
    reported.current = true;
    if (reportedPayments.has(paymentId)) return;
    reportedPayments.add(paymentId);
    track("payment_finished", {
      product: isVipPurchase(row) ? "vip" : "coins",
      result: row.status,
      seconds_to_result: Math.max(0, Math.round((Date.now() - Date.parse(row.created_at)) / 1000)),
    });
  }, [row, paymentId]);

  const celebrated = () => {
    markCelebrated(paymentId);
    setDismissed(true);
  };

  let body: ReactNode;
  if (payment.isError) {
    body = <ErrorState onRetry={() => void payment.refetch()} />;
  } else if (codeShown && (!row || !hasEnded(row.status))) {
    body = (
      <PaymentCode
        paymentId={paymentId}
        phoneLast4={row?.phone_last4 ?? null}
        amountPesewas={row?.amount_pesewas ?? null}
        onDone={() => {
          setCodeShown(false);
          setCodeConfirmed(true);
          // the code is spent: a reload opens on the wait, not on the code step again
          router.setParams({ code: undefined });
          void payment.refetch();
        }}
        onStartAgain={() => startAgain(row)}
      />
    );
  } else if (!row || !hasEnded(row.status)) {
    body = <Wait row={row} confirmed={codeConfirmed} />;
  } else if (row.status === "successful") {
    body = <Receipt row={row} />;
  } else if (row.status === "amount_mismatch") {
    body = (
      <Ended
        title="We're checking this payment"
        body="The amount we received didn't match. Our team will sort it out. Contact support if this isn't sorted within a day."
      />
    );
  } else {
    body = <Ended title="Payment didn't go through" body={row.failure_reason ?? "You haven't been charged. Try again."} />;
  }

  const ended = !payment.isError && row !== undefined && hasEnded(row.status);
  return (
    <View testID="pay-status-screen" style={[styles.screen, { paddingTop: insets.top + space[4], paddingBottom: insets.bottom + space[4] }]}>
      <ScrollView contentContainerStyle={styles.content}>{body}</ScrollView>
      {ended ? (
        <View style={styles.buttons}>
          {row.status === "failed" ? <Button label="Try again" onPress={() => startAgain(row)} /> : null}
          <Button label="Done" variant={row.status === "failed" ? "secondary" : "primary"} onPress={toWallet} />
        </View>
      ) : null}
      {row && !payment.isError ? (
        <Celebration
          visible={row.status === "successful" && !dismissed && shouldCelebrate(paymentId)}
          coins={row.paid_coins}
          bonus={row.bonus_coins}
          vipUntil={isVipPurchase(row) ? (row.vipUntil ?? undefined) : undefined}
          onDone={celebrated}
          onWatch={() => {
            celebrated();
            router.replace("/");
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg, paddingHorizontal: space[4] },
  content: { flexGrow: 1, justifyContent: "center", paddingVertical: space[4] },
  outcome: { alignItems: "center", gap: space[4] },
  centred: { textAlign: "center" },
  confirmed: { flexDirection: "row", alignItems: "center", gap: space[1] },
  buttons: { gap: space[3] },
});
