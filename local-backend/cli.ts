// The local backend's commands: serve [--workers N|auto], reset, info, seed-large (see server.ts for settings).
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { callerLoginName, openPglite, openPostgres } from "./engine";
import { forkWorkers, isWorker, resolveWorkers, serveAsWorker } from "./cluster";
import { clearRunning, holdDatabase, markRunning, runningBackend, startRefusal, withDatabaseAlone } from "./running";
import { loadSecrets, REPO_ROOT, resolveDataDir, runSeedScript, setUpDatabase, startBackend } from "./server";

const DEFAULT_PORT = 54321;

function listenHost(): string {
  return process.env.HOST ?? "127.0.0.1";
}

function listenPort(): number {
  return process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
}

/** Stops here, before the data folder or the port is touched, when another backend has them. */
async function refuseSecondStart(dataDir: string): Promise<void> {
  const refusal = await startRefusal(dataDir, listenHost(), listenPort());
  if (!refusal) return;
  console.error(refusal);
  process.exit(1);
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i && i.family === "IPv4" && !i.internal)
    .map((i) => i?.address ?? "");
}

function announce(url: string, publishableKey: string, workers: number): void {
  console.log(`Local backend ready${workers > 1 ? ` (${workers} worker processes)` : ""}.`);
  console.log(`  BACKEND_URL=${url}`);
  console.log(`  BACKEND_PUBLISHABLE_KEY=${publishableKey}`);
  if (listenHost() === "0.0.0.0") for (const a of lanAddresses()) console.log(`  on the LAN: http://${a}:${new URL(url).port}`);
}

/** `workers` is WORKERS's value (a count or "auto"); the environment's when not given. */
async function serve(options: { workers?: string } = {}): Promise<void> {
  if (isWorker()) return serveAsWorker();
  const dataDir = resolveDataDir();
  const databaseUrl = process.env.DATABASE_URL;
  const workers = resolveWorkers(options.workers ?? process.env.WORKERS, databaseUrl);
  await refuseSecondStart(dataDir);
  const release = databaseUrl ? await holdDatabase(databaseUrl) : async () => undefined;
  if (workers === 1 || !databaseUrl) {
    const backend = await startBackend({ seed: true });
    await markRunning(dataDir, { url: backend.url, pid: process.pid, publishableKey: backend.publishableKey });
    announce(backend.url, backend.publishableKey, 1);
    const stop = async () => {
      await clearRunning(dataDir);
      await backend.stop();
      await release();
      process.exit(0);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    return;
  }
  // secrets are settled here once so every worker signs and checks with the same keys
  const keys = await loadSecrets(dataDir);
  await setUpDatabase(databaseUrl, { seed: true, dataDir });
  const pool = await forkWorkers(workers, keys, () => {
    void clearRunning(dataDir)
      .then(release)
      .then(() => process.exit(0));
  });
  await markRunning(dataDir, { url: pool.url, pid: process.pid, publishableKey: keys.publishableKey });
  announce(pool.url, keys.publishableKey, workers);
  const stop = async () => {
    const stopped = pool.stop();
    await clearRunning(dataDir);
    await stopped;
    await release();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

function workersFlag(args: string[]): string | undefined {
  for (const [i, a] of args.entries()) {
    if (a.startsWith("--workers=")) return a.slice("--workers=".length);
    if (a === "--workers") return args[i + 1] ?? "";
  }
  return undefined;
}

// What the backend makes in a database (local-backend/platform.sql, internal.sql and the
// migrations), dropped by a reset. The API roles stay: they belong to the whole server and
// other databases on it may use them. pg_cron's jobs are unscheduled, as its extension is
// the server's; everything else the migrations add lives in these schemas.
const DROP_BACKEND_SCHEMAS = `
do $$
begin
  if to_regclass('cron.job') is not null and to_regclass('scheduler.jobs') is not null then
    perform cron.unschedule(j.jobid) from cron.job j where j.jobname in (select name from scheduler.jobs);
  end if;
end
$$;
drop schema if exists scheduler cascade;
drop schema if exists local_backend cascade;
drop schema if exists auth cascade;
drop schema if exists extensions cascade;
drop schema if exists public cascade;
create schema public;
grant usage on schema public to public;
`;

async function reset(): Promise<void> {
  const dataDir = resolveDataDir();
  const running = await runningBackend(dataDir);
  if (running) {
    console.error(`The local backend at ${running.url} (process ${running.pid}) uses ${dataDir}; stop it first.`);
    process.exit(1);
  }
  const url = process.env.DATABASE_URL;
  let emptied: string;
  if (url) {
    const database = new URL(url).pathname.slice(1) || "the database";
    const alone = await withDatabaseAlone(url, async (client) => {
      await client.query("begin");
      await client.query(DROP_BACKEND_SCHEMAS);
      const name = (await client.query<{ db: string }>("select current_database() as db")).rows[0]?.db ?? "";
      await client.query(`drop role if exists ${client.escapeIdentifier(callerLoginName(name))}`);
      await client.query("commit");
    });
    if (!alone) {
      console.error(`A local backend is serving ${database}; stop it first.`);
      process.exit(1);
    }
    emptied = `Dropped what the backend made in ${database}`;
  } else {
    await rm(path.join(dataDir, "pgdata"), { recursive: true, force: true });
    emptied = "Deleted the embedded database";
  }
  // the secrets stay, so a built app keeps its publishable key
  await rm(path.join(dataDir, "storage"), { recursive: true, force: true });
  console.log(`${emptied} and the stored files in ${dataDir}; the next start migrates and seeds again.`);
}

/**
 * The address and key of the backend serving this data folder: the running one's own, else
 * what the next start will use. Nothing is generated here: a key made up now would not be
 * the one a backend started with PUBLISHABLE_KEY, or started later, accepts.
 */
async function info(): Promise<void> {
  const dataDir = resolveDataDir();
  const running = await runningBackend(dataDir);
  if (running?.publishableKey) {
    console.log("Local backend: running");
    console.log(`  BACKEND_URL=${running.url}`);
    console.log(`  BACKEND_PUBLISHABLE_KEY=${running.publishableKey}`);
    return;
  }
  const host = listenHost() === "0.0.0.0" ? "127.0.0.1" : listenHost();
  const url = running?.url ?? `http://${host}:${listenPort()}`;
  const key = process.env.PUBLISHABLE_KEY ?? (await storedPublishableKey(dataDir));
  console.log(`Local backend: ${running ? "running" : "configured (not running)"}`);
  console.log(`  BACKEND_URL=${url}`);
  if (key) console.log(`  BACKEND_PUBLISHABLE_KEY=${key}`);
  else console.log("  BACKEND_PUBLISHABLE_KEY is made on the first start (npm run backend), then kept in the data folder.");
}

async function storedPublishableKey(dataDir: string): Promise<string | undefined> {
  const file = path.join(dataDir, "secrets.json");
  if (!existsSync(file)) return undefined;
  const stored = JSON.parse(await readFile(file, "utf8")) as { publishableKey?: unknown };
  return typeof stored.publishableKey === "string" ? stored.publishableKey : undefined;
}

async function seedLarge(): Promise<void> {
  const script = path.join(REPO_ROOT, "supabase", "seed", "large.ts");
  if (!existsSync(script)) {
    console.error("supabase/seed/large.ts is missing: there is no large seed to run.");
    process.exit(1);
  }
  const dataDir = resolveDataDir();
  if ((await runningBackend(dataDir)) && !process.env.DATABASE_URL) {
    console.error("The embedded database is in use by the running backend; stop it first.");
    process.exit(1);
  }
  // start once so the database is migrated, then run the script on the owner's connection
  const backend = await startBackend({ seed: true, port: 0, quiet: true });
  await backend.stop();
  const db = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL, 2) : await openPglite(path.join(dataDir, "pgdata"));
  try {
    await runSeedScript(db, script, path.join(dataDir, "storage"));
  } finally {
    await db.close();
  }
  console.log("Ran supabase/seed/large.ts.");
}

const commands: Record<string, () => Promise<void>> = {
  serve: () => serve({ workers: workersFlag(process.argv.slice(3)) }),
  reset,
  info,
  "seed-large": seedLarge,
};
const command = commands[process.argv[2] ?? ""];
if (!command) {
  console.error("usage: tsx local-backend/cli.ts serve [--workers N|auto]|reset|info|seed-large");
  process.exit(2);
} else {
  command().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
