import { PGlite } from "@electric-sql/pglite";
import pg from "pg";

export type Row = Record<string, unknown>;
export type Result = { rows: Row[]; /** rows a write touched */ affected?: number };
export type Queryable = { query(sql: string, params?: unknown[]): Promise<Result> };

export type Tx = Queryable & { exec(sql: string): Promise<void> };

export type Engine = Queryable & {
  kind: "pglite" | "postgres";
  /** Runs a script of several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
  /** Runs fn inside one transaction; rolls back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

// int8 and numeric would otherwise arrive as strings from pg; our own queries only read
// small counts, and JSON bodies are built by the database itself.
pg.types.setTypeParser(20, (v) => Number(v));

/** PGlite is one connection: every statement and transaction goes through one queue. */
export async function openPglite(dataDir?: string): Promise<Engine> {
  const db = new PGlite(dataDir);
  await db.waitReady;
  await db.exec("set timezone = 'UTC'");
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  };
  const raw: Tx = {
    query: async (sql, params) => {
      const r = await db.query<Row>(sql, params ?? []);
      return { rows: r.rows, affected: r.affectedRows };
    },
    exec: async (sql) => void (await db.exec(sql)),
  };
  return {
    kind: "pglite",
    query: (sql, params) => enqueue(() => raw.query(sql, params)),
    exec: (sql) => enqueue(async () => void (await db.exec(sql))),
    transaction: (fn) =>
      enqueue(async () => {
        await db.query("begin");
        try {
          const out = await fn(raw);
          await db.query("commit");
          return out;
        } catch (e) {
          await db.query("rollback").catch(() => undefined);
          throw e;
        }
      }),
    close: () => enqueue(() => db.close()),
  };
}

export async function openPostgres(url: string, max = 16): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max, options: "-c TimeZone=UTC" });
  // Statements the server repeats are prepared once per connection; the set is bounded so
  // varied requests cannot grow it without end.
  const names = new Map<string, string>();
  const named = (text: string, values: unknown[] | undefined): pg.QueryConfig => {
    let name = names.get(text);
    if (!name && names.size < 2000) names.set(text, (name = `s${names.size}`));
    return name ? { name, text, values } : { text, values };
  };
  // an idle client that dies (server restart) must not crash the process
  pool.on("error", () => undefined);
  await pool.query("select 1");
  return {
    kind: "postgres",
    query: async (sql, params) => ({ rows: (await pool.query(sql, params)).rows as Row[] }),
    exec: async (sql) => void (await pool.query(sql)),
    transaction: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const tx: Tx = {
          query: async (sql, params) => {
            const r = await client.query(named(sql, params));
            return { rows: r.rows as Row[], affected: r.rowCount ?? undefined };
          },
          exec: async (sql) => void (await client.query(sql)),
        };
        const out = await fn(tx);
        await client.query("commit");
        return out;
      } catch (e) {
        await client.query("rollback").catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
