import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAuth, useUserId } from "@/data/auth";
import { useWallet } from "@/data/coins";
import { formatCoins } from "@/data/format";
import { goBack } from "@/data/navigation";
import { Button, DEFAULT_FACE, Icon, Text, color, radius, size, space } from "@/ui";

import { maskPhone } from "./phone";
import { useLeaveSequence } from "./signOut";
import { settingsIdText, viewerId } from "./viewerId";

function Row({ label, value, last = false }: { label: string; value: string; last?: boolean }) {
  return (
    <View style={[styles.row, !last && styles.divided]}>
      <Text tone="secondary">{label}</Text>
      <Text variant="bodyStrong">{value}</Text>
    </View>
  );
}

export default function Account() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const auth = useAuth();
  const userId = useUserId();
  const wallet = useWallet();
  const leave = useLeaveSequence();
  const [signingOut, setSigningOut] = useState(false);
  // A second press can come before the spinner is drawn.
  const leaving = useRef(false);
  const phone = auth.status === "ready" ? auth.phone : undefined;

  const signOut = async () => {
    if (leaving.current) return;
    leaving.current = true;
    setSigningOut(true);
    // the flag stays set: the screen goes with the account
    await leave();
  };

  return (
    <ScrollView
      testID="account-screen"
      style={styles.scroll}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space[2], paddingBottom: insets.bottom + space[8] }]}
    >
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => goBack("/profile")} style={styles.back}>
          <Icon name="back" />
        </Pressable>
        <Text variant="h2" accessibilityRole="header">
          Account
        </Text>
      </View>
      <View style={styles.card}>
        <Row label="Phone number" value={phone ? maskPhone(phone) : "None (guest)"} />
        <Row label="Viewer ID" value={settingsIdText(viewerId(userId))} />
        <Row label="Coins" value={wallet.data ? formatCoins(wallet.data.total) : "\u2013"} last />
      </View>
      {phone ? (
        <Button label="Sign out" variant="secondary" loading={signingOut} onPress={() => void signOut()} />
      ) : (
        <Button
          label="Add phone number"
          variant="secondary"
          onPress={() => router.push({ pathname: "/phone", params: { from: "account" } })}
        />
      )}
      <View style={styles.spacer} />
      <View style={styles.danger}>
        <Text variant="bodyStrong">Delete account</Text>
        <Text variant="label" tone="secondary" style={styles.regular}>
          Permanently removes your account, coins, VIP and watch history. This can&apos;t be undone.
        </Text>
        <Pressable accessibilityRole="button" onPress={() => router.push("/settings/delete")} style={styles.deleteLink}>
          <Text variant="label" style={styles.deleteLabel}>
            Delete my account
          </Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: color.bg },
  content: { flexGrow: 1, paddingHorizontal: space[4], gap: space[5] },
  header: { flexDirection: "row", alignItems: "center", gap: space[2] },
  back: { width: size.tapTarget, height: size.tapTarget, alignItems: "center", justifyContent: "center" },
  card: {
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[1],
    paddingHorizontal: space[4],
  },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingVertical: space[4] },
  divided: { borderBottomWidth: size.hairline, borderBottomColor: color.border },
  spacer: { flex: 1 },
  danger: {
    gap: space[2],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: color.account.deleteBorder,
    backgroundColor: color.account.deleteTint,
  },
  regular: { fontFamily: DEFAULT_FACE },
  deleteLink: {
    alignSelf: "flex-start",
    marginTop: space[1],
    paddingHorizontal: space[4],
    paddingVertical: space[2],
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: color.account.delete,
  },
  deleteLabel: { color: color.account.delete },
});
