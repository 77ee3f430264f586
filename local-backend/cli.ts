// The local backend's commands: serve [--workers N|auto], reset, info, seed-large (see server.ts for settings).
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { openPglite, openPostgres } from "./engine";
import { forkWorkers, isWorker, resolveWorkers, serveAsWorker } from "./cluster";
import { loadSecrets, REPO_ROOT, resolveDataDir, runSeedScript, setUpDatabase, startBackend } from "./server";

const RUNNING_FILE = "running.json";

/** The address of the backend serving this data folder, when one is running. */
async function runningUrl(dataDir: string): Promise<string | null> {
  const file = path.join(dataDir, RUNNING_FILE);
  if (!existsSync(file)) return null;
  const r = JSON.parse(await readFile(file, "utf8")) as { url: string; pid: number };
  try {
    process.kill(r.pid, 0);
    return r.url;
  } catch {
    return null;
  }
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
  const host = process.env.HOST ?? "127.0.0.1";
  if (host === "0.0.0.0") for (const a of lanAddresses()) console.log(`  on the LAN: http://${a}:${new URL(url).port}`);
}

/** `workers` is WORKERS's value (a count or "auto"); the environment's when not given. */
async function serve(options: { workers?: string } = {}): Promise<void> {
  if (isWorker()) return serveAsWorker();
  const dataDir = resolveDataDir();
  const databaseUrl = process.env.DATABASE_URL;
  const workers = resolveWorkers(options.workers ?? process.env.WORKERS, databaseUrl);
  const runningFile = path.join(dataDir, RUNNING_FILE);
  if (workers === 1 || !databaseUrl) {
    const backend = await startBackend({ seed: true });
    await writeFile(runningFile, JSON.stringify({ url: backend.url, pid: process.pid }));
    announce(backend.url, backend.publishableKey, 1);
    const stop = async () => {
      await rm(runningFile, { force: true });
      await backend.stop();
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
    void rm(runningFile, { force: true }).then(() => process.exit(0));
  });
  await writeFile(runningFile, JSON.stringify({ url: pool.url, pid: process.pid }));
  announce(pool.url, keys.publishableKey, workers);
  const stop = async () => {
    const stopped = pool.stop();
    await rm(runningFile, { force: true });
    await stopped;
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

async function reset(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (url) {
    const db = await openPostgres(url, 1);
    await db.exec("drop schema if exists public cascade; drop schema if exists local_backend cascade; drop schema if exists auth cascade; create schema public; grant all on schema public to public;");
    await db.close();
    console.log("Dropped and recreated the database's schemas; the next serve migrates and seeds again.");
    return;
  }
  const dataDir = resolveDataDir();
  if (await runningUrl(dataDir)) {
    console.error("The local backend is running; stop it first.");
    process.exit(1);
  }
  // the secrets stay, so a built app keeps its publishable key
  await rm(path.join(dataDir, "pgdata"), { recursive: true, force: true });
  await rm(path.join(dataDir, "storage"), { recursive: true, force: true });
  console.log(`Emptied ${dataDir}; the next serve migrates and seeds again.`);
}

async function info(): Promise<void> {
  const dataDir = resolveDataDir();
  const keys = await loadSecrets(dataDir);
  const running = await runningUrl(dataDir);
  const url = running ?? `http://${process.env.HOST === "0.0.0.0" ? "127.0.0.1" : (process.env.HOST ?? "127.0.0.1")}:${process.env.PORT ?? 54321}`;
  console.log(`Local backend: ${running ? "running" : "configured (not running)"}`);
  console.log(`  BACKEND_URL=${url}`);
  console.log(`  BACKEND_PUBLISHABLE_KEY=${keys.publishableKey}`);
}

async function seedLarge(): Promise<void> {
  const script = path.join(REPO_ROOT, "supabase", "seed", "large.ts");
  if (!existsSync(script)) {
    console.error("supabase/seed/large.ts is missing: there is no large seed to run.");
    process.exit(1);
  }
  const dataDir = resolveDataDir();
  if ((await runningUrl(dataDir)) && !process.env.DATABASE_URL) {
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
