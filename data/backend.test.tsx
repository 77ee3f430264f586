import { QueryClientProvider, onlineManager } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";

import type * as backendModule from "@/data/backend";
import { createBackendClient } from "@/data/backend";
import { NO_CONNECTION, useSeries } from "@/data/catalogue";
import { useSetReminder } from "@/data/library";
import { makeQueryClient } from "@/data/scope";

type Client = ReturnType<typeof createBackendClient>;

// A backend that cannot be reached: every request fails before any answer, as fetch does offline.
const mockCalls: string[] = [];
const mockCurrent: { client: Client | null } = { client: null };

jest.mock("@/data/backend", () => ({
  ...jest.requireActual("@/data/backend"),
  // The hooks bind the client at import; this one forwards to the test's offline client.
  supabase: new Proxy({}, { get: (_target, property) => Reflect.get(mockCurrent.client ?? {}, property) }),
}));
jest.mock("@/account/push", () => ({ maybeAskForPush: jest.fn(async () => undefined) }));

async function offlineFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  mockCalls.push(`${init?.method ?? "GET"} ${String(input)}`);
  throw new TypeError("Failed to fetch");
}

function memoryStore() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

beforeEach(() => {
  mockCalls.length = 0;
  mockCurrent.client = createBackendClient("http://127.0.0.1:9", "key", memoryStore(), {
    global: { fetch: offlineFetch },
  });
});
afterEach(async () => {
  jest.useRealTimers();
  onlineManager.setOnline(true);
  for (const cache of caches.splice(0)) cache.clear();
  await mockCurrent.client?.auth.stopAutoRefresh();
});
afterAll(async () => {
  await jest.requireActual<typeof backendModule>("@/data/backend").supabase.auth.stopAutoRefresh();
});

const client = (): Client => {
  if (!mockCurrent.client) throw new Error("no client");
  return mockCurrent.client;
};

const caches: ReturnType<typeof makeQueryClient>[] = [];
function withCache(os: string) {
  const cache = makeQueryClient(os);
  caches.push(cache);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={cache}>{children}</QueryClientProvider>
  );
  return { cache, wrapper };
}

describe("the backend client offline", () => {
  it.each([
    ["a table read", () => client().from("series").select("id")],
    ["a counted head read", () => client().from("payments").select("id", { count: "exact", head: true })],
    ["a procedure", () => client().rpc("get_wallet")],
    ["a write", () => client().from("my_list").insert({ series_id: "s1" })],
  ])("sends %s once and answers with no status, leaving retries to the cache", async (_name, request) => {
    const answer = await request();
    expect(mockCalls).toHaveLength(1);
    expect(answer.status).toBe(0);
    expect(answer.error).not.toBeNull();
  });
});

describe("a failing read in the app's cache", () => {
  it("reports its error after one retry, about a second in, with the connection sentence", async () => {
    jest.useFakeTimers();
    const { wrapper } = withCache("android");
    const { result } = renderHook(() => useSeries("s1"), { wrapper });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(900);
    });
    expect(result.current.isError).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(result.current.isError).toBe(true);
    expect(result.current.error?.message).toBe(NO_CONNECTION);
    expect(mockCalls).toHaveLength(2);
  });
});

describe("a write without a connection", () => {
  it("fails at once with the connection sentence, also on the web build while the browser says offline", async () => {
    onlineManager.setOnline(false);
    const { wrapper } = withCache("web");
    const { result } = renderHook(() => useSetReminder(), { wrapper });
    let failure: unknown;
    await act(async () => {
      await result.current.mutateAsync({ seriesId: "s1", on: true }).catch((e: unknown) => {
        failure = e;
      });
    });
    expect(failure).toEqual(new Error(NO_CONNECTION));
    expect(mockCalls).toHaveLength(1);
  });
});

describe("a procedure's refusal of an ended session", () => {
  const answering = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  const ended = { code: "28000", message: "session_ended", details: null, hint: null };

  it.each<[string, string, typeof fetch, number]>([
    ["a procedure refused as an ended session", "rpc", answering(403, ended), 1],
    ["a procedure refused otherwise", "rpc", answering(403, { code: "42501", message: "permission denied", details: null, hint: null }), 0],
    ["a procedure answered", "rpc", answering(200, { status: "posted" }), 0],
    ["a table read refused", "table", answering(403, ended), 0],
  ])("tells the session check of %s only when the session ended", async (_name, kind, fetchFn, times) => {
    const { onSessionEnded } = jest.requireActual<typeof backendModule>("@/data/backend");
    const heard = jest.fn();
    const stop = onSessionEnded(heard);
    const backend = createBackendClient("http://127.0.0.1:9", "key", memoryStore(), { global: { fetch: fetchFn } });
    const answer = kind === "rpc" ? await backend.rpc("post_comment", {}) : await backend.from("comments").select("id");
    // the caller still gets the answer as sent
    if (times > 0) expect(answer.error?.message).toBe("session_ended");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toHaveBeenCalledTimes(times);
    stop();
    await backend.auth.stopAutoRefresh();
  });
});
