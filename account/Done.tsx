import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAccountSummary } from "@/data/coins";
import { formatCoins } from "@/data/format";
import { homeFor, useProfile } from "@/data/profile";
import { track } from "@/data/telemetry";
import { Button, CoinIcon, Icon, Skeleton, Text, color, radius, space } from "@/ui";

import { endFlows } from "./flowHistory";
import { maskPhone } from "./phone";

const BADGE = 72;
const BADGE_ICON = 36;
const CHECK_STROKE = 3;
const TEXT_WIDTH = 300;
const LOADING = { width: 140, height: 20 } as const;

type Params = { phone?: string; mode?: string; from?: string };

export const episodesLabel = (n: number): string => `${n} ${n === 1 ? "episode" : "episodes"}`;

export default function Done() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<Params>();
  const phone = params.phone ?? "";
  const mode = params.mode ?? "link";
  const signIn = mode === "signin";
  const purchase = params.from === "purchase" && mode === "link";
  const summary = useAccountSummary();
  const profile = useProfile();
  const tracked = useRef(false);

  useEffect(() => {
    // decided once, on the first drawing, whatever the screen draws after
    if (tracked.current) return;
    tracked.current = true;
    if (mode === "link") track("phone_linked", { from_guest: true });
  }, [mode]);

  const title = signIn ? "Welcome back" : purchase ? "Your coins are protected" : "Your coins are safe";
  const body = signIn
    ? `You're signed in with ${maskPhone(phone)}.`
    : `${maskPhone(phone)} is now on your account. Sign in with it on any phone to get your coins and episodes back.`;
  // "/" is Home only once onboarded; before that it is the welcome page.
  const target = purchase ? "/wallet" : homeFor(profile.data);
  // The flow's pages give way to the target (or to where it already is in the stack), so back
  // from there never returns to the number or the done page.
  const leave = () => {
    endFlows();
    router.dismissTo(target);
  };

  return (
    <View testID="done-screen" style={[styles.screen, { paddingTop: insets.top + space[8], paddingBottom: insets.bottom + space[6] }]}>
      <View style={styles.centre}>
        <View style={styles.badge}>
          <Icon name="check" size={BADGE_ICON} color={color.status.success} strokeWidth={CHECK_STROKE} />
        </View>
        <Text variant="h1" accessibilityRole="header" style={styles.centred}>
          {title}
        </Text>
        <Text tone="secondary" style={[styles.centred, styles.body]}>
          {body}
        </Text>
        <View style={styles.card}>
          <Text tone="secondary">{signIn ? "On this account" : "Kept on your account"}</Text>
          {summary.data ? (
            <View style={styles.figures}>
              <CoinIcon />
              <Text variant="bodyStrong">{`${formatCoins(summary.data.coins)} coins`}</Text>
              <Text variant="bodyStrong">{episodesLabel(summary.data.episodes)}</Text>
            </View>
          ) : (
            <Skeleton style={LOADING} />
          )}
        </View>
      </View>
      <Button label={purchase ? "Back to wallet" : "Done"} onPress={leave} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg, paddingHorizontal: space[6], justifyContent: "space-between" },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", gap: space[4] },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.account.successTint,
  },
  centred: { textAlign: "center" },
  body: { maxWidth: TEXT_WIDTH },
  card: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: space[3],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[1],
  },
  figures: { flexDirection: "row", alignItems: "center", gap: space[2] },
});
