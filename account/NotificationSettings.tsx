import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Fragment, useEffect } from "react";
import { AppState, Platform, ScrollView, StyleSheet, Switch, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { QUERY_DEFAULTS } from "@/data/scope";
import { goBack } from "@/data/navigation";
import { BackButton, Button, ErrorState, Skeleton, Text, color, radius, size, space } from "@/ui";

import { PUSH_TYPES, usePushPrefs, useSetPushPref } from "./inbox";
import { openPhoneSettings, pushPermission, pushSupported, turnOnPush, type PushPermission } from "./push";

export const permissionKey = ["push-permission"] as const;

const SKELETON_HEIGHT = 320;

// The web's switch draws its own thumb colour when on (a teal) unless told otherwise.
const WEB_SWITCH: object = Platform.OS === "web" ? { activeThumbColor: color.text.primary } : {};

const BANNERS: Record<Exclude<PushPermission, "granted">, { heading: string; text: string; button: string }> = {
  undetermined: {
    heading: "Pushes aren't on yet",
    text: "Turn them on to hear about new episodes straight away.",
    button: "Turn on notifications",
  },
  denied: {
    heading: "Notifications are off on this phone",
    text: "To get pushes, allow notifications in your phone's settings.",
    button: "Open phone settings",
  },
};

/**
 * The phone's permission, read on mount and again whenever the app comes back to the
 * front while the screen is open (unless read in the last 30 s): a viewer who allowed
 * notifications in the phone settings sees it without leaving the screen.
 */
function usePermission() {
  const client = useQueryClient();
  const query = useQuery({ queryKey: permissionKey, queryFn: pushPermission });
  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state !== "active") return;
      const last = client.getQueryState(permissionKey)?.dataUpdatedAt ?? 0;
      if (Date.now() - last >= QUERY_DEFAULTS.staleTime) void client.refetchQueries({ queryKey: permissionKey });
    });
    return () => subscription.remove();
  }, [client]);
  return query;
}

export default function NotificationSettings() {
  const insets = useSafeAreaInsets();
  const permission = usePermission();
  const prefs = usePushPrefs();
  const { mutate: setPref } = useSetPushPref();

  // No busy state: each tap is an attempt of its own, and each reads the permission after.
  const turnOn = () => {
    void turnOnPush()
      .catch(() => false)
      .then(() => permission.refetch());
  };

  const state = permission.status === "success" ? permission.data : null;
  const banner = pushSupported && state && state !== "granted" ? BANNERS[state] : null;

  let card;
  if (prefs.isError) {
    card = <ErrorState onRetry={() => void prefs.refetch()} />;
  } else if (prefs.data) {
    const values = prefs.data;
    card = (
      <View style={styles.card}>
        {PUSH_TYPES.map((entry, i) => (
          <Fragment key={entry.type}>
            {i > 0 ? <View style={styles.separator} /> : null}
            <View style={styles.row}>
              <View style={styles.rowTexts}>
                <Text variant="bodyStrong">{entry.label}</Text>
                <Text variant="caption" tone="secondary">
                  {entry.hint}
                </Text>
              </View>
              <Switch
                {...WEB_SWITCH}
                accessibilityLabel={entry.label}
                value={values[entry.type]}
                onValueChange={(enabled) => setPref({ type: entry.type, enabled })}
                trackColor={{ true: color.accent.primary, false: color.surface[2] }}
                thumbColor={color.text.primary}
              />
            </View>
          </Fragment>
        ))}
      </View>
    );
  } else {
    card = <Skeleton style={styles.skeleton} />;
  }

  return (
    <View testID="notification-settings-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + space[6] }]}>
        <View style={styles.topBar}>
          <BackButton onPress={() => goBack("/")} />
          <Text variant="h2" accessibilityRole="header">
            Notifications
          </Text>
        </View>
        {banner && state ? (
          <View style={styles.banner}>
            <Text variant="bodyStrong">{banner.heading}</Text>
            <Text tone="secondary">{`You'll still see everything in your inbox. ${banner.text}`}</Text>
            <Button
              label={banner.button}
              variant="gold"
              size="small"
              style={styles.bannerButton}
              onPress={state === "denied" ? openPhoneSettings : turnOn}
            />
          </View>
        ) : null}
        <Text variant="micro" tone="tertiary">
          Send me pushes for
        </Text>
        {card}
        <Text variant="caption" tone="tertiary">
          Reminders only come between 08:00 and 21:30, and never more than two a day.
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  column: { paddingHorizontal: space[4], gap: space[4] },
  topBar: { flexDirection: "row", alignItems: "center", gap: space[3], paddingVertical: space[2] },
  banner: {
    backgroundColor: color.accent.goldSoft,
    borderColor: color.accent.gold,
    borderWidth: size.hairline,
    borderRadius: radius.lg,
    padding: space[4],
    gap: space[2],
  },
  bannerButton: { alignSelf: "flex-start" },
  card: { backgroundColor: color.surface[1], borderRadius: radius.lg, paddingHorizontal: space[4] },
  row: { flexDirection: "row", alignItems: "center", gap: space[3], paddingVertical: space[3] },
  rowTexts: { flex: 1, gap: space[1] },
  separator: { height: size.hairline, backgroundColor: color.border },
  skeleton: { height: SKELETON_HEIGHT },
});
