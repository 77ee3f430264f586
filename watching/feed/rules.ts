// The For You and Following feed's pure rules: which pages there are, which one is current,
// and what the screen shows. No React here.
import type { ForYouEntry, Series } from "@/data/catalogue";
import { formatPlays } from "@/data/format";
import type { FollowUpdate } from "@/data/library";

export type FeedTab = "forYou" | "following";

/** One page of the feed. */
export type FeedItem = {
  episodeId: string;
  episodeNumber: number;
  series: Series;
  /** Following only: how many new episodes, as "2 new". */
  note?: string;
};

/** The first episode of every published series, in the order the backend gave. */
export function forYouItems(entries: readonly ForYouEntry[] | undefined): FeedItem[] {
  return (entries ?? []).map((e) => ({ episodeId: e.episodeId, episodeNumber: 1, series: e.series }));
}

/**
 * The next episode of each followed series, in the backend's order. A series that is not
 * in the (published) catalogue, or has no next episode, has no page.
 */
export function followingItems(updates: readonly FollowUpdate[] | undefined, catalog: readonly Series[] | undefined): FeedItem[] {
  if (!updates || !catalog) return [];
  const byId = new Map(catalog.map((s) => [s.id, s]));
  const items: FeedItem[] = [];
  for (const u of updates) {
    const series = byId.get(u.seriesId);
    if (!series || !u.nextEpisodeId) continue;
    items.push({
      episodeId: u.nextEpisodeId,
      episodeNumber: (u.lastEpisode ?? 0) + 1,
      series,
      ...(u.newEpisodes > 0 ? { note: `${u.newEpisodes} new` } : {}),
    });
  }
  return items;
}

/** Any followed series with new episodes lights the dot, also one without a page. */
export function hasNewEpisodes(updates: readonly FollowUpdate[] | undefined): boolean {
  return (updates ?? []).some((u) => u.newEpisodes > 0);
}

export type FeedView = "error" | "pager" | "empty";

export function feedView(forYou: { isError: boolean; isPending: boolean }, rowCount: number): FeedView {
  if (forYou.isError) return "error";
  if (rowCount > 0 || forYou.isPending) return "pager";
  return "empty";
}

/** The page in view: its series, so a refreshed list that moves it keeps it in view, and where it was. */
export type FeedPosition = { seriesId: string | null; index: number };

export const FIRST_PAGE: FeedPosition = { seriesId: null, index: 0 };

/**
 * Where the current page is in `items`: the row of the same series when it is still there,
 * else the place it had, within the list.
 */
export function currentIndex(items: readonly FeedItem[], position: FeedPosition): number {
  if (position.seriesId !== null) {
    const found = items.findIndex((item) => item.series.id === position.seriesId);
    if (found >= 0) return found;
  }
  return Math.max(0, Math.min(position.index, items.length - 1));
}

export function positionAt(items: readonly FeedItem[], index: number): FeedPosition {
  return { seriesId: items[index]?.series.id ?? null, index };
}

export function watchAllLabel(series: Pick<Series, "episodeCount" | "freeEpisodeCount">): string {
  return `Watch all ${series.episodeCount} episodes · ${series.freeEpisodeCount} free`;
}

export function commentCaption(count: number): string {
  return count > 0 ? formatPlays(count) : "Comment";
}
