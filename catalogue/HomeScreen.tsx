// The Home tab: search entry and coin pill, the strip of page tabs and the horizontal
// pager of pages ranked and filtered on the device.
import { router, useIsFocused } from "expo-router";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import {
  useCatalog,
  useComingSoon,
  useComingSoonCounts,
  useGenres,
  useSeriesStats,
  useTags,
  type Genre,
  type Series,
} from "@/data/catalogue";
import { useWallet } from "@/data/coins";
import { useProgress, type SeriesProgress } from "@/data/library";
import { useFavouriteGenres } from "@/data/profile";
import { CoinPill, ErrorState, FONT_FACES, Icon, Text, color, radius, space } from "@/ui";
import { usePrefetchCoverPaths } from "@/ui/coverSource";
import { claimFirstScreen, firstScreenDrawn } from "@/ui/firstScreen";
import { TAB_BAR_SPACE } from "@/ui/tabs/TabsLayout";

import { homeColor, homeMotion, homeSize } from "./home/look";
import { renderPage, type PageContext, type StatsState } from "./home/pages";
import { Pager, type PagerHandle } from "./home/Pager";
import {
  INITIAL_FILTERS,
  createHomeSelectors,
  type HomeFilters,
  type HomePage,
  type RankPeriod,
} from "./home/rules";
import { SearchHint } from "./home/SearchHint";
import { useReminderWrites } from "./home/useReminderWrites";
import { spotlightDue } from "./spotlightStore";

const NO_SERIES: readonly Series[] = [];
const HOME_DRAWN_WITHOUT_COVERS_MS = 3000;

/** Shown over the pages after a pull whose re-reads did not all succeed. */
export const REFRESH_FAILED = "We couldn't refresh. Pull down to try again.";

type Outcome = { isError?: boolean } | undefined;

export default function Home() {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const focused = useIsFocused();

  const catalog = useCatalog();
  const genres = useGenres();
  const tags = useTags();
  const stats = useSeriesStats();
  const comingSoon = useComingSoon();
  const counts = useComingSoonCounts();
  const progress = useProgress();
  const favourites = useFavouriteGenres();
  const wallet = useWallet();
  // The tiles' covers come from this read: asked for beside the catalogue, not after it.
  usePrefetchCoverPaths();
  const reminders = useReminderWrites();

  const [selectors] = useState(() => createHomeSelectors<Series, SeriesProgress, Genre>());
  const [pageIndex, setPageIndex] = useState(0);
  const [pagerHeight, setPagerHeight] = useState(0);
  const [filters, setFilters] = useState<HomeFilters>(INITIAL_FILTERS);
  const [rankPeriod, setRankPeriod] = useState<RankPeriod>("today");
  const [spotlightOn, setSpotlightOn] = useState(() => spotlightDue());

  const scrollTarget = useRef<number | null>(null);
  const tabOffsets = useRef(new Map<number, number>());
  const pager = useRef<PagerHandle>(null);
  const strip = useRef<ScrollView>(null);
  const current = useRef(0);

  const catalogue = catalog.data ?? NO_SERIES;
  // Home is drawn once a tile's cover is (`Cover` tells), however long the catalogue takes;
  // a catalogue without covers a while after its tiles.
  const drawn = catalog.data !== undefined;
  useEffect(() => {
    claimFirstScreen();
    if (!drawn) return;
    const id = setTimeout(firstScreenDrawn, HOME_DRAWN_WITHOUT_COVERS_MS);
    return () => clearTimeout(id);
  }, [drawn]);
  // Orders are computed once per change of the reads they come from, not per redraw.
  const orders = selectors.orders(catalogue, stats.data);
  const genreList = selectors.genres(genres.data, favourites.data);
  const pages = selectors.pages(genreList);

  const refetches = [catalog.refetch, stats.refetch, comingSoon.refetch, counts.refetch, progress.refetch, wallet.refetch] as const;
  const [refetchCatalog, refetchStats, refetchComing, refetchCounts, refetchProgress, refetchWallet] = refetches;
  // Starts the re-reads and does not wait: each read reports its own outcome.
  const refreshHome = useCallback(() => {
    void refetchCatalog();
    void refetchStats();
    void refetchComing();
    void refetchCounts();
    void refetchProgress();
    void refetchWallet();
  }, [refetchCatalog, refetchStats, refetchComing, refetchCounts, refetchProgress, refetchWallet]);
  const refetchStatsNow = useCallback(() => void refetchStats(), [refetchStats]);

  const scrollStripTo = useCallback((i: number) => {
    const x = tabOffsets.current.get(i);
    if (x !== undefined) strip.current?.scrollTo({ x: Math.max(0, x - space[4]), animated: true });
  }, []);

  const switchTo = useCallback(
    (i: number) => {
      if (i === current.current) return;
      current.current = i;
      setPageIndex(i);
      scrollTarget.current = i;
      pager.current?.scrollToIndex(i);
      scrollStripTo(i);
    },
    [scrollStripTo],
  );

  const goToKey = useCallback(
    (key: string) => {
      const i = pages.findIndex((p) => p.key === key);
      if (i >= 0) switchTo(i);
    },
    [pages, switchTo],
  );

  const pageCount = pages.length;
  const onPagerScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const i = Math.round(e.nativeEvent.contentOffset.x / width);
      if (scrollTarget.current === null) {
        if (i !== current.current && i >= 0 && i < pageCount) {
          current.current = i;
          setPageIndex(i);
          scrollStripTo(i);
        }
      } else if (i === scrollTarget.current) {
        scrollTarget.current = null;
      }
    },
    [width, pageCount, scrollStripTo],
  );

  const onDragStart = useCallback(() => {
    scrollTarget.current = null;
  }, []);

  // A pull keeps the pages it has whatever happens, so a failure must be said: the ring
  // alone stops the same way after a failure as after a success.
  const [refreshFailedAt, setRefreshFailedAt] = useState<number | null>(null);
  const pulls = useRef(0);
  const onPull = useCallback(() => {
    const pull = ++pulls.current;
    setRefreshFailedAt(null);
    const runs: Promise<Outcome>[] = [
      refetchCatalog(),
      refetchStats(),
      refetchComing(),
      refetchCounts(),
      refetchProgress(),
      refetchWallet(),
    ];
    void Promise.all(runs).then(
      (outcomes) => {
        if (pull === pulls.current && outcomes.some((o) => o?.isError)) setRefreshFailedAt(Date.now());
      },
      () => {
        if (pull === pulls.current) setRefreshFailedAt(Date.now());
      },
    );
  }, [refetchCatalog, refetchStats, refetchComing, refetchCounts, refetchProgress, refetchWallet]);
  // A later catalogue read that lands (an invalidation, a stale read) makes the notice untrue.
  const refreshFailed = refreshFailedAt !== null && catalog.dataUpdatedAt <= refreshFailedAt;

  const onPagerLayout = useCallback((e: LayoutChangeEvent) => setPagerHeight(e.nativeEvent.layout.height), []);
  const hideSpotlight = useCallback(() => setSpotlightOn(false), []);
  const updateFilters = useCallback((update: (f: HomeFilters) => HomeFilters) => setFilters(update), []);

  // A re-read with data already on screen, whatever started it (a pull, an invalidation, a stale read).
  const refreshing = (catalog.isFetching && catalog.data !== undefined) || (stats.isFetching && stats.data !== undefined);
  const bottomPadding = insets.bottom + TAB_BAR_SPACE + space[6];
  // Without play counts a ranking would be publish order wearing rank numerals.
  const statsState: StatsState =
    stats.data !== undefined ? "ready" : stats.isError ? "failed" : "loading";

  const ctx = useMemo<PageContext>(
    () => ({
      frame: { width, height: pagerHeight || undefined, bottomPadding, refreshing, onRefresh: onPull },
      loading: catalog.data === undefined,
      statsState,
      retryStats: refetchStatsNow,
      focused,
      selectors,
      orders,
      progress: progress.data,
      comingSoon: comingSoon.data,
      counts: counts.data,
      tags: tags.data,
      genres: genreList,
      filters,
      setFilters: updateFilters,
      rankPeriod,
      setRankPeriod,
      spotlightOn,
      hideSpotlight,
      goToKey,
      reminders,
    }),
    [
      width,
      pagerHeight,
      bottomPadding,
      refreshing,
      onPull,
      catalog.data,
      statsState,
      refetchStatsNow,
      focused,
      selectors,
      orders,
      progress.data,
      comingSoon.data,
      counts.data,
      tags.data,
      genreList,
      filters,
      updateFilters,
      rankPeriod,
      spotlightOn,
      hideSpotlight,
      goToKey,
      reminders,
    ],
  );

  // Stable while the page state is, so a page switch redraws no page that stays drawn.
  const drawPage = useCallback((page: HomePage) => renderPage(page, ctx), [ctx]);

  // Only a first load that failed takes Home down; a failed re-read keeps what is shown.
  if (catalog.data === undefined && catalog.isError) {
    return (
      <View testID="home-screen" style={[styles.screen, { paddingTop: insets.top }]}>
        <ErrorState onRetry={refreshHome} />
      </View>
    );
  }

  return (
    <View testID="home-screen" style={[styles.screen, { paddingTop: insets.top + space[2] }]}>
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="search"
          accessibilityLabel="Search dramas"
          onPress={() => router.push("/search")}
          style={styles.search}
        >
          <Icon name="search" size={homeSize.searchIcon} color={color.text.secondary} />
          <SearchHint titles={catalogue} active={focused} />
        </Pressable>
        <CoinPill coins={wallet.data?.total} />
      </View>

      <ScrollView
        ref={strip}
        testID="home-tab-strip"
        horizontal
        showsHorizontalScrollIndicator={false}
        accessibilityRole="tablist"
        style={styles.stripView}
        contentContainerStyle={styles.strip}
      >
        {pages.map((page, i) => {
          const selected = i === pageIndex;
          return (
            <Pressable
              key={page.key}
              accessibilityRole="tab"
              aria-selected={selected}
              accessibilityLabel={page.label}
              onPress={() => switchTo(i)}
              onLayout={(e) => tabOffsets.current.set(i, e.nativeEvent.layout.x)}
              style={styles.tab}
            >
              <Text variant="h3" style={[styles.tabLabel, selected ? styles.tabOn : styles.tabOff]}>
                {page.label}
              </Text>
              <View style={[styles.underline, selected ? styles.underlineOn : null]} />
            </Pressable>
          );
        })}
      </ScrollView>

      <Pager
        ref={pager}
        testID="home-pager"
        style={styles.pager}
        pages={pages}
        selected={pageIndex}
        width={width}
        renderPage={drawPage}
        scrollEventThrottle={homeMotion.pagerScrollThrottle}
        onScroll={onPagerScroll}
        onScrollBeginDrag={onDragStart}
        onLayout={onPagerLayout}
      />
      {refreshFailed && !refreshing ? (
        <View style={[styles.notice, { bottom: insets.bottom + TAB_BAR_SPACE + space[3] }]} pointerEvents="none">
          <Text variant="caption" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.noticeText}>
            {REFRESH_FAILED}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  topBar: { flexDirection: "row", alignItems: "center", gap: space[2] + space[1] / 2, paddingHorizontal: space[4] },
  search: {
    flex: 1,
    height: homeSize.searchBox,
    flexDirection: "row",
    alignItems: "center",
    gap: space[2],
    paddingHorizontal: space[3],
    borderRadius: radius.full,
    backgroundColor: color.surface[1],
  },
  stripView: { flexGrow: 0 },
  strip: { paddingHorizontal: space[4], paddingTop: space[3], gap: space[5] },
  tab: { alignItems: "center", gap: space[1] },
  tabLabel: {
    fontFamily: FONT_FACES.PlusJakartaSans["700"],
    fontSize: homeSize.tabLabel,
    letterSpacing: homeSize.tabLetterSpacing,
  },
  tabOn: { color: color.text.primary },
  tabOff: { color: homeColor.tabIdle },
  underline: {
    width: homeSize.underline.width,
    height: homeSize.underline.height,
    borderRadius: radius.full,
    backgroundColor: color.transparent,
  },
  underlineOn: { backgroundColor: color.accent.primary },
  pager: { flex: 1 },
  notice: { position: "absolute", left: space[4], right: space[4], alignItems: "center" },
  noticeText: {
    color: color.status.danger,
    backgroundColor: color.surface[2],
    borderRadius: radius.full,
    overflow: "hidden",
    paddingHorizontal: space[3],
    paddingVertical: space[2],
    textAlign: "center",
  },
});
