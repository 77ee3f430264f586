/**
 * Local backend benchmark: requests per second and median latency of a one-row read, a
 * 50-row read with one embed and a procedure call, over HTTP with concurrent clients (in
 * worker threads, keep-alive), beside the same statements run directly on the engine as
 * the caller's role in one transaction (what any client under row rules must run).
 * Runs on PGlite, and on PostgreSQL when DATABASE_URL is set or pg-temp.sh can start one.
 * Loopback only; every loop is bounded by a request count.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import type { Queryable } from "../local-backend/engine";
import type { TestBackend } from "../local-backend/testing";
import { newGuest, serviceQuery, startTestBackend } from "../local-backend/testing";

const HTTP_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const DIRECT_REQUESTS = Math.max(500, Math.floor(HTTP_REQUESTS / 2));
const WORKERS = 4;
const PER_WORKER = 8;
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
      const res = await fetch(url, { method, headers, body });
      await res.arrayBuffer();
      if (!res.ok) failed++;
      lat.push(performance.now() - t);
    }
  }
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, loop));
  parentPort.postMessage({ lat, ms: performance.now() - t0, failed });
})();
`;

type Result = { rps: number; median: number; failed: number };

function summarise(lat: number[], ms: number, failed: number): Result {
  const sorted = [...lat].sort((a, b) => a - b);
  return { rps: (lat.length / ms) * 1000, median: sorted[Math.floor(sorted.length / 2)] ?? 0, failed };
}

async function overHttp(backend: TestBackend, token: string, c: Case): Promise<Result> {
  const headers = { apikey: backend.publishableKey, authorization: `Bearer ${token}`, "content-type": "application/json", ...c.headers };
  const per = Math.ceil(HTTP_REQUESTS / WORKERS);
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ lat: number[]; failed: number }>((resolve, reject) => {
          const w = new Worker(WORKER_SOURCE, {
            eval: true,
            workerData: { url: backend.url + c.path, headers, method: c.method, body: c.body, count: per, concurrency: PER_WORKER },
          });
          w.once("message", resolve);
          w.once("error", reject);
        }),
    ),
  );
  return summarise(parts.flatMap((p) => p.lat), performance.now() - t0, parts.reduce((n, p) => n + p.failed, 0));
}

type Direct = { run<T>(fn: (q: Queryable) => Promise<T>): Promise<T>; concurrency: number; close(): Promise<void> };

async function direct(d: Direct, claims: string, c: Case): Promise<Result> {
  const lat: number[] = [];
  let next = 0;
  const loop = async () => {
    while (next < DIRECT_REQUESTS) {
      next++;
      const t = performance.now();
      await d.run(async (q) => {
        await q.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [claims]);
        await q.query(c.sql, c.params);
      });
      lat.push(performance.now() - t);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: d.concurrency }, loop));
  return summarise(lat, performance.now() - t0, 0);
}

async function prepare(backend: TestBackend): Promise<void> {
  await serviceQuery(backend, "insert into public.authors (id, name) select g, 'Author ' || g from generate_series(100, 140) g");
  await serviceQuery(
    backend,
    "insert into public.books (id, author_id, title, pages) select g, 100 + g % 40, 'Book ' || g, 100 + g from generate_series(100, 400) g",
  );
}

type Row = { engine: string; query: string; http: Result; direct: Result };

async function benchEngine(label: string, databaseUrl: string | undefined): Promise<Row[]> {
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  const backend = await startTestBackend({ migrationsDir: path.join(root, "local-backend", "fixtures", "migrations") });
  try {
    await prepare(backend);
    const guest = await newGuest(backend);
    const session = (await guest.client.auth.getSession()).data.session;
    const token = session?.access_token ?? "";
    const claims = JSON.stringify({ sub: guest.userId, role: "authenticated" });
    let d: Direct;
    if (backend.databaseUrl) {
      const pool = new pg.Pool({ connectionString: backend.databaseUrl, max: 16 });
      d = {
        concurrency: 16,
        run: async (fn) => {
          const client = await pool.connect();
          try {
            await client.query("begin");
            const out = await fn({ query: async (s, p) => ({ rows: (await client.query(s, p)).rows }) });
            await client.query("commit");
            return out;
          } finally {
            client.release();
          }
        },
        close: () => pool.end(),
      };
    } else {
      d = { concurrency: 8, run: (fn) => backend.engine.transaction(fn), close: async () => undefined };
    }
    const rows: Row[] = [];
    for (const c of CASES) {
      await overHttp(backend, token, { ...c }).catch(() => undefined); // warm-up
      const http = await overHttp(backend, token, c);
      const dr = await direct(d, claims, c);
      rows.push({ engine: label, query: c.name, http, direct: dr });
    }
    await d.close();
    return rows;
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

async function main() {
  const rows: Row[] = [];
  const givenUrl = process.env.DATABASE_URL;
  rows.push(...(await benchEngine("PGlite", undefined)));
  const temp = givenUrl ? null : startTempPostgres();
  const pgUrl = givenUrl ?? temp?.url;
  try {
    if (pgUrl) rows.push(...(await benchEngine("PostgreSQL", pgUrl)));
    else console.log("PostgreSQL: skipped (no DATABASE_URL and pg-temp.sh could not start a server)");
  } finally {
    temp?.stop();
  }
  const f = (n: number, d = 0) => n.toFixed(d).padStart(9);
  console.log(`\n${HTTP_REQUESTS} HTTP requests (${WORKERS}x${PER_WORKER} clients), ${DIRECT_REQUESTS} direct, per query`);
  console.log("engine       query               http req/s  http med ms  direct req/s  direct med ms  direct/http");
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(12)} ${r.query.padEnd(18)} ${f(r.http.rps)}   ${f(r.http.median, 2)}   ${f(r.direct.rps)}     ${f(r.direct.median, 2)}     ${f(r.direct.rps / r.http.rps, 2)}${r.http.failed ? `  (${r.http.failed} failed)` : ""}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
