// Home's orders and page contents, computed on the device from the cached reads.
// Everything here is plain computation so the screen and the benchmark share it;
// the selectors in `createHomeSelectors` recompute only when their inputs change.
import type { Genre, SeriesStats } from "@/data/catalogue";

/** What the rules need of a series (a subset of the shared `Series` record). */
export type RankedSeries = {
  id: string;
  publishedAt: string | null;
  freeEpisodeCount: number;
  genres: readonly { slug: string }[];
  tags: readonly { slug: string }[];
};

/** The play statistics as the data layer holds them: by series id. */
export type StatsSource = ReadonlyMap<string, SeriesStats> | Readonly<Record<string, SeriesStats>>;

export type Period = "today" | "yesterday" | "week" | "month" | "total";
export type RankPeriod = "today" | "week" | "month" | "total";

export const RANK_PERIODS = [
  { key: "today", label: "Today" },
  { key: "week", label: "This week" },
  { key: "month", label: "This month" },
  { key: "total", label: "All time" },
] as const satisfies readonly { key: RankPeriod; label: string }[];

export const EMPTY_STATS: SeriesStats = Object.freeze({
  total: 0,
  today: 0,
  yesterday: 0,
  week: 0,
  month: 0,
  followers: 0,
});

export type HomeSort = "popular" | "newest" | "free";

export type HomeFilters = {
  genre: string | null;
  tag: string | null;
  sort: HomeSort;
};

export const INITIAL_FILTERS: HomeFilters = { genre: null, tag: null, sort: "popular" };

export const SORT_OPTIONS = [
  { value: "popular", label: "Popular" },
  { value: "newest", label: "Newest" },
  { value: "free", label: "Most episodes free" },
] as const satisfies readonly { value: HomeSort; label: string }[];

// ---------------------------------------------------------------------------
// Pages and genre order

export type HomePage = {
  key: string;
  label: string;
  genre?: { slug: string; small: boolean };
};

const FIXED_PAGES: readonly HomePage[] = [
  { key: "hot", label: "HOT" },
  { key: "ranking", label: "RANKING" },
  { key: "new", label: "NEW" },
  { key: "top10", label: "TOP10" },
  { key: "categories", label: "CATEGORIES" },
];

/** Server order with the viewer's favourites moved to the front; each group keeps server order. */
export function genreOrder<G extends { id: string }>(
  genres: readonly G[] | undefined,
  favourites: readonly string[] | undefined,
): readonly G[] {
  if (!genres) return [];
  if (!favourites || favourites.length === 0) return genres;
  const fav = new Set(favourites);
  return [...genres.filter((g) => fav.has(g.id)), ...genres.filter((g) => !fav.has(g.id))];
}

export function homePages(genres: readonly Genre[]): HomePage[] {
  return [
    ...FIXED_PAGES,
    ...genres.map((g) => ({
      key: g.id,
      label: g.name.toUpperCase(),
      genre: { slug: g.slug, small: g.tileSize === "small" },
    })),
  ];
}

// ---------------------------------------------------------------------------
// Orders: one pass of sorting per change of catalogue or statistics

export type HomeOrders<S extends RankedSeries> = {
  catalogue: readonly S[];
  /** False while the statistics are missing: pages then show no figures at all. */
  statsKnown: boolean;
  statsFor: (id: string) => SeriesStats;
  byPeriod: Record<Period, readonly S[]>;
  /** Place yesterday minus place today, by catalogue index (positive: climbed). */
  rankMoveAt: (todayPosition: number) => number;
  /** Published time, latest first; a missing time sorts last. */
  newest: readonly S[];
  /** `byPeriod.week` split by genre slug. */
  weekByGenre: ReadonlyMap<string, readonly S[]>;
  /** Free episode count, highest first (computed on first use). */
  mostFree: () => readonly S[];
};

function statsGetter(stats: StatsSource | undefined): (id: string) => SeriesStats {
  if (!stats) return () => EMPTY_STATS;
  if (stats instanceof Map) return (id) => stats.get(id) ?? EMPTY_STATS;
  const record = stats as Readonly<Record<string, SeriesStats>>;
  return (id) => (Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined) ?? EMPTY_STATS;
}

function identity(n: number): Int32Array {
  const idx = new Int32Array(n);
  for (let i = 0; i < n; i++) idx[i] = i;
  return idx;
}

/** Catalogue indexes sorted by a numeric key, highest first; ties keep catalogue order. */
function sortDesc(keys: Float64Array): Int32Array {
  const idx = identity(keys.length);
  // A typed-array sort with an index tie-break is stable by construction.
  idx.sort((a, b) => (keys[b] as number) - (keys[a] as number) || a - b);
  return idx;
}

function pick<S>(catalogue: readonly S[], idx: Int32Array): S[] {
  const out = new Array<S>(idx.length);
  for (let i = 0; i < idx.length; i++) out[i] = catalogue[idx[i] as number] as S;
  return out;
}

const PERIODS: readonly Period[] = ["today", "yesterday", "week", "month", "total"];

export function computeOrders<S extends RankedSeries>(
  catalogue: readonly S[],
  stats: StatsSource | undefined,
): HomeOrders<S> {
  const n = catalogue.length;
  const statsFor = statsGetter(stats);
  const statsKnown = stats !== undefined;

  const indexes = {} as Record<Period, Int32Array>;
  const byPeriod = {} as Record<Period, readonly S[]>;
  if (statsKnown) {
    const counts = catalogue.map((s) => statsFor(s.id));
    for (const p of PERIODS) {
      const keys = new Float64Array(n);
      for (let i = 0; i < n; i++) keys[i] = (counts[i] as SeriesStats)[p];
      const idx = sortDesc(keys);
      indexes[p] = idx;
      byPeriod[p] = pick(catalogue, idx);
    }
  } else {
    const idx = identity(n);
    for (const p of PERIODS) {
      indexes[p] = idx;
      byPeriod[p] = catalogue;
    }
  }

  // Place of each catalogue index in yesterday's order: the move of a row is one lookup.
  const yesterdayPlace = new Int32Array(n);
  indexes.yesterday.forEach((ci, place) => {
    yesterdayPlace[ci] = place;
  });
  const todayIdx = indexes.today;
  const rankMoveAt = (todayPosition: number) =>
    (yesterdayPlace[todayIdx[todayPosition] as number] as number) - todayPosition;

  // ISO texts compare as texts; a missing time is the empty text and so comes last.
  const published = catalogue.map((s) => s.publishedAt ?? "");
  const newIdx = identity(n);
  newIdx.sort((a, b) => {
    const pa = published[a] as string;
    const pb = published[b] as string;
    return pa < pb ? 1 : pa > pb ? -1 : a - b;
  });
  const newest = pick(catalogue, newIdx);

  const weekByGenre = new Map<string, S[]>();
  for (const s of byPeriod.week) {
    for (const g of s.genres) {
      let list = weekByGenre.get(g.slug);
      if (!list) weekByGenre.set(g.slug, (list = []));
      // A series listing a genre twice still appears once on its page.
      if (list[list.length - 1] !== s) list.push(s);
    }
  }

  let free: readonly S[] | undefined;
  const mostFree = () => {
    if (!free) {
      const keys = new Float64Array(n);
      for (let i = 0; i < n; i++) keys[i] = (catalogue[i] as S).freeEpisodeCount;
      free = pick(catalogue, sortDesc(keys));
    }
    return free;
  };

  return { catalogue, statsKnown, statsFor, byPeriod, rankMoveAt, newest, weekByGenre, mostFree };
}

// ---------------------------------------------------------------------------
// Page contents

export type ProgressLike = { seriesId: string; completed: boolean };

export type HotContent<S, P> = {
  feed: readonly S[];
  films: readonly S[];
  cont: P | null;
  top3: readonly { series: S; plays: number }[];
  hotIds: ReadonlySet<string>;
};

export function hotContent<S extends RankedSeries, P extends ProgressLike>(
  orders: HomeOrders<S>,
  progress: readonly P[] | undefined,
  spotlightOn: boolean,
): HotContent<S, P> {
  const today = orders.byPeriod.today;
  // "Hot" is a claim about plays: never made from statistics that could not be read.
  const hotIds = new Set(orders.statsKnown ? today.slice(0, 3).map((s) => s.id) : []);

  let films: readonly S[] = [];
  if (spotlightOn) {
    const started = new Set((progress ?? []).map((p) => p.seriesId));
    const fresh: S[] = [];
    for (const s of today) {
      if (!started.has(s.id)) fresh.push(s);
      if (fresh.length === 3) break;
    }
    films = fresh.length > 0 ? fresh : today.slice(0, 3);
  }

  const cont = (progress ?? []).find((p) => !p.completed) ?? null;
  const week = orders.byPeriod.week;
  const top3 = orders.statsKnown
    ? week.slice(0, 3).map((series) => ({ series, plays: orders.statsFor(series.id).week }))
    : [];
  return { feed: week, films, cont, top3, hotIds };
}

export type Top10Entry<S, G> = { genre: G; series: readonly S[] };

export function top10Rows<S extends RankedSeries, G extends Genre>(
  orders: HomeOrders<S>,
  genres: readonly G[],
): Top10Entry<S, G>[] {
  const rows: Top10Entry<S, G>[] = [];
  for (const genre of genres) {
    const list = orders.weekByGenre.get(genre.slug);
    if (list && list.length > 0) rows.push({ genre, series: list.slice(0, 10) });
  }
  return rows;
}

export function genreSeries<S extends RankedSeries>(orders: HomeOrders<S>, slug: string): readonly S[] {
  return orders.weekByGenre.get(slug) ?? [];
}

export function categoryMatches<S extends RankedSeries>(
  orders: HomeOrders<S>,
  filters: HomeFilters,
): readonly S[] {
  const base =
    filters.sort === "newest" ? orders.newest : filters.sort === "free" ? orders.mostFree() : orders.byPeriod.week;
  const { genre, tag } = filters;
  if (genre === null && tag === null) return base;
  return base.filter(
    (s) =>
      (genre === null || s.genres.some((g) => g.slug === genre)) &&
      (tag === null || s.tags.some((t) => t.slug === tag)),
  );
}

/** The filters a tag chip asks for: that tag alone, popular first. */
export function filtersForTag(slug: string): HomeFilters {
  return { genre: null, tag: slug, sort: "popular" };
}

// ---------------------------------------------------------------------------
// Layout arithmetic shared by the pages

export const SIDE = 16;

export function columnWidth(windowWidth: number, columns: number, gap: number): number {
  return Math.max(0, Math.floor((windowWidth - 2 * SIDE - gap * (columns - 1)) / columns));
}

export function genreGrid(small: boolean) {
  return small ? { columns: 3, columnGap: 10, rowGap: 14 } : { columns: 2, columnGap: 12, rowGap: 16 };
}

/** Feed tile cover height by place in the masonry: tall, short, short, tall, … */
export function feedTileHeight(index: number, width: number): number {
  const tall = index % 4 === 0 || index % 4 === 3;
  return Math.round(width * (tall ? 1.42 : 1.18));
}

export function chunk<T>(list: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

// ---------------------------------------------------------------------------
// Memoised selectors: one instance per mounted Home screen

function memoOne<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  let last: { args: A; value: R } | undefined;
  return (...args: A) => {
    if (last && last.args.length === args.length && last.args.every((a, i) => Object.is(a, args[i]))) {
      return last.value;
    }
    const value = fn(...args);
    last = { args, value };
    return value;
  };
}

export function createHomeSelectors<S extends RankedSeries, P extends ProgressLike, G extends Genre>() {
  const orders = memoOne((catalogue: readonly S[], stats: StatsSource | undefined) =>
    computeOrders(catalogue, stats),
  );
  const genres = memoOne((list: readonly G[] | undefined, favourites: readonly string[] | undefined) =>
    genreOrder(list, favourites),
  );
  const pages = memoOne((ordered: readonly G[]) => homePages(ordered));
  const hot = memoOne((o: HomeOrders<S>, progress: readonly P[] | undefined, spotlightOn: boolean) =>
    hotContent(o, progress, spotlightOn),
  );
  const top10 = memoOne((o: HomeOrders<S>, ordered: readonly G[]) => top10Rows(o, ordered));
  // Compared field by field, so an equal filters value from a new object reuses the list.
  const categoriesBy = memoOne((o: HomeOrders<S>, genre: string | null, tag: string | null, sort: HomeSort) =>
    categoryMatches(o, { genre, tag, sort }),
  );
  const categories = (o: HomeOrders<S>, f: HomeFilters) => categoriesBy(o, f.genre, f.tag, f.sort);
  const genreCache = new WeakMap<HomeOrders<S>, Map<string, readonly S[]>>();
  const genre = (o: HomeOrders<S>, slug: string) => {
    let bySlug = genreCache.get(o);
    if (!bySlug) genreCache.set(o, (bySlug = new Map()));
    let list = bySlug.get(slug);
    if (!list) bySlug.set(slug, (list = genreSeries(o, slug)));
    return list;
  };
  return { orders, genres, pages, hot, top10, categories, genre };
}

export type HomeSelectors<S extends RankedSeries, P extends ProgressLike, G extends Genre> = ReturnType<
  typeof createHomeSelectors<S, P, G>
>;
