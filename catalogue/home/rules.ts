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
// Orders: each sorted once per change of what it comes from, and only when a page asks

export type HomeOrders<S extends RankedSeries> = {
  catalogue: readonly S[];
  /** False while the statistics are missing: pages then show no figures at all. */
  statsKnown: boolean;
  statsFor: (id: string) => SeriesStats;
  /** Each period is sorted the first time a page reads it. */
  byPeriod: Readonly<Record<Period, readonly S[]>>;
  /** Place yesterday minus place today, by catalogue index (positive: climbed). */
  rankMoveAt: (todayPosition: number) => number;
  /** Published time, latest first; a missing time sorts last. */
  readonly newest: readonly S[];
  /** `byPeriod.week` split by genre slug. */
  readonly weekByGenre: ReadonlyMap<string, readonly S[]>;
  /** Free episode count, highest first (computed on first use). */
  mostFree: () => readonly S[];
};

/** The orders that follow from the catalogue alone, kept while only the statistics change. */
export type CatalogueOrders<S> = {
  readonly newest: readonly S[];
  mostFree: () => readonly S[];
  genres: () => GenreSlots;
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

/** Below this every whole number, and so every packed key, is exact in a double. */
const EXACT = 2 ** 53;

/** Catalogue indexes sorted by a numeric key, highest first; ties keep catalogue order. */
export function sortDesc(keys: ArrayLike<number>): Int32Array {
  const n = keys.length;
  let max = 0;
  let whole = true;
  for (let i = 0; i < n; i++) {
    const k = keys[i] as number;
    if (!(k >= 0 && Number.isInteger(k))) {
      whole = false;
      break;
    }
    if (k > max) max = k;
  }
  if (whole && (max + 1) * n < EXACT) {
    // Key and place packed into one number, so the engine's own numeric sort (no
    // comparator calls) orders by count and then by place in one pass.
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = (max - (keys[i] as number)) * n + i;
    packed.sort();
    const idx = new Int32Array(n);
    for (let i = 0; i < n; i++) idx[i] = (packed[i] as number) % n;
    return idx;
  }
  const idx = identity(n);
  idx.sort((a, b) => (keys[b] as number) - (keys[a] as number) || a - b);
  return idx;
}

function pick<S>(catalogue: readonly S[], idx: Int32Array): S[] {
  const out = new Array<S>(idx.length);
  for (let i = 0; i < idx.length; i++) out[i] = catalogue[idx[i] as number] as S;
  return out;
}

/** A value computed on first read and kept. */
function lazy<T>(make: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = make();
      done = true;
    }
    return value;
  };
}

const PERIODS: readonly Period[] = ["today", "yesterday", "week", "month", "total"];

/** Published time as text, latest first, a missing time (the empty text) last; stable. */
function newestOrder<S extends RankedSeries>(catalogue: readonly S[]): S[] {
  const n = catalogue.length;
  // The catalogue arrives newest first, so a pass that sets the missing times aside mostly
  // finds the rest in order already and needs no sort at all.
  const dated: S[] = [];
  const undated: S[] = [];
  let ordered = true;
  let last = "";
  for (let i = 0; i < n; i++) {
    const s = catalogue[i] as S;
    const at = s.publishedAt ?? "";
    if (at === "") {
      undated.push(s);
      continue;
    }
    if (dated.length > 0 && at > last) ordered = false;
    last = at;
    dated.push(s);
  }
  if (ordered) {
    for (let i = 0; i < undated.length; i++) dated.push(undated[i] as S);
    return dated;
  }
  const published = catalogue.map((s) => s.publishedAt ?? "");
  const idx = Array.from(identity(n));
  idx.sort((a, b) => {
    const pa = published[a] as string;
    const pb = published[b] as string;
    return pa < pb ? 1 : pa > pb ? -1 : a - b;
  });
  const out = new Array<S>(n);
  for (let i = 0; i < n; i++) out[i] = catalogue[idx[i] as number] as S;
  return out;
}

/** Each series' genres as numbered slots (one list of slugs, offsets per series). */
type GenreSlots = { slugs: string[]; start: Int32Array; slot: Int32Array };

function genreSlots(catalogue: readonly RankedSeries[]): GenreSlots {
  const n = catalogue.length;
  let total = 0;
  for (let i = 0; i < n; i++) total += (catalogue[i] as RankedSeries).genres.length;
  const bySlug = new Map<string, number>();
  const slugs: string[] = [];
  const start = new Int32Array(n + 1);
  const slot = new Int32Array(total);
  let k = 0;
  for (let i = 0; i < n; i++) {
    start[i] = k;
    const genres = (catalogue[i] as RankedSeries).genres;
    for (let j = 0; j < genres.length; j++) {
      const slug = (genres[j] as { slug: string }).slug;
      let at = bySlug.get(slug);
      if (at === undefined) {
        bySlug.set(slug, (at = slugs.length));
        slugs.push(slug);
      }
      slot[k++] = at;
    }
  }
  start[n] = k;
  return { slugs, start, slot };
}

export function catalogueOrders<S extends RankedSeries>(catalogue: readonly S[]): CatalogueOrders<S> {
  const newest = lazy(() => newestOrder(catalogue));
  const mostFree = lazy(() => {
    const keys = new Float64Array(catalogue.length);
    for (let i = 0; i < catalogue.length; i++) keys[i] = (catalogue[i] as S).freeEpisodeCount;
    return pick(catalogue, sortDesc(keys));
  });
  const genres = lazy(() => genreSlots(catalogue));
  return {
    get newest() {
      return newest();
    },
    mostFree,
    genres,
  };
}

export function computeOrders<S extends RankedSeries>(
  catalogue: readonly S[],
  stats: StatsSource | undefined,
  base: CatalogueOrders<S> = catalogueOrders(catalogue),
): HomeOrders<S> {
  const n = catalogue.length;
  const statsFor = statsGetter(stats);
  const statsKnown = stats !== undefined;

  // One look-up per series gives every period's counts. Each field is read by its own name:
  // a field chosen by a variable costs a generic look-up per read, twice the whole loop.
  const keys = lazy((): Record<Period, Float64Array> => {
    const today = new Float64Array(n);
    const yesterday = new Float64Array(n);
    const week = new Float64Array(n);
    const month = new Float64Array(n);
    const total = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const c = statsFor((catalogue[i] as S).id);
      today[i] = c.today;
      yesterday[i] = c.yesterday;
      week[i] = c.week;
      month[i] = c.month;
      total[i] = c.total;
    }
    return { today, yesterday, week, month, total };
  });
  const orders = new Map<Period, { idx: Int32Array; list: readonly S[] }>();
  const order = (p: Period) => {
    let o = orders.get(p);
    if (!o) {
      if (statsKnown) {
        const idx = sortDesc(keys()[p]);
        o = { idx, list: pick(catalogue, idx) };
      } else {
        o = { idx: identity(n), list: catalogue };
      }
      orders.set(p, o);
    }
    return o;
  };
  const byPeriod = {} as Record<Period, readonly S[]>;
  for (const p of PERIODS) Object.defineProperty(byPeriod, p, { enumerable: true, get: () => order(p).list });

  // Place of each catalogue index in yesterday's order: the move of a row is one lookup.
  const places = lazy(() => {
    const yesterday = new Int32Array(n);
    order("yesterday").idx.forEach((ci, at) => {
      yesterday[ci] = at;
    });
    return { yesterday, today: order("today").idx };
  });
  const rankMoveAt = (todayPosition: number) => {
    const { yesterday, today } = places();
    return (yesterday[today[todayPosition] as number] as number) - todayPosition;
  };

  const weekByGenre = lazy(() => {
    const { slugs, start, slot } = base.genres();
    const lists = slugs.map((): S[] => []);
    const { idx } = order("week");
    for (let k = 0; k < n; k++) {
      const ci = idx[k] as number;
      const s = catalogue[ci] as S;
      for (let j = start[ci] as number; j < (start[ci + 1] as number); j++) {
        const list = lists[slot[j] as number] as S[];
        // A series listing a genre twice still appears once on its page.
        if (list[list.length - 1] !== s) list.push(s);
      }
    }
    return new Map(slugs.map((slug, i) => [slug, lists[i] as S[]]));
  });

  return {
    catalogue,
    statsKnown,
    statsFor,
    byPeriod,
    rankMoveAt,
    get newest() {
      return base.newest;
    },
    get weekByGenre() {
      return weekByGenre();
    },
    mostFree: base.mostFree,
  };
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
/** The gap between the HOT masonry's columns and between the tiles of one column. */
export const MASONRY_GAP = 10;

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
  // The catalogue's own orders outlive a change of the statistics alone.
  const base = memoOne((catalogue: readonly S[]) => catalogueOrders(catalogue));
  const orders = memoOne((catalogue: readonly S[], stats: StatsSource | undefined) =>
    computeOrders(catalogue, stats, base(catalogue)),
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
