import { type QueryClient, type QueryKey, useQuery } from "@tanstack/react-query";
import { z } from "zod";

import { supabase } from "@/data/backend";
import type { Read } from "@/data/early";

// ---------------------------------------------------------------------------
// Foundations shared by every unit of the data layer
// ---------------------------------------------------------------------------

type BackendAnswer<T> = {
  data: T | null | undefined;
  error: { message: string } | null | undefined;
  /** The HTTP status; 0 when no answer came back at all. */
  status?: number;
};

/** What a failure without any answer from the backend says, in place of the network library's text. */
export const NO_CONNECTION = "We couldn't reach Kovelt. Check your connection and try again.";

/**
 * The message of a failed backend answer: the backend's own, unchanged (screens search it
 * for markers), or the connection sentence when the request never got an answer.
 */
export function failureMessage(answer: Pick<BackendAnswer<unknown>, "error" | "status">): string {
  if (answer.status === 0) return NO_CONNECTION;
  return answer.error?.message ?? NO_CONNECTION;
}

/** Unwraps a backend answer: its error becomes a thrown error with the backend's message, unchanged. */
export function must<T>(answer: BackendAnswer<T>): T {
  if (answer.error) throw new Error(failureMessage(answer));
  if (answer.data === null || answer.data === undefined) throw new Error("No data returned");
  return answer.data;
}

/** Fails a write whose answer carries an error, with `must`'s message. */
export function mustSucceed(answer: Pick<BackendAnswer<unknown>, "error" | "status">): void {
  if (answer.error) throw new Error(failureMessage(answer));
}

/**
 * Marks keys stale so that what screens show is read again, without holding the write up:
 * a write is done once the backend has answered, and the re-reads run behind it.
 */
export function refreshBehind(client: QueryClient, keys: readonly QueryKey[]): void {
  for (const queryKey of keys) void client.invalidateQueries({ queryKey });
}

/**
 * `must` for table reads whose row shape the select text names. Embedded
 * selects are beyond the client's type inference, so the caller states the row type.
 */
export function mustRows<Row>(answer: BackendAnswer<unknown>): Row {
  return must(answer) as Row;
}

/** Counts may arrive as big numbers, which the backend sends as text. */
export function toCount(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return 0;
}

/** Cache keys. No key carries a user id: each account scope has its own cache. */
export const qk = {
  genres: ["genres"],
  catalog: ["catalog"],
  series: (id: string) => ["series", id],
  episodes: (id: string) => ["episodes", id],
  episode: (id: string) => ["episode", id],
  access: (id: string) => ["access", id],
  wallet: ["wallet"],
  checkin: ["checkin"],
  myList: ["my-list"],
  progress: ["progress"],
  forYou: ["for-you"],
  packs: ["packs"],
  hasPurchased: ["has-purchased"],
  transactions: ["transactions"],
  profile: ["profile"],
  stats: ["series-stats"],
  comingSoon: ["coming-soon"],
  comingSoonCounts: ["coming-soon-counts"],
  coupons: ["coupons"],
  tags: ["tags"],
} as const;

/** The answer of a procedure that only reports a status. */
export const statusSchema = z.object({ status: z.string() });

/** Rows asked for per request; the backend may cap a page below this. */
export const PAGE_SIZE = 1000;

type PageAnswer = PromiseLike<BackendAnswer<unknown> & { count?: number | null }>;
type CountAnswer = PromiseLike<{ count?: number | null; error?: { message: string } | null }>;

/** Where each page after the first starts, for `total` rows. */
function laterPages(total: number): number[] {
  const starts: number[] = [];
  for (let from = PAGE_SIZE; from < total; from += PAGE_SIZE) starts.push(from);
  return starts;
}

/**
 * Reads a whole result set page by page, so that the backend's row cap never cuts it
 * short. `page` must ask for rows `from`..`to` (inclusive) in a stable order. Once the
 * total is known, every further page is asked for at once: from `count` (a count-only
 * request sent beside the first page) when it answers first, else from the first page's
 * own exact count. A page cut short by a cap below `PAGE_SIZE` is told from the first one,
 * and the read goes on from there one page at a time (pages asked for ahead of it are
 * dropped). Without a count a short page ends the read.
 */
export async function readAllPages<Row>(page: (from: number, to: number) => PageAnswer, count?: () => CountAnswer): Promise<Row[]> {
  const firstAsked = Promise.resolve(page(0, PAGE_SIZE - 1));
  const askPages = (starts: number[]) =>
    Promise.all(starts.map(async (from) => mustRows<Row[]>(await page(from, from + PAGE_SIZE - 1))));
  let ahead: Promise<Row[][]> | undefined;
  if (count) {
    const counted = Promise.resolve(count()).then(
      (answer) => (answer.error ? undefined : (answer.count ?? undefined)),
      () => undefined,
    );
    const soonest = await Promise.race([firstAsked.then(() => undefined), counted]);
    if (soonest !== undefined && soonest > PAGE_SIZE) {
      ahead = askPages(laterPages(soonest));
      // Dropped when the first page shows a lower cap; its failure then concerns no one.
      ahead.catch(() => undefined);
    }
  }
  const first = await firstAsked;
  const rows = [...mustRows<Row[]>(first)];
  let total = first.count;
  let last = rows.length;
  if (last === PAGE_SIZE && ((typeof total === "number" && total > PAGE_SIZE) || ahead)) {
    const batches = await (ahead ?? askPages(laterPages(total ?? 0)));
    for (const batch of batches) {
      rows.push(...batch);
      last = batch.length;
      // A short page before the end (rows gone meanwhile): what follows it would leave a gap.
      if (last < PAGE_SIZE) break;
    }
  }
  // One page after another: without a total, past a cap below the page size, or after a short page.
  while (last > 0 && (typeof total === "number" ? rows.length < total : last === PAGE_SIZE)) {
    const answer = await page(rows.length, rows.length + PAGE_SIZE - 1);
    const batch = mustRows<Row[]>(answer);
    rows.push(...batch);
    last = batch.length;
    if (typeof answer.count === "number") total = answer.count;
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export type NamedItem = { slug: string; name: string };

export type Series = {
  id: string;
  title: string;
  synopsis: string;
  maturityRating: string;
  freeEpisodeCount: number;
  defaultCoinPrice: number;
  rentalEnabled: boolean;
  aiGenerated: boolean;
  aiDisclosure: string | null;
  isOriginal: boolean;
  genres: NamedItem[];
  tags: NamedItem[];
  episodeCount: number;
  publishedAt: string | null;
  premiereAt: string | null;
  comingSoon: boolean;
};

export type Genre = { id: string; slug: string; name: string; tileSize: "small" | "large" };

export type Tag = { id: string; slug: string; name: string };

export type Episode = {
  id: string;
  seriesId: string;
  number: number;
  title: string | null;
  durationSeconds: number | null;
  price: number;
};

export type EpisodeAccess =
  | { kind: "free" }
  | { kind: "unlocked" }
  | { kind: "rented"; expiresAt: string }
  | { kind: "locked" };

/** Episode id → access, holding only unlocked and rented episodes. */
export type AccessMap = Record<string, EpisodeAccess>;

export type SeriesStats = {
  total: number;
  today: number;
  yesterday: number;
  week: number;
  month: number;
  followers: number;
};

export type ComingSoonCount = { waiting: number; mine: boolean };

export type ForYouEntry = { episodeId: string; series: Series };

// ---------------------------------------------------------------------------
// Series rows and their mapping
// ---------------------------------------------------------------------------

export const SERIES_COLUMNS = [
  "id",
  "title",
  "synopsis",
  "maturity_rating",
  "free_episode_count",
  "default_coin_price",
  "rental_enabled",
  "ai_generated",
  "ai_disclosure",
  "published_at",
  "premiere_at",
  "status",
  "series_genres(position, genres(slug, name))",
  "series_tags(position, tags(slug, name))",
  "episodes(count)",
].join(", ");

export type SeriesRow = {
  id: string;
  title: string;
  synopsis: string;
  maturity_rating: string;
  free_episode_count: number;
  default_coin_price: number;
  rental_enabled: boolean;
  ai_generated: boolean;
  ai_disclosure: string | null;
  published_at: string | null;
  premiere_at: string | null;
  status: string;
  series_genres?: { position?: number; genres: NamedItem | null }[] | null;
  series_tags?: { position: number; tags: NamedItem | null }[] | null;
  episodes?: { count: number | string }[] | null;
};

export function toSeries(row: SeriesRow): Series {
  // Array.prototype.sort is stable, so equal positions keep the order received. The first
  // genre is the series' main one.
  const genreLinks = [...(row.series_genres ?? [])].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
  const genres: NamedItem[] = [];
  for (const link of genreLinks) {
    if (link.genres) genres.push({ slug: link.genres.slug, name: link.genres.name });
  }
  const tagLinks = [...(row.series_tags ?? [])].sort((a, b) => a.position - b.position);
  const tags: NamedItem[] = [];
  for (const link of tagLinks) {
    if (link.tags) tags.push({ slug: link.tags.slug, name: link.tags.name });
  }
  return {
    id: row.id,
    title: row.title,
    synopsis: row.synopsis,
    maturityRating: row.maturity_rating,
    freeEpisodeCount: row.free_episode_count,
    defaultCoinPrice: row.default_coin_price,
    rentalEnabled: row.rental_enabled,
    aiGenerated: row.ai_generated,
    aiDisclosure: row.ai_disclosure,
    isOriginal: true,
    genres,
    tags,
    episodeCount: toCount(row.episodes?.[0]?.count),
    publishedAt: row.published_at,
    premiereAt: row.premiere_at,
    comingSoon: row.status === "coming_soon",
  };
}

type GenreRow = { id: string; slug: string; name: string; tile_size: string | null };

export function toGenre(row: GenreRow): Genre {
  return { id: row.id, slug: row.slug, name: row.name, tileSize: row.tile_size === "small" ? "small" : "large" };
}

type EpisodeRow = {
  id: string;
  series_id: string;
  episode_number: number;
  title: string | null;
  duration_seconds: number | null;
  coin_price?: number | null;
};

export function toEpisode(row: EpisodeRow, defaultPrice: number): Episode {
  return {
    id: row.id,
    seriesId: row.series_id,
    number: row.episode_number,
    title: row.title,
    durationSeconds: row.duration_seconds,
    price: row.coin_price ?? defaultPrice,
  };
}

type UnlockRow = { episode_id: string; kind: string; expires_at: string | null };

/** Folds unlock rows into an access map: a permanent unlock beats any rental, expired rentals add nothing. */
export function toAccessMap(rows: UnlockRow[], now: number = Date.now()): AccessMap {
  const map: AccessMap = {};
  for (const row of rows) {
    if (row.kind === "unlock") {
      map[row.episode_id] = { kind: "unlocked" };
      continue;
    }
    if (!row.expires_at || map[row.episode_id]?.kind === "unlocked") continue;
    if (Date.parse(row.expires_at) > now) map[row.episode_id] = { kind: "rented", expiresAt: row.expires_at };
  }
  return map;
}

type StatsRow = {
  series_id: string;
  plays_total: unknown;
  plays_today: unknown;
  plays_yesterday: unknown;
  plays_week: unknown;
  plays_month: unknown;
  followers: unknown;
};

export function toStatsMap(rows: StatsRow[]): Record<string, SeriesStats> {
  const map: Record<string, SeriesStats> = {};
  for (const row of rows) {
    map[row.series_id] = {
      total: toCount(row.plays_total),
      today: toCount(row.plays_today),
      yesterday: toCount(row.plays_yesterday),
      week: toCount(row.plays_week),
      month: toCount(row.plays_month),
      followers: toCount(row.followers),
    };
  }
  return map;
}

type ComingSoonCountRow = { series_id: string; waiting: unknown; mine: boolean };

export function toComingSoonCounts(rows: ComingSoonCountRow[]): Record<string, ComingSoonCount> {
  const map: Record<string, ComingSoonCount> = {};
  for (const row of rows) map[row.series_id] = { waiting: toCount(row.waiting), mine: row.mine };
  return map;
}

/** What the viewer may do with an episode. Free episodes stay free whatever the map says. */
export function accessFor(episode: Episode, freeEpisodeCount: number, access?: AccessMap | null): EpisodeAccess {
  if (episode.number <= freeEpisodeCount) return { kind: "free" };
  return access?.[episode.id] ?? { kind: "locked" };
}

// ---------------------------------------------------------------------------
// Catalogue reads
// ---------------------------------------------------------------------------

export const catalogRead = {
  queryKey: qk.catalog,
  queryFn: async () => {
    const rows = await readAllPages<SeriesRow>(
      (from, to) =>
        supabase
          .from("series")
          .select(SERIES_COLUMNS, { count: "exact" })
          .eq("status", "published")
          .order("published_at", { ascending: false })
          // A tie-breaker keeps the pages from overlapping or skipping rows.
          .order("id", { ascending: true })
          .range(from, to),
      () => supabase.from("series").select("id", { count: "exact", head: true }).eq("status", "published"),
    );
    return rows.map(toSeries);
  },
} satisfies Read<Series[]>;

export function useCatalog() {
  return useQuery(catalogRead);
}

export const genresRead = {
  queryKey: qk.genres,
  queryFn: async () => {
    const rows = mustRows<GenreRow[]>(
      await supabase.from("genres").select("id, slug, name, tile_size").order("sort", { ascending: true }),
    );
    return rows.map(toGenre);
  },
} satisfies Read<Genre[]>;

export function useGenres() {
  return useQuery(genresRead);
}

export const tagsRead = {
  queryKey: qk.tags,
  queryFn: async () => {
    const rows = mustRows<Tag[]>(await supabase.from("tags").select("id, slug, name").order("sort", { ascending: true }));
    return rows.map((row): Tag => ({ id: row.id, slug: row.slug, name: row.name }));
  },
} satisfies Read<Tag[]>;

export function useTags() {
  return useQuery(tagsRead);
}

export function useSeries(id?: string | null) {
  const key = id ?? "";
  return useQuery({
    queryKey: qk.series(key),
    enabled: key !== "",
    queryFn: async () => {
      const row = mustRows<SeriesRow>(await supabase.from("series").select(SERIES_COLUMNS).eq("id", key).single());
      return toSeries(row);
    },
  });
}

export function useEpisodes(seriesId?: string | null) {
  const key = seriesId ?? "";
  return useQuery({
    queryKey: qk.episodes(key),
    enabled: key !== "",
    queryFn: async () => {
      const [seriesAnswer, episodesAnswer] = await Promise.all([
        supabase.from("series").select("default_coin_price").eq("id", key).single(),
        supabase
          .from("episodes")
          .select("id, series_id, episode_number, title, duration_seconds, coin_price")
          .eq("series_id", key)
          .order("episode_number", { ascending: true }),
      ]);
      const series = mustRows<{ default_coin_price: number }>(seriesAnswer);
      const rows = mustRows<EpisodeRow[]>(episodesAnswer);
      return rows.map((row) => toEpisode(row, series.default_coin_price));
    },
  });
}

export function episodeSeriesIdRead(episodeId: string) {
  return {
    queryKey: qk.episode(episodeId),
    queryFn: async () => {
      const row = mustRows<{ series_id: string }>(
        await supabase.from("episodes").select("series_id").eq("id", episodeId).single(),
      );
      return row.series_id;
    },
  } satisfies Read<string>;
}

export function useEpisodeSeriesId(episodeId: string) {
  return useQuery(episodeSeriesIdRead(episodeId));
}

export function useSeriesAccess(seriesId?: string | null) {
  const key = seriesId ?? "";
  return useQuery({
    queryKey: qk.access(key),
    enabled: key !== "",
    queryFn: async () => {
      const rows = mustRows<UnlockRow[]>(
        await supabase
          .from("unlocks")
          .select("episode_id, kind, expires_at, episodes!inner(series_id)")
          .eq("episodes.series_id", key)
          .is("refunded_at", null),
      );
      return toAccessMap(rows, Date.now());
    },
  });
}

export const statsRead = {
  queryKey: qk.stats,
  staleTime: 300_000,
  queryFn: async () => {
    const rows = await readAllPages<StatsRow>(
      (from, to) =>
        supabase.rpc("get_series_stats", undefined, { count: "exact" }).order("series_id", { ascending: true }).range(from, to),
      () => supabase.rpc("get_series_stats", undefined, { count: "exact", head: true }),
    );
    return toStatsMap(rows);
  },
} satisfies Read<Record<string, SeriesStats>>;

export function useSeriesStats() {
  return useQuery(statsRead);
}

export const comingSoonRead = {
  queryKey: qk.comingSoon,
  queryFn: async () => {
    const rows = mustRows<SeriesRow[]>(
      await supabase
        .from("series")
        .select(SERIES_COLUMNS)
        .eq("status", "coming_soon")
        .order("premiere_at", { ascending: true }),
    );
    return rows.map(toSeries);
  },
} satisfies Read<Series[]>;

export function useComingSoon() {
  return useQuery(comingSoonRead);
}

export const comingSoonCountsRead = {
  queryKey: qk.comingSoonCounts,
  queryFn: async () => {
    const rows = mustRows<ComingSoonCountRow[]>(await supabase.rpc("get_coming_soon_counts"));
    return toComingSoonCounts(rows);
  },
} satisfies Read<Record<string, ComingSoonCount>>;

export function useComingSoonCounts() {
  return useQuery(comingSoonCountsRead);
}

type ForYouRow = { id: string; series: SeriesRow | null };

export const forYouRead = {
  queryKey: qk.forYou,
  queryFn: async () => {
    const rows = await readAllPages<ForYouRow>((from, to) =>
      supabase
        .from("episodes")
        .select(`id, series!inner(${SERIES_COLUMNS})`, { count: "exact" })
        .eq("episode_number", 1)
        .eq("series.status", "published")
        // Any order serves the feed; a fixed one keeps the pages from overlapping.
        .order("id", { ascending: true })
        .range(from, to),
    );
    const entries: ForYouEntry[] = [];
    for (const row of rows) {
      if (row.series) entries.push({ episodeId: row.id, series: toSeries(row.series) });
    }
    return entries;
  },
} satisfies Read<ForYouEntry[]>;

export function useForYou() {
  return useQuery(forYouRead);
}
