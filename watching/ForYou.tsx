import { useIsFocused } from "expo-router";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { AppState, StyleSheet, View, useWindowDimensions } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useCatalog, useForYou } from "@/data/catalogue";
import { useFollowUpdates, useMyList, useToggleMyList } from "@/data/library";
import { openWatch } from "@/data/navigation";
import { Button, EmptyState, ErrorState, color, space } from "@/ui";
import { TAB_BAR_SPACE } from "@/ui/tabs/TabsLayout";

import { CommentsSheet } from "./CommentsSheet";
import { useCommentCounts } from "./comments";
import { FeedPage } from "./feed/FeedPage";
import { HeadTabs } from "./feed/HeadTabs";
import {
  currentIndex,
  type FeedItem,
  type FeedPosition,
  type FeedTab,
  feedView,
  FIRST_PAGE,
  followingItems,
  forYouItems,
  hasNewEpisodes,
  positionAt,
} from "./feed/rules";
import { PageList, type PageListHandle } from "./pager/PageList";
import { useHasPlayback, usePrefetchPlayback } from "./playback";
import { useFirstScreenIsTheFrame } from "./firstFrame";

const inFront = (state: string | null | undefined) => state !== "background" && state !== "inactive";

/**
 * Whether the app is in front (a state not reported yet counts as in front); the web build
 * reports a hidden browser tab as in the background.
 */
function useAppActive(): boolean {
  const [active, setActive] = useState(() => inFront(AppState.currentState));
  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => setActive(inFront(state)));
    return () => subscription.remove();
  }, []);
  return active;
}

const itemKey = (item: FeedItem) => item.series.id;

/**
 * The For You tab: the first episode of every series, or the next one of each followed
 * series, one page each. Only the current page of a focused, foreground screen plays.
 */
export default function ForYou() {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const focused = useIsFocused();
  const active = useAppActive();
  const live = focused && active;
  useFirstScreenIsTheFrame();

  const forYou = useForYou();
  const catalog = useCatalog();
  const updates = useFollowUpdates();
  const myList = useMyList();
  const toggle = useToggleMyList();

  const [tab, setTab] = useState<FeedTab>("forYou");
  const [position, setPosition] = useState<FeedPosition>(FIRST_PAGE);
  // The page whose comments are open; the sheet keeps its episode while it slides away.
  const [comments, setComments] = useState<{ item: FeedItem; open: boolean } | null>(null);
  const openComments = useCallback((item: FeedItem) => setComments({ item, open: true }), []);
  const closeComments = useCallback(() => setComments((c) => c && { ...c, open: false }), []);
  // A page pushed over the feed (the clip's end opens the watch screen) closes the sheet, which
  // would otherwise stay over that page.
  const [wasFocused, setWasFocused] = useState(focused);
  if (wasFocused !== focused) {
    setWasFocused(focused);
    if (!focused && comments?.open) setComments({ ...comments, open: false });
  }
  const list = useRef<PageListHandle>(null);

  const items = useMemo(
    () => (tab === "forYou" ? forYouItems(forYou.data) : followingItems(updates.data, catalog.data)),
    [tab, forYou.data, updates.data, catalog.data],
  );
  const index = currentIndex(items, position);
  const ids = useMemo(() => items.map((item) => item.episodeId), [items]);
  const counts = useCommentCounts(ids);
  const followed = useMemo(() => new Set(myList.data ?? []), [myList.data]);

  // The next page starts without waiting for its stream, as the watch pager's do; it is asked
  // for once the page in view has its own, so the two do not share the link.
  const currentAnswered = useHasPlayback(items[index]?.episodeId ?? "");
  usePrefetchPlayback(live && currentAnswered ? (items[index + 1]?.episodeId ?? "") : "", "ahead");

  // The list reports where a swipe came to rest; it reads the rows of the latest render.
  const latest = useRef({ items, tab });
  useLayoutEffect(() => {
    latest.current = { items, tab };
  });
  // Where the list stands, so that a refresh that moves the current series brings the list along.
  const scrolled = useRef({ tab, index });
  const onSettle = useCallback((i: number) => {
    scrolled.current = { tab: latest.current.tab, index: i };
    setPosition(positionAt(latest.current.items, i));
  }, []);
  useEffect(() => {
    if (scrolled.current.tab !== tab) {
      // a new tab's list starts at its top
      scrolled.current = { tab, index: 0 };
    }
    if (scrolled.current.index !== index) {
      scrolled.current = { tab, index };
      list.current?.scrollToPage(index, false);
    }
  }, [tab, index]);

  const selectTab = (next: FeedTab) => {
    setTab(next);
    setPosition(FIRST_PAGE);
  };

  const follow = toggle.mutate;
  const onFollow = useCallback((seriesId: string, saved: boolean) => follow({ seriesId, saved }), [follow]);
  const onWatch = useCallback((item: FeedItem) => openWatch(item.episodeId), []);
  const bottom = insets.bottom + TAB_BAR_SPACE;

  const view = feedView(forYou, items.length);
  if (view === "error") {
    return (
      <View testID="for-you-screen" style={[styles.screen, styles.centred, { paddingTop: insets.top }]}>
        <ErrorState onRetry={() => void forYou.refetch()} />
      </View>
    );
  }

  const renderPage = (item: FeedItem, i: number) => (
    <FeedPage
      item={item}
      playing={live && i === index}
      followed={followed.has(item.series.id)}
      commentCount={counts.data?.[item.episodeId] ?? 0}
      bottom={bottom}
      onFollow={onFollow}
      onComments={openComments}
      onWatch={onWatch}
    />
  );

  return (
    <View testID="for-you-screen" style={styles.screen}>
      {view === "pager" ? (
        <PageList
          key={tab}
          ref={list}
          pages={items}
          pageWidth={width}
          pageHeight={height}
          initialIndex={index}
          keyOf={itemKey}
          renderPage={renderPage}
          extraData={{ index, live, counts: counts.data, followed, bottom }}
          onSettle={onSettle}
        />
      ) : (
        <View style={[styles.centred, { paddingBottom: bottom }]}>
          {tab === "following" ? (
            <EmptyState
              title="Nothing here yet"
              body="Follow a series and its next episode shows up here, with new ones first."
              action={<Button label="Find something to follow" size="medium" onPress={() => selectTab("forYou")} />}
            />
          ) : (
            <EmptyState title="Nothing here yet" body="New series are on the way. Check back soon." />
          )}
        </View>
      )}

      <HeadTabs selected={tab} newEpisodes={hasNewEpisodes(updates.data)} top={insets.top + space[2]} onSelect={selectTab} />

      <CommentsSheet
        visible={comments?.open ?? false}
        onClose={closeComments}
        episodeId={comments?.item.episodeId}
        episodeNumber={comments?.item.episodeNumber}
        count={comments ? (counts.data?.[comments.item.episodeId] ?? 0) : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.watch.page },
  centred: { flex: 1, justifyContent: "center" },
});
