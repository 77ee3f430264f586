import { router } from "expo-router";
import { useMemo } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { formatAgo } from "@/data/format";
import { goBack } from "@/data/navigation";
import { BackButton, CoinIcon, Cover, ErrorState, Icon, IconButton, Skeleton, Text, color, fontFor, font, radius, space } from "@/ui";

import { isAppPath } from "./appPaths";
import { useInbox, useMarkRead, type InboxItem } from "./inbox";
import { inboxSections } from "./inboxSections";

const layout = {
  thumb: 48,
  coverHeight: 64,
  dot: 8,
  skeleton: 72,
  emptyIcon: 40,
  thumbIcon: 22,
  coin: 20,
} as const;

const REGULAR = fontFor(font.body, "400");

export default function Notifications() {
  const insets = useSafeAreaInsets();
  const inbox = useInbox();
  const { mutate: markRead } = useMarkRead();
  const list = inbox.data;
  const sections = useMemo(() => inboxSections(list ?? []), [list]);
  const anyUnread = (list ?? []).some((item) => !item.read);

  const open = (item: InboxItem) => {
    if (!item.read) markRead([item.id]);
    // only a screen of this app opens; anything else leaves the viewer in the inbox
    if (item.url && isAppPath(item.url)) router.push(item.url);
  };

  let body;
  if (inbox.isError) {
    body = <ErrorState onRetry={() => void inbox.refetch()} />;
  } else if (inbox.isPending) {
    body = (
      <View style={styles.skeletons}>
        {[0, 1, 2].map((i) => (
          <Skeleton key={i} style={styles.skeleton} />
        ))}
      </View>
    );
  } else if (!list || list.length === 0) {
    body = (
      <View style={styles.empty}>
        <Icon name="bell" size={layout.emptyIcon} color={color.text.tertiary} />
        <Text variant="h3">Nothing yet</Text>
        <Text tone="secondary" style={styles.centred}>
          Follow a series and we&apos;ll let you know when new episodes come out.
        </Text>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + space[6] }]}>
        {sections.fresh.length > 0 ? <Section label="New" items={sections.fresh} onOpen={open} /> : null}
        {sections.earlier.length > 0 ? <Section label="Earlier" items={sections.earlier} onOpen={open} /> : null}
      </ScrollView>
    );
  }

  return (
    <View testID="notifications-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.topBar}>
        <View style={styles.titleRow}>
          <BackButton onPress={() => goBack("/")} />
          <Text variant="h2" accessibilityRole="header">
            Notifications
          </Text>
        </View>
        <View style={styles.actions}>
          {anyUnread ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Mark all read" onPress={() => markRead(undefined)} hitSlop={space[2]}>
              <Text variant="label" tone="accent">
                Mark all read
              </Text>
            </Pressable>
          ) : null}
          <IconButton
            icon={<Icon name="settings" />}
            label="Notification settings"
            onPress={() => router.push("/settings/notifications")}
          />
        </View>
      </View>
      {body}
    </View>
  );
}

export function Section({ label, items, onOpen }: { label: string; items: InboxItem[]; onOpen: (item: InboxItem) => void }) {
  return (
    <View style={styles.section}>
      <Text variant="micro" tone="tertiary" style={styles.sectionLabel}>
        {label}
      </Text>
      {items.map((item) => (
        <Pressable
          key={item.id}
          accessibilityRole="button"
          accessibilityLabel={`${item.read ? "" : "Unread. "}${item.title}. ${item.body}`}
          onPress={() => onOpen(item)}
          style={[styles.row, !item.read && styles.unread]}
        >
          <Thumb item={item} />
          <View style={styles.texts}>
            <Text variant="bodyStrong">{item.title}</Text>
            <Text variant="label" tone="secondary" style={styles.regular}>
              {item.body}
            </Text>
            <Text variant="caption" tone="tertiary">
              {formatAgo(item.createdAt)}
            </Text>
          </View>
          {item.read ? null : <View testID="unread-dot" style={styles.dot} />}
        </Pressable>
      ))}
    </View>
  );
}

export function Thumb({ item }: { item: InboxItem }) {
  if (item.seriesId) return <Cover id={item.seriesId} style={styles.cover} />;
  switch (item.type) {
    case "payment":
      return (
        <View style={[styles.circle, styles.paymentCircle]}>
          <Icon name="check" size={layout.thumbIcon} color={color.status.success} strokeWidth={2.5} />
        </View>
      );
    case "vip":
      return (
        <View style={[styles.circle, styles.goldCircle]}>
          <Icon name="crown" size={layout.thumbIcon} color={color.accent.gold} />
        </View>
      );
    case "streak":
      return (
        <View style={[styles.circle, styles.goldCircle]}>
          <Icon name="gift" size={layout.thumbIcon} color={color.accent.gold} />
        </View>
      );
    default:
      return (
        <View style={[styles.circle, styles.goldCircle]}>
          <CoinIcon size={layout.coin} />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  topBar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: space[4],
    paddingVertical: space[2],
    gap: space[3],
  },
  titleRow: { flexDirection: "row", alignItems: "center", gap: space[3], flexShrink: 1 },
  actions: { flexDirection: "row", alignItems: "center", gap: space[3] },
  skeletons: { paddingHorizontal: space[4], gap: space[3], paddingTop: space[2] },
  skeleton: { height: layout.skeleton },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", gap: space[3], padding: space[6] },
  centred: { textAlign: "center" },
  list: { paddingTop: space[2], gap: space[5] },
  section: { gap: space[1] },
  sectionLabel: { paddingHorizontal: space[4], paddingBottom: space[1] },
  row: { flexDirection: "row", alignItems: "center", gap: space[3], paddingHorizontal: space[4], paddingVertical: space[3] },
  unread: { backgroundColor: color.inbox.unread },
  texts: { flex: 1, gap: space[1] },
  regular: { fontFamily: REGULAR },
  dot: { width: layout.dot, height: layout.dot, borderRadius: radius.full, backgroundColor: color.accent.primary },
  cover: { width: layout.thumb, height: layout.coverHeight, borderRadius: radius.sm },
  circle: { width: layout.thumb, height: layout.thumb, borderRadius: radius.full, alignItems: "center", justifyContent: "center" },
  paymentCircle: { backgroundColor: color.inbox.payment },
  goldCircle: { backgroundColor: color.accent.goldSoft },
});
