// The covers HOT draws on Home's first screen, known from Home's reads before Home is
// drawn: asked for as the reads answer, they come down while a slow phone is still building
// the page instead of after its tiles are on screen.
import type { Series, SeriesStats } from "@/data/catalogue";
import type { SeriesProgress } from "@/data/library";
import { homeFor, type ProfileRow } from "@/data/profile";
import { coverUri } from "@/ui/coverSource";
import { prefetchPictures } from "@/ui/prefetchPictures";

import { MASONRY_GAP, columnWidth, computeOrders, feedTileHeight, hotContent } from "./rules";

export type FirstScreenReads = {
  catalogue: readonly Series[];
  /** Missing when the statistics could not be read: HOT then keeps the catalogue's order. */
  stats: Readonly<Record<string, SeriesStats>> | undefined;
  progress: readonly SeriesProgress[] | undefined;
  spotlightOn: boolean;
};

/**
 * The series whose covers lie within one window height of HOT's top: the spotlight's first
 * film, the series to continue and the masonry tiles that start that high. Each tile is
 * taken as high as its column's covers alone put it, so the list holds every tile in view
 * and only tiles that the first draw asks for anyway.
 */
export function firstScreenSeries(reads: FirstScreenReads, window: { width: number; height: number }): string[] {
  const hot = hotContent(computeOrders(reads.catalogue, reads.stats), reads.progress, reads.spotlightOn);
  const ids = new Set<string>();
  if (hot.films[0]) ids.add(hot.films[0].id);
  if (hot.cont) ids.add(hot.cont.seriesId);
  const w = columnWidth(window.width, 2, MASONRY_GAP);
  const tops = [0, 0];
  for (let i = 0; i < hot.feed.length && Math.min(...tops) < window.height; i++) {
    const column = i % 2;
    const top = tops[column] as number;
    if (top >= window.height) continue;
    ids.add((hot.feed[i] as Series).id);
    tops[column] = top + feedTileHeight(i, w) + MASONRY_GAP;
  }
  return [...ids];
}

export type HomeAnswers = {
  profile: Promise<Pick<ProfileRow, "birth_date">>;
  catalogue: Promise<Series[]>;
  stats: Promise<Record<string, SeriesStats>>;
  progress: Promise<SeriesProgress[]>;
  coverPaths: Promise<Map<string, string>>;
};

/**
 * Asks for the covers of Home's first screen once the reads that place them have answered.
 * A failed read leaves what Home will draw: without statistics or progress the catalogue's
 * order, without the catalogue, the cover paths or an onboarded profile no Home at all.
 */
export async function prefetchFirstCovers(
  answers: HomeAnswers,
  spotlightOn: boolean,
  window: { width: number; height: number },
): Promise<void> {
  const settled = <T>(answer: Promise<T>) => answer.catch(() => undefined);
  const [profile, catalogue, stats, progress, paths] = await Promise.all([
    settled(answers.profile),
    settled(answers.catalogue),
    settled(answers.stats),
    settled(answers.progress),
    settled(answers.coverPaths),
  ]);
  if (homeFor(profile) !== "/" || !catalogue || !paths) return;
  const uris: string[] = [];
  for (const id of firstScreenSeries({ catalogue, stats, progress, spotlightOn }, window)) {
    const path = paths.get(id);
    const uri = path === undefined ? undefined : coverUri(path);
    if (uri) uris.push(uri);
  }
  prefetchPictures(uris);
}
