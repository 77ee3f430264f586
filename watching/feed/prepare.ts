import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";

import { fetchPlayback, PLAYBACK_CACHE_MS, playbackKey, playbackStaleTime } from "../playback";

/**
 * Asks for an episode's stream address ahead of its page, so paging to it starts the video
 * without waiting for the playback function. An address still fresh in the cache is reused.
 */
export function usePrepareEpisode(episodeId: string | undefined, enabled: boolean): void {
  const client = useQueryClient();
  useEffect(() => {
    if (!enabled || !episodeId) return;
    void client.prefetchQuery({
      queryKey: playbackKey(episodeId),
      queryFn: () => fetchPlayback(episodeId),
      staleTime: (query) => playbackStaleTime(query.state.data),
      gcTime: PLAYBACK_CACHE_MS,
    });
  }, [client, episodeId, enabled]);
}
