// Test doubles for the data layer's hook tests: a backend client that records
// every request and answers from a handler, a fresh cache per test, and a live
// local backend for the tests that run the hooks as a real user.
import { QueryClient, QueryClientProvider, type QueryKey } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react-native";
import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import { spawn } from "node:child_process";
import http from "node:http";
import path from "node:path";
import type { ReactNode } from "react";

import type { SeriesRow } from "@/data/catalogue";

export type Op = [method: string, args: unknown[]];

export type Request = {
  kind: "table" | "rpc";
  /** The table or the procedure. */
  name: string;
  /** The procedure's arguments. */
  args?: unknown;
  /** Builder calls in order: select, eq, order, range, insert… */
  ops: Op[];
};

/** `status` 0 stands for a request that got no answer at all (no connection). */
export type Reply = { data?: unknown; error?: { message: string } | null; count?: number | null; status?: number };

type Handler = (request: Request) => Reply | Promise<Reply>;

let handler: Handler = () => ({ data: [] });
export const requests: Request[] = [];

/** Sets how the fake backend answers; each request gets the reply of `answer`. */
export function answer(next: Handler): void {
  handler = next;
}

export function resetBackend(): void {
  requests.length = 0;
  handler = () => ({ data: [] });
}

/** The arguments of the first call of `method` in a request. */
export function argsOf(request: Request | undefined, method: string): unknown[] | undefined {
  return request?.ops.find(([m]) => m === method)?.[1];
}

export function hasOp(request: Request | undefined, method: string, ...args: unknown[]): boolean {
  return (
    request?.ops.some(([m, a]) => m === method && JSON.stringify(a.slice(0, args.length)) === JSON.stringify(args)) ??
    false
  );
}

function builder(request: Request): unknown {
  const proxy: unknown = new Proxy(
    {},
    {
      get(_target, property) {
        if (property === "then") {
          return (resolve: (value: unknown) => void, reject: (reason: unknown) => void) =>
            Promise.resolve()
              .then(() => handler(request))
              .then((reply) => ({
                data: reply.data ?? null,
                error: reply.error ?? null,
                count: reply.count ?? null,
                status: reply.status ?? (reply.error ? 400 : 200),
              }))
              .then(resolve, reject);
        }
        return (...args: unknown[]) => {
          request.ops.push([String(property), args]);
          return proxy;
        };
      },
    },
  );
  return proxy;
}

/** Stands in for the module `@/data/backend`. */
export const fakeBackendModule = {
  supabase: {
    from(name: string) {
      const request: Request = { kind: "table", name, ops: [] };
      requests.push(request);
      return builder(request);
    },
    rpc(name: string, args?: unknown) {
      const request: Request = { kind: "rpc", name, args, ops: [] };
      requests.push(request);
      return builder(request);
    },
  },
  authStorage: {},
};

export function requestsTo(name: string): Request[] {
  return requests.filter((r) => r.name === name);
}

export function newClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { retry: false, gcTime: Infinity } },
  });
}

export function wrapperFor(client: QueryClient) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  };
}

/** Puts a value under each key, so a test can see afterwards which keys were invalidated. */
export function seed(client: QueryClient, keys: QueryKey[]): void {
  for (const key of keys) client.setQueryData(key, { seeded: true });
}

export function invalidated(client: QueryClient, keys: QueryKey[]): QueryKey[] {
  return keys.filter((key) => client.getQueryState(key)?.isInvalidated);
}

/** A promise with its resolve handle, to hold a backend answer back. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A published series row as the backend sends it. */
export function seriesRow(overrides: Partial<SeriesRow> = {}): SeriesRow {
  return {
    id: "s1",
    title: "Title",
    synopsis: "Synopsis",
    maturity_rating: "all",
    free_episode_count: 3,
    default_coin_price: 25,
    rental_enabled: true,
    ai_generated: false,
    ai_disclosure: null,
    published_at: "2025-01-01T00:00:00Z",
    premiere_at: null,
    status: "published",
    series_genres: [],
    series_tags: [],
    episodes: [{ count: 10 }],
    ...overrides,
  };
}

/** Renders a hook under a fresh cache. */
export function renderWithClient<T>(hook: () => T) {
  const client = newClient();
  return { client, ...renderHook(hook, { wrapper: wrapperFor(client) }) };
}

/** Runs a write to its end (and lets the cache tell its observers); returns its failure, if any. */
export async function settle(run: () => Promise<unknown>): Promise<Error | undefined> {
  let failure: Error | undefined;
  await act(async () => {
    await run().catch((e: Error) => {
      failure = e;
    });
    // The cache notifies observers on a zero timeout.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return failure;
}

// ---------------------------------------------------------------------------
// A live local backend (see live-backend.ts), for tests that run the hooks as a real user
// ---------------------------------------------------------------------------

export type LiveBackend = { url: string; publishableKey: string; serviceKey: string };

export const live: { client: SupabaseClient | null; userId: string } = { client: null, userId: "" };

/** Stands in for the module `@/data/backend`, delegating to the signed-in live client. */
export const liveBackendModule = {
  get supabase(): SupabaseClient {
    if (!live.client) throw new Error("No live backend client");
    return live.client;
  },
  authStorage: {},
};

/** The hooks never subscribe; the test environment has no WebSocket for the realtime client to find. */
class NoWebSocket {
  constructor() {
    throw new Error("Realtime is not used by the data layer");
  }
}

/**
 * A plain HTTP fetch for the live client: the test environment's fetch stands in
 * for the phone's and does not reach a local server.
 */
async function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => {
    headers[key] = value;
  });
  const body = typeof init.body === "string" ? init.body : undefined;
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method ?? "GET", headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => {
        const status = response.statusCode ?? 0;
        const answer = {
          ok: status >= 200 && status < 300,
          status,
          statusText: response.statusMessage ?? "",
          headers: {
            get: (name: string) => {
              const value = response.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(", ") : (value ?? null);
            },
          },
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
        };
        resolve(answer as unknown as Response);
      });
    });
    request.on("error", reject);
    if (body !== undefined) request.write(body);
    request.end();
  });
}

const clientOptions = {
  global: { fetch: nodeFetch },
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: NoWebSocket as unknown as NonNullable<NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]> },
};

/** Signs a new guest in, as the app's first start does, and makes it the client the hooks use. */
export async function signInGuest(backend: LiveBackend): Promise<string> {
  const client = createClient(backend.url, backend.publishableKey, clientOptions);
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw new Error(error.message);
  live.client = client;
  live.userId = data.user?.id ?? "";
  return live.userId;
}

export function serviceClientFor(backend: LiveBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceKey, clientOptions);
}

/** Starts live-backend.ts in a child process; resolves once it has printed its keys. */
export function startLiveBackend(rowCap?: number): Promise<{ backend: LiveBackend; stop: () => void }> {
  const root = path.resolve(__dirname, "..");
  const script = path.join(root, "data/live-backend.ts");
  const child = spawn(path.join(root, "node_modules/.bin/tsx"), rowCap ? [script, String(rowCap)] : [script], {
    cwd: root,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const stop = () => {
    child.stdin.end();
    child.kill("SIGTERM");
  };
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) resolve({ backend: JSON.parse(line) as LiveBackend, stop });
    });
    child.on("exit", (code) => reject(new Error(`The local backend exited (${code}): ${err}`)));
  });
}
