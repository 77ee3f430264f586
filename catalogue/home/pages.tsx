// The contents of Home's pages. Long pages are virtualised: the grids and the ranking
// are lists, and the HOT masonry draws only the tiles near the visible part.
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { FlatList, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import type { NativeScrollEvent, NativeSyntheticEvent } from "react-native";

import type { ComingSoonCount, Genre, Series, Tag } from "@/data/catalogue";
import type { SeriesProgress } from "@/data/library";
import { BrandLoading, ErrorState, FONT_FACES, Text, color, radius, space } from "@/ui";

import { BrandRefreshList, BrandRefreshScroll } from "../BrandRefreshScroll";
import { Spotlight } from "../spotlight";
import { markSpotlightSeen } from "../spotlightStore";
import { homeColor } from "./look";
import { ComingSoonCard, RankRow, Top10Row, Top3Card, top3CardHeight, type Top3Item } from "./rankTiles";
import {
  MASONRY_GAP,
  RANK_PERIODS,
  SORT_OPTIONS,
  columnWidth,
  feedTileHeight,
  filtersForTag,
  genreGrid,
  type HomeFilters,
  type HomeOrders,
  type HomePage,
  type HomeSelectors,
  type HomeSort,
  type RankPeriod,
} from "./rules";
import { ContinueStrip, FeedTile, PosterTile, feedTileTotalHeight } from "./tiles";
import type { ReminderWrites } from "./useReminderWrites";

export type PageFrame = {
  width: number;
  /** The pager's measured height, once known. */
  height?: number;
  bottomPadding: number;
  refreshing: boolean;
  onRefresh: () => void;
};

/** Where the play statistics stand: a ranking needs them, the other pages make do without. */
export type StatsState = "ready" | "loading" | "failed";

export type PageContext = {
  frame: PageFrame;
  loading: boolean;
  statsState: StatsState;
  retryStats: () => void;
  focused: boolean;
  selectors: HomeSelectors<Series, SeriesProgress, Genre>;
  orders: HomeOrders<Series>;
  progress: readonly SeriesProgress[] | undefined;
  comingSoon: readonly Series[] | undefined;
  counts: Readonly<Record<string, ComingSoonCount>> | undefined;
  tags: readonly Tag[] | undefined;
  genres: readonly Genre[];
  filters: HomeFilters;
  setFilters: (update: (f: HomeFilters) => HomeFilters) => void;
  rankPeriod: RankPeriod;
  setRankPeriod: (p: RankPeriod) => void;
  spotlightOn: boolean;
  hideSpotlight: () => void;
  goToKey: (key: string) => void;
  reminders: ReminderWrites;
};

const BLOCK_GAP = space[4];
/** Rows a long list adds per step past its first screen: each step is one short task. */
const ROWS_PER_BATCH = 2;

function frameStyle(frame: PageFrame) {
  return [{ width: frame.width }, frame.height ? { height: frame.height } : null];
}

function contentStyle(frame: PageFrame, gap: number = BLOCK_GAP) {
  return { paddingTop: space[3], paddingBottom: frame.bottomPadding, gap };
}

/** The page frame around content that is drawn whole. */
function PageScroll({
  frame,
  gap,
  children,
  onScroll,
  testID,
}: {
  frame: PageFrame;
  gap?: number;
  children: ReactNode;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  testID?: string;
}) {
  return (
    <BrandRefreshScroll
      testID={testID}
      refreshing={frame.refreshing}
      onRefresh={frame.onRefresh}
      onScroll={onScroll}
      style={frameStyle(frame)}
      contentContainerStyle={contentStyle(frame, gap)}
      showsVerticalScrollIndicator={false}
    >
      {children}
    </BrandRefreshScroll>
  );
}

export function renderPage(page: HomePage, ctx: PageContext): ReactNode {
  if (ctx.loading) {
    return (
      <PageScroll frame={ctx.frame}>
        <BrandLoading />
      </PageScroll>
    );
  }
  switch (page.key) {
    case "hot":
      return <HotPageFor ctx={ctx} />;
    case "ranking":
      return <RankingPage ctx={ctx} />;
    case "new":
      return <NewPage ctx={ctx} />;
    case "top10":
      return <Top10Page ctx={ctx} />;
    case "categories":
      return <CategoriesPage ctx={ctx} />;
    default:
      return page.genre ? <GenrePage ctx={ctx} slug={page.genre.slug} small={page.genre.small} /> : null;
  }
}

function useOnTag(ctx: PageContext) {
  const { setFilters, goToKey } = ctx;
  return useCallback(
    (slug: string) => {
      setFilters(() => filtersForTag(slug));
      goToKey("categories");
    },
    [setFilters, goToKey],
  );
}

// ---------------------------------------------------------------------------
// HOT

function HotPageFor({ ctx }: { ctx: PageContext }) {
  const hot = ctx.selectors.hot(ctx.orders, ctx.progress, ctx.spotlightOn);
  const onTag = useOnTag(ctx);
  const { orders, goToKey } = ctx;
  const plays = useCallback(
    (id: string) => (orders.statsKnown ? orders.statsFor(id).week : undefined),
    [orders],
  );
  const isHot = useCallback((id: string) => hot.hotIds.has(id), [hot.hotIds]);
  const onRanking = useCallback(() => goToKey("ranking"), [goToKey]);
  return (
    <HotPage
      frame={ctx.frame}
      focused={ctx.focused}
      feed={hot.feed}
      films={hot.films}
      cont={hot.cont}
      top3={hot.top3}
      plays={plays}
      hot={isHot}
      onTag={onTag}
      onRanking={onRanking}
      onHideSpotlight={ctx.hideSpotlight}
      onSpotlightShown={markSpotlightSeen}
    />
  );
}

export type HotPageProps = {
  frame: PageFrame;
  focused: boolean;
  feed: readonly Series[];
  films: readonly Series[];
  cont: SeriesProgress | null;
  top3: readonly Top3Item[];
  plays: (id: string) => number | undefined;
  hot: (id: string) => boolean;
  onTag: (slug: string) => void;
  onRanking: () => void;
  onHideSpotlight: () => void;
  onSpotlightShown: () => void;
};

type Placed = { index: number; left: number; top: number; cover: number };

/** Places every feed tile (and the top-three card after the first) in two columns. */
export function masonryLayout(count: number, w: number, scale: number, top3Count: number) {
  const tiles: Placed[] = [];
  const bottoms = [0, 0];
  let top3Top = -1;
  for (let i = 0; i < count; i++) {
    const column = i % 2;
    const cover = feedTileHeight(i, w);
    const top = bottoms[column] as number;
    tiles.push({ index: i, left: column * (w + MASONRY_GAP), top, cover });
    bottoms[column] = top + feedTileTotalHeight(cover, scale) + MASONRY_GAP;
    if (i === 0 && top3Count >= 3) {
      top3Top = bottoms[0] as number;
      bottoms[0] = top3Top + top3CardHeight(top3Count, scale) + MASONRY_GAP;
    }
  }
  const height = Math.max(0, Math.max(...bottoms) - MASONRY_GAP);
  return { tiles, top3Top, height };
}

/** How much beyond the visible part the masonry keeps drawn, in screen heights. */
const OVERSCAN = 1;

export const HotPage = memo(function HotPage(props: HotPageProps) {
  const { frame, feed, films, cont, top3, onSpotlightShown } = props;
  const { height: windowHeight, fontScale } = useWindowDimensions();
  const viewport = frame.height ?? windowHeight;
  const w = columnWidth(frame.width, 2, MASONRY_GAP);
  const layout = useMemo(() => masonryLayout(feed.length, w, fontScale, top3.length), [feed.length, w, fontScale, top3.length]);

  const [masonryTop, setMasonryTop] = useState(0);
  // The drawn range moves in steps of half a screen, so scrolling redraws rarely.
  const step = Math.max(1, Math.floor(viewport / 2));
  const [band, setBand] = useState(0);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      setBand(Math.floor(Math.max(0, e.nativeEvent.contentOffset.y - masonryTop) / step));
    },
    [masonryTop, step],
  );

  const filmCount = films.length;
  useEffect(() => {
    if (filmCount > 0) onSpotlightShown();
  }, [filmCount, onSpotlightShown]);

  const from = band * step - OVERSCAN * viewport;
  const to = band * step + viewport + OVERSCAN * viewport;
  const visible = layout.tiles.filter((t) => t.top < to && t.top + t.cover + viewport / 2 > from);

  return (
    <PageScroll frame={frame} gap={space[3]} onScroll={onScroll}>
      {films.length > 0 ? (
        <View style={styles.side}>
          <Spotlight films={films} onHide={props.onHideSpotlight} paused={!props.focused} />
        </View>
      ) : null}
      {cont ? (
        <View style={styles.side}>
          <ContinueStrip item={cont} />
        </View>
      ) : null}
      <View
        style={[styles.side, { height: layout.height }]}
        onLayout={(e) => setMasonryTop(e.nativeEvent.layout.y)}
        testID="hot-masonry"
      >
        {visible.map((t) => {
          const series = feed[t.index] as Series;
          return (
            <View key={series.id} style={[styles.placed, { left: t.left, top: t.top }]}>
              <FeedTile
                series={series}
                width={w}
                height={t.cover}
                plays={props.plays(series.id)}
                hot={props.hot(series.id)}
                onTag={props.onTag}
              />
            </View>
          );
        })}
        {layout.top3Top >= 0 && layout.top3Top < to ? (
          <View style={[styles.placed, { left: 0, top: layout.top3Top }]}>
            <Top3Card items={top3} width={w} onSeeAll={props.onRanking} />
          </View>
        ) : null}
      </View>
    </PageScroll>
  );
});

// ---------------------------------------------------------------------------
// RANKING

function RankingPage({ ctx }: { ctx: PageContext }) {
  const { orders, rankPeriod, setRankPeriod, frame, statsState } = ctx;
  const onTag = useOnTag(ctx);
  if (statsState !== "ready") {
    return (
      <PageScroll frame={frame} testID="ranking-page">
        {statsState === "loading" ? <BrandLoading /> : <ErrorState onRetry={ctx.retryStats} />}
      </PageScroll>
    );
  }
  const rows = orders.byPeriod[rankPeriod];
  const header = (
    <View style={styles.headerBlocks}>
      <View style={[styles.side, styles.segmented]} accessibilityRole="tablist">
        {RANK_PERIODS.map((p) => {
          const selected = p.key === rankPeriod;
          return (
            <Pressable
              key={p.key}
              accessibilityRole="tab"
              aria-selected={selected}
              accessibilityLabel={p.label}
              onPress={() => setRankPeriod(p.key)}
              style={[styles.segment, selected ? styles.segmentOn : null]}
            >
              <Text variant="label" tone={selected ? "primary" : "secondary"}>
                {p.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Text variant="caption" tone="tertiary" style={styles.side}>
        Ranked by plays · counted once per viewer per day
      </Text>
    </View>
  );
  return (
    <BrandRefreshList
      testID="ranking-page"
      refreshing={frame.refreshing}
      onRefresh={frame.onRefresh}
      style={frameStyle(frame)}
      contentContainerStyle={contentStyle(frame, 0)}
      showsVerticalScrollIndicator={false}
      data={rows}
      extraData={rankPeriod}
      keyExtractor={keyOf}
      ListHeaderComponent={header}
      ItemSeparatorComponent={RankGap}
      initialNumToRender={5}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      windowSize={5}
      renderItem={({ item, index }) => (
        <RankRow
          series={item}
          rank={index + 1}
          plays={orders.statsFor(item.id)[rankPeriod]}
          move={rankPeriod === "today" ? orders.rankMoveAt(index) : undefined}
          onTag={onTag}
        />
      )}
    />
  );
}

const keyOf = (s: Series) => s.id;
const RankGap = () => <View style={styles.rankGap} />;

// ---------------------------------------------------------------------------
// NEW

function NewPage({ ctx }: { ctx: PageContext }) {
  const { frame, comingSoon, counts, reminders, orders } = ctx;
  const w = columnWidth(frame.width, 2, space[3]);
  const comingExtra = useMemo(() => ({ counts, reminders }), [counts, reminders]);
  const header = (
    <View style={styles.newHeader}>
      {comingSoon && comingSoon.length > 0 ? (
        <View style={styles.comingBlock}>
          <Text variant="h3" style={[styles.side, styles.heading]} accessibilityRole="header">
            Coming soon
          </Text>
          <Text variant="caption" tone="secondary" style={styles.side}>
            {"Tap Remind me and get "}
            <Text variant="caption" tone="gold" style={styles.bold}>
              1 free episode
            </Text>
            {" when it premieres."}
          </Text>
          <FlatList
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.comingRow}
            data={comingSoon}
            extraData={comingExtra}
            keyExtractor={keyOf}
            // A large catalogue announces hundreds: draw the cards near the visible ones.
            initialNumToRender={4}
            windowSize={3}
            renderItem={({ item: s }) => {
              const count = counts?.[s.id];
              const mine = count?.mine ?? false;
              return (
                <ComingSoonCard
                  series={s}
                  waiting={count?.waiting ?? 0}
                  mine={mine}
                  busy={reminders.pending.has(s.id)}
                  error={reminders.errors[s.id]}
                  onToggle={() => reminders.toggle(s.id, !mine)}
                />
              );
            }}
          />
        </View>
      ) : null}
      <View style={styles.side}>
        <Text variant="h3" style={styles.heading} accessibilityRole="header">
          New releases
        </Text>
        <Text variant="caption" tone="secondary">
          The latest series, newest first.
        </Text>
      </View>
    </View>
  );
  return (
    <GridList
      frame={frame}
      data={orders.newest}
      columns={2}
      columnGap={space[3]}
      rowGap={space[4]}
      header={header}
      renderTile={(s, i) => <PosterTile series={s} width={w} badge={i < 2 ? "New" : undefined} />}
    />
  );
}

function GridList({
  frame,
  data,
  columns,
  columnGap,
  rowGap,
  header,
  empty,
  renderTile,
}: {
  frame: PageFrame;
  data: readonly Series[];
  columns: number;
  columnGap: number;
  rowGap: number;
  header?: ReactNode;
  empty?: ReactNode;
  renderTile: (s: Series, index: number) => ReactNode;
}) {
  // One separator type per gap, so rows are not remounted on every redraw.
  const RowGap = useMemo(
    () =>
      function RowGap() {
        return <View style={{ height: rowGap }} />;
      },
    [rowGap],
  );
  return (
    <BrandRefreshList
      key={columns}
      refreshing={frame.refreshing}
      onRefresh={frame.onRefresh}
      style={frameStyle(frame)}
      contentContainerStyle={contentStyle(frame, 0)}
      showsVerticalScrollIndicator={false}
      data={data}
      numColumns={columns}
      columnWrapperStyle={[styles.side, { gap: columnGap }]}
      keyExtractor={keyOf}
      ListHeaderComponent={header ? <View style={styles.gridHeader}>{header}</View> : null}
      ListEmptyComponent={empty ? <View style={styles.side}>{empty}</View> : null}
      ItemSeparatorComponent={RowGap}
      // Counted in rows of tiles: about a screenful first, the rest a little at a time.
      initialNumToRender={4}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      windowSize={5}
      renderItem={({ item, index }) => <>{renderTile(item, index)}</>}
    />
  );
}

// ---------------------------------------------------------------------------
// TOP10

function Top10Page({ ctx }: { ctx: PageContext }) {
  const rows = ctx.selectors.top10(ctx.orders, ctx.genres);
  const { goToKey, frame } = ctx;
  return (
    <BrandRefreshList
      refreshing={frame.refreshing}
      onRefresh={frame.onRefresh}
      style={frameStyle(frame)}
      contentContainerStyle={contentStyle(frame, 0)}
      showsVerticalScrollIndicator={false}
      data={rows}
      keyExtractor={rowKey}
      ItemSeparatorComponent={Top10Gap}
      initialNumToRender={3}
      maxToRenderPerBatch={1}
      windowSize={5}
      renderItem={({ item }) => <Top10Entry row={item} goToKey={goToKey} />}
    />
  );
}

type Top10Item = ReturnType<PageContext["selectors"]["top10"]>[number];
const rowKey = (row: Top10Item) => row.genre.id;
const Top10Gap = () => <View style={styles.top10Gap} />;

const Top10Entry = memo(function Top10Entry({ row, goToKey }: { row: Top10Item; goToKey: (key: string) => void }) {
  const onTitle = useCallback(() => goToKey(row.genre.id), [goToKey, row.genre.id]);
  return <Top10Row title={`Top 10 in ${row.genre.name}`} series={row.series} onTitle={onTitle} />;
});

// ---------------------------------------------------------------------------
// CATEGORIES

export type FilterOption = { value: string; label: string };

export function FilterRow({
  label,
  value,
  options,
  onPick,
  noAll = false,
}: {
  label: string;
  value: string | null;
  options: readonly FilterOption[];
  onPick: (value: string | null) => void;
  noAll?: boolean;
}) {
  const chips = noAll ? options : [{ value: "", label: "All" }, ...options];
  const current = value ?? "";
  return (
    <View style={styles.filterRow}>
      <Text variant="micro" tone="tertiary" style={styles.side}>
        {label}
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.filterChips}>
        {chips.map((chip) => {
          const selected = chip.value === current;
          return (
            <Pressable
              key={chip.value}
              accessibilityRole="button"
              aria-selected={selected}
              accessibilityLabel={chip.label}
              onPress={() => onPick(chip.value === "" ? null : chip.value)}
              style={[styles.filterChip, selected ? styles.filterChipOn : null]}
            >
              <Text variant="label" style={selected ? styles.filterLabelOn : styles.filterLabel}>
                {chip.label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

function CategoriesPage({ ctx }: { ctx: PageContext }) {
  const { frame, filters, setFilters, genres, tags } = ctx;
  const matches = ctx.selectors.categories(ctx.orders, filters);
  const genreOptions = useMemo(() => genres.map((g) => ({ value: g.slug, label: g.name })), [genres]);
  const tagOptions = useMemo(() => (tags ?? []).map((t) => ({ value: t.slug, label: t.name })), [tags]);
  const w = columnWidth(frame.width, 3, space[2] + space[1] / 2);
  const header = (
    <View style={styles.categoriesHeader}>
      <FilterRow label="Genre" value={filters.genre} options={genreOptions} onPick={(genre) => setFilters((f) => ({ ...f, genre }))} />
      <FilterRow label="Story" value={filters.tag} options={tagOptions} onPick={(tag) => setFilters((f) => ({ ...f, tag }))} />
      <FilterRow
        label="Sort"
        noAll
        value={filters.sort}
        options={SORT_OPTIONS}
        onPick={(sort) => setFilters((f) => ({ ...f, sort: (sort as HomeSort | null) ?? "popular" }))}
      />
      <Text variant="caption" tone="tertiary" style={[styles.side, styles.countLine]}>
        {`${matches.length} series`}
      </Text>
    </View>
  );
  return (
    <GridList
      frame={frame}
      data={matches}
      columns={3}
      columnGap={space[2] + space[1] / 2}
      rowGap={space[3] + space[1] / 2}
      header={header}
      empty={
        <Text tone="secondary">No series match these filters yet. Try another one.</Text>
      }
      renderTile={(s) => <PosterTile series={s} width={w} small />}
    />
  );
}

// ---------------------------------------------------------------------------
// Genre pages

function GenrePage({ ctx, slug, small }: { ctx: PageContext; slug: string; small: boolean }) {
  const list = ctx.selectors.genre(ctx.orders, slug);
  const grid = genreGrid(small);
  const w = columnWidth(ctx.frame.width, grid.columns, grid.columnGap);
  return (
    <GridList
      frame={ctx.frame}
      data={list}
      columns={grid.columns}
      columnGap={grid.columnGap}
      rowGap={grid.rowGap}
      empty={<Text tone="secondary">No series in this category yet. Swipe to another one.</Text>}
      renderTile={(s) => <PosterTile series={s} width={w} small={small} />}
    />
  );
}

const styles = StyleSheet.create({
  side: { marginHorizontal: space[4] },
  placed: { position: "absolute" },
  bold: { fontFamily: FONT_FACES.Inter["700"] },
  heading: { fontFamily: FONT_FACES.PlusJakartaSans["700"] },
  headerBlocks: { gap: BLOCK_GAP, marginBottom: BLOCK_GAP },
  segmented: {
    flexDirection: "row",
    padding: space[1],
    borderRadius: radius.full,
    backgroundColor: color.surface[1],
  },
  segment: { flex: 1, alignItems: "center", paddingVertical: space[2], borderRadius: radius.full },
  segmentOn: { backgroundColor: color.surface[2] },
  rankGap: { height: space[4] + space[1] / 2 },
  top10Gap: { height: space[5] },
  newHeader: { gap: space[3] },
  comingBlock: { gap: space[2], marginBottom: space[3] },
  comingRow: { paddingHorizontal: space[4], gap: space[3], alignItems: "flex-start" },
  gridHeader: { marginBottom: space[3] },
  categoriesHeader: { gap: space[3] },
  countLine: { marginTop: space[1] },
  filterRow: { gap: space[2] },
  filterChips: { paddingHorizontal: space[4], gap: space[2] },
  filterChip: {
    paddingHorizontal: space[3] + space[1] / 2,
    paddingVertical: space[2],
    borderRadius: radius.full,
    backgroundColor: color.surface[1],
  },
  filterChipOn: { backgroundColor: homeColor.filterTint },
  filterLabel: { fontFamily: FONT_FACES.Inter["500"], color: homeColor.filterIdle },
  filterLabelOn: { fontFamily: FONT_FACES.Inter["600"], color: homeColor.filterLabel },
});
