import { router } from "expo-router";
import { useRef, useState } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";

import { MOMO_NETWORKS, NETWORK_LABEL, useStartPayment } from "@/coins/payments";
import type { MomoNetwork, StartPaymentRequest } from "@/coins/payments";
import { payColor, paySize } from "@/coins/theme";
import { passName } from "@/coins/vip";
import type { VipPlan } from "@/coins/vip";
import { useAuth } from "@/data/auth";
import type { CoinPack } from "@/data/coins";
import { formatCedis, formatCoins } from "@/data/format";
import { Button, color, radius, Sheet, size, space, Text, textStyle } from "@/ui";

export type MomoSheetProps = {
  pack?: CoinPack;
  plan?: VipPlan;
  visible: boolean;
  onClose: () => void;
};

/** The account's number in the local form a payer types: "0" and the national digits. */
function prefill(phone: string | undefined): string {
  return phone ? `0${phone.replace(/^233/, "")}` : "";
}

const digitsOf = (text: string) => text.replace(/[^0-9]/g, "");

export function purchaseLine(pack: CoinPack | undefined, plan: VipPlan | undefined): string {
  if (plan) return `${passName(plan.name)} (${plan.days} days) for ${formatCedis(plan.pricePesewas)}`;
  if (!pack) return "";
  const bonus = pack.bonusCoins > 0 ? ` + ${formatCoins(pack.bonusCoins)} bonus` : "";
  return `${formatCoins(pack.paidCoins)} coins${bonus} for ${formatCedis(pack.pricePesewas)}`;
}

/**
 * Pays for one pack or plan with mobile money. Kept mounted by its owner, so the network,
 * the number and a failed start's message survive closing; opens the payment's status
 * screen once the backend has taken the start, even if the sheet was closed meanwhile.
 */
export function MomoSheet({ pack, plan, visible, onClose }: MomoSheetProps) {
  const auth = useAuth();
  const [network, setNetwork] = useState<MomoNetwork>("mtn");
  const [number, setNumber] = useState(() => prefill(auth.status === "ready" ? auth.phone : undefined));
  const start = useStartPayment();
  // Set at the press, before the next draw can show the button busy: a second press would
  // start a second payment.
  const starting = useRef(false);

  if (!pack && !plan) return null;
  const price = plan ? plan.pricePesewas : (pack?.pricePesewas ?? 0);

  const pay = () => {
    if (starting.current) return;
    starting.current = true;
    const request: StartPaymentRequest = plan ? { planId: plan.id, network, phone: number } : { packId: pack?.id ?? "", network, phone: number };
    start.mutate(request, {
      // the payment the backend answered with, which is the one already under way when
      // this start was one too many
      onSuccess: (result) => {
        onClose();
        router.push({
          pathname: "/wallet/pay/[paymentId]",
          params: result.nextStep === "otp" ? { paymentId: result.paymentId, code: "1" } : { paymentId: result.paymentId },
        });
      },
      onSettled: () => {
        starting.current = false;
      },
    });
  };

  return (
    <Sheet visible={visible} onClose={onClose} label="Pay with Mobile Money">
      <View testID="momo-sheet" style={styles.body}>
        <Text variant="h2" accessibilityRole="header">
          Pay with Mobile Money
        </Text>
        <Text tone="secondary">{purchaseLine(pack, plan)}</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="Network" style={styles.networks}>
          {MOMO_NETWORKS.map((code) => {
            const chosen = code === network;
            return (
              <Pressable
                key={code}
                accessibilityRole="radio"
                accessibilityLabel={NETWORK_LABEL[code]}
                aria-checked={chosen}
                accessibilityState={{ selected: chosen, checked: chosen }}
                onPress={() => setNetwork(code)}
                style={[styles.network, chosen && styles.networkChosen]}
              >
                <View style={[styles.dot, chosen && styles.dotChosen]} />
                <Text variant="bodyStrong">{NETWORK_LABEL[code]}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.field}>
          <Text variant="label">Mobile Money number</Text>
          <TextInput
            accessibilityLabel="Mobile Money number"
            keyboardType="phone-pad"
            inputMode="tel"
            autoComplete="tel"
            placeholder="024 123 4567"
            placeholderTextColor={color.text.tertiary}
            value={number}
            onChangeText={setNumber}
            style={styles.input}
          />
        </View>
        {start.error ? (
          <Text variant="label" accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
            {start.error.message}
          </Text>
        ) : null}
        <Button label={`Pay ${formatCedis(price)}`} onPress={pay} loading={start.isPending} disabled={digitsOf(number).length < 9} />
        <Text variant="caption" tone="tertiary" style={styles.centred}>
          You&apos;ll approve the payment on your phone with your MoMo PIN. Some numbers get a text code to type in first.
        </Text>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: space[4] },
  networks: { gap: space[2] },
  network: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    minHeight: size.buttonPrimary,
    paddingHorizontal: space[4],
    borderRadius: radius.md,
    borderWidth: paySize.border / 2,
    borderColor: color.border,
    backgroundColor: color.surface[2],
  },
  networkChosen: { borderColor: color.accent.primary, backgroundColor: payColor.accentSoft },
  dot: {
    width: paySize.radioDot,
    height: paySize.radioDot,
    borderRadius: radius.full,
    borderWidth: paySize.border,
    borderColor: color.text.tertiary,
  },
  dotChosen: { borderColor: color.accent.primary, borderWidth: paySize.radioRing },
  field: { gap: space[2] },
  input: {
    ...textStyle("h3"),
    color: color.text.primary,
    height: size.buttonPrimary,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[2],
    paddingHorizontal: space[4],
  },
  error: { color: color.status.danger },
  centred: { textAlign: "center" },
});
