import type { Episode } from "@/data/catalogue";

/** The controls hide this long after the last reveal, while the video plays untouched. */
export const CONTROLS_HIDE_MS = 4000;

/** Position and duration of the current page's video, in seconds. */
export type PlaybackTime = { current: number; duration: number };

export const NO_TIME: PlaybackTime = { current: 0, duration: 0 };

/** The page the screen opens on: the route's episode, or the first when the series lacks it. */
export function startIndex(episodes: readonly Episode[], startId: string): number {
  return Math.max(0, episodes.findIndex((e) => e.id === startId));
}

export type HideInputs = {
  playing: boolean;
  episodesOpen: boolean;
  commentsOpen: boolean;
  unlockOpen: boolean;
  screenReaderOn: boolean;
};

/** The controls may hide only over a playing video with no sheet open, and never for a screen reader. */
export function autoHideAllowed(s: HideInputs): boolean {
  return s.playing && !s.episodesOpen && !s.commentsOpen && !s.unlockOpen && !s.screenReaderOn;
}

/** "episode_started" as the product counts it: an unlocked or rented episode past the free ones is not free. */
export function startedEvent(episode: Episode, seriesId: string, freeCount: number, lowData: boolean) {
  return {
    series_id: seriesId,
    episode_number: episode.number,
    is_free: episode.number <= freeCount,
    quality: lowData ? "low" : "high",
  };
}
