// Puts the demo catalogue on a hosted project whose database already holds the
// platform's auth and storage schemas and our migrations. Two commands, because they
// need different credentials:
//   DATABASE_URL=postgresql://... npx tsx supabase/seed/tools/hosted.ts seed [--large]
//     runs supabase/seed.sql (when present) and supabase/seed/*.ts, the same seeds the
//     local backend runs, in one transaction; --large adds the large synthetic catalogue
//   SUPABASE_URL=https://<ref>.supabase.co SUPABASE_SERVICE_ROLE_KEY=... \
//     npx tsx supabase/seed/tools/hosted.ts covers
//     uploads every file under supabase/storage/covers/ to the public bucket "covers"
//   SUPABASE_URL=... SUPABASE_SERVICE_ROLE_KEY=... npx tsx supabase/seed/tools/hosted.ts media
//     uploads the sample episode clips (assets/video/samples/) to the private bucket
//     "episodes" at samples/<clip>/..., where the demo episodes' stream paths point
// Seeds guard themselves (the demo seed does nothing when series exist), so a rerun is safe.

import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";

type Query = (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }>;
type SeedFn = (ctx: { query: Query; storageDir: string }) => Promise<void>;

const SUPABASE_DIR = path.resolve(__dirname, "..", "..");
export const COVERS_DIR = path.join(SUPABASE_DIR, "storage", "covers");
export const SAMPLES_DIR = path.join(SUPABASE_DIR, "..", "assets", "video", "samples");

type Types = Record<string, string>;

const IMAGE_TYPES: Types = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

const MEDIA_TYPES: Types = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".m4s": "video/iso.segment",
  ".mp4": "video/mp4",
};

async function loadSeed(file: string): Promise<SeedFn> {
  const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
  // tsx may hand a CommonJS module's default export one level down
  const fn = mod.default && typeof mod.default === "object" && "default" in mod.default ? (mod.default as { default: unknown }).default : mod.default;
  if (typeof fn !== "function") throw new Error(`${path.basename(file)} has no default export`);
  return fn as SeedFn;
}

/** The seed scripts in the order the local backend runs them, and large.ts last when asked. */
export async function seedScripts(large: boolean): Promise<string[]> {
  const dir = path.join(SUPABASE_DIR, "seed");
  const files = (await readdir(dir))
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && f !== "large.ts")
    .sort()
    .map((f) => path.join(dir, f));
  if (large) files.push(path.join(dir, "large.ts"));
  return files;
}

/** Runs the seeds on a migrated database; the caller owns the transaction. */
export async function seedDatabase(db: { query: Query }, opts: { large?: boolean; log?: (m: string) => void } = {}): Promise<void> {
  const log = opts.log ?? (() => undefined);
  const ready = (await db.query("select to_regclass('public.series') is not null and to_regclass('auth.users') is not null as ok"))
    .rows[0] as { ok: boolean };
  if (!ready.ok) throw new Error("the database has no public.series or auth.users: apply the migrations first");
  const sqlFile = path.join(SUPABASE_DIR, "seed.sql");
  if (existsSync(sqlFile)) {
    await db.query(await readFile(sqlFile, "utf8"));
    log("applied seed.sql");
  }
  // the demo seeds write nothing here; a folder of our own keeps any that did out of the repository
  const storageDir = await mkdtemp(path.join(os.tmpdir(), "kovelt-seed-"));
  try {
    for (const file of await seedScripts(opts.large ?? false)) {
      await (await loadSeed(file))({ query: (sql, params) => db.query(sql, params), storageDir });
      log(`ran seed/${path.basename(file)}`);
    }
  } finally {
    await rm(storageDir, { recursive: true, force: true });
  }
}

async function listFiles(dir: string, types: Types, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    if (e.name.startsWith(".")) continue;
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listFiles(path.join(dir, e.name), types, rel)));
    else if (types[path.extname(e.name).toLowerCase()]) out.push(rel);
  }
  return out.sort();
}

export type StorageTarget = { url: string; serviceKey: string };

/** Uploads every cover under dir to the bucket "covers" at its relative path, replacing what is there. */
export function uploadCovers(target: StorageTarget, dir = COVERS_DIR, log: (m: string) => void = () => undefined): Promise<number> {
  return uploadFolder(target, "covers", dir, "", IMAGE_TYPES, log);
}

/** Uploads the sample clips' playlists and segments to the bucket "episodes" under samples/. */
export function uploadMedia(target: StorageTarget, dir = SAMPLES_DIR, log: (m: string) => void = () => undefined): Promise<number> {
  return uploadFolder(target, "episodes", dir, "samples/", MEDIA_TYPES, log);
}

async function uploadFolder(target: StorageTarget, bucket: string, dir: string, prefix: string, types: Types, log: (m: string) => void): Promise<number> {
  const files = await listFiles(dir, types);
  const base = target.url.replace(/\/+$/, "");
  for (const rel of files) {
    const body = await readFile(path.join(dir, ...rel.split("/")));
    const res = await fetch(`${base}/storage/v1/object/${bucket}/${`${prefix}${rel}`.split("/").map(encodeURIComponent).join("/")}`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${target.serviceKey}`,
        apikey: target.serviceKey,
        "content-type": types[path.extname(rel).toLowerCase()] ?? "application/octet-stream",
        // kept by browsers for an hour, as the local backend serves them (hosted storage would say no-cache)
        "cache-control": "max-age=3600",
        "x-upsert": "true",
      },
      body,
    });
    if (!res.ok) {
      const text = await res.text().catch(() => "");
      let message = text;
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? text;
      } catch {
        // not JSON: keep the text
      }
      throw new Error(`uploading ${rel}: ${res.status} ${message}`.trim());
    }
    log(`uploaded ${rel}`);
  }
  return files.length;
}

function need(value: string | undefined, name: string): string {
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

async function seedCommand(large: boolean): Promise<void> {
  const client = new pg.Client({ connectionString: need(process.env.DATABASE_URL, "DATABASE_URL"), options: "-c TimeZone=UTC" });
  await client.connect();
  try {
    await client.query("begin");
    await seedDatabase({ query: (sql, params) => client.query(sql, params) }, { large, log: (m) => console.log(m) });
    await client.query("commit");
  } catch (e) {
    await client.query("rollback").catch(() => undefined);
    throw e;
  } finally {
    await client.end();
  }
  console.log("Seeded the database.");
}

const storageTarget = (): StorageTarget => ({
  url: need(process.env.SUPABASE_URL, "SUPABASE_URL"),
  serviceKey: need(process.env.SUPABASE_SERVICE_ROLE_KEY, "SUPABASE_SERVICE_ROLE_KEY"),
});

async function coversCommand(): Promise<void> {
  const n = await uploadCovers(storageTarget());
  console.log(`Uploaded ${n} covers to the bucket "covers".`);
}

async function mediaCommand(): Promise<void> {
  const n = await uploadMedia(storageTarget(), SAMPLES_DIR, (m) => console.log(m));
  console.log(`Uploaded ${n} sample clip files to the private bucket "episodes".`);
}

if (require.main === module) {
  const [command, ...rest] = process.argv.slice(2);
  const commands: Record<string, () => Promise<void>> = {
    seed: () => seedCommand(rest.includes("--large")),
    covers: coversCommand,
    media: mediaCommand,
  };
  const run = command ? commands[command] : undefined;
  if (!run) {
    console.error("usage: tsx supabase/seed/tools/hosted.ts seed [--large] | covers | media");
    process.exit(2);
  } else {
    run().catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    });
  }
}
