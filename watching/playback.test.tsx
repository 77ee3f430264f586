import { act, renderHook, waitFor } from "@testing-library/react-native";

import { newClient, wrapperFor } from "@/data/catalogue-testing";
import {
  answerTokens,
  inMinutes,
  playable,
  refusal,
  resetTokens,
  tokenCalls,
} from "@/watching/testing/playback";
import {
  fetchPlayback,
  NOT_READY,
  PLAYBACK_UNREACHABLE,
  playbackKey,
  playbackStaleTime,
  TOKEN_REFRESH_MARGIN_MS,
  usePlayback,
  usePrefetchPlayback,
} from "@/watching/playback";

jest.mock("@/data/backend", () => jest.requireActual("@/watching/testing/playback").fakeFunctionsBackend);

// The playback entries keep their own ten-minute cache timers; clearing the caches stops them.
const clients: ReturnType<typeof newClient>[] = [];
function client() {
  const c = newClient();
  clients.push(c);
  return c;
}

beforeEach(resetTokens);
afterEach(() => {
  for (const c of clients.splice(0)) c.clear();
});

describe("reading a token", () => {
  it("asks playback-token with the episode id and nothing else", async () => {
    answerTokens(() => playable());
    await fetchPlayback("e1");
    expect(tokenCalls).toEqual([{ name: "playback-token", body: { episodeId: "e1" } }]);
  });

  it("turns a playable answer into its source, code and expiry, ignoring extra members", async () => {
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
  ])("fails the read on a success body with %s", async (_name, raw) => {
    answerTokens(() => ({ raw }));
    await expect(fetchPlayback("e1")).rejects.toThrow();
  });
});

describe("freshness", () => {
  const now = Date.parse("2030-01-01T10:00:00Z");
  const at = (ms: number) => ({ source: null, viewerCode: null, expiresAt: ms, problem: null });

  it.each([
    ["an hour ahead", at(now + 3_600_000), 3_600_000 - TOKEN_REFRESH_MARGIN_MS],
    ["four minutes ahead", at(now + 240_000), 0],
    ["already past", at(now - 1000), 0],
    ["a refusal", at(0), 0],
    ["no data", undefined, 0],
  ])("an entry expiring %s", (_name, data, stale) => {
    expect(playbackStaleTime(data, now)).toBe(stale);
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
