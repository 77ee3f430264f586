// Which backend serves a data folder: the running file it keeps there while it serves, and
// the checks a second start makes before it touches the folder or the port. On PostgreSQL a
// serving backend also holds a shared lock on its database, which a reset must take alone.
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import pg from "pg";

const RUNNING_FILE = "running.json";

/** What a serving backend records: its address, its process and the (public) key it accepts. */
export type Running = { url: string; pid: number; publishableKey: string };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The backend serving this data folder, when its process is still alive. */
export async function runningBackend(dataDir: string): Promise<Running | null> {
  const file = path.join(dataDir, RUNNING_FILE);
  if (!existsSync(file)) return null;
  try {
    const r = JSON.parse(await readFile(file, "utf8")) as Partial<Running>;
    if (typeof r.url !== "string" || typeof r.pid !== "number" || !alive(r.pid)) return null;
    return { url: r.url, pid: r.pid, publishableKey: typeof r.publishableKey === "string" ? r.publishableKey : "" };
  } catch {
    return null;
  }
}

export async function markRunning(dataDir: string, running: Running): Promise<void> {
  await writeFile(path.join(dataDir, RUNNING_FILE), JSON.stringify(running));
}

export async function clearRunning(dataDir: string): Promise<void> {
  await rm(path.join(dataDir, RUNNING_FILE), { force: true });
}

/** Whether something already listens on this address (so a start would fail there). */
export function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", (e: NodeJS.ErrnoException) => resolve(e.code === "EADDRINUSE" || e.code === "EACCES"));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/**
 * Refuses a start while another backend serves this data folder or holds the port: a second
 * process must not open a live database folder, and the port would be refused anyway.
 * Returns the sentence to print, or null when the start may go ahead.
 */
export async function startRefusal(dataDir: string, host: string, port: number): Promise<string | null> {
  const running = await runningBackend(dataDir);
  if (running) {
    return `A local backend already serves ${dataDir} at ${running.url} (process ${running.pid}). Stop it first, or use it as it is.`;
  }
  if (port !== 0 && (await portTaken(host, port))) {
    return `Port ${port} on ${host} is already in use, perhaps by another local backend. Stop that, or choose another port with PORT.`;
  }
  return null;
}

// advisory locks belong to one database, so one key serves every database on a server
const SERVING_LOCK = "select pg_advisory_lock_shared(hashtext('local_backend serving'))";
const RESET_LOCK = "select pg_try_advisory_lock(hashtext('local_backend serving')) as free";

/**
 * Marks the database at `url` as served for as long as the returned release is not called:
 * a reset refuses meanwhile, and a start made while a reset runs waits for it to finish.
 */
export async function holdDatabase(url: string): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: url, application_name: "local backend (serving)" });
  // a server that goes away ends the hold; the backend's own pools report that
  client.on("error", () => undefined);
  await client.connect();
  await client.query(SERVING_LOCK);
  return () => client.end().catch(() => undefined);
}

/**
 * Runs `fn` on a connection to `url` that holds the database alone (no backend serving it),
 * or answers false without running it.
 */
export async function withDatabaseAlone(url: string, fn: (client: pg.Client) => Promise<void>): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const free = (await client.query<{ free: boolean }>(RESET_LOCK)).rows[0]?.free === true;
    if (free) await fn(client);
    return free;
  } finally {
    await client.end();
  }
}
