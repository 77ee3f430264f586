// `serve` on several processes (WORKERS, see server.ts): the primary sets the database up
// once and forks workers that share the port through node:cluster.
import cluster from "node:cluster";
import type { Worker } from "node:cluster";
import os from "node:os";
import type { Keys } from "./tokens";
import type { LocalBackend } from "./server";
import { startBackend } from "./server";

/** The secrets a worker starts with: given through the fork's environment, removed on reading. */
const KEYS_ENV = "LOCAL_BACKEND_WORKER_KEYS";
const MAX_AUTO = 8;
/** Connections one process would hold per pool; workers split it, with a floor. */
const POOL_TOTAL = 32;
const POOL_FLOOR = 4;

/** How many processes to serve with: one per CPU (at most 8) on PostgreSQL when unset, always 1 on the embedded database. */
export function resolveWorkers(value: string | undefined, databaseUrl: string | undefined): number {
  const v = (value ?? "").trim().toLowerCase() || (databaseUrl ? "auto" : "1");
  if (v === "1") return 1;
  let n: number;
  if (v === "auto") n = Math.min(os.availableParallelism(), MAX_AUTO);
  else if (/^[1-9][0-9]*$/.test(v) && Number(v) <= 64) n = Number(v);
  else throw new Error(`WORKERS must be a whole number from 1 to 64 or "auto", not "${value ?? ""}"`);
  if (!databaseUrl) {
    if (n > 1) console.log("[backend] WORKERS needs DATABASE_URL: the embedded database serves from one process");
    return 1;
  }
  return n;
}

export const isWorker = (): boolean => cluster.isWorker;

type Ready = { type: "ready"; url: string };

/**
 * The primary's part: forks `count` workers and resolves with the shared address once all
 * listen. A worker that fails before it is ready rejects (the others are stopped); one that
 * crashes later is replaced, one that stopped cleanly (a signal of its own) is not, and once
 * none is left `onAllStopped` runs. `stop` ends every worker.
 */
export async function forkWorkers(count: number, keys: Keys, onAllStopped: () => void): Promise<{ url: string; stop(): Promise<void> }> {
  let stopping = false;
  const live = new Set<Worker>();
  const stopAll = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const force = setTimeout(() => w.process.kill("SIGKILL"), 5000);
            w.once("exit", () => {
              clearTimeout(force);
              resolve();
            });
            w.process.kill("SIGTERM");
          }),
      ),
    );
  };
  const env = { [KEYS_ENV]: JSON.stringify(keys), LOCAL_BACKEND_POOL_SIZE: String(Math.max(POOL_FLOOR, Math.ceil(POOL_TOTAL / count))) };

  const start = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const w = cluster.fork(env);
      live.add(w);
      let ready = false;
      w.on("message", (m: Ready) => {
        if (m && m.type === "ready") {
          ready = true;
          resolve(m.url);
        }
      });
      w.once("exit", (code, signal) => {
        live.delete(w);
        if (stopping) return;
        if (ready && code === 0) {
          if (live.size === 0) onAllStopped();
          return;
        }
        if (!ready) {
          reject(new Error(`a worker process failed to start (${signal ?? `exit code ${code}`})`));
          return;
        }
        console.error(`[backend] worker ${w.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
        start().catch((e: unknown) => {
          console.error(`[backend] ${e instanceof Error ? e.message : String(e)}; stopping`);
          void stopAll().then(() => process.exit(1));
        });
      });
    });

  try {
    // one worker first, so whatever a worker sets up on start (tables made if missing) is
    // made once; then the others together
    const first = await start();
    await Promise.all(Array.from({ length: count - 1 }, start));
    return { url: first, stop: stopAll };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

/** A worker's part: serves the database its primary set up, until told to stop. */
export async function serveAsWorker(): Promise<void> {
  const raw = process.env[KEYS_ENV];
  delete process.env[KEYS_ENV];
  if (!raw) throw new Error("a worker started without its secrets");
  const keys = JSON.parse(raw) as Keys;
  const poolSize = Number(process.env.LOCAL_BACKEND_POOL_SIZE) || undefined;
  const backend: LocalBackend = await startBackend({ prepared: true, secrets: keys, poolSize });
  const stop = async () => {
    await backend.stop().catch(() => undefined);
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
  process.send?.({ type: "ready", url: backend.url } satisfies Ready);
}
