/**
 * The local backend: the hosted backend's HTTP interface (tables and procedures, auth,
 * functions, public storage) on PGlite, or on a PostgreSQL server when DATABASE_URL is set.
 *
 * Settings (environment, or the options of startBackend):
 *   PORT (54321), HOST (127.0.0.1; 0.0.0.0 for phones on the LAN), DATA_DIR (.local-backend/),
 *   DATABASE_URL, JWT_SECRET, PUBLISHABLE_KEY, SERVICE_KEY, ROW_CAP (1000),
 *   ANON_SIGNUP_LIMIT (guest sign-ups per address per hour, 30), SMS_HOURLY_LIMIT (texts the
 *   project sends per hour, 30), SMS_ADDRESS_LIMIT (texts asked for per address per hour, 5),
 *   VERIFY_ADDRESS_LIMIT (code checks per address per 5 minutes, 30); 0 = no limit.
 *   BODY_LIMIT (the largest request body in bytes, 1 MiB, counted as it arrives on every route;
 *   larger ones get 413). ANSWER_LIMIT (the most bytes of rows one read with embedded lists
 *   answers, 4 MiB: past it the rows are cut short as the row cap cuts them; 0 = no bound).
 *   STATEMENT_TIMEOUT (ms for every caller's statements; by default 3 s for anon and 8 s for
 *   the others, as hosted). On PGlite a statement past it is answered 57014 and rolled back,
 *   but runs to its end first (the embedded database cannot interrupt one).
 *   WORKERS (the CLI's `serve` only, also `serve --workers N`): processes serving HTTP,
 *   "auto" by default (one per CPU, at most 8), or a number (1: one process). Only with
 *   DATABASE_URL: the embedded database belongs to one process, so PGlite always runs 1.
 *   Compressible answers of 1 KiB or more go brotli- or gzip-compressed when the client
 *   accepts it. With more than 1 worker, the first process
 *   migrates and seeds, then forks that many workers sharing the port, each with its own
 *   connection pools (smaller, so the total stays near one process's); everything they share
 *   (sessions, refresh tokens, codes, the SMS outbox, the guest sign-up limit) lives in the
 *   database. startBackend itself is always one process.
 * Phone codes go to an SMS simulator (auth.sms_outbox); outside NODE_ENV=production the
 * server notes each text on its console (masked number, never the code), and GET
 * /dev/sms?phone=… answers the newest one with the service key. SMS_TEST_OTP ("number=code,…"; by default, outside
 * production, the demo accounts' numbers with 123456) lists test numbers: fixed code, no text.
 * Missing secrets are generated once into DATA_DIR/secrets.json and never printed.
 *
 * Start-up order: local-backend/platform.sql, the backend's own tables (internal.sql),
 * supabase/migrations/*.sql in name order (each once, recorded in local_backend.migrations),
 * then, with `seed` and only once per database: supabase/seed.sql, then every
 * supabase/seed/*.ts in name order (not large.ts, which `seed-large` runs). A seed script is
 *
 *   export default async function seed(ctx: {
 *     query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>; // as the database owner
 *     storageDir: string; // write generated covers to path.join(storageDir, "covers", <path>)
 *   }): Promise<void>
 *
 * The bucket "covers" is served from supabase/storage/covers/ and <DATA_DIR>/storage/covers/;
 * the private bucket "episodes" from assets/video/ and <DATA_DIR>/storage/episodes/, only
 * through signed addresses (signed with JWT_SECRET, as hosted storage signs them).
 */
import { getRequestListener } from "@hono/node-server";
import type { ServerType } from "@hono/node-server";
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { existsSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Hono } from "hono";
import { compress } from "hono/compress";
import type { Context } from "hono";
import type { AuthSettings } from "./auth";
import { authApp } from "./auth";
import type { Catalogue } from "./catalogue";
import { loadCatalogue } from "./catalogue";
import type { Engine } from "./engine";
import { openPglite, openPostgres } from "./engine";
import { BodyTooLarge, ClientGone, hasBody, readNodeBody, TOO_LARGE } from "./body";
import { headerSource, sendText } from "./http";
import { callFunction, functionSettings, importDefault } from "./functions";
import "./no-realtime";
import { defaultTestCodes, normalisePhone, parseTestCodes, phoneRoutes, SMS_DEFAULTS, smsOutboxRoutes } from "./phone";
import { paystackSimulator, simulatorSettings } from "./paystack-sim";
import { pushRecorder } from "./push-recorder";
import { handleRest } from "./rest";
import type { Scheduler } from "./scheduler";
import { startScheduler } from "./scheduler";
import { noPublicBucket, objectRoutes, serveObject, SignedObjects } from "./storage";
import type { Keys } from "./tokens";
import { TokenService } from "./tokens";

export type BackendOptions = {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  migrationsDir?: string;
  seed?: boolean;
  rowCap?: number;
  quiet?: boolean;
  functionsDir?: string;
  /** Folder holding seed.sql and seed/*.ts (default supabase/). */
  seedDir?: string;
  /** Keep the embedded database in memory (throwaway backends). */
  inMemory?: boolean;
  secrets?: Keys;
  refreshReuseSeconds?: number;
  anonSignupsPerHour?: number;
  /** One SMS per number and per account per this many seconds (60). */
  smsResendSeconds?: number;
  /** SMS the project sends per hour (30); 0 = no limit. */
  smsPerHour?: number;
  /** SMS asked for per client address per hour (5); 0 = no limit. */
  smsPerAddress?: number;
  /** Code checks per client address per 5 minutes (30); 0 = no limit. */
  verifiesPerAddress?: number;
  /** Test numbers ("233…") and their fixed codes (SMS_TEST_OTP; by default the demo accounts'). */
  smsTestCodes?: ReadonlyMap<string, string>;
  /** The database was set up (platform, migrations, seed) by another process: skip that. */
  prepared?: boolean;
  /** The largest request body in bytes (1 MiB); larger ones get 413. */
  bodyLimit?: number;
  /** The most bytes of rows one read answers (4 MiB; 0: no bound); see ANSWER_LIMIT. */
  answerLimit?: number;
  /** Connections per pool on PostgreSQL (16). */
  poolSize?: number;
  /** One statement timeout for every caller, in ms (0: none); by default 3 s for anon, 8 s for the others, as hosted. */
  statementTimeoutMs?: number;
  /** Run scheduled jobs from the local timer where pg_cron is absent (true). */
  scheduler?: boolean;
};

export type RunningBackend = { url: string; publishableKey: string; serviceKey: string; stop(): Promise<void> };

/** What the test helpers and tools see beyond the public shape. */
export type LocalBackend = RunningBackend & {
  engine: Engine;
  jwtSecret: string;
  storageDir: string;
  reloadSchema(): Promise<void>;
  /** The SMS simulator's outbox, newest first. */
  sentMessages(phone?: string): Promise<{ phone: string; body: string }[]>;
  /** The local timer of scheduled jobs; `tick` runs what is due now. */
  scheduler: Scheduler;
};

export const REPO_ROOT = path.resolve(__dirname, "..");
const KEEP_ALIVE_MS = 30_000;
const LISTEN_BACKLOG = 4096;
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, ".local-backend");

const CORS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
  "access-control-allow-headers":
    "authorization, apikey, content-type, x-client-info, prefer, accept, accept-profile, content-profile, x-supabase-api-version, range, range-unit",
  "access-control-expose-headers": "content-range, content-profile, preference-applied, x-supabase-api-version, sb-error-code",
  "access-control-max-age": "86400",
};

const JSON_HEADERS: Record<string, string> = { ...CORS, "content-type": "application/json; charset=utf-8" };

export function resolveDataDir(opts: BackendOptions = {}): string {
  return path.resolve(opts.dataDir ?? process.env.DATA_DIR ?? DEFAULT_DATA_DIR);
}

/** Secrets from the environment, else from the data folder, else generated there once. */
export async function loadSecrets(dataDir: string): Promise<Keys> {
  const file = path.join(dataDir, "secrets.json");
  const stored: Partial<Keys> = existsSync(file) ? (JSON.parse(await readFile(file, "utf8")) as Partial<Keys>) : {};
  const generated: Partial<Keys> = {};
  const pick = (env: string | undefined, key: keyof Keys, make: () => string): string => {
    if (env) return env;
    const have = stored[key];
    if (have) return have;
    return (generated[key] = make());
  };
  const keys: Keys = {
    jwtSecret: pick(process.env.JWT_SECRET, "jwtSecret", () => randomBytes(32).toString("base64url")),
    publishableKey: pick(process.env.PUBLISHABLE_KEY, "publishableKey", () => `sb_publishable_${randomBytes(18).toString("base64url")}`),
    serviceKey: pick(process.env.SERVICE_KEY, "serviceKey", () => `sb_secret_${randomBytes(24).toString("base64url")}`),
  };
  if (keys.jwtSecret.length < 32) throw new Error("JWT_SECRET must be at least 32 characters");
  // only what was generated here is written; secrets given by the environment stay out of the file
  if (Object.keys(generated).length) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify({ ...stored, ...generated }, null, 2), { mode: 0o600 });
    await chmod(file, 0o600);
  }
  return keys;
}

// A push service named at start (a real one, to reach a phone) wins over the local recorder.
const CONFIGURED_PUSH_SERVICE = process.env.PUSH_SERVICE_URL;

const PLATFORM_SQL = path.join(__dirname, "platform.sql");
const INTERNAL_SQL = path.join(__dirname, "internal.sql");

/** The platform's stand-in and the backend's own tables, before any migration. */
export async function applyPlatform(db: Engine): Promise<void> {
  const platform = await readFile(PLATFORM_SQL, "utf8");
  // roles are shared by every database of a server: parallel starts may race to create them
  for (let attempt = 0; ; attempt++) {
    try {
      await db.transaction((tx) => tx.exec(platform));
      break;
    } catch (e) {
      if (attempt >= 5 || db.kind !== "postgres") throw e;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    }
  }
  await db.transaction(async (tx) => tx.exec(await readFile(INTERNAL_SQL, "utf8")));
}

export async function migrate(db: Engine, dir: string, log: (m: string) => void): Promise<void> {
  if (!existsSync(dir)) return;
  const files = (await readdir(dir)).filter((f) => f.endsWith(".sql")).sort();
  const done = new Set((await db.query("select name from local_backend.migrations")).rows.map((r) => String(r.name)));
  for (const f of files) {
    if (done.has(f)) continue;
    const sql = await readFile(path.join(dir, f), "utf8");
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query("insert into local_backend.migrations (name) values ($1)", [f]);
      });
    } catch (e) {
      throw new Error(`migration ${f} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    log(`applied migration ${f}`);
  }
}

export type SeedContext = { query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>; storageDir: string };

export async function runSeedScript(db: Engine, file: string, storageDir: string): Promise<void> {
  const fn = (await importDefault(file)) as ((ctx: SeedContext) => Promise<void>) | undefined;
  if (typeof fn !== "function") throw new Error(`${path.basename(file)} has no default export`);
  await mkdir(path.join(storageDir, "covers"), { recursive: true });
  await fn({ query: (sql, params) => db.query(sql, params), storageDir });
}

async function seedOnce(db: Engine, seedDir: string, storageDir: string, log: (m: string) => void): Promise<void> {
  const done = await db.query("select 1 from local_backend.state where key = 'seeded'");
  if (done.rows.length) return;
  const sqlFile = path.join(seedDir, "seed.sql");
  if (existsSync(sqlFile)) {
    const sql = await readFile(sqlFile, "utf8");
    await db.transaction((tx) => tx.exec(sql));
    log("applied seed.sql");
  }
  const scripts = path.join(seedDir, "seed");
  if (existsSync(scripts)) {
    const files = (await readdir(scripts)).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && f !== "large.ts").sort();
    for (const f of files) {
      await runSeedScript(db, path.join(scripts, f), storageDir);
      log(`ran seed/${f}`);
    }
  }
  await db.query("insert into local_backend.state (key, value) values ('seeded', now()::text) on conflict (key) do nothing");
}

async function setUp(engine: Engine, opts: BackendOptions, storageDir: string, log: (m: string) => void): Promise<void> {
  await applyPlatform(engine);
  await migrate(engine, path.resolve(opts.migrationsDir ?? path.join(REPO_ROOT, "supabase", "migrations")), log);
  if (opts.seed) await seedOnce(engine, path.resolve(opts.seedDir ?? path.join(REPO_ROOT, "supabase")), storageDir, log);
}

/** Sets a PostgreSQL database up (platform, migrations, seed with `seed`) without serving it. */
export async function setUpDatabase(databaseUrl: string, opts: BackendOptions = {}): Promise<void> {
  const log = opts.quiet ? () => undefined : (m: string) => console.log(`[backend] ${m}`);
  const engine = await openPostgres(databaseUrl, 2);
  try {
    await setUp(engine, opts, path.join(resolveDataDir(opts), "storage"), log);
  } finally {
    await engine.close();
  }
}

// Rebuilt rather than edited: a handler's Response may carry headers that cannot change.
function withHeaders(res: Response, extra: Record<string, string>): Response {
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(extra)) if (!headers.has(k)) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** A whole-number setting from the environment, or its default when unset. */
function envCount(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return Number(raw);
}

export async function startBackend(opts: BackendOptions = {}): Promise<LocalBackend> {
  const log = opts.quiet ? () => undefined : (m: string) => console.log(`[backend] ${m}`);
  const dataDir = resolveDataDir(opts);
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  const keys = opts.secrets ?? (await loadSecrets(dataDir));
  const storageDir = path.join(dataDir, "storage");
  const engineOptions = { statementTimeoutMs: opts.statementTimeoutMs ?? (process.env.STATEMENT_TIMEOUT ? envCount("STATEMENT_TIMEOUT", 0) : undefined) };
  const engine = databaseUrl
    ? await openPostgres(databaseUrl, opts.poolSize, engineOptions)
    : await openPglite(opts.inMemory ? undefined : (await mkdir(dataDir, { recursive: true }), path.join(dataDir, "pgdata")), engineOptions);
  try {
    if (!opts.prepared) await setUp(engine, opts, storageDir, log);
  } catch (e) {
    await engine.close().catch(() => undefined);
    throw e;
  }

  let catalogue: Catalogue = await loadCatalogue(engine);
  let lastLoad = Date.now();
  const reloadSchema = async () => {
    catalogue = await loadCatalogue(engine);
    lastLoad = Date.now();
  };
  const refresh = async (): Promise<boolean> => {
    if (Date.now() - lastLoad < 1000) return false;
    await reloadSchema();
    return true;
  };

  const tokens = new TokenService(keys);
  const rowCap = opts.rowCap ?? (process.env.ROW_CAP ? Number(process.env.ROW_CAP) : 1000);
  const bodyLimit = opts.bodyLimit ?? envCount("BODY_LIMIT", 1024 * 1024);
  const answerLimit = opts.answerLimit ?? envCount("ANSWER_LIMIT", 4 * 1024 * 1024);
  const functionsDir = path.resolve(opts.functionsDir ?? path.join(REPO_ROOT, "supabase", "functions"));
  const coverRoots = [path.join(REPO_ROOT, "supabase", "storage", "covers"), path.join(storageDir, "covers")];
  const host = opts.host ?? process.env.HOST ?? "127.0.0.1";
  const port = opts.port ?? (process.env.PORT ? Number(process.env.PORT) : 54321);
  const authSettings: AuthSettings = {
    issuer: "",
    accessTokenSeconds: 3600,
    refreshReuseSeconds: opts.refreshReuseSeconds ?? 10,
    anonSignupsPerHour: opts.anonSignupsPerHour ?? envCount("ANON_SIGNUP_LIMIT", 30),
  };

  const app = new Hono();
  app.use("*", async (c, next) => {
    // a function answers its own preflight and sets its own headers, as deployed
    if (c.req.path.startsWith("/functions/v1/")) return next();
    if (c.req.method === "OPTIONS") return c.body(null, 204, CORS);
    for (const [k, v] of Object.entries(CORS)) c.header(k, v);
    await next();
    // handlers that answer a Response of their own (functions, storage) miss the prepared headers
    if (!c.res.headers.has("access-control-allow-origin")) c.res = withHeaders(c.res, CORS);
  });
  // text answers (auth, functions, SVG covers) compressed when the client accepts it
  app.use("*", compress());

  // Every route needs a known key; REST and functions then act as the role it (or the token) gives.
  const guard = async (c: Context, url = new URL(c.req.url)) => tokens.caller(c.req.raw.headers, url.searchParams);

  // The table interface is the hot path: served straight from Node's request, off the router,
  // with the URL parsed once and the headers written once (its preflight goes to the router).
  const restContext = { db: engine, catalogue: () => catalogue, refresh, rowCap, answerLimit };
  const serveRest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const headers = headerSource(req);
    const url = new URL(req.url ?? "/", "http://local");
    const who = await tokens.caller(headers, url.searchParams);
    if ("status" in who) return sendText(req, res, who.status, JSON_HEADERS, JSON.stringify(who.body));
    // the gateway takes the key out of the address: it is no filter (deleting rewrites the address, so only when there)
    if (url.searchParams.has("apikey")) url.searchParams.delete("apikey");
    const method = req.method ?? "GET";
    let text: string | null = null;
    if (hasBody(req)) {
      const body = await readNodeBody(req, bodyLimit);
      // a body sent with a read is read off the wire, and ignored as PostgREST ignores it
      if (method !== "GET" && method !== "HEAD") text = body.toString("utf8");
    }
    const answer = await handleRest(restContext, who.caller, {
      method,
      path: url.pathname.slice("/rest/v1/".length),
      params: url.searchParams,
      headers,
      body: text,
    });
    await sendText(req, res, answer.status, { ...CORS, ...answer.headers }, method === "HEAD" ? null : answer.body);
  };

  const phone = phoneRoutes(
    {
      codeSeconds: 600,
      resendSeconds: opts.smsResendSeconds ?? 60,
      smsPerHour: opts.smsPerHour ?? envCount("SMS_HOURLY_LIMIT", SMS_DEFAULTS.perHour),
      smsPerAddress: opts.smsPerAddress ?? envCount("SMS_ADDRESS_LIMIT", SMS_DEFAULTS.perAddress),
      verifiesPerAddress: opts.verifiesPerAddress ?? envCount("VERIFY_ADDRESS_LIMIT", SMS_DEFAULTS.verifiesPerAddress),
      maxAttempts: 5,
      // texts are noted on the console only in development, where the simulator is the phone
      echoSms: !opts.quiet && process.env.NODE_ENV !== "production",
      testCodes: opts.smsTestCodes ?? parseTestCodes(process.env.SMS_TEST_OTP ?? defaultTestCodes()),
    },
    keys.jwtSecret,
  );
  const auth = authApp({ db: engine, tokens, settings: authSettings }, phone);
  app.use("/auth/v1/*", async (c, next) => {
    const who = await guard(c);
    // the key is what matters here; a stale user token is each endpoint's business
    if ("status" in who && who.body.code === undefined) return c.json(who.body, who.status as 401);
    await next();
  });
  app.route("/auth/v1", auth);
  // development only, like the simulator it reads: never part of a hosted project
  app.route("/dev/sms", smsOutboxRoutes(engine, tokens));

  // the gateway's own refusals carry CORS, so the web build can read them; a function's answers carry what it gave
  app.all("/functions/v1/:name{[^/]+}/*", (c) => callFunction(functionsDir, c.req.param("name"), c.req.raw, tokens, CORS));
  app.all("/functions/v1/:name{[^/]+}", (c) => callFunction(functionsDir, c.req.param("name"), c.req.raw, tokens, CORS));

  app.on(["GET", "HEAD"], "/storage/v1/object/public/:bucket{[^/]+}/*", async (c) => {
    // "episodes" is no public bucket: as hosted, the public route does not know it
    if (c.req.param("bucket") !== "covers") return noPublicBucket();
    const raw = new URL(c.req.url).pathname.slice(`/storage/v1/object/public/covers/`.length);
    return serveObject(coverRoots, raw, c.req.method === "HEAD", c.req.query("download") ?? null);
  });

  // "episodes" is private: its files open only through signed addresses
  const signed = new SignedObjects(keys.jwtSecret, {
    covers: { public: true, roots: coverRoots },
    episodes: { public: false, roots: [path.join(REPO_ROOT, "assets", "video"), path.join(storageDir, "episodes")] },
  });
  app.route("/storage/v1/object", objectRoutes(signed, (headers, query) => tokens.caller(headers, query)));

  // the simulated mobile-money gateway (development and tests; never deployed)
  const gateway = paystackSimulator({ engine, backendUrl: () => url, jwtSecret: keys.jwtSecret });
  app.route("/gateway/paystack", gateway.app);

  // the push service's interface, recorded instead of delivered (PUSH_SERVICE_URL points here)
  app.route("/--/api/v2/push", pushRecorder(engine, keys.serviceKey));

  app.all("*", (c) => c.json({ message: "Not found" }, 404));
  app.onError((err, c) => {
    console.error(`[backend] ${c.req.method} ${new URL(c.req.url).pathname} failed: ${err.message}`);
    return c.json({ code: "PGRST000", message: "Internal error", details: null, hint: null }, 500);
  });

  const server: ServerType = await new Promise((resolve, reject) => {
    // Idle keep-alive sockets live well past a client's own idle limit (4-5 s in browsers and
    // undici), so a client never reuses one in the moment the server closes it; the backlog
    // holds a burst of new connections that the default (511) drops.
    // Bodies are read here, not by the routes: every one is counted as it arrives and none is
    // left half-read on a connection that is kept for the next request.
    const viaRouter = getRequestListener(app.fetch, { autoCleanupIncoming: false });
    const routed = async (req: IncomingMessage, res: ServerResponse) => {
      if (hasBody(req)) (req as IncomingMessage & { rawBody?: Buffer }).rawBody = await readNodeBody(req, bodyLimit);
      await viaRouter(req, res);
    };
    const failed = (req: IncomingMessage, res: ServerResponse) => (e: unknown) => {
      if (e instanceof BodyTooLarge) return void sendText(req, res, 413, JSON_HEADERS, TOO_LARGE);
      if (e instanceof ClientGone) return void res.destroy();
      console.error(`[backend] ${req.method} ${req.url?.split("?")[0]} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) void sendText(req, res, 500, JSON_HEADERS, JSON.stringify({ code: "PGRST000", message: "Internal error", details: null, hint: null }));
      else res.destroy();
    };
    const s = createServer({ keepAliveTimeout: KEEP_ALIVE_MS, headersTimeout: KEEP_ALIVE_MS + 5000 }, (req, res) => {
      if (req.method === "OPTIONS" || !req.url?.startsWith("/rest/v1/")) return void routed(req, res).catch(failed(req, res));
      serveRest(req, res).catch(failed(req, res));
    });
    s.once("error", reject);
    s.listen({ port, host, backlog: LISTEN_BACKLOG }, () => resolve(s));
  });
  const actualPort = (server.address() as AddressInfo).port;
  const url = `http://${host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host}:${actualPort}`;
  authSettings.issuer = `${url}/auth/v1`;
  // the hosted platform's names for what a function needs to call back in
  process.env.SUPABASE_URL = url;
  process.env.SUPABASE_SERVICE_ROLE_KEY = keys.serviceKey;
  Object.assign(process.env, functionSettings(keys), simulatorSettings(url, keys.jwtSecret));
  process.env.PUSH_SERVICE_URL = CONFIGURED_PUSH_SERVICE ?? `${url}/--/api/v2/push`;
  // workers share one address, which their primary announces
  if (!opts.prepared) log(`listening on ${url}`);
  const scheduler = await startScheduler({ engine, url: () => url, serviceKey: keys.serviceKey, timer: opts.scheduler ?? true });

  let stopped = false;
  return {
    url,
    publishableKey: keys.publishableKey,
    serviceKey: keys.serviceKey,
    jwtSecret: keys.jwtSecret,
    engine,
    storageDir,
    reloadSchema,
    scheduler,
    sentMessages: async (phone) => {
      const digits = phone === undefined ? null : normalisePhone(phone);
      const r = await engine.query(
        "select phone, body from auth.sms_outbox where $1::text is null or phone = $1 order by id desc",
        [digits],
      );
      return r.rows.map((m) => ({ phone: String(m.phone), body: String(m.body) }));
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await scheduler.stop();
      gateway.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      });
      await engine.close();
    },
  };
}
