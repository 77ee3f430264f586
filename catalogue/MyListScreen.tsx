/*
 * Draws the viewer's list as four tabs over one shared body. Four reads are made on every render
 * whichever tab is chosen, and their combined state decides whether the body is an error,
 * placeholders, an empty message or rows. Once all have settled, rowsFor turns them into the rows
 * of the selected tab, with the catalogue as a map that also feeds the count on the Updates tab.
 * The selected tab is the only state kept here; opening a series or an episode is handed to the
 * navigation helpers.
 */
import { router } from "expo-router";
import { useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useCatalog } from "@/data/catalogue";
import { useFollowUpdates, useMyReminders, useProgress } from "@/data/library";
import { openSeries, openWatch } from "@/data/navigation";
import { Button, EmptyState, ErrorState, Skeleton, Text, color, fontFor, radius, size, space } from "@/ui";
import { TAB_BAR_SPACE } from "@/ui/tabs/GlassTabBar";

import { MyListRowView } from "./mylist/MyListRowView";
import { MY_LIST_TABS, catalogMap, newEpisodesCount, rowsFor, type MyListTabKey } from "./mylist/rows";

/**
 * The Record type requires one entry per tab key, so a new key in MyListTabKey fails to compile
 * until its empty text is written here.
 */
const EMPTY: Record<MyListTabKey, { title: string; body: string }> = {
  updates: { title: "You're all caught up", body: "New episodes from series you follow show up here." },
  following: { title: "Not following anything yet", body: "Tap Follow on a series to keep up with it here." },
  history: { title: "Nothing watched yet", body: "Series you start watching show up here." },
  reminders: {
    title: "No reminders",
    body: "Tap Remind me on a Coming soon series to get a free episode when it premieres.",
  },
};

const layout = {
  tabLabel: 17,
  tabLine: 22,
  underline: { width: 22, height: 3 },
  bubble: 16,
  bubbleText: 10,
  bubbleLine: 12,
  skeleton: 104,
  tabGap: 22,
} as const;

export default function MyList() {
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState<MyListTabKey>("updates");
  const catalog = useCatalog();
  const updates = useFollowUpdates();
  const progress = useProgress();
  const reminders = useMyReminders();
  // The state checks and the retry below both walk this list, so a further read has to be added
  // here to take part in them.
  const reads = [catalog, updates, progress, reminders];

  // The map is rebuilt only when the catalogue data changes, not when the viewer switches tabs.
  const byId = useMemo(() => catalogMap(catalog.data), [catalog.data]);
  // Worked out before the state checks because the tab strip is drawn in every state; until
  // updates arrive the empty fallback stands in. The catalogue map is passed so that updates for
  // series outside it are not counted: two updates with one known series give 1.
  const bubble = newEpisodesCount(updates.data ?? [], byId);

  let body;
  // Errors are tested before pending reads, so one failed read shows the error view even while
  // another is still loading.
  if (reads.some((r) => r.isError)) {
    body = (
      <ErrorState
        onRetry={() => {
          // Retries all four reads, including those that succeeded, and does not wait for the
          // results.
          for (const r of reads) void r.refetch();
        }}
      />
    );
  } else if (reads.some((r) => r.isPending)) {
    // Three placeholder blocks stand in for rows on whichever tab is selected.
    body = (
      <View style={styles.skeletons}>
        {[0, 1, 2].map((i) => (
          <Skeleton key={i} style={styles.skeleton} />
        ))}
      </View>
    );
  } else {
    // The full set of reads goes in for every tab, and the tab key alone decides which rows come
    // back. The fallbacks give rowsFor arrays even where a read holds no data.
    const rows = rowsFor(tab, {
      catalog: byId,
      updates: updates.data ?? [],
      progress: progress.data ?? [],
      reminders: reminders.data ?? [],
    });
    // Rows are keyed by series id, so a tab's rows must not repeat a series. A row without a
    // playEpisodeId gets no onPlay at all, rather than a handler that does nothing. The bottom
    // padding adds the safe area and the tab bar's space, so the last row can scroll clear of
    // both.
    body =
      rows.length === 0 ? (
        <EmptyState
          title={EMPTY[tab].title}
          body={EMPTY[tab].body}
          action={
            <Button
              label="Find something to watch"
              variant="secondary"
              size="medium"
              onPress={() => router.navigate("/")}
            />
          }
        />
      ) : (
        <ScrollView
          contentContainerStyle={[
            styles.rows,
            { paddingBottom: insets.bottom + TAB_BAR_SPACE + space[6] },
          ]}
        >
          {rows.map((row) => (
            <MyListRowView
              key={row.seriesId}
              row={row}
              onOpen={() => openSeries(row.seriesId)}
              onPlay={row.playEpisodeId ? () => row.playEpisodeId && openWatch(row.playEpisodeId) : undefined}
            />
          ))}
        </ScrollView>
      );
  }

  // The strip sits outside the body, so tabs can still be switched while the body shows an error
  // or placeholders.
  return (
    <View testID="my-list-screen" style={[styles.screen, { paddingTop: insets.top + space[3] }]}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        accessibilityRole="tablist"
        style={styles.strip}
        contentContainerStyle={styles.tabs}
      >
        {MY_LIST_TABS.map(({ key, label }) => {
          const selected = key === tab;
          // Only Updates carries a count, and zero becomes null, which drops both the bubble and
          // the extra words in the label. With 1 the label reads "Updates, 1 series with new
          // episodes".
          const count = key === "updates" && bubble > 0 ? `${bubble} series with new episodes` : null;
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              // The tab is one element for a screen reader, so the bubble's words join its label.
              accessibilityLabel={count ? `${label}, ${count}` : label}
              aria-selected={selected}
              onPress={() => setTab(key)}
              style={styles.tab}
            >
              <View style={styles.labelRow}>
                <Text style={[styles.tabLabel, selected ? styles.tabLabelOn : styles.tabLabelOff]}>{label}</Text>
                {count ? (
                  <View style={styles.bubble} accessibilityLabel={count}>
                    <Text style={styles.bubbleText}>{bubble}</Text>
                  </View>
                ) : null}
              </View>
              <View style={[styles.underline, selected && styles.underlineOn]} />
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * The underline takes up its space on every tab and is merely transparent when unselected, so
 * selecting a tab does not shift the labels. The strip's flexGrow of 0 stops the horizontal
 * scroller from taking height that belongs to the body.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  strip: { flexGrow: 0 },
  tabs: { paddingHorizontal: space[4], gap: layout.tabGap },
  tab: { minHeight: size.tapTarget, justifyContent: "center", alignItems: "center", gap: space[1] },
  labelRow: { flexDirection: "row", alignItems: "flex-start" },
  tabLabel: { fontFamily: fontFor("PlusJakartaSans", 700), fontSize: layout.tabLabel, lineHeight: layout.tabLine },
  tabLabelOn: { color: color.text.primary },
  tabLabelOff: { color: color.tabIdle },
  underline: {
    width: layout.underline.width,
    height: layout.underline.height,
    borderRadius: radius.full,
    backgroundColor: color.transparent,
  },
  underlineOn: { backgroundColor: color.accent.primary },
  bubble: {
    minWidth: layout.bubble,
    height: layout.bubble,
    paddingHorizontal: space[1],
    borderRadius: radius.full,
    backgroundColor: color.accent.primary,
    alignItems: "center",
    justifyContent: "center",
    marginLeft: space[1],
  },
  bubbleText: {
    color: color.text.onAccent,
    fontFamily: fontFor("Inter", 700),
    fontSize: layout.bubbleText,
    lineHeight: layout.bubbleLine,
  },
  body: { flex: 1 },
  skeletons: { padding: space[4], gap: space[4] },
  skeleton: { height: layout.skeleton },
  rows: { paddingHorizontal: space[4], paddingTop: space[2] },
});
