/**
 * Local backend benchmark: requests per second and median latency of a one-row read, a
 * 50-row read with one embed and a procedure call, over HTTP with concurrent clients (in
 * worker threads, keep-alive), beside the bare query run directly on the engine by the same
 * number of concurrent callers. The ratio is what the HTTP interface (token check, request
 * parsing, role and claims, transaction, JSON answer) costs over the query alone.
 * Runs on PGlite, and on PostgreSQL when DATABASE_URL is set or pg-temp.sh can start one.
 * On PostgreSQL the HTTP figures come twice: from the in-process backend (one process) and
 * from `serve` started with WORKERS=auto on the same database, loaded by more callers.
 * BENCH_REQUESTS sets the measured requests per path and query (a tenth more warm up first).
 * Loopback only; every loop is bounded by a request count.
 */
import type { ChildProcess } from "node:child_process";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import type { Queryable } from "../local-backend/engine";
import type { TestBackend } from "../local-backend/testing";
import { newGuest, serviceQuery, startTestBackend } from "../local-backend/testing";
import { benchComments, printCommentFigures } from "./comments";

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5000);
const WARM_UP = Math.ceil(REQUESTS / 10);
/** Client threads and keep-alive loops per thread against one server process, */
const THREADS = 4;
const PER_THREAD = 8;
/** and against `serve` with several workers. */
const MANY_THREADS = 8;
const MANY_PER_THREAD = 8;
/** Concurrent callers of the direct query (and of one server process). */
const CONCURRENCY = THREADS * PER_THREAD;
const root = path.resolve(__dirname, "..");

type Case = { name: string; method: string; path: string; headers?: Record<string, string>; body?: string; sql: string; params: unknown[] };

const CASES: Case[] = [
  {
    name: "one row",
    method: "GET",
    path: "/rest/v1/books?select=*&id=eq.150",
    headers: { accept: "application/vnd.pgrst.object+json" },
    sql: "select * from public.books where id = $1",
    params: [150],
  },
  {
    name: "50 rows + embed",
    method: "GET",
    path: "/rest/v1/books?select=id,title,pages,authors(name)&order=id&limit=50",
    sql: "select b.id, b.title, b.pages, a.name from public.books b left join public.authors a on a.id = b.author_id order by b.id limit 50",
    params: [],
  },
  {
    name: "procedure",
    method: "POST",
    path: "/rest/v1/rpc/author_counts",
    body: "{}",
    sql: "select * from public.author_counts()",
    params: [],
  },
];

// Each worker runs its share of `count` requests over `concurrency` keep-alive loops.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { url, headers, method, body, count, concurrency } = workerData;
(async () => {
  const lat = [];
  let next = 0;
  let failed = 0;
  async function loop() {
    while (next < count) {
      next++;
      const t = performance.now();
      try {
        const res = await fetch(url, { method, headers, body });
        await res.arrayBuffer();
        if (!res.ok) failed++;
      } catch {
        failed++;
      }
      lat.push(performance.now() - t);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, loop));
  parentPort.postMessage({ lat, failed });
})();
`;

type Result = { rps: number; median: number; failed: number };

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const summarise = (lat: number[], ms: number, failed: number): Result => ({ rps: (lat.length / ms) * 1000, median: median(lat), failed });

type Target = { url: string; publishableKey: string; threads: number; perThread: number };

async function overHttp(target: Target, token: string, c: Case, count: number): Promise<Result> {
  const headers = { apikey: target.publishableKey, authorization: `Bearer ${token}`, "content-type": "application/json", ...c.headers };
  const per = Math.ceil(count / target.threads);
  // the clock starts once every worker is loaded, so thread start-up is not counted
  const workers = await Promise.all(
    Array.from(
      { length: target.threads },
      () =>
        new Promise<Worker>((resolve, reject) => {
          const w = new Worker(`require("node:worker_threads").parentPort.once("message", () => { ${WORKER_SOURCE} });`, {
            eval: true,
            workerData: { url: target.url + c.path, headers, method: c.method, body: c.body, count: per, concurrency: target.perThread },
          });
          w.once("online", () => resolve(w));
          w.once("error", reject);
        }),
    ),
  );
  const t0 = performance.now();
  const parts = await Promise.all(
    workers.map(
      (w) =>
        new Promise<{ lat: number[]; failed: number }>((resolve, reject) => {
          w.once("message", resolve);
          w.once("error", reject);
          w.postMessage("go");
        }),
    ),
  );
  const ms = performance.now() - t0;
  await Promise.all(workers.map((w) => w.terminate()));
  return summarise(parts.flatMap((p) => p.lat), ms, parts.reduce((n, p) => n + p.failed, 0));
}

async function direct(q: Queryable, c: Case, count: number): Promise<Result> {
  const lat: number[] = [];
  let next = 0;
  const loop = async () => {
    while (next < count) {
      next++;
      const t = performance.now();
      await q.query(c.sql, c.params);
      lat.push(performance.now() - t);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return summarise(lat, performance.now() - t0, 0);
}

async function prepare(backend: TestBackend): Promise<void> {
  await serviceQuery(backend, "insert into public.authors (id, name) select g, 'Author ' || g from generate_series(100, 140) g");
  await serviceQuery(
    backend,
    "insert into public.books (id, author_id, title, pages) select g, 100 + g % 40, 'Book ' || g, 100 + g from generate_series(100, 400) g",
  );
}

type Row = { engine: string; query: string; server: string; callers: number; http: Result; direct: Result };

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
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "kovelt-bench-serve-"));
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
    rmSync(dataDir, { recursive: true, force: true });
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

async function benchEngine(label: string, databaseUrl: string | undefined): Promise<Row[]> {
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  const backend = await startTestBackend({ migrationsDir: path.join(root, "local-backend", "fixtures", "migrations") });
  let pool: pg.Pool | null = null;
  let many: Awaited<ReturnType<typeof startServe>> | null = null;
  try {
    await prepare(backend);
    const guest = await newGuest(backend);
    const session = (await guest.client.auth.getSession()).data.session;
    const token = session?.access_token ?? "";
    let q: Queryable;
    if (backend.databaseUrl) {
      // as many connections as the server's pool, each statement prepared once per connection
      const p = (pool = new pg.Pool({ connectionString: backend.databaseUrl, max: 16 }));
      const names = new Map<string, string>();
      q = {
        query: async (text, values) => {
          let name = names.get(text);
          if (!name) names.set(text, (name = `b${names.size}`));
          return { rows: (await p.query({ name, text, values })).rows as Record<string, unknown>[] };
        },
      };
    } else q = backend.engine;
    // serve sets its own schema and seed up beside the bench's tables; the measured ones are untouched
    if (backend.databaseUrl) many = await startServe(backend, backend.databaseUrl);
    const one: Target = { url: backend.url, publishableKey: backend.publishableKey, threads: THREADS, perThread: PER_THREAD };
    const rows: Row[] = [];
    for (const c of CASES) {
      await overHttp(one, token, c, WARM_UP);
      const http = await overHttp(one, token, c, REQUESTS);
      let manyHttp: Result | null = null;
      if (many) {
        const target: Target = { url: many.url, publishableKey: backend.publishableKey, threads: MANY_THREADS, perThread: MANY_PER_THREAD };
        await overHttp(target, token, c, WARM_UP);
        manyHttp = await overHttp(target, token, c, REQUESTS);
      }
      await direct(q, c, WARM_UP);
      const dr = await direct(q, c, REQUESTS);
      rows.push({ engine: label, query: c.name, server: "1 process", callers: CONCURRENCY, http, direct: dr });
      if (many && manyHttp) {
        rows.push({ engine: label, query: c.name, server: `${many.workers} workers`, callers: MANY_THREADS * MANY_PER_THREAD, http: manyHttp, direct: dr });
      }
    }
    return rows;
  } finally {
    await many?.stop();
    await pool?.end();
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

async function main() {
  const rows: Row[] = [];
  const givenUrl = process.env.DATABASE_URL;
  rows.push(...(await benchEngine("PGlite", undefined)));
  const temp = givenUrl ? null : startTempPostgres();
  const pgUrl = givenUrl ?? temp?.url;
  try {
    if (pgUrl) rows.push(...(await benchEngine("PostgreSQL", pgUrl)));
    else console.log("PostgreSQL: skipped (no DATABASE_URL and pg-temp.sh could not start a server)");
    printCommentFigures([...(await benchComments("PGlite", undefined)), ...(pgUrl ? await benchComments("PostgreSQL", pgUrl) : [])]);
  } finally {
    temp?.stop();
  }
  const table = [
    ["engine", "query", "server", "HTTP callers", "HTTP req/s", "HTTP median ms", "direct req/s", "direct median ms", "HTTP cost (x)"],
    ...rows.map((r) => [
      r.engine,
      r.query,
      r.server,
      String(r.callers),
      r.http.rps.toFixed(0),
      r.http.median.toFixed(2),
      r.direct.rps.toFixed(0),
      r.direct.median.toFixed(2),
      `${(r.direct.rps / r.http.rps).toFixed(2)}${r.http.failed ? ` (${r.http.failed} failed)` : ""}`,
    ]),
  ];
  const widths = (table[0] ?? []).map((_, i) => Math.max(...table.map((row) => (row[i] ?? "").length)));
  console.log(`\n${REQUESTS} requests per cell after ${WARM_UP} to warm up; the direct query with ${CONCURRENCY} concurrent callers`);
  console.log("direct = the bare query on the engine; HTTP cost = direct req/s / HTTP req/s");
  for (const [n, row] of table.entries()) {
    console.log(row.map((cell, i) => (i < 3 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join("  "));
    if (n === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
