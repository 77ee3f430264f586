/**
 * Throwaway backends for tests. On PGlite each backend is an in-memory database; with
 * DATABASE_URL set, each gets a fresh database on that server, dropped again on stop, so
 * the same suites run on both engines.
 */
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient } from "@supabase/supabase-js";
import { randomBytes } from "node:crypto";
import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { callerLoginName } from "./engine";
import "./no-realtime";
import type { BackendOptions, LocalBackend } from "./server";
import { startBackend } from "./server";

export type TestBackend = LocalBackend & { databaseUrl: string | null };
export type TestBackendOptions = Pick<BackendOptions, "migrationsDir" | "functionsDir" | "seed" | "seedDir" | "rowCap" | "refreshReuseSeconds" | "anonSignupsPerHour" | "smsResendSeconds" | "smsPerHour" | "smsPerAddress" | "verifiesPerAddress" | "smsTestCodes" | "scheduler" | "statementTimeoutMs" | "bodyLimit" | "answerLimit">;

/** SQL on its own connection to `url`, as whoever the URL logs in as. */
export async function admin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new, empty database on the server `server` points at; `drop` removes it and its caller login again. */
export async function scratchDatabase(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kovelt_test_${randomBytes(6).toString("hex")}`;
  await admin(server, (c) => c.query(`create database ${name}`));
  const u = new URL(server);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: () =>
      admin(server, async (c) => {
        await c.query(`drop database if exists ${name} with (force)`);
        await c.query(`drop role if exists ${callerLoginName(name)}`);
      }).catch(() => undefined),
  };
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "kovelt-backend-"));
  const secrets = {
    jwtSecret: randomBytes(32).toString("base64url"),
    publishableKey: `sb_publishable_${randomBytes(12).toString("base64url")}`,
    serviceKey: `sb_secret_${randomBytes(16).toString("base64url")}`,
  };
  const server = process.env.DATABASE_URL;
  const scratch = server ? await scratchDatabase(server) : null;
  const databaseUrl = scratch?.url ?? null;
  const cleanup = async () => {
    await scratch?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  let backend: LocalBackend;
  try {
    backend = await startBackend({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      inMemory: true,
      databaseUrl: databaseUrl ?? undefined,
      quiet: true,
      secrets,
      seed: opts.seed ?? false,
      // the suites sign many users in from one address: limits are on only where a test asks
      anonSignupsPerHour: opts.anonSignupsPerHour ?? 0,
      smsPerHour: opts.smsPerHour ?? 0,
      smsPerAddress: opts.smsPerAddress ?? 0,
      verifiesPerAddress: opts.verifiesPerAddress ?? 0,
      ...opts,
    });
  } catch (e) {
    await cleanup();
    throw e;
  }
  return {
    ...backend,
    databaseUrl,
    stop: async () => {
      await backend.stop();
      await cleanup();
    },
  };
}

const clientOptions = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

/**
 * A fetch whose connections leave from `localAddress` (any of 127.0.0.0/8 on loopback), so a
 * test can be callers at different addresses of one machine.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    const url = new URL(req.url);
    return new Promise<Response>((resolve, reject) => {
      const out = http.request(
        { host: url.hostname, port: url.port, path: url.pathname + url.search, method: req.method, headers: Object.fromEntries(req.headers), localAddress },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) for (const one of [v ?? []].flat()) headers.append(k, one);
            const status = res.statusCode ?? 500;
            const empty = status === 204 || status === 304 || req.method === "HEAD";
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      out.on("error", reject);
      out.end(body);
    });
  }) as typeof fetch;
}

/** A client with only the publishable key (role anon); `from` is the address it calls from. */
export function anonClient(backend: { url: string; publishableKey: string }, from?: string): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, from ? { ...clientOptions, global: { fetch: fetchFrom(from) } } : clientOptions);
}

/** A client with the service key (role service_role): for test setup only. */
export function serviceClient(backend: { url: string; serviceKey: string }): SupabaseClient {
  return createClient(backend.url, backend.serviceKey, clientOptions);
}

/** A fresh guest: a client signed in anonymously, as the app's first start does. */
export async function newGuest(backend: { url: string; publishableKey: string }, from?: string): Promise<{ client: SupabaseClient; userId: string }> {
  const client = anonClient(backend, from);
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  const userId = data.user?.id;
  if (!userId) throw new Error("No session");
  return { client, userId };
}

/** The code of the newest SMS the simulator sent to a number. */
export async function lastCode(backend: LocalBackend, phone: string): Promise<string | null> {
  const [latest] = await backend.sentMessages(phone);
  return latest ? (/\b(\d{6})\b/.exec(latest.body)?.[1] ?? null) : null;
}

/** SQL as the database owner (row rules do not apply), e.g. to set up fixtures. */
export async function serviceQuery<R = Record<string, unknown>>(backend: LocalBackend, sql: string, params: unknown[] = []): Promise<R[]> {
  const { rows } = await backend.engine.query(sql, params);
  // a fixture may have created tables or functions
  if (/^\s*(create|alter|drop|grant|revoke|comment)\b/im.test(sql)) await backend.reloadSchema();
  return rows as R[];
}
