import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { CallerRole, Tx } from "./engine";
import { callerLoginName } from "./engine";
import type { TestBackend } from "./testing";
import { startTestBackend } from "./testing";

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ migrationsDir: "/nonexistent" });
  await backend.engine.exec(`
    create table public.ledger (id int primary key, owner uuid);
    alter table public.ledger enable row level security;
    create policy ledger_own on public.ledger for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    grant select, insert on public.ledger to authenticated;`);
});
after(() => backend.stop());

const A = "00000000-0000-4000-8000-00000000000a";
const B = "00000000-0000-4000-8000-00000000000b";
const claims = (sub: string | null, role: CallerRole) => JSON.stringify(sub ? { sub, role } : { role });
const who = async (tx: Tx) => (await tx.query("select current_user::text as role, auth.uid()::text as uid")).rows[0];
const visible = async (tx: Tx) => (await tx.query("select count(*)::int as n from public.ledger")).rows[0]?.n;
const ids = async () => (await backend.engine.query("select id from public.ledger order by id")).rows.map((r) => Number(r.id));

describe("caller transactions", () => {
  it("run as the caller's role and claims, and leave nothing behind for the next caller or the owner", async () => {
    await backend.engine.query("insert into public.ledger values (1, $1), (2, $2)", [A, B]);
    // many in a row and side by side, so pooled connections are reused
    const runs = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const [sub, role]: [string | null, CallerRole] = i % 3 === 0 ? [A, "authenticated"] : i % 3 === 1 ? [B, "authenticated"] : [null, "anon"];
        return backend.engine.asCaller(role, claims(sub, role), async (tx) => ({
          sub,
          role,
          seen: await who(tx),
          rows: role === "anon" ? await tx.query("select 1 from public.ledger").catch((e: Error) => e.message) : await visible(tx),
        }));
      }),
    );
    for (const r of runs) assert.deepEqual(r, { sub: r.sub, role: r.role, seen: { role: r.role, uid: r.sub }, rows: r.role === "anon" ? "permission denied for table ledger" : 1 });
    const owner = await backend.engine.query("select current_user::text as role, current_setting('request.jwt.claims', true) as claims");
    assert.notEqual(owner.rows[0]?.role, "authenticated");
    assert.ok(!owner.rows[0]?.claims);
    await backend.engine.exec("delete from public.ledger");
  });

  it("roll back on failure, and commit with the final statement", async () => {
    const run = (fn: (tx: Tx) => Promise<unknown>) => backend.engine.asCaller("authenticated", claims(A, "authenticated"), fn);
    // a later statement fails: the earlier write is undone
    await assert.rejects(
      run(async (tx) => {
        await tx.query("insert into public.ledger values (10, $1)", [A]);
        await tx.query("insert into public.ledger values (11, $1)", [B]);
      }),
      /row-level security/,
    );
    // the final statement fails: nothing is committed
    await assert.rejects(run((tx) => tx.last("insert into public.ledger values (12, $1), (13, $2)", [A, B])), /row-level security/);
    // the handler fails after a statement: rolled back
    await assert.rejects(
      run(async (tx) => {
        await tx.query("insert into public.ledger values (14, $1)", [A]);
        throw new Error("answer refused");
      }),
      /answer refused/,
    );
    assert.deepEqual(await ids(), []);
    // the final statement commits, and the transaction is over
    await assert.rejects(
      run(async (tx) => {
        await tx.query("insert into public.ledger values (20, $1)", [A]);
        await tx.last("insert into public.ledger values (21, $1)", [A]);
        await tx.query("insert into public.ledger values (22, $1)", [A]);
      }),
      /already ended/,
    );
    assert.deepEqual(await ids(), [20, 21]);
    // the connections are still sound
    assert.deepEqual(await run(async (tx) => ({ ...(await who(tx)), rows: await visible(tx) })), { role: "authenticated", uid: A, rows: 2 });
  });

  it("run one-statement transactions alike however often a connection has run them", async () => {
    await backend.engine.exec("delete from public.ledger");
    // repeated, so the statements come to be prepared on the pooled connections
    const as = (sub: string, fn: (tx: Tx) => Promise<unknown>, readOnly = false) =>
      backend.engine.asCaller("authenticated", claims(sub, "authenticated"), fn, { readOnly });
    for (let i = 0; i < 6; i++) {
      await as(A, (tx) => tx.last("insert into public.ledger values ($1::int, $2::uuid) returning id", [100 + i, A]));
      await assert.rejects(as(A, (tx) => tx.last("insert into public.ledger values ($1::int, $2::uuid) returning id", [200 + i, B])), /row-level security/);
      await assert.rejects(as(A, (tx) => tx.last("insert into public.ledger values ($1::int, $2::uuid) returning id", [300 + i, A]), true), /read-only transaction/);
      const seen = (await as(B, async (tx) => tx.last("select current_user::text as role, auth.uid()::text as uid, current_setting('jit') as jit"))) as { rows: unknown[] };
      assert.deepEqual(seen.rows, [{ role: "authenticated", uid: B, jit: "off" }]);
    }
    assert.deepEqual(await ids(), [100, 101, 102, 103, 104, 105]);
    await backend.engine.exec("delete from public.ledger");
  });

  it("on PostgreSQL, log in as a role that cannot take the owner's rights back", { skip: process.env.DATABASE_URL ? false : "needs DATABASE_URL" }, async () => {
    const db = String((await backend.engine.query("select current_database() as db")).rows[0]?.db);
    const seen = await backend.engine.asCaller("authenticated", claims(A, "authenticated"), async (tx) => {
      const login = (await tx.query("select session_user::text as login, (select rolsuper from pg_roles where rolname = session_user) as sup")).rows[0];
      // undoing the caller's role leaves the login's own rights, which are none
      await tx.query("reset role");
      const after = await tx.query("select 1 from public.ledger").then(() => "read", (e: Error) => e.message);
      return { login, after };
    });
    assert.deepEqual(seen, { login: { login: callerLoginName(db), sup: false }, after: "permission denied for table ledger" });
  });

  it("refuses a role outside the callers' set", async () => {
    await assert.rejects(backend.engine.asCaller("postgres" as CallerRole, "{}", (tx) => tx.query("select 1")), /not a caller role/);
  });
});
