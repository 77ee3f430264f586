import { focusManager } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react-native";

import {
  answer,
  argsOf,
  deferred,
  newClient,
  renderWithClient,
  requests,
  requestsTo,
  resetBackend,
  settle,
  wrapperFor,
  type Reply,
} from "@/data/catalogue-testing";

import { INBOX_POLL_MS, useInbox, useMarkRead, usePushPrefs, useSetPushPref, useUnreadCount, type InboxItem, type PushPrefs } from "./inbox";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useUserId: () => "user-1" }));

beforeEach(resetBackend);
afterEach(() => jest.useRealTimers());

const row = (id: string, read = false, extra: Record<string, unknown> = {}) => ({
  id,
  type: "new_episode",
  title: `T${id}`,
  body: `B${id}`,
  url: `/watch/${id}`,
  series_id: "s1",
  created_at: "2031-05-14T12:00:00Z",
  read_at: read ? "2031-05-14T13:00:00Z" : null,
  ...extra,
});

const item = (id: string, read = false): InboxItem => ({
  id,
  type: "new_episode",
  title: `T${id}`,
  body: `B${id}`,
  url: `/watch/${id}`,
  seriesId: "s1",
  createdAt: "2031-05-14T12:00:00Z",
  read,
});

describe("the inbox", () => {
  it("reads the newest 100 items and maps them as they are", async () => {
    answer(() => ({ data: [row("a"), row("b", true, { url: null, series_id: null, type: "surprise" })] }));
    const { result } = renderWithClient(() => useInbox());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual([item("a"), { ...item("b", true), url: null, seriesId: null, type: "surprise" }]);
    expect(argsOf(requests[0], "select")).toEqual(["id, type, title, body, url, series_id, created_at, read_at"]);
    expect(argsOf(requests[0], "order")).toEqual(["created_at", { ascending: false }]);
    expect(argsOf(requests[0], "limit")).toEqual([100]);
  });

  it("fails with the backend's message", async () => {
    answer(() => ({ error: { message: "permission denied" } }));
    const { result } = renderWithClient(() => useInbox());
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe("permission denied");
  });

  it("counts unread items, 0 while the first read is pending", async () => {
    const held = deferred<Reply>();
    answer(() => held.promise);
    const { result } = renderWithClient(() => useUnreadCount());
    expect(result.current).toBe(0);
    await act(async () => held.resolve({ data: [row("a"), row("b", true), row("c")] }));
    await waitFor(() => expect(result.current).toBe(2));
  });

  it("shares one read and one poll a minute between the screens that show it", async () => {
    jest.useFakeTimers();
    answer(() => ({ data: [row("a")] }));
    const client = newClient();
    const both = renderHook(() => [useInbox(), useUnreadCount()] as const, { wrapper: wrapperFor(client) });
    await waitFor(() => expect(both.result.current[1]).toBe(1));
    expect(requestsTo("notifications")).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(INBOX_POLL_MS));
    await waitFor(() => expect(requestsTo("notifications")).toHaveLength(2));
    // not tied to the window's focus (a hidden browser tab)
    focusManager.setFocused(false);
    try {
      await act(async () => jest.advanceTimersByTime(INBOX_POLL_MS));
      await waitFor(() => expect(requestsTo("notifications")).toHaveLength(3));
    } finally {
      focusManager.setFocused(undefined);
    }
    both.unmount();
    await act(async () => jest.advanceTimersByTime(INBOX_POLL_MS * 3));
    expect(requestsTo("notifications")).toHaveLength(3);
  });
});

describe("useMarkRead", () => {
  const readFlags = (client: ReturnType<typeof newClient>) => client.getQueryData<InboxItem[]>(["inbox"])?.map((i) => i.read);

  it.each([
    ["some ids", ["a"], { p_ids: ["a"] }, [true, false, true]],
    ["an empty list", [], { p_ids: [] }, [false, false, true]],
    ["nothing, meaning all", undefined, undefined, [true, true, true]],
  ])("with %s marks the cached list at once and calls the procedure", async (_name, ids, args, flags) => {
    const held = deferred<Reply>();
    answer((r) => (r.kind === "rpc" ? held.promise : { data: [row("a"), row("b"), row("c", true)] }));
    const { result, client } = renderWithClient(() => ({ inbox: useInbox(), mark: useMarkRead() }));
    await waitFor(() => expect(result.current.inbox.isSuccess).toBe(true));
    act(() => result.current.mark.mutate(ids));
    await waitFor(() => expect(readFlags(client)).toEqual(flags));
    const call = requestsTo("mark_notifications_read")[0];
    expect(call?.args).toEqual(args);
    await act(async () => held.resolve({ data: null }));
    await waitFor(() => expect(requestsTo("notifications")).toHaveLength(2));
  });

  it("fails with the backend's message, keeps the items read until the list is read again", async () => {
    const reread = deferred<Reply>();
    let reads = 0;
    answer((r) => {
      if (r.kind === "rpc") return { error: { message: "offline" } };
      reads += 1;
      return reads === 1 ? { data: [row("a"), row("b")] } : reread.promise;
    });
    const { result, client } = renderWithClient(() => ({ inbox: useInbox(), mark: useMarkRead() }));
    await waitFor(() => expect(result.current.inbox.isSuccess).toBe(true));
    const failure = await settle(() => result.current.mark.mutateAsync(["b"]));
    expect(failure?.message).toBe("offline");
    expect(readFlags(client)).toEqual([false, true]);
    expect(reads).toBe(2);
    await act(async () => reread.resolve({ data: [row("a"), row("b")] }));
    await waitFor(() => expect(readFlags(client)).toEqual([false, false]));
  });
});

describe("push preferences", () => {
  it("are on without a stored choice, except expiring coins, and ignore other types", async () => {
    answer(() => ({
      data: [
        { type: "payment", enabled: false },
        { type: "vip", enabled: null },
        { type: "vip_launch", enabled: true },
      ],
    }));
    const { result } = renderWithClient(() => usePushPrefs());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual({
      new_episode: true,
      premiere: true,
      payment: false,
      streak: true,
      coins_expiring: false,
      vip: true,
    });
    expect(argsOf(requests[0], "select")).toEqual(["type, enabled"]);
  });

  const ALL_ON: PushPrefs = { new_episode: true, premiere: true, payment: true, streak: true, coins_expiring: false, vip: true };

  it("a change shows at once, is upserted for the viewer, and is put back when the backend refuses", async () => {
    const held = deferred<Reply>();
    answer(() => held.promise);
    const { result, client } = renderWithClient(() => useSetPushPref());
    client.setQueryData(["push-prefs"], ALL_ON);
    act(() => result.current.mutate({ type: "payment", enabled: false }));
    await waitFor(() => expect(client.getQueryData<PushPrefs>(["push-prefs"])?.payment).toBe(false));
    expect(argsOf(requestsTo("notification_prefs")[0], "upsert")).toEqual([
      { user_id: "user-1", type: "payment", enabled: false },
      { onConflict: "user_id,type" },
    ]);
    await act(async () => held.resolve({ error: { message: "refused" } }));
    await waitFor(() => expect(client.getQueryData<PushPrefs>(["push-prefs"])?.payment).toBe(true));
  });

  it("two quick changes send two upserts and the cache shows the last", async () => {
    answer(() => ({ data: null }));
    const { result, client } = renderWithClient(() => useSetPushPref());
    client.setQueryData(["push-prefs"], ALL_ON);
    await settle(() => result.current.mutateAsync({ type: "streak", enabled: false }));
    await settle(() => result.current.mutateAsync({ type: "streak", enabled: true }));
    expect(requestsTo("notification_prefs")).toHaveLength(2);
    expect(client.getQueryData<PushPrefs>(["push-prefs"])?.streak).toBe(true);
    expect(client.getQueryState(["push-prefs"])?.isInvalidated).toBe(false);
  });
});
