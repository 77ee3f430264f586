import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";

import { callerLoginName } from "./engine";
import { holdDatabase, markRunning } from "./running";
import { setUpDatabase, startBackend } from "./server";
import { admin, scratchDatabase } from "./testing";

const server = process.env.DATABASE_URL;

/** `npm run backend:reset` on `dataDir` (and `databaseUrl`): its exit code and what it printed. */
async function reset(dataDir: string, databaseUrl?: string): Promise<{ code: number; out: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", path.join(__dirname, "cli.ts"), "reset"], { env });
    return { code: 0, out: stdout };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/** A data folder as a backend leaves it: database files, stored covers and its secrets. */
async function usedDataDir(root: string): Promise<string> {
  const dir = await mkdtemp(path.join(root, "data-"));
  await mkdir(path.join(dir, "pgdata"), { recursive: true });
  await writeFile(path.join(dir, "pgdata", "PG_VERSION"), "17");
  await mkdir(path.join(dir, "storage", "covers", "demo"), { recursive: true });
  await writeFile(path.join(dir, "storage", "covers", "demo", "a.png"), "png");
  await writeFile(path.join(dir, "secrets.json"), JSON.stringify({ publishableKey: "sb_publishable_kept" }));
  return dir;
}

let root: string;
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), "kovelt-reset-"));
});
after(() => rm(root, { recursive: true, force: true }));

describe("backend:reset on the embedded database", () => {
  test("deletes the database and the stored files, keeps the secrets, and refuses while a backend uses the folder", async () => {
    const busy = await usedDataDir(root);
    await markRunning(busy, { url: "http://127.0.0.1:9", pid: process.pid, publishableKey: "k" });
    const refused = await reset(busy);
    assert.equal(refused.code, 1);
    assert.match(refused.out, /The local backend at http:\/\/127\.0\.0\.1:9 \(process \d+\) uses .*; stop it first\./);
    assert.ok(existsSync(path.join(busy, "pgdata")) && existsSync(path.join(busy, "storage")), "nothing deleted");

    const idle = await usedDataDir(root);
    assert.equal((await reset(idle)).code, 0);
    assert.deepEqual(
      ["pgdata", "storage", "secrets.json"].map((f) => existsSync(path.join(idle, f))),
      [false, false, true],
    );
  });
});

describe("backend:reset on a PostgreSQL server", { skip: server ? false : "needs DATABASE_URL" }, () => {
  let db: Awaited<ReturnType<typeof scratchDatabase>>;
  before(async () => {
    db = await scratchDatabase(server ?? "");
  });
  after(() => db.drop());

  const schemas = () =>
    admin(db.url, async (c) =>
      (await c.query<{ name: string }>("select nspname as name from pg_namespace where nspname !~ '^pg_' and nspname <> 'information_schema' order by 1")).rows.map((r) => r.name),
    );
  const loginExists = () =>
    admin(db.url, async (c) => (await c.query("select 1 from pg_roles where rolname = $1", [callerLoginName(new URL(db.url).pathname.slice(1))])).rows.length > 0);

  test("drops everything the backend made, waits for no backend, and lets the next start migrate again", async () => {
    const dataDir = await usedDataDir(root);
    const secrets = { jwtSecret: "s".repeat(40), publishableKey: "sb_publishable_reset", serviceKey: "sb_secret_reset" };
    const backend = await startBackend({ port: 0, dataDir, databaseUrl: db.url, quiet: true, secrets, scheduler: false });
    try {
      // one caller request (whatever it answers), so the backend has made its login role too
      await (await fetch(`${backend.url}/rest/v1/series?select=id&limit=1`, { headers: { apikey: secrets.publishableKey } })).arrayBuffer();
    } finally {
      await backend.stop();
    }
    assert.ok(await loginExists());
    // pg_cron's table as the extension keeps it: the backend's job goes with the reset, another's stays
    await admin(db.url, (c) =>
      c.query(`create schema cron;
        create table cron.job (jobid bigserial primary key, jobname text);
        create function cron.unschedule(id bigint) returns boolean language sql as $$ delete from cron.job where jobid = id returning true $$;
        insert into cron.job (jobname) values ('payment-sweep'), ('someone-elses-job');`),
    );

    const release = await holdDatabase(db.url);
    let refused;
    try {
      refused = await reset(dataDir, db.url);
    } finally {
      await release();
    }
    assert.equal(refused.code, 1);
    assert.match(refused.out, /A local backend is serving kovelt_test_\w+; stop it first\./);
    assert.ok((await schemas()).includes("scheduler"), "nothing dropped");

    const done = await reset(dataDir, db.url);
    assert.equal(done.code, 0, done.out);
    assert.deepEqual(await schemas(), ["cron", "public"]);
    const left = await admin(db.url, async (c) => ({
      tables: (await c.query("select 1 from pg_class where relnamespace = 'public'::regnamespace")).rows.length,
      jobs: (await c.query<{ jobname: string }>("select jobname from cron.job")).rows.map((r) => r.jobname),
    }));
    assert.deepEqual(left, { tables: 0, jobs: ["someone-elses-job"] });
    assert.equal(await loginExists(), false);
    assert.deepEqual(
      ["storage", "secrets.json"].map((f) => existsSync(path.join(dataDir, f))),
      [false, true],
    );

    // what used to fail here with "relation "jobs" already exists"
    await setUpDatabase(db.url, { dataDir, quiet: true });
  });
});
