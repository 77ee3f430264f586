import { router } from "expo-router";
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { payColor } from "@/coins/theme";
import { toWallet } from "@/coins/toWallet";
import { useAuth } from "@/data/auth";
import { useHasPurchased, useWallet } from "@/data/coins";
import { formatCoins } from "@/data/format";
import { Button, color, Icon, opacity, radius, size, space, Text } from "@/ui";

/** The phone number screen, coming from a purchase: its done step returns to the wallet. */
export const PHONE_LINK_ROUTE = "/phone?from=purchase";

/**
 * The number flow from a receipt ends on the wallet, found in the stack below it: the
 * receipt gives way to the wallet first, as its Done would, so the flow's end takes its
 * pages off the stack and back from the wallet never reopens them (or the receipt).
 */
function protectFromReceipt(): void {
  toWallet();
  router.push(PHONE_LINK_ROUTE);
}

/** On a receipt, urges a guest to attach a phone number so the coins are not lost with the phone. */
export function ProtectCoinsCard() {
  const auth = useAuth();
  const wallet = useWallet();
  const [dismissed, setDismissed] = useState(false);
  if (auth.status !== "ready" || !auth.isGuest || dismissed) return null;
  const coins = wallet.data ? `${formatCoins(wallet.data.total)} ` : "";
  return (
    <View accessibilityRole="summary" style={styles.card}>
      <View style={styles.title}>
        <Icon name="shield" color={color.accent.gold} />
        <Text variant="h3">Keep your coins safe</Text>
      </View>
      <Text tone="secondary">
        {`You're using a guest account. Add your phone number so your ${coins}coins and unlocked episodes aren't lost if you change or reset your phone.`}
      </Text>
      <Button label="Add phone number" variant="gold" onPress={protectFromReceipt} />
      <Button label="Not now" variant="ghost" size="medium" onPress={() => setDismissed(true)} />
    </View>
  );
}

/**
 * At the top of the wallet, once a guest has paid for something: the whole banner leads to
 * attaching a phone number, and cannot be dismissed.
 */
export function ProtectCoinsBanner() {
  const auth = useAuth();
  const purchased = useHasPurchased();
  const wallet = useWallet();
  if (auth.status !== "ready" || !auth.isGuest || purchased.data !== true || !wallet.data) return null;
  const coins = formatCoins(wallet.data.total);
  const line = "Add your phone number to keep them if you change phones.";
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Your ${coins} coins aren't protected. ${line}`}
      onPress={() => router.push(PHONE_LINK_ROUTE)}
      style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
    >
      <Icon name="shield" color={color.accent.gold} />
      <View style={styles.bannerText}>
        <Text variant="bodyStrong">{`Your ${coins} coins aren't protected`}</Text>
        <Text variant="caption" tone="secondary">
          {line}
        </Text>
      </View>
      <Icon name="chevron" color={color.accent.gold} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: "stretch",
    gap: space[3],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: color.border,
    backgroundColor: color.surface[1],
  },
  title: { flexDirection: "row", alignItems: "center", gap: space[2] },
  banner: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: payColor.goldBorder,
    backgroundColor: color.accent.goldSoft,
  },
  bannerText: { flex: 1, gap: space[1] },
  pressed: { opacity: opacity.pressed },
});
