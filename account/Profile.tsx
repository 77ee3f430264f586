import { useQueryClient } from "@tanstack/react-query";
import { router } from "expo-router";
import { useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Switch, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { VipCard } from "@/coins/VipCard";
import { useAuth, useUserId } from "@/data/auth";
import { qk } from "@/data/catalogue";
import { useCheckin, useCoupons, useWallet } from "@/data/coins";
import { formatCoins } from "@/data/format";
import { openLegal } from "@/data/links";
import { useProfile, useSetLowData } from "@/data/profile";
import { CoinIcon, FONT_FACES, Icon, Text, color, radius, space } from "@/ui";
import { TAB_BAR_SPACE } from "@/ui/tabs/GlassTabBar";

import { InboxBell } from "./InboxBell";
import { NameSheet } from "./NameSheet";
import { maskPhone } from "./phone";
import { avatarInitial, shownName, streakShown, waitingReward } from "./profileFigures";
import { MenuRow, Stat } from "./ProfileRows";
import { profileIdText, viewerId } from "./viewerId";

const AVATAR = 60;
const AVATAR_LETTER = 24;
const STAT_ICON = 26;
const NAME_CHEVRON = 16;
const SAVER_ICON = 20;

/**
 * The data-saver switch: the value being written while a change is in progress, until the
 * profile has been read again after the latest write; the stored value otherwise, on while
 * the profile has not loaded.
 */
function useDataSaver(stored: boolean | undefined): [boolean, (on: boolean) => void] {
  const client = useQueryClient();
  const setLowData = useSetLowData();
  const [pending, setPending] = useState<boolean | null>(null);
  const latest = useRef(0);
  const flip = (on: boolean) => {
    const write = ++latest.current;
    setPending(on);
    const settle = () => {
      void client.refetchQueries({ queryKey: qk.profile }, { cancelRefetch: false }).finally(() => {
        if (latest.current === write) setPending(null);
      });
    };
    setLowData.mutate(on, { onSettled: settle });
  };
  return [pending ?? stored ?? true, flip];
}

export default function Profile() {
  const insets = useSafeAreaInsets();
  const auth = useAuth();
  const userId = useUserId();
  const wallet = useWallet();
  const profile = useProfile();
  const coupons = useCoupons();
  const checkin = useCheckin();
  const [naming, setNaming] = useState(false);
  const [dataSaver, setDataSaver] = useDataSaver(profile.data?.low_data_mode);

  const id = viewerId(userId);
  const name = shownName(profile.data?.display_name, id);
  const phone = auth.status === "ready" ? auth.phone : undefined;
  const guest = auth.status === "ready" && auth.isGuest;
  const caption = `${phone ? `${maskPhone(phone)} \u00b7 ` : ""}${profileIdText(id)}`;
  const waiting = waitingReward(checkin.data);

  return (
    <View testID="profile-screen" style={styles.screen}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + space[5], paddingBottom: insets.bottom + TAB_BAR_SPACE + space[6] },
        ]}
      >
        <View style={styles.header}>
          <View style={styles.avatar}>
            <Text style={styles.avatarLetter}>{avatarInitial(name)}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${name}. Change your name`}
            onPress={() => setNaming(true)}
            style={styles.nameBlock}
          >
            <View style={styles.nameRow}>
              <Text variant="h2" accessibilityRole="header" numberOfLines={1} style={styles.name}>
                {name}
              </Text>
              <Icon name="chevron" size={NAME_CHEVRON} color={color.text.tertiary} />
            </View>
            <Text variant="caption" tone="tertiary">
              {caption}
            </Text>
          </Pressable>
          <InboxBell />
          {guest ? (
            <Pressable accessibilityRole="button" onPress={() => router.push("/phone")} style={styles.signIn}>
              <Text variant="label" style={styles.signInLabel}>
                Sign in
              </Text>
            </Pressable>
          ) : null}
        </View>

        {guest ? (
          <Pressable accessibilityRole="button" onPress={() => router.push("/phone")} style={styles.nudge}>
            <Text variant="label" style={styles.nudgeText}>
              Add your phone number so your coins and unlocked episodes follow you to a new phone.
            </Text>
            <Icon name="chevron" size={NAME_CHEVRON} />
          </Pressable>
        ) : null}

        <VipCard />

        <View style={styles.stats}>
          <Stat
            label="Coins"
            value={wallet.data ? formatCoins(wallet.data.total) : "\u2013"}
            icon={<CoinIcon size={STAT_ICON} />}
            onPress={() => router.push("/wallet")}
          />
          <Stat label="Free episodes" value={String(coupons.data?.length ?? 0)} icon={<Icon name="ticket" color={color.accent.primary} />} />
          <Stat
            label="Day streak"
            value={String(streakShown(checkin.data))}
            icon={<Icon name="gift" color={color.account.streak} />}
            onPress={() => router.navigate("/rewards")}
          />
        </View>

        <View style={styles.card}>
          <MenuRow icon="video" label="Get coins" onPress={() => router.push({ pathname: "/wallet/store", params: { from: "profile" } })} />
          <MenuRow
            icon="gift"
            label="Daily rewards"
            right={waiting > 0 ? `+${waiting} waiting` : undefined}
            gold
            onPress={() => router.navigate("/rewards")}
          />
          <MenuRow icon="list" label="Coin history" onPress={() => router.push("/wallet")} />
          <MenuRow icon="bell" label="Notifications" onPress={() => router.push("/settings/notifications")} />
          <MenuRow icon="user" label="Account" onPress={() => router.push("/settings/account")} />
          <MenuRow icon="shield" label="Terms and privacy" onPress={() => openLegal()} />
          <MenuRow icon="comment" label="Help and contact" onPress={() => openLegal()} last />
        </View>

        <View style={[styles.card, styles.saver]}>
          <Icon name="eye" size={SAVER_ICON} />
          <View style={styles.saverText}>
            <Text variant="bodyStrong">Data saver</Text>
            <Text variant="caption" tone="secondary">
              Plays at 480p to use less data
            </Text>
          </View>
          <Switch
            accessibilityLabel="Data saver"
            value={dataSaver}
            onValueChange={setDataSaver}
            trackColor={{ true: color.accent.primary, false: color.surface[2] }}
            thumbColor={color.text.primary}
          />
        </View>
      </ScrollView>
      <NameSheet visible={naming} current={profile.data?.display_name ?? ""} onClose={() => setNaming(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  content: { paddingHorizontal: space[4], gap: space[4] },
  header: { flexDirection: "row", alignItems: "center", gap: space[3] },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.surface[2],
  },
  avatarLetter: { fontFamily: FONT_FACES.PlusJakartaSans["800"], fontSize: AVATAR_LETTER, lineHeight: AVATAR_LETTER + space[2] },
  nameBlock: { flex: 1, gap: space[1] },
  nameRow: { flexDirection: "row", alignItems: "center", gap: space[1] },
  name: { flexShrink: 1 },
  signIn: { paddingHorizontal: space[4], paddingVertical: space[2], borderRadius: radius.full, backgroundColor: color.text.primary },
  signInLabel: { color: color.bg, fontFamily: FONT_FACES.Inter["700"] },
  nudge: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    padding: space[4],
    borderRadius: radius.lg,
    backgroundColor: color.account.accentTint,
  },
  nudgeText: { flex: 1 },
  stats: { flexDirection: "row", gap: space[3] },
  card: {
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[1],
    overflow: "hidden",
  },
  saver: { flexDirection: "row", alignItems: "center", gap: space[3], padding: space[4] },
  saverText: { flex: 1 },
});
