import { waitFor } from "@testing-library/react-native";

import { maybeAskForPush } from "@/account/push";
import { type ComingSoonCount, NO_CONNECTION, useSeriesStats } from "@/data/catalogue";
import {
  answer,
  argsOf,
  deferred,
  invalidated,
  type Reply,
  renderWithClient,
  requests,
  resetBackend,
  seed,
  seriesRow,
  settle,
} from "@/data/catalogue-testing";
import {
  type ProgressRow,
  recordPlay,
  storedPosition,
  toFollowUpdate,
  toSeriesProgress,
  useMyReminders,
  useSaveProgress,
  useSetReminder,
  useToggleMyList,
  withReminder,
} from "@/data/library";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useUserId: () => "user-1" }));
jest.mock("@/account/push", () => ({ maybeAskForPush: jest.fn(async () => undefined) }));

const ask = jest.mocked(maybeAskForPush);

beforeEach(() => {
  resetBackend();
  ask.mockClear();
});

const OTHER_KEYS = [["catalog"], ["wallet"], ["coming-soon"]];

describe("progress fold", () => {
  const row = (
    episodeId: string,
    seriesId: string,
    position: number,
    duration: number | null,
    completed = false,
  ): ProgressRow => ({
    episode_id: episodeId,
    position_seconds: position,
    completed,
    updated_at: "2025-01-01T00:00:00Z",
    episodes: { episode_number: 2, duration_seconds: duration, series_id: seriesId, series: { title: `T ${seriesId}` } },
  });

  it("keeps the newest row per series and skips rows without an episode or series", () => {
    const hidden = row("e0", "s0", 10, 100);
    const result = toSeriesProgress([
      { ...row("x", "s9", 1, 10), episodes: null },
      { ...hidden, episodes: hidden.episodes && { ...hidden.episodes, series: null } },
      row("e2", "s1", 30, 120),
      row("e1", "s1", 60, 60, true),
      row("e7", "s2", 5, 10),
    ]);
    expect(result.map((p) => [p.seriesId, p.episodeId])).toEqual([
      ["s1", "e2"],
      ["s2", "e7"],
    ]);
    expect(result[0]).toEqual({ seriesId: "s1", seriesTitle: "T s1", episodeId: "e2", episodeNumber: 2, fraction: 0.25, completed: false });
  });

  it.each([
    ["completed, whatever its position", row("e", "s", 3, 100, true), 1],
    ["past the duration", row("e", "s", 150, 100), 1],
    ["without a duration", row("e", "s", 30, null), 0],
    ["with a zero duration", row("e", "s", 30, 0), 0],
  ])("a row %s", (_name, input, fraction) => {
    expect(toSeriesProgress([input])[0]?.fraction).toBe(fraction);
  });
});

it.each([
  [12.9, 12],
  [-3, 0],
  [0, 0],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
])("a position of %d seconds is stored as %d", (position, stored) => {
  expect(storedPosition(position)).toBe(stored);
});

it("converts follow-update counts sent as text and keeps the rest as sent", () => {
  expect(toFollowUpdate({ series_id: "s1", episodes: "40", last_episode: null, new_episodes: "3", next_episode_id: null })).toEqual({
    seriesId: "s1",
    episodes: 40,
    lastEpisode: null,
    newEpisodes: 3,
    nextEpisodeId: null,
  });
});

describe("reminder arithmetic", () => {
  const counts: Record<string, ComingSoonCount> = { s1: { waiting: 4, mine: false }, s2: { waiting: 0, mine: true } };
  it.each([
    ["on, for a series without an entry", "s9", true, { waiting: 1, mine: true }],
    ["on", "s1", true, { waiting: 5, mine: true }],
    ["off, never below 0", "s2", false, { waiting: 0, mine: false }],
  ])("turning it %s", (_name, id, on, entry) => {
    const next = withReminder(counts, id, on);
    expect(next[id]).toEqual(entry);
    expect(next).not.toBe(counts);
  });

  it("changes nothing when the state is already wanted", () => {
    expect(withReminder(counts, "s1", false)).toBe(counts);
    expect(counts.s1).toEqual({ waiting: 4, mine: false });
  });
});

describe("useToggleMyList", () => {
  const keys = [["my-list"], ["series-stats"], ["follow-updates"], ...OTHER_KEYS];

  it("shows a follow first at once, asks for push after the add succeeds, then refreshes", async () => {
    const held = deferred<Reply>();
    answer(() => held.promise);
    const { result, client } = renderWithClient(() => useToggleMyList());
    client.setQueryData(["my-list"], ["a", "b"]);
    seed(client, keys.slice(1));

    const write = result.current.mutateAsync({ seriesId: "s1", saved: false });
    await waitFor(() => expect(client.getQueryData(["my-list"])).toEqual(["s1", "a", "b"]));
    expect(ask).not.toHaveBeenCalled();
    expect(argsOf(requests[0], "insert")).toEqual([{ user_id: "user-1", series_id: "s1" }]);

    held.resolve({ data: null });
    expect(await settle(() => write)).toBeUndefined();
    expect(ask).toHaveBeenCalledWith({ kind: "follow", seriesId: "s1" });
    expect(invalidated(client, keys)).toEqual([["my-list"], ["series-stats"]]);
  });

  it("puts the list back when the write fails, without a push ask", async () => {
    answer(() => ({ error: { message: "duplicate key" } }));
    const { result, client } = renderWithClient(() => useToggleMyList());
    client.setQueryData(["my-list"], ["a", "s1"]);
    const failure = await settle(() => result.current.mutateAsync({ seriesId: "s1", saved: true }));
    expect(failure?.message).toBe("duplicate key");
    expect(client.getQueryData(["my-list"])).toEqual(["a", "s1"]);
    expect(client.getQueryState(["my-list"])?.isInvalidated).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  it("removes an unfollowed series at once and never asks for push", async () => {
    const held = deferred<Reply>();
    answer(() => held.promise);
    const { result, client } = renderWithClient(() => useToggleMyList());
    client.setQueryData(["my-list"], ["a", "s1", "b"]);
    const write = result.current.mutateAsync({ seriesId: "s1", saved: true });
    await waitFor(() => expect(client.getQueryData(["my-list"])).toEqual(["a", "b"]));
    expect(requests[0]?.ops.map(([m]) => m)).toEqual(["delete", "eq"]);
    expect(argsOf(requests[0], "eq")).toEqual(["series_id", "s1"]);
    held.resolve({ data: null });
    await settle(() => write);
    expect(ask).not.toHaveBeenCalled();
  });

  it("writes without touching a list that was never loaded", async () => {
    answer(() => ({ data: null }));
    const { result, client } = renderWithClient(() => useToggleMyList());
    expect(await settle(() => result.current.mutateAsync({ seriesId: "s1", saved: false }))).toBeUndefined();
    expect(client.getQueryData(["my-list"])).toBeUndefined();
    expect(requests).toHaveLength(1);
  });

  it("is done when the backend answers, while the statistics it refreshes are still on their way", async () => {
    const stats = deferred<Reply>();
    answer((request) => (request.name === "get_series_stats" ? stats.promise : { data: null }));
    const { result, client } = renderWithClient(() => ({ stats: useSeriesStats(), toggle: useToggleMyList() }));
    client.setQueryData(["series-stats"], {});

    expect(await settle(() => result.current.toggle.mutateAsync({ seriesId: "s1", saved: false }))).toBeUndefined();
    expect(result.current.toggle.isPending).toBe(false);
    expect(result.current.stats.isFetching).toBe(true);
    await settle(async () => stats.resolve({ data: [] }));
  });

  it("fails with the connection sentence when the write gets no answer", async () => {
    answer(() => ({ error: { message: "TypeError: Failed to fetch" }, status: 0 }));
    const { result } = renderWithClient(() => useToggleMyList());
    const failure = await settle(() => result.current.mutateAsync({ seriesId: "s1", saved: false }));
    expect(failure?.message).toBe(NO_CONNECTION);
  });

  it("is not failed by a failing push ask", async () => {
    ask.mockRejectedValueOnce(new Error("no permission api"));
    answer(() => ({ data: null }));
    const { result } = renderWithClient(() => useToggleMyList());
    expect(await settle(() => result.current.mutateAsync({ seriesId: "s1", saved: false }))).toBeUndefined();
  });
});

describe("useSetReminder", () => {
  const keys = [["coming-soon-counts"], ["my-reminders"], ...OTHER_KEYS];
  const counts: Record<string, ComingSoonCount> = { s1: { waiting: 2, mine: false } };

  it("counts the viewer in at once, asks for push on success, then refreshes the counts and reminders", async () => {
    const held = deferred<Reply>();
    answer(() => held.promise);
    const { result, client } = renderWithClient(() => useSetReminder());
    client.setQueryData(["coming-soon-counts"], counts);
    seed(client, keys.slice(1));

    const write = result.current.mutateAsync({ seriesId: "s1", on: true });
    await waitFor(() => expect(client.getQueryData(["coming-soon-counts"])).toEqual({ s1: { waiting: 3, mine: true } }));
    expect(requests[0]).toMatchObject({ kind: "rpc", name: "set_series_reminder", args: { p_series_id: "s1", p_on: true } });

    held.resolve({ data: { status: "on" } });
    expect(await settle(() => write)).toBeUndefined();
    expect(ask).toHaveBeenCalledWith({ kind: "remind", seriesId: "s1" });
    expect(invalidated(client, keys)).toEqual([["coming-soon-counts"], ["my-reminders"]]);
  });

  it.each([
    ["a premiered series", { data: { status: "not_coming_soon" } }, "This series has already premiered. Open it to watch."],
    ["a status the app does not know", { data: { status: "rate_limited" } }, "We couldn't set the reminder. Try again."],
    ["a backend error", { error: { message: "JWT expired" } }, "JWT expired"],
  ])("rolls back the counts on %s", async (_name, reply, message) => {
    answer(() => reply);
    const { result, client } = renderWithClient(() => useSetReminder());
    client.setQueryData(["coming-soon-counts"], counts);
    const failure = await settle(() => result.current.mutateAsync({ seriesId: "s1", on: true }));
    expect(failure?.message).toBe(message);
    expect(client.getQueryData(["coming-soon-counts"])).toEqual(counts);
    expect(ask).not.toHaveBeenCalled();
  });

  it("turning off succeeds without a push ask", async () => {
    answer(() => ({ data: { status: "off" } }));
    const { result } = renderWithClient(() => useSetReminder());
    expect(await settle(() => result.current.mutateAsync({ seriesId: "s1", on: false }))).toBeUndefined();
    expect(ask).not.toHaveBeenCalled();
  });
});

it("saves progress as whole seconds under the user, stamped in UTC, and refreshes progress", async () => {
  answer(() => ({ data: null }));
  const { result, client } = renderWithClient(() => useSaveProgress());
  seed(client, [["progress"], ["catalog"]]);
  await settle(() => result.current.mutateAsync({ episodeId: "e1", positionSeconds: 12.9, completed: false }));
  const [row, options] = argsOf(requests[0], "upsert") as [Record<string, unknown>, unknown];
  expect(row).toMatchObject({ user_id: "user-1", episode_id: "e1", position_seconds: 12, completed: false });
  expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(options).toEqual({ onConflict: "user_id,episode_id" });
  expect(invalidated(client, [["progress"], ["catalog"]])).toEqual([["progress"]]);
});

it("leaves out reminders whose series is hidden", async () => {
  answer(() => ({
    data: [
      { series_id: "s1", coupon_granted_at: "2025-01-01T00:00:00Z", series: seriesRow({ id: "s1", status: "coming_soon" }) },
      { series_id: "s2", coupon_granted_at: null, series: null },
      { series_id: "s3", coupon_granted_at: null, series: seriesRow({ id: "s3" }) },
    ],
  }));
  const { result } = renderWithClient(() => useMyReminders());
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
  expect(result.current.data?.map((r) => [r.series.id, r.couponGranted, r.series.comingSoon])).toEqual([
    ["s1", true, true],
    ["s3", false, false],
  ]);
});

it("records a play without waiting and swallows its failure", async () => {
  answer(() => Promise.reject(new Error("offline")));
  expect(recordPlay("e1")).toBeUndefined();
  await waitFor(() => expect(requests[0]).toMatchObject({ kind: "rpc", name: "record_play", args: { p_episode_id: "e1" } }));
});
