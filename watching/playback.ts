import { queryOptions, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { z } from "zod";

import { supabase } from "@/data/backend";
import type { Read } from "@/data/early";
import { readFunctionError } from "@/data/functions";
import { reportError } from "@/data/telemetry";

import { fetchStreamStart, prepareStreamStart, type StreamWhen } from "./streamStart";

export type StreamSource = { uri: string; contentType: "hls" };

export type PlaybackProblem = { reason: string; message: string };

/** What is known about playing one episode. Exactly one of `source` and `problem` is set. */
export type Playback = {
  source: StreamSource | null;
  viewerCode: string | null;
  /**
   * When `source` stops working, in ms since the epoch by this phone's clock (the answer's
   * expiry moved by how far the phone's clock differs from the answer's own); 0 for a refusal.
   */
  expiresAt: number;
  problem: PlaybackProblem | null;
};

export const playbackTokenSchema = z.object({
  url: z.string().nullable(),
  fake: z.boolean(),
  expiresAt: z.string().refine((text) => !Number.isNaN(Date.parse(text)), "expiresAt is not a date-time"),
  viewerCode: z.string(),
});

/** A stream address is not reused within this margin of its expiry. */
export const TOKEN_REFRESH_MARGIN_MS = 300_000;
/** How long an episode's answer is kept after its last pane has gone. */
export const PLAYBACK_CACHE_MS = 600_000;

export const NOT_READY: PlaybackProblem = {
  reason: "not_ready",
  message: "This episode isn't ready yet. Come back in a few minutes.",
};
export const PLAYBACK_UNREACHABLE = "We couldn't start this episode. Check your connection and try again.";
/** A success body that does not fit: the checker's own text is for error reports, not for viewers. */
export const PLAYBACK_MALFORMED = "We couldn't start this episode. Try again.";

export const playbackKey = (episodeId: string) => ["playback", episodeId] as const;

/**
 * How far this phone's clock runs ahead of the answer's own (its Date header), so an expiry
 * given by the backend's clock can be judged by the phone's. Without the header the two are
 * taken to agree.
 */
function clockAhead(response: Response | undefined, receivedAt: number): number {
  const said = Date.parse(response?.headers.get("date") ?? "");
  return Number.isNaN(said) ? 0 : receivedAt - said;
}

/** Reads an episode's token; `when` says whether it plays now or may play next (its stream's start then waits its turn). */
export async function fetchPlayback(episodeId: string, when: StreamWhen = "now"): Promise<Playback> {
  const asked = supabase.functions.invoke("playback-token", { body: { episodeId } });
  prepareStreamStart();
  const { data, error, response } = await asked;
  if (error) {
    const body = await readFunctionError(error);
    // A refusal is an answer, stored like one: the pane shows why and offers nothing to retry silently.
    if (body) {
      return {
        source: null,
        viewerCode: null,
        expiresAt: 0,
        problem: { reason: body.error.code ?? "error", message: body.error.message },
      };
    }
    throw new Error(PLAYBACK_UNREACHABLE);
  }
  const parsed = playbackTokenSchema.safeParse(data);
  if (!parsed.success) {
    reportError(parsed.error, { function: "playback-token" });
    throw new Error(PLAYBACK_MALFORMED);
  }
  const token = parsed.data;
  const expiresAt = Date.parse(token.expiresAt) + clockAhead(response, Date.now());
  if (token.url) {
    // The stream's start is fetched now, beside whatever the screen still waits for.
    fetchStreamStart(token.url, when);
    return { source: { uri: token.url, contentType: "hls" }, viewerCode: token.viewerCode, expiresAt, problem: null };
  }
  return { source: null, viewerCode: token.viewerCode, expiresAt, problem: NOT_READY };
}

/**
 * Fresh until five minutes before the address expires; refusals and failures are stale at
 * once. The cache counts a stale time from when the answer arrived, so that is where it runs from.
 */
export function playbackStaleTime(data: Playback | undefined, arrivedAt: number): number {
  return Math.max(0, (data?.expiresAt ?? 0) - arrivedAt - TOKEN_REFRESH_MARGIN_MS);
}

const playbackQuery = (episodeId: string) =>
  queryOptions({
    queryKey: playbackKey(episodeId),
    queryFn: () => fetchPlayback(episodeId),
    staleTime: (query) => playbackStaleTime(query.state.data, query.state.dataUpdatedAt),
    gcTime: PLAYBACK_CACHE_MS,
    retry: 1,
  });

/** The token of the episode a screen opens on, read before the screen's code has drawn it. */
export function playbackRead(episodeId: string) {
  return { queryKey: playbackKey(episodeId), queryFn: () => fetchPlayback(episodeId, "now") } satisfies Read<Playback>;
}

/**
 * The stream of one episode through the account's cache: panes mounted together
 * share one request, and an address is reused until shortly before it expires.
 * Nothing polls it, so a playing stream keeps its address past the expiry.
 */
export function usePlayback(episodeId: string, _episodeNumber?: number) {
  return useQuery(playbackQuery(episodeId));
}

/**
 * Asks for an episode's stream ahead of its pane, under the same cache rules: the opening
 * episode's (`now`) beside the reads the screen waits for before it can draw the pane, the
 * next page's (`ahead`) while the current one plays.
 */
export function usePrefetchPlayback(episodeId: string, when: StreamWhen = "now"): void {
  const client = useQueryClient();
  useEffect(() => {
    if (episodeId) void client.prefetchQuery({ ...playbackQuery(episodeId), queryFn: () => fetchPlayback(episodeId, when) });
  }, [client, episodeId, when]);
}

/** Whether an episode's playback answer is in the cache, without asking for it. */
export function useHasPlayback(episodeId: string): boolean {
  const read = useQuery({ ...playbackQuery(episodeId), enabled: false, select: hasData });
  return read.data === true;
}

const hasData = () => true;
