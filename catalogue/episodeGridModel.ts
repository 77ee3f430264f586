import type { Episode, EpisodeAccess } from "@/data/catalogue";
import { hoursLeft } from "@/data/format";

export const EPISODE_PAGE_SIZE = 25;

export function pageCount(total: number): number {
  return Math.ceil(Math.max(0, total) / EPISODE_PAGE_SIZE);
}

/** The page holding `currentId`, or the first page when it is absent or unknown. */
export function startPage(episodes: readonly Episode[], currentId?: string | null): number {
  const position = currentId ? episodes.findIndex((e) => e.id === currentId) : -1;
  return Math.floor(Math.max(0, position) / EPISODE_PAGE_SIZE);
}

/** Keeps a chosen page within the pages that exist after the list has changed. */
export function clampPage(page: number, total: number): number {
  return Math.min(Math.max(0, page), Math.max(0, pageCount(total) - 1));
}

/** "1–25", "26–50" … counted by list position, the last range cut at `total`. */
export function rangeLabel(page: number, total: number): string {
  const first = page * EPISODE_PAGE_SIZE + 1;
  const last = Math.min(total, first + EPISODE_PAGE_SIZE - 1);
  return `${first}–${last}`;
}

export function pageEpisodes<T>(episodes: readonly T[], page: number): T[] {
  return episodes.slice(page * EPISODE_PAGE_SIZE, (page + 1) * EPISODE_PAGE_SIZE);
}

/** Cuts a page into rows of `columns`; the last row is padded with nulls so every tile keeps the same width. */
export function gridRows<T>(items: readonly T[], columns: number): (T | null)[][] {
  const width = Math.max(1, Math.floor(columns));
  const rows: (T | null)[][] = [];
  for (let i = 0; i < items.length; i += width) {
    const row: (T | null)[] = items.slice(i, i + width);
    while (row.length < width) row.push(null);
    rows.push(row);
  }
  return rows;
}

export type TileTags = {
  /** Top-left corner text. */
  corner: "FREE" | null;
  /** Top-right lock icon. */
  lock: boolean;
  /** Text centred along the bottom edge. */
  bottom: string | null;
  accessibilityLabel: string;
};

export function tileTags(number: number, access: EpisodeAccess, playing: boolean): TileTags {
  const hours = access.kind === "rented" ? hoursLeft(access.expiresAt) : 0;
  let state: string;
  if (playing) state = "playing";
  else if (access.kind === "rented") state = `rented, ${hours} hours left`;
  else state = access.kind;
  return {
    corner: access.kind === "free" && !playing ? "FREE" : null,
    lock: access.kind === "locked",
    bottom: playing ? "PLAYING" : access.kind === "rented" ? `${hours}H LEFT` : null,
    accessibilityLabel: `Episode ${number}, ${state}`,
  };
}

