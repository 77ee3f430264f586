import { router } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { Icon, Text, color, radius, size, space } from "@/ui";

import { useUnreadCount } from "./inbox";

const BELL_ICON = 24;
const BADGE_MIN = 18;

/** The badge's text: the count, or "9+" above nine; none at zero. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? "9+" : String(count);
}

/** The notification bell with its unread badge; it keeps the inbox read every minute while shown. */
export function InboxBell() {
  const unread = useUnreadCount();
  const badge = badgeText(unread);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={unread > 0 ? `Notifications, ${unread} unread` : "Notifications"}
      onPress={() => router.push("/notifications")}
      style={styles.bell}
    >
      <Icon name="bell" size={BELL_ICON} />
      {badge ? (
        <View style={styles.badge}>
          <Text variant="micro" tone="onAccent">
            {badge}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: { width: size.tapTarget, height: size.tapTarget, alignItems: "center", justifyContent: "center" },
  badge: {
    position: "absolute",
    top: space[1],
    right: space[1],
    minWidth: BADGE_MIN,
    height: BADGE_MIN,
    paddingHorizontal: space[1],
    borderRadius: radius.full,
    backgroundColor: color.accent.primary,
    alignItems: "center",
    justifyContent: "center",
  },
});
