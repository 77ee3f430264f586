import { router } from "expo-router";
import { useState } from "react";
import { StyleSheet, View } from "react-native";

import { useAuth } from "@/data/auth";
import { useWallet } from "@/data/coins";
import { formatCoins } from "@/data/format";
import { Button, color, Icon, radius, size, space, Text } from "@/ui";

/** The phone number screen, coming from a purchase: its done step returns to the wallet. */
export const PHONE_LINK_ROUTE = "/phone?from=purchase";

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
      <Button label="Add phone number" variant="gold" onPress={() => router.push(PHONE_LINK_ROUTE)} />
      <Button label="Not now" variant="ghost" size="medium" onPress={() => setDismissed(true)} />
    </View>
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
});
