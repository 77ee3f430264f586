import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { PGlite } from "@electric-sql/pglite";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { COVERS_DIR, SAMPLES_DIR, seedDatabase, uploadCovers, uploadMedia } from "../seed/tools/hosted";

// What a hosted project holds before our migrations, as far as the seeds can tell: its
// auth.users has nullable aud and role, text tokens without defaults, and more NOT NULL
// columns with defaults than the local stand-in; buckets live in storage.buckets.
const HOSTED_BASE = `
  create role anon nologin noinherit;
  create role authenticated nologin noinherit;
  create role service_role nologin noinherit bypassrls;
  create schema auth;
  create schema storage;
  create table auth.users (
    instance_id uuid,
    id uuid primary key,
    aud varchar(255),
    role varchar(255),
    email varchar(255),
    encrypted_password varchar(255),
    email_confirmed_at timestamptz,
    confirmation_token varchar(255),
    recovery_token varchar(255),
    email_change_token_new varchar(255),
    email_change varchar(255),
    raw_app_meta_data jsonb,
    raw_user_meta_data jsonb,
    is_super_admin boolean,
    created_at timestamptz,
    updated_at timestamptz,
    phone text unique default null,
    phone_confirmed_at timestamptz,
    phone_change text default '',
    phone_change_token varchar(255) default '',
    email_change_token_current varchar(255) default '',
    reauthentication_token varchar(255) default '',
    banned_until timestamptz,
    is_sso_user boolean not null default false,
    deleted_at timestamptz,
    is_anonymous boolean not null default false
  );
  create function auth.uid() returns uuid language sql stable as $$
    select nullif(current_setting('request.jwt.claim.sub', true), '')::uuid
  $$;
  create table storage.buckets (id text primary key, name text not null unique, public boolean default false, created_at timestamptz default now());
`;

async function hostedDatabase(): Promise<PGlite> {
  const db = new PGlite();
  await db.exec(HOSTED_BASE);
  const dir = path.join(__dirname, "..", "migrations");
  for (const f of (await readdir(dir)).filter((f) => f.endsWith(".sql")).sort()) {
    await db.exec(await readFile(path.join(dir, f), "utf8"));
  }
  return db;
}

describe("seeding a hosted project", () => {
  test("the demo catalogue lands once, with viewers the hosted auth server can read", async () => {
    const db = await hostedDatabase();
    const query = (sql: string, params?: unknown[]) => db.query(sql, params ?? []);
    try {
      await seedDatabase({ query });
      const counts = async () =>
        (
          await db.query<{ series: number; plays: number; users: number; profiles: number }>(
            `select (select count(*)::int from public.series) as series,
               (select count(*)::int from public.play_events) as plays,
               (select count(*)::int from auth.users) as users,
               (select count(*)::int from public.profiles) as profiles`,
          )
        ).rows[0];
      const first = await counts();
      assert.ok(first && first.series >= 35 && first.plays > 0);
      // the demo viewers and the two demo phone accounts
      assert.equal(first.users, 242);
      assert.equal(first.profiles, first.users);

      const bad = await db.query<{ id: string }>(
        `select id from auth.users
         where aud is distinct from 'authenticated' or role is distinct from 'authenticated'
           or instance_id is distinct from '00000000-0000-0000-0000-000000000000'
           or is_anonymous = (phone is not null) or is_sso_user or raw_user_meta_data is null
           or confirmation_token is null or recovery_token is null
           or email_change_token_new is null or email_change is null
           or created_at is null or updated_at is null`,
      );
      assert.deepEqual(bad.rows, []);

      const buckets = await db.query<{ id: string; public: boolean }>("select id, public from storage.buckets order by id");
      assert.deepEqual(buckets.rows, [{ id: "covers", public: true }, { id: "episodes", public: false }]);

      await seedDatabase({ query });
      assert.deepEqual(await counts(), first);
    } finally {
      await db.close();
    }
  });

  test("refuses a database without the migrations", async () => {
    const db = new PGlite();
    try {
      await assert.rejects(seedDatabase({ query: (sql, params) => db.query(sql, params ?? []) }), /apply the migrations first/);
    } finally {
      await db.close();
    }
  });
});

type Upload = { path: string; type: string | null; auth: string | null; apikey: string | null; upsert: string | null; cacheControl: string | null; size: number };

async function fakeStorage(fail: boolean): Promise<{ url: string; uploads: Upload[]; close: () => void }> {
  const uploads: Upload[] = [];
  const app = new Hono();
  app.post("/storage/v1/object/*", async (c) => {
    const body = await c.req.arrayBuffer();
    const objectPath = decodeURIComponent(new URL(c.req.url).pathname.slice("/storage/v1/object/".length));
    uploads.push({
      path: objectPath,
      type: c.req.header("content-type") ?? null,
      auth: c.req.header("authorization") ?? null,
      apikey: c.req.header("apikey") ?? null,
      upsert: c.req.header("x-upsert") ?? null,
      cacheControl: c.req.header("cache-control") ?? null,
      size: body.byteLength,
    });
    if (fail) return c.json({ statusCode: "403", error: "Unauthorized", message: "new row violates row-level security policy" }, 403);
    return c.json({ Key: objectPath, Id: "x" });
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, uploads, close: () => server.close() };
}

describe("uploading covers", () => {
  const target = (url: string) => ({ url: `${url}/`, serviceKey: "service-key" });

  test("every committed cover goes to the bucket at its path, as an image, replacing the old one", async () => {
    const storage = await fakeStorage(false);
    try {
      const n = await uploadCovers(target(storage.url));
      const expected = (await readdir(path.join(COVERS_DIR, "demo"))).map((f) => `covers/demo/${f}`).sort();
      assert.equal(n, expected.length);
      assert.deepEqual(storage.uploads.map((u) => u.path).sort(), expected);
      for (const u of storage.uploads) {
        assert.equal(u.type, "image/svg+xml", u.path);
        assert.equal(u.auth, "Bearer service-key");
        assert.equal(u.apikey, "service-key");
        assert.equal(u.upsert, "true");
        assert.ok(u.size > 500, u.path);
      }
    } finally {
      storage.close();
    }
  });

  test("walks folders, skips what is not an image, and stops on a refused upload", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "kovelt-covers-"));
    const storage = await fakeStorage(true);
    try {
      await mkdir(path.join(dir, "a", "b"), { recursive: true });
      await writeFile(path.join(dir, "a", "b", "pic.PNG"), "png");
      await writeFile(path.join(dir, "notes.txt"), "no");
      await writeFile(path.join(dir, ".hidden.svg"), "no");
      await assert.rejects(uploadCovers(target(storage.url), dir), /a\/b\/pic\.PNG.*row-level security/);
      assert.deepEqual(storage.uploads.map((u) => [u.path, u.type]), [["covers/a/b/pic.PNG", "image/png"]]);
    } finally {
      storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("uploading the sample clips", () => {
  test("every playlist and segment goes to the private bucket where the stream paths point", async () => {
    const storage = await fakeStorage(false);
    try {
      const n = await uploadMedia({ url: storage.url, serviceKey: "service-key" });
      const expected = (await readdir(SAMPLES_DIR, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile() && e.name !== "clips.json")
        .map((e) => `episodes/samples/${path.relative(SAMPLES_DIR, path.join(e.parentPath, e.name))}`)
        .sort();
      assert.equal(n, expected.length);
      assert.deepEqual(storage.uploads.map((u) => u.path).sort(), expected);
      const types = new Map(storage.uploads.map((u) => [path.extname(u.path), u.type]));
      assert.deepEqual(Object.fromEntries(types), { ".m3u8": "application/vnd.apple.mpegurl", ".mp4": "video/mp4", ".m4s": "video/iso.segment" });
      // browsers may keep them, as the stream's start fetched ahead needs (hosted storage says no-cache without it)
      assert.deepEqual([...new Set(storage.uploads.map((u) => u.cacheControl))], ["max-age=3600"]);
    } finally {
      storage.close();
    }
  });
});
