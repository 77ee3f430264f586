import { router } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { payColor, paySize } from "@/coins/theme";
import { useCheckin } from "@/data/coins";
import { openLegal } from "@/data/links";
import { color, Icon, radius, size, space, Text } from "@/ui";
import { coinsWaiting } from "@/ui/tabs/CoinBubble";

/** The under-18 card of the coin store and the VIP screen. */
export function BuyBlocked() {
  return (
    <View accessibilityRole="summary" style={styles.card}>
      <View style={styles.disc}>
        <Icon name="lock" color={color.accent.gold} />
      </View>
      <Text variant="h3" style={styles.centred}>
        Buying is for 18 and over
      </Text>
      <Text tone="secondary" style={styles.centred}>
        Your date of birth says you&apos;re under 18, so coins and VIP can&apos;t be bought on this account. You can still watch every free
        episode.
      </Text>
    </View>
  );
}

/** What an under-18 viewer sees in place of the packs: the free ways to coins. */
export function UnderAge() {
  const checkin = useCheckin();
  const waiting = checkin.data ? coinsWaiting(checkin.data) : 0;
  return (
    <View testID="under-age" style={styles.column}>
      <BuyBlocked />
      <Text variant="micro" tone="tertiary">
        FREE WAYS TO GET COINS
      </Text>
      <View style={styles.list}>
        <Pressable accessibilityRole="button" onPress={() => router.navigate("/rewards")} style={styles.row}>
          <Icon name="gift" color={color.accent.gold} />
          <Text variant="bodyStrong" style={styles.grow}>
            Daily check-in
          </Text>
          {waiting > 0 ? (
            <Text variant="label" tone="gold">
              {`+${waiting} waiting`}
            </Text>
          ) : null}
          <Icon name="chevron" size={paySize.noteIcon} color={color.text.tertiary} />
        </Pressable>
        <View style={styles.row}>
          <Icon name="ticket" color={color.accent.gold} />
          <Text variant="bodyStrong" style={styles.grow}>
            Free-episode coupons
          </Text>
          <Text variant="label" tone="secondary">
            from premieres
          </Text>
        </View>
      </View>
      <Text tone="secondary" style={styles.centred}>
        Wrong date of birth?{" "}
        <Text tone="gold" accessibilityRole="link" onPress={() => openLegal()}>
          Contact us
        </Text>{" "}
        to fix it.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space[4] },
  card: {
    alignItems: "center",
    gap: space[3],
    padding: space[5],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: payColor.goldBorder,
    backgroundColor: color.surface[1],
  },
  disc: {
    width: paySize.badge,
    height: paySize.badge,
    borderRadius: radius.full,
    backgroundColor: color.accent.goldSoft,
    alignItems: "center",
    justifyContent: "center",
  },
  centred: { textAlign: "center" },
  list: { borderRadius: radius.lg, backgroundColor: color.surface[1], overflow: "hidden" },
  row: { flexDirection: "row", alignItems: "center", gap: space[3], minHeight: size.buttonPrimary, paddingHorizontal: space[4] },
  grow: { flex: 1 },
});
