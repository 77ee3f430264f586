import { act, renderHook, waitFor } from "@testing-library/react-native";

import { newClient, wrapperFor } from "@/data/catalogue-testing";
import {
  answerTokens,
  inMinutes,
  playable,
  refusal,
  resetTokens,
  setServerClock,
  tokenCalls,
} from "@/watching/testing/playback";
import { fetchStreamStart } from "@/watching/streamStart";
import {
  fetchPlayback,
  NOT_READY,
  PLAYBACK_MALFORMED,
  PLAYBACK_UNREACHABLE,
  playbackKey,
  usePlayback,
  usePrefetchPlayback,
} from "@/watching/playback";

jest.mock("@/data/backend", () => jest.requireActual("@/watching/testing/playback").fakeFunctionsBackend);
jest.mock("@/watching/streamStart", () => ({ fetchStreamStart: jest.fn(), prepareStreamStart: jest.fn() }));

// The playback entries keep their own ten-minute cache timers; clearing the caches stops them.
const clients: ReturnType<typeof newClient>[] = [];
function client() {
  const c = newClient();
  clients.push(c);
  return c;
}

const MINUTE = 60_000;
// A whole second, so the answers' Date header (to the second) says exactly the phone's time.
const T0 = Date.parse("2030-01-01T09:00:00Z");

beforeEach(() => {
  resetTokens();
  jest.mocked(fetchStreamStart).mockClear();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.clear();
  jest.useRealTimers();
});

describe("reading a token", () => {
  it("asks playback-token with the episode id and nothing else", async () => {
    answerTokens(() => playable());
    await fetchPlayback("e1");
    expect(tokenCalls).toEqual([{ name: "playback-token", body: { episodeId: "e1" } }]);
  });

  it("turns a playable answer into its source, code and expiry, ignoring extra members", async () => {
    jest.useFakeTimers({ now: T0 });
    const expiresAt = "2030-01-01T10:00:00.000Z";
    answerTokens(() => ({ ok: { url: "https://m.test/a.m3u8", expiresAt, viewerCode: "AB12CD34", cdn: "x" } }));
    await expect(fetchPlayback("e1")).resolves.toEqual({
      source: { uri: "https://m.test/a.m3u8", contentType: "hls" },
      viewerCode: "AB12CD34",
      expiresAt: Date.parse(expiresAt),
      problem: null,
    });
  });

  it.each([null, ""])("keeps the code and expiry of an answer without an address (%p) and calls it not ready", async (url) => {
    jest.useFakeTimers({ now: T0 });
    const expiresAt = "2030-01-01T10:01:00.000Z";
    answerTokens(() => ({ ok: { url, expiresAt, viewerCode: "AB12CD34" } }));
    await expect(fetchPlayback("e1")).resolves.toEqual({
      source: null,
      viewerCode: "AB12CD34",
      expiresAt: Date.parse(expiresAt),
      problem: NOT_READY,
    });
  });

  it.each([
    ["adults_only", "This series is for viewers 18 and over.", "adults_only"],
    ["locked", "Unlock this episode to watch it.", "locked"],
    [undefined, "Something is off.", "error"],
  ])("stores a refusal with code %p as its problem", async (code, message, reason) => {
    answerTokens(() => refusal(code, message));
    await expect(fetchPlayback("e1")).resolves.toEqual({
      source: null,
      viewerCode: null,
      expiresAt: 0,
      problem: { reason, message },
    });
  });

  it.each([
    ["no connection", { offline: true as const }],
    ["an error answer that is not JSON", { status: 502, body: "<html>Bad gateway</html>" }],
    ["an error answer without a message", { status: 500, body: '{"error":{"code":"boom"}}' }],
  ])("fails with the connection sentence on %s", async (_name, reply) => {
    answerTokens(() => reply);
    await expect(fetchPlayback("e1")).rejects.toThrow(PLAYBACK_UNREACHABLE);
  });

  it.each([
    ["fake missing", { url: "u", expiresAt: inMinutes(60), viewerCode: "C" }],
    ["an expiry that is no date", { url: "u", fake: false, expiresAt: "soon", viewerCode: "C" }],
    ["no viewer code", { url: "u", fake: false, expiresAt: inMinutes(60) }],
    ["a text body", "ok"],
  ])("fails the read with a sentence of ours on a success body with %s", async (_name, raw) => {
    answerTokens(() => ({ raw }));
    await expect(fetchPlayback("e1")).rejects.toThrow(new Error(PLAYBACK_MALFORMED));
  });

  it.each([
    ["two hours ahead of", -120],
    ["an hour behind", 60],
  ])("judges the expiry by the answer's own clock on a phone %s the backend", async (_name, serverAheadMinutes) => {
    jest.useFakeTimers({ now: T0 });
    setServerClock(serverAheadMinutes * MINUTE);
    answerTokens(() => playable(undefined, 60));
    // An hour from now by the phone's clock, whatever the backend's says.
    await expect(fetchPlayback("e1")).resolves.toMatchObject({ expiresAt: T0 + 60 * MINUTE });
  });
});

describe("freshness, as time passes", () => {
  function observe(cache = client(), id = "e1") {
    return renderHook(() => usePlayback(id, 1), { wrapper: wrapperFor(cache) });
  }
  const pass = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  // The entry is kept by an observer meanwhile (a paused page, say), so it is not dropped.
  it.each([
    ["30 minutes", 1, 30],
    ["54 minutes", 1, 54],
    ["56 minutes, within five of the expiry,", 2, 56],
  ])("an hour's address remounted after %s makes %i request(s) in all", async (_name, calls, minutes) => {
    jest.useFakeTimers({ now: T0 });
    answerTokens(() => playable(undefined, 60));
    const cache = client();
    const holder = observe(cache);
    await waitFor(() => expect(holder.result.current.data?.source).not.toBeNull());
    await pass(minutes * MINUTE);
    const again = observe(cache);
    await waitFor(() => expect(again.result.current.isFetching).toBe(false));
    await pass(1000);
    expect(again.result.current.data?.source).not.toBeNull();
    expect(tokenCalls).toHaveLength(calls);
  });

  it("keeps an answer fresh on a phone whose clock runs ahead of the backend by more than the address's life", async () => {
    jest.useFakeTimers({ now: T0 });
    setServerClock(-3 * 60 * MINUTE);
    answerTokens(() => playable(undefined, 60));
    const cache = client();
    const first = observe(cache);
    await waitFor(() => expect(first.result.current.data?.source).not.toBeNull());
    await pass(20 * MINUTE);
    observe(cache);
    await pass(1000);
    expect(tokenCalls).toHaveLength(1);
  });
});

describe("the stream's start", () => {
  it("is fetched as the address arrives: now for the pane and the opening episode, after them for the next page", async () => {
    answerTokens((id) => playable(`https://media.test/${id}/master.m3u8`));
    const cache = client();
    renderHook(() => usePlayback("e1", 1), { wrapper: wrapperFor(cache) });
    renderHook(() => usePrefetchPlayback("e2"), { wrapper: wrapperFor(cache) });
    renderHook(() => usePrefetchPlayback("e3", "ahead"), { wrapper: wrapperFor(cache) });
    await waitFor(() => expect(fetchStreamStart).toHaveBeenCalledTimes(3));
    expect(jest.mocked(fetchStreamStart).mock.calls.sort()).toEqual([
      ["https://media.test/e1/master.m3u8", "now"],
      ["https://media.test/e2/master.m3u8", "now"],
      ["https://media.test/e3/master.m3u8", "ahead"],
    ]);
  });

  it.each([
    ["a refusal", () => refusal("locked", "Unlock this episode to watch it.")],
    ["an answer without an address", () => ({ ok: { url: null, expiresAt: inMinutes(1), viewerCode: "C" } })],
  ])("is not fetched for %s", async (_name, reply) => {
    answerTokens(reply);
    await fetchPlayback("e1");
    expect(fetchStreamStart).not.toHaveBeenCalled();
  });
});

describe("usePlayback", () => {
  function mount(cache = client(), id = "e1") {
    return { client: cache, ...renderHook(() => usePlayback(id, 1), { wrapper: wrapperFor(cache) }) };
  }

  it("asks ahead of the pane under the same rules: the pane then reuses the answer", async () => {
    answerTokens(() => playable());
    const cache = client();
    renderHook(() => usePrefetchPlayback("e1"), { wrapper: wrapperFor(cache) });
    await waitFor(() => expect(tokenCalls).toHaveLength(1));
    await waitFor(() => expect(cache.getQueryData(playbackKey("e1"))).toBeDefined());
    const pane = mount(cache);
    expect(pane.result.current.data?.source).not.toBeNull();
    await act(async () => undefined);
    expect(tokenCalls).toHaveLength(1);
  });

  it("shares one request between two panes of the same episode", async () => {
    answerTokens(() => playable());
    const panes = renderHook(() => [usePlayback("e1", 1), usePlayback("e1", 1)], { wrapper: wrapperFor(client()) });
    await waitFor(() => expect(panes.result.current.every((pane) => pane.isSuccess && !pane.isFetching)).toBe(true));
    expect(tokenCalls).toHaveLength(1);
  });

  it("reuses a fresh address on the next mount, and asks again when it is within five minutes of expiry", async () => {
    answerTokens(() => playable(undefined, 60));
    const first = mount();
    await waitFor(() => expect(first.result.current.data?.source).not.toBeNull());
    first.unmount();
    const again = mount(first.client);
    expect(again.result.current.data?.source).not.toBeNull();
    await act(async () => undefined);
    expect(tokenCalls).toHaveLength(1);
    again.unmount();

    answerTokens(() => playable("https://media.test/e2/master.m3u8", 4));
    const near = mount(client(), "e2");
    await waitFor(() => expect(near.result.current.data?.source).not.toBeNull());
    near.unmount();
    mount(near.client, "e2");
    await waitFor(() => expect(tokenCalls).toHaveLength(3));
  });

  it("keeps a not-ready answer until its short expiry, while a refetch asks at once", async () => {
    answerTokens(() => ({ ok: { url: null, expiresAt: inMinutes(6), viewerCode: "C" } }));
    const first = mount();
    await waitFor(() => expect(first.result.current.data?.problem).toEqual(NOT_READY));
    first.unmount();
    const again = mount(first.client);
    expect(again.result.current.data?.problem).toEqual(NOT_READY);
    await act(async () => undefined);
    expect(tokenCalls).toHaveLength(1);
    await act(async () => {
      await again.result.current.refetch();
    });
    expect(tokenCalls).toHaveLength(2);
  });

  it("asks again on the next mount after a refusal, without retrying the refusal itself", async () => {
    answerTokens(() => refusal("locked", "Unlock this episode to watch it."));
    const first = mount();
    await waitFor(() => expect(first.result.current.data?.problem?.reason).toBe("locked"));
    expect(tokenCalls).toHaveLength(1);
    first.unmount();
    mount(first.client);
    await waitFor(() => expect(tokenCalls).toHaveLength(2));
  });

  it("retries a failed read once, then fails with the connection sentence and no data", async () => {
    answerTokens(() => ({ offline: true }));
    const { result } = mount();
    expect(result.current.isPending).toBe(true);
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 3000 });
    expect(tokenCalls).toHaveLength(2);
    expect(result.current.error?.message).toBe(PLAYBACK_UNREACHABLE);
    expect(result.current.data).toBeUndefined();
    expect(result.current.isPending).toBe(false);
  });
});
