/**
 * Local backend benchmark: requests per second and median latency of a one-row read, a
 * 50-row read with one embed and a procedure call over HTTP, beside the same work sent
 * straight to the database by as many concurrent callers; then Home's reads by 200
 * concurrent connections, counting every failed request.
 *
 * HTTP load comes from wrk (Debian's package; installed with apt-get when missing and run as
 * root), a C load generator that is far from being the bottleneck. The direct baseline sends
 * what the backend itself sends for each request, taken from it as it answers one: the
 * caller's setup (role, claims, statement timeout, read-only) and the statement with its JSON
 * wrapping, in one transaction. On PostgreSQL that is pgbench, prepared, both statements in
 * one pipeline (one Sync, as the backend sends them), logged in as the backend's own caller
 * login; on PGlite it is the engine's caller transaction, called in this process. Like is
 * compared with like: the same work and the same number of callers on both sides. On
 * PostgreSQL the HTTP figures come from the in-process backend (one process) and from `serve`
 * with WORKERS=auto on the same database, at 32 and 64 callers.
 *
 * Every cell runs BENCH_RUNS times (3) for BENCH_SECONDS each (3), after one warm-up run, and
 * prints the range (lowest–highest). BENCH_SOAK_SECONDS (30) sets the Home load's length.
 * Loopback only; every run is bounded in time.
 */
import type { ChildProcess } from "node:child_process";
import { execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import type { CallerRole, Engine, Tx } from "../local-backend/engine";
import { AS_CALLER, callerLoginName, callerSetup, STATEMENT_TIMEOUT_MS } from "../local-backend/engine";
import type { TestBackend } from "../local-backend/testing";
import { newGuest, serviceQuery, startTestBackend } from "../local-backend/testing";
import { benchComments, type CommentFigure, printCommentFigures } from "./comments";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 30);
const SOAK_CONNECTIONS = 200;
/** The catalogue read as Home makes it (data/catalogue.ts). */
const SERIES_COLUMNS =
  "id,title,synopsis,maturity_rating,free_episode_count,default_coin_price,rental_enabled,ai_generated,ai_disclosure,published_at,premiere_at,status,series_genres(genres(slug,name)),series_tags(position,tags(slug,name)),episodes(count)";
const root = path.resolve(__dirname, "..");
const work = mkdtempSync(path.join(os.tmpdir(), "kovelt-bench-backend-"));
// asynchronous, so the in-process backend keeps serving while a load generator runs
const run = async (cmd: string, args: string[]) => (await promisify(execFile)(cmd, args, { encoding: "utf8", maxBuffer: 1 << 20 })).stdout;

type Case = { name: string; method: string; path: string; headers?: Record<string, string>; body?: string };

const CASES: Case[] = [
  { name: "one row", method: "GET", path: "/rest/v1/books?select=*&id=eq.150", headers: { accept: "application/vnd.pgrst.object+json" } },
  { name: "50 rows + embed", method: "GET", path: "/rest/v1/books?select=id,title,pages,authors(name)&order=id&limit=50" },
  { name: "procedure", method: "POST", path: "/rest/v1/rpc/author_counts", body: "{}" },
];

/** What the backend sends the database for one request: the caller's transaction and its one statement. */
type Work = { role: CallerRole; claims: string; readOnly: boolean; sql: string; params: unknown[] };

/** The work behind `request`, taken from the backend's engine as it answers it. */
async function workOf(engine: Engine, request: () => Promise<unknown>): Promise<Work> {
  const own = engine.asCaller;
  let seen: Work | null = null;
  engine.asCaller = <T>(role: CallerRole, claims: string, fn: (tx: Tx) => Promise<T>, options?: { readOnly?: boolean; line?: string }) =>
    own.call(
      engine,
      role,
      claims,
      (tx: Tx) =>
        fn({
          ...tx,
          last: (sql, params) => {
            seen = { role, claims, readOnly: options?.readOnly === true, sql, params: params ?? [] };
            return tx.last(sql, params);
          },
        }),
      options,
    ) as Promise<T>;
  try {
    await request();
  } finally {
    engine.asCaller = own;
  }
  if (!seen) throw new Error("the request sent no statement");
  return seen;
}

type Run = { rps: number; median: number; p99?: number; failed: number };

function ensureWrk(): void {
  if (spawnSync("wrk", ["--version"]).error === undefined) return;
  if (process.getuid?.() === 0) {
    spawnSync("bash", ["-c", "DEBIAN_FRONTEND=noninteractive apt-get install -y -qq wrk || (apt-get update -qq && apt-get install -y -qq wrk)"], { stdio: "inherit" });
    if (spawnSync("wrk", ["--version"]).error === undefined) return;
  }
  console.error("bench:backend needs wrk: apt-get install wrk");
  process.exit(1);
}

const lua = (s: string) => JSON.stringify(s); // a JSON string is a valid Lua string here

/** A wrk script: fixed headers and body, or a round of requests, and a machine-readable summary. */
function wrkScript(method: string, headers: Record<string, string>, body: string | undefined, paths?: string[]): string {
  const lines = [`wrk.method = ${lua(method)}`, ...Object.entries(headers).map(([k, v]) => `wrk.headers[${lua(k)}] = ${lua(v)}`)];
  if (body !== undefined) lines.push(`wrk.body = ${lua(body)}`);
  if (paths) {
    lines.push(`local paths = { ${paths.map(lua).join(", ")} }`, "local i = 0");
    lines.push("request = function() i = i % #paths + 1; return wrk.format(nil, paths[i]) end");
  }
  lines.push(
    "done = function(s, latency, requests)",
    '  io.write(string.format("RESULT %d %d %d %d %.1f %.1f\\n", s.requests, s.duration, s.errors.connect + s.errors.read + s.errors.write + s.errors.timeout, s.errors.status, latency:percentile(50), latency:percentile(99)))',
    "end",
  );
  const file = path.join(work, `script-${Math.random().toString(36).slice(2)}.lua`);
  writeFileSync(file, lines.join("\n"));
  return file;
}

async function wrk(url: string, script: string, connections: number, seconds: number): Promise<Run> {
  const threads = Math.min(8, Math.max(2, Math.ceil(connections / 16)));
  const out = await run("wrk", ["-t", String(threads), "-c", String(connections), "-d", `${seconds}s`, "--timeout", "10s", "-s", script, url]);
  const m = /RESULT (\d+) (\d+) (\d+) (\d+) ([\d.]+) ([\d.]+)/.exec(out);
  if (!m) throw new Error(`unexpected wrk output: ${out}`);
  const [requests, micros, socketErrors, statusErrors, p50, p99] = m.slice(1).map(Number) as number[];
  return { rps: (requests ?? 0) / ((micros ?? 1) / 1e6), median: (p50 ?? 0) / 1000, p99: (p99 ?? 0) / 1000, failed: (socketErrors ?? 0) + (statusErrors ?? 0) };
}

/**
 * pgbench sending `w` as the backend sends it: the caller's setup and the statement under one
 * Sync (a pipeline), their values as bound parameters (pgbench variables), over the backend's
 * own caller login with its session settings.
 */
async function pgbench(login: { url: string; options: string }, w: Work, clients: number, seconds: number): Promise<Run> {
  const file = path.join(work, `pgbench-${Math.random().toString(36).slice(2)}.sql`);
  const setup = callerSetup(w.role, w.claims, STATEMENT_TIMEOUT_MS[w.role], w.readOnly);
  const vars = [...setup.map((v, i) => [`s${i + 1}`, v]), ...w.params.map((v, i) => [`p${i + 1}`, String(v)])];
  const asVars = (sql: string, prefix: string) => sql.replace(/\$(\d+)\b/g, (_, n: string) => `:${prefix}${n}`);
  writeFileSync(file, ["\\startpipeline", `${asVars(AS_CALLER, "s")};`, `${asVars(w.sql, "p")};`, "\\endpipeline", ""].join("\n"));
  const threads = Math.min(8, clients);
  const args = ["-n", "-M", "prepared", "-c", String(clients), "-j", String(threads), "-T", String(seconds), ...vars.flatMap(([k, v]) => ["-D", `${k}=${v}`]), "-f", file, login.url];
  const out = (await promisify(execFile)("pgbench", args, { encoding: "utf8", maxBuffer: 1 << 20, env: { ...process.env, PGOPTIONS: login.options } })).stdout;
  const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
  const latency = /latency average = ([\d.]+) ms/.exec(out);
  const failed = Number(/number of failed transactions: (\d+)/.exec(out)?.[1] ?? 0);
  if (!tps) throw new Error(`unexpected pgbench output: ${out}`);
  return { rps: Number(tps[1]), median: Number(latency?.[1] ?? 0), failed };
}

/** The engine's caller transaction sending `w`, called in this process by `callers` concurrent loops, for `seconds`. */
async function inProcess(engine: Engine, w: Work, callers: number, seconds: number): Promise<Run> {
  const lat: number[] = [];
  const until = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await engine.asCaller(w.role, w.claims, (tx) => tx.last(w.sql, w.params), { readOnly: w.readOnly });
      lat.push(performance.now() - t);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: callers }, loop));
  lat.sort((a, b) => a - b);
  return { rps: (lat.length / (performance.now() - t0)) * 1000, median: lat[lat.length >> 1] ?? 0, failed: 0 };
}

async function cell(measure: () => Promise<Run>): Promise<Run[]> {
  await measure(); // warm-up
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure());
  return runs;
}

async function prepare(backend: TestBackend): Promise<void> {
  await serviceQuery(backend, "insert into public.authors (id, name) select g, 'Author ' || g from generate_series(100, 140) g");
  await serviceQuery(
    backend,
    "insert into public.books (id, author_id, title, pages) select g, 100 + g % 40, 'Book ' || g, 100 + g from generate_series(100, 400) g",
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** `serve` with WORKERS=auto on the bench's database and keys; resolves once it is ready. */
async function startServe(backend: TestBackend, databaseUrl: string): Promise<{ url: string; workers: number; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(work, "serve-"));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    HOST: "127.0.0.1",
    PORT: String(port),
    WORKERS: "auto",
    JWT_SECRET: backend.jwtSecret,
    PUBLISHABLE_KEY: backend.publishableKey,
    SERVICE_KEY: backend.serviceKey,
    ANON_SIGNUP_LIMIT: "0",
    NODE_ENV: "production",
  };
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", path.join(root, "local-backend", "cli.ts"), "serve"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
  };
  try {
    const workers = await new Promise<number>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`serve did not get ready: ${out}`)), 120_000);
      child.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        if (/BACKEND_PUBLISHABLE_KEY=/.test(out)) {
          clearTimeout(timer);
          resolve(Number(/\((\d+) worker processes\)/.exec(out)?.[1] ?? 1));
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`serve ended (${code}): ${out}`));
      });
    });
    return { url: `http://127.0.0.1:${port}`, workers, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

type Row = { engine: string; query: string; server: string; callers: number; http: Run[]; direct: Run[] };

/**
 * How the backend's callers log in to `databaseUrl`: as its caller login (a role that can only
 * become the API roles) when that login admits connections, else as the owner, as the backend
 * itself falls back; with the session settings it gives its callers' connections.
 */
async function callerLogin(backend: TestBackend, databaseUrl: string): Promise<{ url: string; options: string }> {
  const options = "-c TimeZone=UTC -c role=anon";
  const [row] = await serviceQuery<{ value: string }>(backend, "select value from local_backend.state where key = 'caller_login'");
  const url = new URL(databaseUrl);
  if (row) {
    url.username = callerLoginName(url.pathname.slice(1));
    url.password = row.value;
    const probe = new pg.Client({ connectionString: url.toString() });
    const admitted = await probe.connect().then(
      () => true,
      () => false,
    );
    await probe.end().catch(() => undefined);
    if (admitted) {
      console.log(`[bench] pgbench logs in as ${url.username}, the backend's caller login`);
      return { url: url.toString(), options };
    }
  }
  console.log("[bench] pgbench logs in as the database owner: the caller login admits no connection here, and the backend falls back to it too");
  return { url: databaseUrl, options };
}

async function benchEngine(label: string, databaseUrl: string | undefined): Promise<Row[]> {
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  const backend = await startTestBackend({ migrationsDir: path.join(root, "local-backend", "fixtures", "migrations") });
  let many: Awaited<ReturnType<typeof startServe>> | null = null;
  try {
    await prepare(backend);
    const guest = await newGuest(backend);
    const token = (await guest.client.auth.getSession()).data.session?.access_token ?? "";
    if (backend.databaseUrl) many = await startServe(backend, backend.databaseUrl);
    let login: { url: string; options: string } | null = null;
    const rows: Row[] = [];
    for (const c of CASES) {
      const headers = { apikey: backend.publishableKey, authorization: `Bearer ${token}`, "content-type": "application/json", ...c.headers };
      const script = wrkScript(c.method, headers, c.body);
      const w = await workOf(backend.engine, async () => {
        const res = await fetch(backend.url + c.path, { method: c.method, headers, body: c.body });
        if (!res.ok) throw new Error(`${c.name}: ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      });
      // the backend makes its caller login with its first caller's transaction, just sent
      if (backend.databaseUrl && !login) login = await callerLogin(backend, backend.databaseUrl);
      const via = login;
      const direct = (callers: number) => (via ? cell(() => pgbench(via, w, callers, SECONDS)) : cell(() => inProcess(backend.engine, w, callers, SECONDS)));
      rows.push({ engine: label, query: c.name, server: "1 process", callers: 32, http: await cell(() => wrk(backend.url + c.path, script, 32, SECONDS)), direct: await direct(32) });
      if (many) {
        const url = many.url + c.path;
        const server = `${many.workers} workers`;
        rows.push({ engine: label, query: c.name, server, callers: 32, http: await cell(() => wrk(url, script, 32, SECONDS)), direct: await direct(32) });
        rows.push({ engine: label, query: c.name, server, callers: 64, http: await cell(() => wrk(url, script, 64, SECONDS)), direct: await direct(64) });
      }
    }
    return rows;
  } finally {
    await many?.stop();
    await backend.stop();
  }
}

type Soak = { engine: string; run: Run; requests: number };

/** Home's reads (catalogue page, genres, tags, statistics) by 200 connections at once. */
async function soak(label: string, databaseUrl: string | undefined): Promise<Soak> {
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  const backend = await startTestBackend({ seed: true });
  try {
    const guest = await newGuest(backend);
    const token = (await guest.client.auth.getSession()).data.session?.access_token ?? "";
    const select = encodeURIComponent(SERIES_COLUMNS);
    const paths = [
      `/rest/v1/series?select=${select}&status=eq.published&order=published_at.desc,id.asc&offset=0&limit=1000`,
      "/rest/v1/genres?select=id,slug,name,tile_size&order=sort.asc",
      "/rest/v1/tags?select=id,slug,name&order=sort.asc",
      "/rest/v1/rpc/get_series_stats?order=series_id.asc&offset=0&limit=1000",
    ];
    const script = wrkScript("GET", { apikey: backend.publishableKey, authorization: `Bearer ${token}`, prefer: "count=exact" }, undefined, paths);
    const load = await wrk(backend.url + (paths[0] ?? ""), script, SOAK_CONNECTIONS, SOAK_SECONDS);
    return { engine: label, run: load, requests: Math.round(load.rps * SOAK_SECONDS) };
  } finally {
    await backend.stop();
  }
}

function startTempPostgres(): { url: string; stop(): void } | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kovelt-bench-pg-"));
  const port = String(56000 + Math.floor(Math.random() * 1000));
  const r = spawnSync(path.join(root, "local-backend", "pg-temp.sh"), [dir, port], { encoding: "utf8" });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const url = r.stdout.trim().split("\n").pop() ?? "";
  return {
    url,
    stop: () => {
      const bin = execFileSync("bash", ["-c", "ls -d /usr/lib/postgresql/*/bin | sort -V | head -1"], { encoding: "utf8" }).trim();
      const ctl = [path.join(bin, "pg_ctl"), "-D", path.join(dir, "data"), "stop", "-m", "fast"];
      const cmd = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--", ...ctl] : ctl;
      spawnSync(cmd[0] ?? "", cmd.slice(1), { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const range = (values: number[], digits: number) => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo.toFixed(digits) === hi.toFixed(digits) ? lo.toFixed(digits) : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
};
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

function print(table: string[][], left: number): void {
  const widths = (table[0] ?? []).map((_, i) => Math.max(...table.map((row) => (row[i] ?? "").length)));
  for (const [n, row] of table.entries()) {
    console.log(row.map((cell, i) => (i < left ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join("  "));
    if (n === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

async function main() {
  ensureWrk();
  const rows: Row[] = [];
  const soaks: Soak[] = [];
  const comments: CommentFigure[] = [];
  const givenUrl = process.env.DATABASE_URL;
  try {
    rows.push(...(await benchEngine("PGlite", undefined)));
    soaks.push(await soak("PGlite", undefined));
    comments.push(...(await benchComments("PGlite", undefined)));
    const temp = givenUrl ? null : startTempPostgres();
    const pgUrl = givenUrl ?? temp?.url;
    try {
      if (pgUrl) {
        rows.push(...(await benchEngine("PostgreSQL", pgUrl)));
        soaks.push(await soak("PostgreSQL", pgUrl));
        comments.push(...(await benchComments("PostgreSQL", pgUrl)));
      } else console.log("PostgreSQL: skipped (no DATABASE_URL and pg-temp.sh could not start a server)");
    } finally {
      temp?.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\n${RUNS} runs of ${SECONDS} s per cell after a warm-up run, each figure the range over the runs`);
  console.log("direct = what the backend sends for the request (the caller's role and claims, the statement in its JSON wrapping, one transaction) straight to the database by as many callers: pgbench, prepared and pipelined, as the backend's caller login, on PostgreSQL; the engine's caller transaction in-process on PGlite");
  console.log("HTTP cost = direct req/s / HTTP req/s, of the middle runs\n");
  print(
    [
      ["engine", "query", "server", "callers", "HTTP req/s", "HTTP median ms", "direct req/s", "direct ms", "HTTP cost (x)", "failed"],
      ...rows.map((r) => [
        r.engine,
        r.query,
        r.server,
        String(r.callers),
        range(r.http.map((x) => x.rps), 0),
        range(r.http.map((x) => x.median), 2),
        range(r.direct.map((x) => x.rps), 0),
        range(r.direct.map((x) => x.median), 2),
        (middle(r.direct.map((x) => x.rps)) / middle(r.http.map((x) => x.rps))).toFixed(2),
        String(r.http.reduce((n, x) => n + x.failed, 0)),
      ]),
    ],
    3,
  );
  console.log(`\nHome's reads (catalogue page, genres, tags, statistics), ${SOAK_CONNECTIONS} connections for ${SOAK_SECONDS} s, the demo catalogue\n`);
  print(
    [
      ["engine", "requests", "req/s", "median ms", "p99 ms", "failed"],
      ...soaks.map((s) => [s.engine, String(s.requests), s.run.rps.toFixed(0), s.run.median.toFixed(1), (s.run.p99 ?? 0).toFixed(1), String(s.run.failed)]),
    ],
    1,
  );
  printCommentFigures(comments);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
