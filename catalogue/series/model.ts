import type { Episode, Series, SeriesStats } from "@/data/catalogue";
import type { SeriesProgress } from "@/data/library";
import { formatDay, formatPlays } from "@/data/format";

export type PlayAction = {
  label: string;
  /** The episode the main button opens; none disables the button. */
  target: Episode | null;
};

/**
 * "Continue EP n" only when episode n is still in the list, so the label always
 * names the episode the button opens; otherwise the first episode is offered.
 */
export function playAction(episodes: readonly Episode[], progress: SeriesProgress | undefined): PlayAction {
  const resumed = progress ? episodes.find((e) => e.id === progress.episodeId) : undefined;
  if (progress && resumed) return { label: `Continue EP ${progress.episodeNumber}`, target: resumed };
  return { label: "Play EP 1", target: episodes[0] ?? null };
}

export function progressFor(progress: readonly SeriesProgress[] | undefined, seriesId: string): SeriesProgress | undefined {
  return progress?.find((p) => p.seriesId === seriesId);
}

export function labelLine(series: Pick<Series, "isOriginal" | "aiGenerated" | "maturityRating">): string {
  const parts: string[] = [];
  if (series.isOriginal) parts.push("Original");
  if (series.aiGenerated) parts.push("AI-generated");
  const rating = series.maturityRating ?? "";
  if (rating !== "" && rating !== "all") parts.push(rating);
  return parts.join(" · ");
}

/** Genre names then tag names, the first four; nameless entries are skipped. */
export function seriesPills(series: Pick<Series, "genres" | "tags">): string[] {
  return [...series.genres, ...series.tags]
    .map((g) => g.name)
    .filter((name): name is string => typeof name === "string" && name !== "")
    .slice(0, 4);
}

export type StatCell = { label: string; value: string };

const DASH = "–";

/**
 * The comments cell: the series' comment total, "–" while the top comment is still on its
 * way (`undefined`), and 0 once it is known that there is none or its read failed.
 */
export function statCells(episodeCount: number, stats: SeriesStats | undefined, commentTotal: number | undefined): StatCell[] {
  return [
    { label: "plays", value: stats ? formatPlays(stats.total) : DASH },
    { label: "episodes", value: String(episodeCount) },
    { label: "followers", value: stats ? formatPlays(stats.followers) : DASH },
    { label: "comments", value: commentTotal === undefined ? DASH : formatPlays(commentTotal) },
  ];
}

export function episodesCaption(freeCount: number, coinPrice: number): string {
  return `First ${freeCount} free · ${coinPrice} coins each after`;
}

export function likesCaption(likeCount: number): string {
  return `Top comment · ${formatPlays(likeCount)} ${likeCount === 1 ? "like" : "likes"}`;
}

export function premiereLine(premiereAt: string | null | undefined, waiting: number): string {
  const head = premiereAt ? `Premieres ${formatDay(premiereAt)}` : "Coming soon";
  return waiting > 0 ? `${head} · ${waiting} waiting` : head;
}
