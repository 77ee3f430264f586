import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { maybeAskForPush } from "@/account/push";
import { useUserId } from "@/data/auth";
import { supabase } from "@/data/backend";
import type { Read } from "@/data/early";
import {
  type ComingSoonCount,
  must,
  mustRows,
  mustSucceed,
  qk,
  refreshBehind,
  type Series,
  SERIES_COLUMNS,
  type SeriesRow,
  statusSchema,
  toCount,
  toSeries,
} from "@/data/catalogue";

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export type SeriesProgress = {
  seriesId: string;
  seriesTitle: string;
  episodeId: string;
  episodeNumber: number;
  fraction: number;
  completed: boolean;
};

export type FollowUpdate = {
  seriesId: string;
  episodes: number;
  lastEpisode: number | null;
  newEpisodes: number;
  nextEpisodeId: string | null;
};

export type ReminderEntry = { series: Series; couponGranted: boolean };

const likesKey = (seriesId: string) => ["likes", seriesId] as const;
const followUpdatesKey = ["follow-updates"] as const;
const myRemindersKey = ["my-reminders"] as const;

export const REMINDER_PREMIERED = "This series has already premiered. Open it to watch.";
const REMINDER_FALLBACK = "We couldn't set the reminder. Try again.";
/** The answers of `set_series_reminder` that mean the reminder was set or cleared. */
const REMINDER_DONE = new Set(["on", "off"]);

// ---------------------------------------------------------------------------
// Mappings
// ---------------------------------------------------------------------------

export type ProgressRow = {
  episode_id: string;
  position_seconds: number;
  completed: boolean;
  updated_at: string;
  episodes: {
    episode_number: number;
    duration_seconds: number | null;
    series_id: string;
    series: { title: string } | null;
  } | null;
};

/** Folds progress rows (newest first) into the latest entry per series. */
export function toSeriesProgress(rows: ProgressRow[]): SeriesProgress[] {
  const taken = new Set<string>();
  const result: SeriesProgress[] = [];
  for (const row of rows) {
    const episode = row.episodes;
    if (!episode || !episode.series || taken.has(episode.series_id)) continue;
    taken.add(episode.series_id);
    const duration = episode.duration_seconds ?? 0;
    const fraction = row.completed ? 1 : duration > 0 ? Math.min(row.position_seconds / duration, 1) : 0;
    result.push({
      seriesId: episode.series_id,
      seriesTitle: episode.series.title,
      episodeId: row.episode_id,
      episodeNumber: episode.episode_number,
      fraction,
      completed: row.completed,
    });
  }
  return result;
}

type FollowUpdateRow = {
  series_id: string;
  episodes: unknown;
  last_episode: number | null;
  new_episodes: unknown;
  next_episode_id: string | null;
};

export function toFollowUpdate(row: FollowUpdateRow): FollowUpdate {
  return {
    seriesId: row.series_id,
    episodes: toCount(row.episodes),
    lastEpisode: row.last_episode,
    newEpisodes: toCount(row.new_episodes),
    nextEpisodeId: row.next_episode_id,
  };
}

/** The counts after a reminder changes to `on`; the same map when it already is. */
export function withReminder(
  counts: Record<string, ComingSoonCount>,
  seriesId: string,
  on: boolean,
): Record<string, ComingSoonCount> {
  const entry = counts[seriesId] ?? { waiting: 0, mine: false };
  if (entry.mine === on) return counts;
  return { ...counts, [seriesId]: { waiting: Math.max(0, entry.waiting + (on ? 1 : -1)), mine: on } };
}

/** A position as the backend stores it: whole seconds, never negative; anything not finite is 0. */
export function storedPosition(positionSeconds: number): number {
  if (!Number.isFinite(positionSeconds)) return 0;
  return Math.max(0, Math.floor(positionSeconds));
}

/** The push offer runs beside the write: neither waited for nor allowed to fail it. */
function offerPush(kind: "follow" | "remind", seriesId: string): void {
  void Promise.resolve()
    .then(() => maybeAskForPush({ kind, seriesId }))
    .catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Reads
// ---------------------------------------------------------------------------

export const myListRead = {
  queryKey: qk.myList,
  queryFn: async () => {
    const rows = mustRows<{ series_id: string }[]>(
      await supabase.from("my_list").select("series_id").order("created_at", { ascending: false }),
    );
    return rows.map((row) => row.series_id);
  },
} satisfies Read<string[]>;

export function useMyList() {
  return useQuery(myListRead);
}

export const progressRead = {
  queryKey: qk.progress,
  queryFn: async () => {
    const rows = mustRows<ProgressRow[]>(
      await supabase
        .from("watch_progress")
        .select(
          "episode_id, position_seconds, completed, updated_at, episodes(episode_number, duration_seconds, series_id, series(title))",
        )
        .order("updated_at", { ascending: false })
        .limit(100),
    );
    return toSeriesProgress(rows);
  },
} satisfies Read<SeriesProgress[]>;

export function useProgress() {
  return useQuery(progressRead);
}

export function useLikes(seriesId?: string | null) {
  const key = seriesId ?? "";
  return useQuery({
    queryKey: likesKey(key),
    enabled: key !== "",
    queryFn: async () => {
      const rows = mustRows<{ episode_id: string }[]>(
        await supabase.from("likes").select("episode_id, episodes!inner(series_id)").eq("episodes.series_id", key),
      );
      return new Set(rows.map((row) => row.episode_id));
    },
  });
}

type ReminderRow = { series_id: string; coupon_granted_at: string | null; series: SeriesRow | null };

export function useMyReminders() {
  return useQuery({
    queryKey: myRemindersKey,
    queryFn: async () => {
      const rows = mustRows<ReminderRow[]>(
        await supabase
          .from("series_reminders")
          .select(`series_id, coupon_granted_at, series(${SERIES_COLUMNS})`)
          .order("created_at", { ascending: false }),
      );
      const entries: ReminderEntry[] = [];
      for (const row of rows) {
        if (row.series) entries.push({ series: toSeries(row.series), couponGranted: row.coupon_granted_at != null });
      }
      return entries;
    },
  });
}

export const followUpdatesRead = {
  queryKey: followUpdatesKey,
  queryFn: async () => {
    const rows = mustRows<FollowUpdateRow[]>(await supabase.rpc("get_follow_updates"));
    return rows.map(toFollowUpdate);
  },
} satisfies Read<FollowUpdate[]>;

export function useFollowUpdates() {
  return useQuery(followUpdatesRead);
}

// ---------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------

export type ToggleMyListInput = { seriesId: string; saved: boolean };

export function useToggleMyList() {
  const userId = useUserId();
  const client = useQueryClient();
  return useMutation({
    onMutate: async ({ seriesId, saved }: ToggleMyListInput) => {
      await client.cancelQueries({ queryKey: qk.myList });
      const snapshot = client.getQueryData<string[]>(qk.myList);
      if (snapshot) {
        const next = saved ? snapshot.filter((id) => id !== seriesId) : [seriesId, ...snapshot];
        client.setQueryData<string[]>(qk.myList, next);
      }
      return { snapshot };
    },
    mutationFn: async ({ seriesId, saved }: ToggleMyListInput) => {
      mustSucceed(
        saved
          ? await supabase.from("my_list").delete().eq("series_id", seriesId)
          : await supabase.from("my_list").insert({ user_id: userId, series_id: seriesId }),
      );
    },
    onError: (_error, _input, context) => {
      if (context?.snapshot) client.setQueryData(qk.myList, context.snapshot);
    },
    onSuccess: (_data, { seriesId, saved }) => {
      if (!saved) offerPush("follow", seriesId);
    },
    // The follower counts live in the whole-catalogue statistics: the follow must not wait for them.
    // The follow updates are left as read, so a Following page unfollowed in view stays where it is.
    onSettled: () => refreshBehind(client, [qk.myList, qk.stats]),
  });
}

export type SaveProgressInput = { episodeId: string; positionSeconds: number; completed: boolean };

export function useSaveProgress() {
  const userId = useUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ episodeId, positionSeconds, completed }: SaveProgressInput) => {
      mustSucceed(
        await supabase.from("watch_progress").upsert(
          {
            user_id: userId,
            episode_id: episodeId,
            position_seconds: storedPosition(positionSeconds),
            completed,
            updated_at: new Date().toISOString(),
          },
          { onConflict: "user_id,episode_id" },
        ),
      );
    },
    onSuccess: () => refreshBehind(client, [qk.progress]),
  });
}

export type ToggleLikeInput = { episodeId: string; liked: boolean };

export function useToggleLike(seriesId: string) {
  const userId = useUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ episodeId, liked }: ToggleLikeInput) => {
      mustSucceed(
        liked
          ? await supabase.from("likes").delete().eq("episode_id", episodeId)
          : await supabase.from("likes").insert({ user_id: userId, episode_id: episodeId }),
      );
    },
    onSettled: () => refreshBehind(client, [likesKey(seriesId)]),
  });
}

export type SetReminderInput = { seriesId: string; on: boolean };

export function useSetReminder() {
  const client = useQueryClient();
  return useMutation({
    onMutate: async ({ seriesId, on }: SetReminderInput) => {
      await client.cancelQueries({ queryKey: qk.comingSoonCounts });
      const snapshot = client.getQueryData<Record<string, ComingSoonCount>>(qk.comingSoonCounts);
      if (snapshot) client.setQueryData(qk.comingSoonCounts, withReminder(snapshot, seriesId, on));
      return { snapshot };
    },
    mutationFn: async ({ seriesId, on }: SetReminderInput) => {
      const { status } = statusSchema.parse(
        must(await supabase.rpc("set_series_reminder", { p_series_id: seriesId, p_on: on })),
      );
      if (status === "not_coming_soon") throw new Error(REMINDER_PREMIERED);
      // An unknown answer is not taken for success: the reminder may not be set.
      if (!REMINDER_DONE.has(status)) throw new Error(REMINDER_FALLBACK);
    },
    onError: (_error, _input, context) => {
      if (context?.snapshot) client.setQueryData(qk.comingSoonCounts, context.snapshot);
    },
    onSuccess: (_data, { seriesId, on }) => {
      if (on) offerPush("remind", seriesId);
    },
    onSettled: () => refreshBehind(client, [qk.comingSoonCounts, myRemindersKey]),
  });
}

/** Records that an episode started playing. Never waits and never fails the caller. */
export function recordPlay(episodeId: string): void {
  void Promise.resolve()
    .then(() => supabase.rpc("record_play", { p_episode_id: episodeId }))
    .catch(() => undefined);
}
