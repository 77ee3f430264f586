import { router } from "expo-router";
import { Pressable, StyleSheet } from "react-native";

import { formatCoins } from "@/data/format";

import { CoinIcon } from "./Icon";
import { Text } from "./Text";
import { color, FONT_FACES, radius, size as sizes, space } from "./tokens";

export type CoinPillProps = { coins?: number; dark?: boolean };

export function CoinPill({ coins, dark = false }: CoinPillProps) {
  const known = coins !== undefined;
  return (
    <Pressable
      onPress={() => router.push("/wallet")}
      accessibilityRole="link"
      accessibilityLabel={known ? `Wallet, ${coins} coins` : "Wallet"}
      style={[styles.pill, dark ? styles.dark : styles.light]}
    >
      <CoinIcon size={sizes.coinPillIcon} />
      <Text variant="label" tone="gold" style={styles.amount}>
        {known ? formatCoins(coins) : "–"}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: sizes.coinPill,
    borderRadius: radius.full,
    flexDirection: "row",
    alignItems: "center",
    gap: space[1] + space[1] / 2,
    paddingLeft: space[1] + space[1] / 2,
    paddingRight: space[3],
    alignSelf: "flex-start",
  },
  light: { backgroundColor: color.accent.goldSoft },
  dark: { backgroundColor: color.scrim },
  amount: { fontFamily: FONT_FACES.Inter["700"] },
});
