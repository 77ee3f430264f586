import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";

export type Row = Record<string, unknown>;
export type Result = { rows: Row[]; /** rows a write touched */ affected?: number };
export type Queryable = { query(sql: string, params?: unknown[]): Promise<Result> };

export type Tx = Queryable & {
  exec(sql: string): Promise<void>;
  /**
   * Runs the transaction's final statement and commits with it; the transaction is over
   * once this is called (a failing statement rolls it back instead).
   */
  last(sql: string, params?: unknown[]): Promise<Result>;
};

const CALLER_ROLES = ["anon", "authenticated", "service_role"] as const;
export type CallerRole = (typeof CALLER_ROLES)[number];
export const isCallerRole = (role: unknown): role is CallerRole => (CALLER_ROLES as readonly unknown[]).includes(role);
// The caller's role, claims, statement timeout and read-only mode, for this transaction only;
// JIT compilation off, as it costs a caller's short statements more than it saves.
export const AS_CALLER =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true), set_config('transaction_read_only', $4, true), set_config('jit', 'off', true)";
export const callerSetup = (role: CallerRole, claims: string, timeoutMs: number, readOnly: boolean | undefined) => [role, claims, String(timeoutMs), readOnly ? "on" : "off"];

/** How long one statement of a caller may run, per role, as hosted projects set them. */
export const STATEMENT_TIMEOUT_MS: Record<CallerRole, number> = { anon: 3000, authenticated: 8000, service_role: 8000 };

export type EngineOptions = {
  /** One statement timeout for every caller role in place of STATEMENT_TIMEOUT_MS (0: none). */
  statementTimeoutMs?: number;
};

const timeoutFor = (role: CallerRole, options: EngineOptions): number => options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS[role];

/** The error PostgreSQL raises for a statement past its timeout. */
function timedOut(): Error {
  return Object.assign(new Error("canceling statement due to statement timeout"), { code: "57014" });
}

function checkRole(role: string): void {
  if (!isCallerRole(role)) throw new Error(`not a caller role: ${role}`);
}

export type Engine = Queryable & {
  kind: "pglite" | "postgres";
  /** Runs a script of several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
  /** Runs fn inside one transaction as the database owner; rolls back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs fn inside one transaction as `role` with `request.jwt.claims` set to `claims`
   * (JSON), so row rules decide; rolls back when it throws. A read-only transaction refuses
   * every write, procedures' included (25006). `line` names whose work it is (a user's id):
   * where transactions wait their turn (the embedded database), each line takes turns.
   */
  asCaller<T>(role: CallerRole, claims: string, fn: (tx: Tx) => Promise<T>, options?: { readOnly?: boolean; line?: string }): Promise<T>;
  close(): Promise<void>;
};

// int8 and numeric would otherwise arrive as strings from pg; our own queries only read
// small counts, and JSON bodies are built by the database itself.
pg.types.setTypeParser(20, (v) => Number(v));

type WorkerAnswer = { id: number; rows?: Row[]; affected?: number; error?: Record<string, unknown> & { message: string } };
// the states of the embedded database's transaction under way, shared with its worker
const RUNNING = 0;
const COMMITTING = 1;
const LATE = 2;

/**
 * PGlite is one connection: every statement and transaction goes through one queue. It runs
 * on a worker thread (pglite-worker.js), so a long statement never stalls HTTP.
 */
export async function openPglite(dataDir?: string, options: EngineOptions = {}): Promise<Engine> {
  const txState = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(path.join(__dirname, "pglite-worker.js"), { workerData: { dataDir, pglite: require.resolve("@electric-sql/pglite"), txState } });
  const pending = new Map<number, { resolve(a: WorkerAnswer): void; reject(e: unknown): void }>();
  let nextId = 0;
  let gone: Error | null = null;
  const fail = (e: Error) => {
    gone ??= e;
    for (const p of pending.values()) p.reject(gone);
    pending.clear();
  };
  worker.on("message", (a: WorkerAnswer) => {
    const p = pending.get(a.id);
    pending.delete(a.id);
    if (!p) return;
    if (a.error) p.reject(Object.assign(new Error(a.error.message), a.error));
    else p.resolve(a);
  });
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`the embedded database stopped (exit code ${code})`)));
  const call = (op: "query" | "exec" | "transaction" | "close", sql?: string, params?: unknown[], setup?: [string, unknown[]]) =>
    new Promise<WorkerAnswer>((resolve, reject) => {
      if (gone) return reject(gone);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, sql, params, setup });
    });
  try {
    await call("exec", "select 1");
  } catch (e) {
    await worker.terminate();
    throw e;
  }

  // One job at a time, in turns: each caller (and the owner's own work) keeps its order in a
  // line of its own, and the lines take turns, so one caller's burst of heavy reads holds
  // another's read up by one statement, not by the whole burst.
  const lines = new Map<string, (() => Promise<void>)[]>();
  const turns: string[] = [];
  let busy = false;
  const next = () => {
    if (busy) return;
    const line = turns.shift();
    if (line === undefined) return;
    const jobs = lines.get(line) ?? [];
    const job = jobs.shift();
    if (!job) {
      lines.delete(line);
      return next();
    }
    busy = true;
    void job().finally(() => {
      busy = false;
      // the line that just ran waits behind those already waiting
      if (jobs.length) turns.push(line);
      else lines.delete(line);
      next();
    });
  };
  const enqueue = <T>(job: () => Promise<T>, line = "owner"): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const run = () => job().then(resolve, reject);
      const jobs = lines.get(line);
      // a line waiting or running takes the job in order; a new one joins the turns
      if (jobs) jobs.push(run);
      else {
        lines.set(line, [run]);
        turns.push(line);
      }
      next();
    });
  const query = async (sql: string, params?: unknown[]): Promise<Result> => {
    const r = await call("query", sql, params ?? []);
    return { rows: r.rows ?? [], affected: r.affected };
  };
  const exec = async (sql: string) => void (await call("exec", sql));
  // The transaction under way (one at a time) is RUNNING, then COMMITTING or LATE, whichever
  // claims the slot first: a caller answered with a timeout is never also committed, and a
  // commit under way is not answered as a timeout. A statement already running cannot be cut
  // short here; it ends, then rolls back.
  const claim = (to: number) => Atomics.compareExchange(txState, 0, RUNNING, to) === RUNNING;
  // transaction control goes as simple statements: cheaper than a parsed and bound one
  const inTransaction = async <T>(fn: (tx: Tx) => Promise<T>, setup?: [string, unknown[]]): Promise<T> => {
    Atomics.store(txState, 0, RUNNING);
    let started = false;
    let ended = false;
    const late = () => Atomics.load(txState, 0) === LATE;
    const open = async () => {
      if (late()) throw timedOut();
      if (ended) throw new Error("the transaction has already ended");
      if (started) return;
      started = true;
      await exec("begin");
      if (setup) await query(...setup);
    };
    const settled = <R>(r: R): R => {
      if (late()) throw timedOut();
      return r;
    };
    const commit = async () => {
      if (!claim(COMMITTING)) throw timedOut();
      await exec("commit");
    };
    const tx: Tx = {
      query: async (sql, params) => (await open(), settled(await query(sql, params))),
      exec: async (sql) => (await open(), settled(await exec(sql))),
      last: async (sql, params) => {
        if (!started && !late() && !ended) {
          // a one-statement transaction goes to the worker whole: begin, setup, statement, commit
          started = ended = true;
          const r = await call("transaction", sql, params ?? [], setup);
          return { rows: r.rows ?? [], affected: r.affected };
        }
        await open();
        ended = true;
        const r = await query(sql, params);
        await commit();
        return r;
      },
    };
    try {
      const out = await fn(tx);
      if (started && !ended) await commit();
      return out;
    } catch (e) {
      if (started) await exec("rollback").catch(() => undefined);
      throw e;
    }
  };
  return {
    kind: "pglite",
    query: (sql, params) => enqueue(() => query(sql, params)),
    exec: (sql) => enqueue(() => exec(sql)),
    transaction: (fn) => enqueue(() => inTransaction(fn)),
    asCaller: async <T>(role: CallerRole, claims: string, fn: (tx: Tx) => Promise<T>, txOptions: { readOnly?: boolean; line?: string } = {}) => {
      checkRole(role);
      const ms = timeoutFor(role, options);
      // the queue is held until the transaction has really ended; the caller may hear first
      return new Promise<T>((resolve, reject) => {
        void enqueue(async () => {
          const timer = ms > 0 ? setTimeout(() => claim(LATE) && reject(timedOut()), ms) : null;
          try {
            resolve(await inTransaction(fn, [AS_CALLER, callerSetup(role, claims, ms, txOptions.readOnly)]));
          } catch (e) {
            reject(e);
          } finally {
            if (timer) clearTimeout(timer);
          }
        }, `caller ${txOptions.line ?? role}`);
      });
    },
    close: () =>
      enqueue(async () => {
        await call("close").catch(() => undefined);
        await worker.terminate();
      }),
  };
}

type Cork = { cork(): void; uncork(): void };

/** The client's socket, to send several pipelined statements in one write. */
function socketOf(client: pg.PoolClient): Cork | null {
  const stream = (client as unknown as { connection?: { stream?: Partial<Cork> } }).connection?.stream;
  return stream && typeof stream.cork === "function" && typeof stream.uncork === "function" ? (stream as Cork) : null;
}

/** Queues the statements back to back (one write when the socket can be corked) and settles them all. */
function flight(client: pg.PoolClient, statements: (string | pg.QueryConfig)[]): Promise<PromiseSettledResult<pg.QueryResult>[]> {
  const socket = socketOf(client);
  socket?.cork();
  try {
    return Promise.allSettled(statements.map((s) => client.query(s)));
  } finally {
    socket?.uncork();
  }
}

const toResult = (r: pg.QueryResult): Result => ({ rows: r.rows as Row[], affected: r.rowCount ?? undefined });

/** The parts of node-postgres's connection and result that OneSync drives. */
type Wire = {
  stream: Partial<Cork>;
  parsedStatements: Record<string, string>;
  bind(m: { statement?: string; values?: unknown[]; valueMapper?: (v: unknown) => unknown }): void;
  describe(m: { type: "P"; name: string }): void;
  execute(m: { portal: string }): void;
  sync(): void;
};
type RowSet = pg.QueryResult & { addFields(f: unknown[]): void; parseRow(f: unknown[]): Row; addRow(r: Row): void; addCommandComplete(m: unknown): void };
/** Values as the text the server reads; only plain values take this path (see `prepared`). */
const textValue = (v: unknown): unknown => (v === null || v === undefined ? null : String(v));
const plain = (v: unknown) => v === null || v === undefined || typeof v === "string" || typeof v === "number" || typeof v === "boolean";

/** Whether `statement` is prepared on the client's connection (named and parsed there), with plain values. */
function prepared(client: pg.PoolClient, statement: pg.QueryConfig): boolean {
  const wire = (client as unknown as { connection?: Partial<Wire> }).connection;
  return statement.name !== undefined && wire?.parsedStatements?.[statement.name] === statement.text && (statement.values ?? []).every(plain);
}

/**
 * Prepared statements run back to back under a single Sync: one write, one round trip, one
 * implicit transaction. Settles `done` with the last statement's rows, or the first error.
 * Only the last statement is described, so the rows of those before it (the caller's setup)
 * come without a description and are dropped unread. A Query by class, as pipelined
 * connections take no other kind; its handlers are its own.
 */
class OneSync extends pg.Query {
  private current: RowSet | null = null;
  private last: RowSet | null = null;
  private completed = 0;
  private failed: unknown = null;
  private settle: (e: unknown, r?: pg.QueryResult) => void = () => undefined;
  readonly done: Promise<pg.QueryResult>;
  private readonly statements: pg.QueryConfig[];
  constructor(statements: pg.QueryConfig[]) {
    // the text only names the query; a plain string spares the copy pg makes of a config
    super(statements[statements.length - 1]?.text ?? "");
    this.statements = statements;
    this.done = new Promise((resolve, reject) => {
      this.settle = (e, r) => (e ? reject(e) : resolve(r as pg.QueryResult));
    });
  }
  // a field, as pg's types declare it
  submit = (connection: pg.Connection): void => {
    const wire = connection as unknown as Wire;
    const final = this.statements.length - 1;
    wire.stream.cork?.();
    try {
      for (let i = 0; i <= final; i++) {
        const st = this.statements[i] as pg.QueryConfig;
        wire.bind({ statement: st.name, values: st.values as unknown[], valueMapper: textValue });
        if (i === final) wire.describe({ type: "P", name: "" });
        wire.execute({ portal: "" });
      }
      wire.sync();
    } finally {
      wire.stream.uncork?.();
    }
  };
  handleRowDescription(msg: { fields: unknown[] }): void {
    this.current = new pg.Result("object", pg.types) as RowSet;
    this.current.addFields(msg.fields);
  }
  handleDataRow(msg: { fields: unknown[] }): void {
    if (this.failed || !this.current) return;
    try {
      this.current.addRow(this.current.parseRow(msg.fields));
    } catch (e) {
      this.failed = e;
    }
  }
  handleCommandComplete(msg: unknown): void {
    if (++this.completed < this.statements.length) return;
    const done = this.current ?? (new pg.Result("object", pg.types) as RowSet);
    done.addCommandComplete(msg);
    this.last = done;
    this.current = null;
  }
  handleEmptyQuery(): void {
    this.completed++;
  }
  handleError(err: unknown): void {
    this.settle(err);
  }
  handleReadyForQuery(): void {
    if (this.failed || !this.last) this.settle(this.failed ?? new Error("no answer to the statement"));
    else this.settle(null, this.last);
  }
}

/** The name of the login role that caller connections to `database` use. */
export const callerLoginName = (database: string): string => `local_backend_api_${createHash("md5").update(database).digest("hex").slice(0, 16)}`;

/**
 * A connection URL for a login role (one per database) that holds only the API roles,
 * created with a generated password kept in the database; null when the owner may not
 * create roles or the backend's own tables are missing.
 */
async function callerLogin(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const me = await client.query<{ db: string; can: boolean; has_state: boolean }>(
      `select current_database() as db, rolsuper as can, to_regclass('local_backend.state') is not null as has_state
         from pg_roles where rolname = current_user`,
    );
    const row = me.rows[0];
    if (!row?.can || !row.has_state) return null;
    const role = callerLoginName(row.db);
    let password = "";
    // roles belong to the whole server: several databases, or processes, may do this at once
    for (let attempt = 0; ; attempt++) {
      try {
        await client.query("begin");
        await client.query("select pg_advisory_xact_lock(hashtext('local_backend caller login'))");
        const stored = await client.query<{ value: string }>("select value from local_backend.state where key = 'caller_login'");
        password = stored.rows[0]?.value ?? randomBytes(24).toString("base64url");
        const exists = (await client.query("select 1 from pg_roles where rolname = $1", [role])).rows.length > 0;
        // both names are ours (a hash and base64url text), quoted all the same
        const ddl = await client.query<{ sql: string }>("select format($1::text, $2::text, $3::text) as sql", [
          exists ? "alter role %I login noinherit nosuperuser nocreaterole nocreatedb password %L" : "create role %I login noinherit password %L",
          role,
          password,
        ]);
        await client.query(ddl.rows[0]?.sql ?? "");
        await client.query(`grant anon, authenticated, service_role to ${client.escapeIdentifier(role)}`);
        if (!stored.rows.length) await client.query("insert into local_backend.state (key, value) values ('caller_login', $1)", [password]);
        await client.query("commit");
        break;
      } catch (e) {
        await client.query("rollback").catch(() => undefined);
        if (attempt >= 5) throw e;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
      }
    }
    const login = new URL(url);
    login.username = role;
    login.password = password;
    return login.toString();
  } finally {
    await client.end();
  }
}

export async function openPostgres(url: string, max = 16, options: EngineOptions = {}): Promise<Engine> {
  const newPool = (connectionString: string, options: string, pipeline: boolean) => {
    const pool = new pg.Pool({ connectionString, max, options, pipeline } as pg.PoolConfig);
    // an idle client that dies (server restart) must not crash the process
    pool.on("error", () => undefined);
    return pool;
  };
  const pool = newPool(url, "-c TimeZone=UTC", false);
  // Callers' requests have connections of their own whose session role is anon: whatever
  // runs on them outside a caller's transaction has no rights. Opened on first use, once the
  // platform schema has made the roles. Where we may, they log in as a role that can only
  // become the API roles, so not even a statement that resets the role gets the owner's rights.
  const CALLER_OPTIONS = "-c TimeZone=UTC -c role=anon";
  let callerPool: Promise<pg.Pool> | null = null;
  const openCallerPool = async (): Promise<pg.Pool> => {
    const login = await callerLogin(url).catch(() => null);
    if (login) {
      const limited = newPool(login, CALLER_OPTIONS, true);
      try {
        await limited.query("select 1");
        return limited;
      } catch {
        // the server's access rules may not admit the new role: keep the owner's login
        await limited.end().catch(() => undefined);
      }
    }
    return newPool(url, CALLER_OPTIONS, true);
  };
  // Statements the server repeats are prepared once per connection; the set is bounded so
  // varied requests cannot grow it without end.
  const names = new Map<string, string>();
  const named = (text: string, values: unknown[] | undefined): pg.QueryConfig => {
    let name = names.get(text);
    if (!name && names.size < 2000) names.set(text, (name = `s${names.size}`));
    return name ? { name, text, values } : { text, values };
  };
  await pool.query("select 1");

  const ownerTransaction = async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query("begin");
      let ended = false;
      const open = () => {
        if (ended) throw new Error("the transaction has already ended");
      };
      const tx: Tx = {
        query: async (sql, params) => (open(), toResult(await client.query(named(sql, params)))),
        exec: async (sql) => void (open(), await client.query(sql)),
        last: async (sql, params) => {
          open();
          ended = true;
          const r = await client.query(named(sql, params));
          await client.query("commit");
          return toResult(r);
        },
      };
      const out = await fn(tx);
      if (!ended) await client.query("commit");
      return out;
    } catch (e) {
      await client.query("rollback").catch(() => (broken = true));
      throw e;
    } finally {
      client.release(broken);
    }
  };

  // A caller's transaction is sent with its first statement: begin, role and claims, the
  // statement (and with `last` the commit) go out pipelined in one write, so a one-statement
  // request costs one round trip. Every answer is checked in order: a failed begin or setup
  // fails the request, and a statement that ran without them ran as anon.
  const callerTransaction = async <T>(role: CallerRole, claims: string, fn: (tx: Tx) => Promise<T>, txOptions: { readOnly?: boolean } = {}): Promise<T> => {
    checkRole(role);
    callerPool ??= openCallerPool();
    const client = await (await callerPool).connect();
    let state = "new" as "new" | "open" | "ended";
    let broken = false;
    const setup = named(AS_CALLER, callerSetup(role, claims, timeoutFor(role, options), txOptions.readOnly));
    const send = async (statement: string | pg.QueryConfig, commit: boolean): Promise<Result> => {
      if (state === "ended") throw new Error("the transaction has already ended");
      if (state === "new" && commit && typeof statement !== "string" && prepared(client, setup) && prepared(client, statement)) {
        // one statement, both already prepared here: setup and statement under one Sync form one
        // implicit transaction, which commits with it and rolls back if either fails
        state = "ended";
        const batch = client.query(new OneSync([setup, statement]));
        return toResult(await batch.done);
      }
      const lead = state === "new" ? ["begin", setup] : [];
      state = commit ? "ended" : "open";
      const results = await flight(client, [...lead, statement, ...(commit ? ["commit"] : [])]);
      const failed = results.findIndex((r) => r.status === "rejected");
      if (failed >= 0 && failed < lead.length) broken = true;
      for (const r of results) if (r.status === "rejected") throw r.reason;
      const mine = results[lead.length];
      return mine?.status === "fulfilled" ? toResult(mine.value) : { rows: [] };
    };
    const tx: Tx = {
      query: (sql, params) => send(named(sql, params), false),
      exec: async (sql) => void (await send(sql, false)),
      last: (sql, params) => send(named(sql, params), true),
    };
    try {
      const out = await fn(tx);
      if (state === "open") await client.query("commit");
      return out;
    } catch (e) {
      if (state !== "new") await client.query("rollback").catch(() => (broken = true));
      throw e;
    } finally {
      client.release(broken);
    }
  };

  return {
    kind: "postgres",
    query: async (sql, params) => ({ rows: (await pool.query(sql, params)).rows as Row[] }),
    exec: async (sql) => void (await pool.query(sql)),
    transaction: ownerTransaction,
    asCaller: callerTransaction,
    close: async () => {
      await Promise.all([pool.end(), callerPool?.then((p) => p.end())]);
    },
  };
}
