import { catalogRead, episodeSeriesIdRead, type ForYouEntry, forYouRead } from "@/data/catalogue";
import type { Read } from "@/data/early";
import { followUpdatesRead, myListRead } from "@/data/library";

import { playbackRead } from "./playback";

/** The feed's list, and once it answers the token of its first page, which plays first. */
const forYouFirstPage: Read<ForYouEntry[]> = {
  ...forYouRead,
  followedBy: (entries) => {
    const first = entries[0];
    return first ? [playbackRead(first.episodeId)] : [];
  },
};

/**
 * The reads a returning viewer's watching screen makes at once, started as the app's code
 * loads: an episode's token (its stream's start follows it) beside the episode's series, and
 * the feed's lists with its first page's token. The series and its episodes wait for the
 * screen, which asks for them by the series the first read gives.
 */
export function watchingOpeningReads(path: string): readonly Read[] {
  const watch = /^\/watch\/([^/]+)\/?$/.exec(path);
  if (watch?.[1]) {
    const episodeId = decodeURIComponent(watch[1]);
    return [playbackRead(episodeId), episodeSeriesIdRead(episodeId)];
  }
  if (path === "/for-you") return [forYouFirstPage, catalogRead, followUpdatesRead, myListRead];
  return [];
}
