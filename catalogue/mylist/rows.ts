import type { Series } from "@/data/catalogue";
import type { FollowUpdate, ReminderEntry, SeriesProgress } from "@/data/library";
import { formatDay } from "@/data/format";

export type MyListTabKey = "updates" | "following" | "history" | "reminders";

export const MY_LIST_TABS = [
  { key: "updates", label: "Updates" },
  { key: "following", label: "Following" },
  { key: "history", label: "History" },
  { key: "reminders", label: "Reminders" },
] as const satisfies readonly { key: MyListTabKey; label: string }[];

export type MyListRow = {
  seriesId: string;
  title: string;
  badge?: string;
  meta: string;
  note?: { text: string; gold?: boolean };
  fraction: number | null;
  playEpisodeId?: string;
  hot?: boolean;
};

export type CatalogMap = ReadonlyMap<string, Series>;

export function catalogMap(catalog: readonly Series[] | undefined): CatalogMap {
  return new Map((catalog ?? []).map((s) => [s.id, s]));
}

/**
 * Watched to the end: the last episode reached, nothing new, and nothing left to play (a
 * viewer in the middle of the last episode still has it as the next one).
 */
function isFinished(u: FollowUpdate): boolean {
  return u.lastEpisode != null && u.lastEpisode >= u.episodes && u.newEpisodes === 0 && u.nextEpisodeId === null;
}

export function followRow(update: FollowUpdate, catalog: CatalogMap): MyListRow | null {
  const series = catalog.get(update.seriesId);
  if (!series) return null;
  const { episodes, lastEpisode, newEpisodes } = update;
  const finished = isFinished(update);
  const started = lastEpisode != null && lastEpisode !== 0;
  let meta: string;
  if (finished) meta = `Finished · ${episodes} of ${episodes}`;
  else if (started) meta = `You're on EP ${lastEpisode} of ${episodes}`;
  else meta = `Not started · ${episodes} episodes`;
  const row: MyListRow = {
    seriesId: update.seriesId,
    title: series.title ?? "",
    meta,
    fraction: started ? Math.min(1, lastEpisode / Math.max(1, episodes)) : null,
    hot: newEpisodes > 0,
  };
  if (newEpisodes > 0) row.badge = `${newEpisodes} new`;
  if (update.nextEpisodeId) row.playEpisodeId = update.nextEpisodeId;
  return row;
}

export function historyRow(entry: SeriesProgress, catalog: CatalogMap): MyListRow {
  const total = catalog.get(entry.seriesId)?.episodeCount ?? entry.episodeNumber;
  const meta =
    entry.completed && entry.episodeNumber >= total
      ? `Finished · ${total} of ${total}`
      : `EP ${entry.episodeNumber} of ${total} · ${Math.round(entry.fraction * 100)}% watched`;
  return {
    seriesId: entry.seriesId,
    title: entry.seriesTitle ?? "",
    meta,
    fraction: entry.episodeNumber / Math.max(1, total),
    playEpisodeId: entry.episodeId,
  };
}

/** A coming series without a premiere time is still coming, not out. */
export function reminderRow(entry: ReminderEntry): MyListRow {
  const { series } = entry;
  let meta = "Out now";
  if (series.comingSoon) meta = series.premiereAt ? `Premieres ${formatDay(series.premiereAt)}` : "Coming soon";
  return {
    seriesId: series.id,
    title: series.title ?? "",
    meta,
    note: entry.couponGranted
      ? { text: "Your free-episode coupon is ready", gold: true }
      : { text: "1 free episode when it premieres" },
    fraction: null,
  };
}

export type MyListSources = {
  catalog: CatalogMap;
  updates: readonly FollowUpdate[];
  progress: readonly SeriesProgress[];
  reminders: readonly ReminderEntry[];
};

function hasSomethingToWatch(u: FollowUpdate): boolean {
  return u.newEpisodes > 0 || (u.lastEpisode ?? 0) < u.episodes || (u.lastEpisode != null && !isFinished(u));
}

export function rowsFor(tab: MyListTabKey, src: MyListSources): MyListRow[] {
  switch (tab) {
    case "updates":
      return present(src.updates.filter(hasSomethingToWatch).map((u) => followRow(u, src.catalog)));
    case "following":
      return present(src.updates.map((u) => followRow(u, src.catalog)));
    case "history":
      return src.progress.map((p) => historyRow(p, src.catalog));
    case "reminders":
      return src.reminders.map(reminderRow);
  }
}

/** Series with new episodes that have a row on screen; a series the catalogue lacks is not counted. */
export function newEpisodesCount(updates: readonly FollowUpdate[], catalog: CatalogMap): number {
  return updates.filter((u) => u.newEpisodes > 0 && catalog.has(u.seriesId)).length;
}

export function rowAccessibilityLabel(row: MyListRow): string {
  return [row.title, row.badge, row.meta, row.note?.text].filter((p): p is string => !!p).join(", ");
}

function present<T>(items: readonly (T | null)[]): T[] {
  return items.filter((i): i is T => i !== null);
}
