import { catalogRead, episodeSeriesIdRead, forYouRead } from "@/data/catalogue";
import type { Read } from "@/data/early";
import { followUpdatesRead, myListRead } from "@/data/library";

import { playbackRead } from "./playback";

/**
 * The reads a returning viewer's watching screen makes at once, started as the app's code
 * loads: an episode's token (its stream's start follows it) beside the episode's series, and
 * the feed's lists. What depends on them (the series and its episodes, a feed page's token)
 * waits for the screen.
 */
export function watchingOpeningReads(path: string): readonly Read[] {
  const watch = /^\/watch\/([^/]+)\/?$/.exec(path);
  if (watch?.[1]) {
    const episodeId = decodeURIComponent(watch[1]);
    return [playbackRead(episodeId), episodeSeriesIdRead(episodeId)];
  }
  if (path === "/for-you") return [forYouRead, catalogRead, followUpdatesRead, myListRead];
  return [];
}
