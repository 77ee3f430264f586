import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { useUserId } from "@/data/auth";
import { supabase } from "@/data/backend";
import { mustRows } from "@/data/catalogue";

// ---------------------------------------------------------------------------
// Records and constants
// ---------------------------------------------------------------------------

export type InboxItem = {
  id: string;
  /** In practice one of PUSH_TYPES, but any text is kept. */
  type: string;
  title: string;
  body: string;
  /** The in-app path the item opens, when it has one. */
  url: string | null;
  seriesId: string | null;
  createdAt: string;
  read: boolean;
};

export const PUSH_TYPES = [
  { type: "new_episode", label: "New episodes", hint: "From series you follow" },
  { type: "premiere", label: "Premieres", hint: "Coming-soon series you asked to be reminded about" },
  { type: "payment", label: "Payments", hint: "When coins are added or a payment fails" },
  { type: "streak", label: "Daily check-in", hint: "When your streak is about to reset" },
  { type: "coins_expiring", label: "Expiring coins", hint: "The day before free bonus coins run out" },
  { type: "vip", label: "VIP ending", hint: "The day before your VIP pass ends" },
] as const satisfies readonly { type: string; label: string; hint: string }[];

export type PushType = (typeof PUSH_TYPES)[number]["type"];
export type PushPrefs = Record<PushType, boolean>;

/** The most notifications read; the sections and the unread count work on these only. */
export const INBOX_LIMIT = 100;
/** How often the inbox is read again while a screen that shows it is mounted. */
export const INBOX_POLL_MS = 60_000;

export const inboxKey = ["inbox"] as const;
export const pushPrefsKey = ["push-prefs"] as const;

// ---------------------------------------------------------------------------
// Mappings
// ---------------------------------------------------------------------------

export type NotificationRow = {
  id: string;
  type: string;
  title: string;
  body: string;
  url: string | null;
  series_id: string | null;
  created_at: string;
  read_at: string | null;
};

export function toInboxItem(row: NotificationRow): InboxItem {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    body: row.body,
    url: row.url,
    seriesId: row.series_id,
    createdAt: row.created_at,
    read: row.read_at !== null && row.read_at !== undefined,
  };
}

/** A choice not stored counts as on, except expiring coins, which waits to be asked for. */
export function toPushPrefs(rows: { type: string; enabled: boolean | null }[]): PushPrefs {
  const stored = new Map(rows.filter((r) => r.enabled !== null && r.enabled !== undefined).map((r) => [r.type, r.enabled]));
  const prefs = {} as PushPrefs;
  for (const { type } of PUSH_TYPES) prefs[type] = stored.get(type) ?? type !== "coins_expiring";
  return prefs;
}

/** The list with the named items (every item without names) read; the same list when nothing changes. */
export function withRead(list: InboxItem[], ids?: readonly string[]): InboxItem[] {
  const named = ids ? new Set(ids) : null;
  if (!list.some((item) => !item.read && (!named || named.has(item.id)))) return list;
  return list.map((item) => (!item.read && (!named || named.has(item.id)) ? { ...item, read: true } : item));
}

const countUnread = (list: InboxItem[]): number => list.reduce((n, item) => n + (item.read ? 0 : 1), 0);

// ---------------------------------------------------------------------------
// Inbox
// ---------------------------------------------------------------------------

// One read and one poll, whichever of the inbox screen and the Profile bell are mounted:
// they share the key, and each read resets both polls' timers.
const inboxQuery = {
  queryKey: inboxKey,
  queryFn: async (): Promise<InboxItem[]> => {
    const rows = mustRows<NotificationRow[]>(
      await supabase
        .from("notifications")
        .select("id, type, title, body, url, series_id, created_at, read_at")
        .order("created_at", { ascending: false })
        .limit(INBOX_LIMIT),
    );
    return rows.map(toInboxItem);
  },
  refetchInterval: INBOX_POLL_MS,
  // the poll follows the screens, not the window: a hidden browser tab keeps it too
  refetchIntervalInBackground: true,
};

export function useInbox() {
  return useQuery(inboxQuery);
}

/** How many of the newest INBOX_LIMIT items are unread; 0 while no list is held. */
export function useUnreadCount(): number {
  return useQuery({ ...inboxQuery, select: countUnread }).data ?? 0;
}

/** Marks the named items read (all of the viewer's without names): at once in the list, then on the backend. */
export function useMarkRead() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (ids: readonly string[] | undefined) => {
      const { error } =
        ids === undefined ? await supabase.rpc("mark_notifications_read") : await supabase.rpc("mark_notifications_read", { p_ids: ids });
      if (error) throw new Error(error.message);
    },
    onMutate: (ids) => {
      const list = client.getQueryData<InboxItem[]>(inboxKey);
      if (list) client.setQueryData(inboxKey, withRead(list, ids));
    },
    // Either way the backend's own state is read back (a failed mark shows read until then);
    // the mark is done without waiting for that read.
    onSettled: () => {
      void client.invalidateQueries({ queryKey: inboxKey });
    },
  });
}

// ---------------------------------------------------------------------------
// Push preferences
// ---------------------------------------------------------------------------

export function usePushPrefs() {
  return useQuery({
    queryKey: pushPrefsKey,
    queryFn: async () => toPushPrefs(mustRows<{ type: string; enabled: boolean | null }[]>(await supabase.from("notification_prefs").select("type, enabled"))),
  });
}

/** Stores one choice; the switch follows at once and goes back if the backend refuses. */
export function useSetPushPref() {
  const userId = useUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ type, enabled }: { type: PushType; enabled: boolean }) => {
      const { error } = await supabase.from("notification_prefs").upsert({ user_id: userId, type, enabled }, { onConflict: "user_id,type" });
      if (error) throw new Error(error.message);
    },
    onMutate: ({ type, enabled }) => {
      const snapshot = client.getQueryData<PushPrefs>(pushPrefsKey);
      if (snapshot) client.setQueryData<PushPrefs>(pushPrefsKey, { ...snapshot, [type]: enabled });
      return { snapshot };
    },
    onError: (_error, _vars, context) => {
      if (context?.snapshot) client.setQueryData(pushPrefsKey, context.snapshot);
    },
  });
}
