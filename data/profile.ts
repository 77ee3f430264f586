import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { SESSION_ENDED, checkSession, useUserId } from "@/data/auth";
import { supabase } from "@/data/backend";
import { failureMessage, must, mustRows, mustSucceed, qk, refreshBehind, statusSchema } from "@/data/catalogue";
import type { Read } from "@/data/early";

/** The signed-in user's profile row, with the backend's field names. */
export type ProfileRow = {
  display_name: string | null;
  low_data_mode: boolean;
  birth_date: string | null;
};

export const DISPLAY_NAME_ERRORS: Record<string, string> = {
  bad_length: "Use 2 to 30 characters.",
  not_allowed: "That name isn't allowed. Try another one.",
};
const DISPLAY_NAME_FALLBACK = "We couldn't save that name. Try again.";
const VIP_NOTIFY_ERROR = "We couldn't save that. Try again.";
const PROFILE_NOT_SAVED = "Your profile wasn't saved. Try again.";

/**
 * Where "/" leads for this profile: Home once onboarding has saved a birth date, else the
 * welcome page. The router drops a navigation to a guarded page without a word, so a screen
 * that sends a viewer not yet onboarded "home" names the welcome page itself.
 */
export function homeFor(profile: Pick<ProfileRow, "birth_date"> | undefined): "/" | "/welcome" {
  return typeof profile?.birth_date === "string" && profile.birth_date !== "" ? "/" : "/welcome";
}

const favouriteGenresKey = ["favourite-genres"] as const;
const vipNotifyKey = ["vip-notify"] as const;

// What a one-row read answers when there is no row.
const NO_ROW = "PGRST116";

export function profileRead(userId: string): Read<ProfileRow> {
  return {
    queryKey: qk.profile,
    queryFn: async () => {
      const answer = await supabase.from("profiles").select("display_name, low_data_mode, birth_date").eq("id", userId).single();
      // Every account has its profile: none means the account may have been deleted on another
      // phone, which its token does not show. If the auth service says so, a new guest starts.
      if (answer.error?.code === NO_ROW) await checkSession();
      const row = mustRows<ProfileRow>(answer);
      return { display_name: row.display_name, low_data_mode: row.low_data_mode, birth_date: row.birth_date };
    },
  };
}

export function useProfile() {
  return useQuery(profileRead(useUserId()));
}

export const favouriteGenresRead = {
  queryKey: favouriteGenresKey,
  queryFn: async () => {
    const rows = mustRows<{ genre_id: string }[]>(await supabase.from("user_genres").select("genre_id"));
    return rows.map((row) => row.genre_id);
  },
} satisfies Read<string[]>;

export function useFavouriteGenres() {
  return useQuery(favouriteGenresRead);
}

/**
 * Updates the user's profile row and requires the updated row back: an update
 * that row rules silently filter out must not pass for a saved one.
 */
async function updateProfile(userId: string, changes: Partial<Pick<ProfileRow, "birth_date" | "low_data_mode">>) {
  const answer = await supabase.from("profiles").update(changes).eq("id", userId).select("id");
  if (answer.error) return failureMessage(answer);
  if (!answer.data || answer.data.length === 0) return PROFILE_NOT_SAVED;
  return null;
}

export type CompleteOnboardingInput = { genreIds: string[]; birthDate: string };

export function useCompleteOnboarding() {
  const userId = useUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ genreIds, birthDate }: CompleteOnboardingInput) => {
      if (genreIds.length > 0) {
        const rows = genreIds.map((genreId) => ({ user_id: userId, genre_id: genreId }));
        mustSucceed(
          await supabase.from("user_genres").upsert(rows, { onConflict: "user_id,genre_id", ignoreDuplicates: true }),
        );
      }
      const failure = await updateProfile(userId, { birth_date: birthDate });
      if (failure !== null) throw new Error(failure.includes("too_young") ? "too_young" : failure);
    },
    // Every read is refreshed behind the write, but the step waits for the profile: the guard
    // leaves onboarding once it holds the birth date, and until then the step stays busy so
    // that a second press cannot send the (now locked) date again.
    onSuccess: () => {
      void client.invalidateQueries({ predicate: (query) => query.queryKey[0] !== qk.profile[0] });
      return client.invalidateQueries({ queryKey: qk.profile });
    },
  });
}

export function useSetLowData() {
  const userId = useUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (on: boolean) => {
      const failure = await updateProfile(userId, { low_data_mode: on });
      if (failure !== null) throw new Error(failure);
    },
    // The saved value stands in the cache until the re-read lands, so a switch that shows
    // the pending value meanwhile does not flick back to the old one for a round trip.
    onSuccess: (_data, on) => {
      client.setQueryData<ProfileRow>(qk.profile, (row) => (row ? { ...row, low_data_mode: on } : row));
    },
    onSettled: () => refreshBehind(client, [qk.profile]),
  });
}

export function useSetDisplayName() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (name: string) => {
      const answer = await supabase.rpc("set_display_name", { p_name: name });
      // A session ended elsewhere renames nothing; if its account is gone a new guest starts.
      if (answer.error && answer.error.message === SESSION_ENDED) {
        await checkSession();
        throw new Error(DISPLAY_NAME_FALLBACK);
      }
      const { status } = statusSchema.parse(must(answer));
      if (status !== "saved") throw new Error(DISPLAY_NAME_ERRORS[status] ?? DISPLAY_NAME_FALLBACK);
    },
    onSuccess: () => refreshBehind(client, [qk.profile, ["comments"]]),
  });
}

export function useVipNotify() {
  const userId = useUserId();
  const client = useQueryClient();
  const read = useQuery({
    queryKey: vipNotifyKey,
    queryFn: async () => {
      const rows = mustRows<{ enabled: boolean | null }[]>(
        await supabase.from("notification_prefs").select("enabled").eq("type", "vip_launch"),
      );
      return rows[0]?.enabled ?? false;
    },
  });
  const set = useMutation({
    mutationFn: async (enabled: boolean) => {
      const { error } = await supabase
        .from("notification_prefs")
        .upsert({ user_id: userId, type: "vip_launch", enabled }, { onConflict: "user_id,type" });
      if (error) throw new Error(VIP_NOTIFY_ERROR);
    },
    onSuccess: () => refreshBehind(client, [vipNotifyKey]),
  });
  return { on: read.isError ? false : (read.data ?? false), set };
}
