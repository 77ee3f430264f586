// What the browser benchmarks share: one web export against a fixed backend address and
// key, so the same build can meet backends on either engine in turn; a throwaway
// PostgreSQL server; the large catalogue; an onboarded viewer's stored session; and the
// figures' formatting (ranges over runs).
import "../local-backend/no-realtime";
import { createClient } from "@supabase/supabase-js";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { createServer } from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { chromium, type Browser, type BrowserContext, type CDPSession } from "playwright-core";

import { findChromium } from "../e2e/support";
import { pickEncoding } from "../local-backend/http";
import { REPO_ROOT, runSeedScript, startBackend, type LocalBackend } from "../local-backend/server";
import type { Keys } from "../local-backend/tokens";

export const root = REPO_ROOT;
export const VIEWPORT = { width: 390, height: 844 };

export function flag(name: string): boolean {
  return process.argv.includes(name);
}

export function numberFlag(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function run(cmd: string, argv: string[], env: NodeJS.ProcessEnv, cwd = root): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code: code ?? 1, output }));
  });
}

export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Keys shared by every backend of one benchmark run, so one build signs in to each. */
export function benchKeys(): Keys {
  return {
    jwtSecret: randomBytes(32).toString("base64url"),
    publishableKey: `sb_publishable_${randomBytes(18).toString("base64url")}`,
    serviceKey: `sb_secret_${randomBytes(24).toString("base64url")}`,
  };
}

/**
 * Exports the web build of the checkout at `from` (this one unless said) against `backendUrl`,
 * with its source maps if asked; throws with the exporter's output on failure.
 */
export async function exportWeb(dist: string, backendUrl: string, keys: Keys, from = root, sourceMaps = false): Promise<void> {
  const env = { ...process.env, EXPO_OFFLINE: "1", CI: "1", BACKEND_URL: backendUrl, BACKEND_PUBLISHABLE_KEY: keys.publishableKey };
  const argv = ["expo", "export", "--platform", "web", "--clear", "--output-dir", dist, ...(sourceMaps ? ["--source-maps"] : [])];
  const web = await run("npx", argv, env, from);
  if (web.code !== 0) throw new Error(`web export failed (${web.code}):\n${web.output}`);
}

/** A PostgreSQL server of its own for this run (never a configured one: the run seeds it). */
export function startTempPostgres(): { url: string; stop(): void } | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kovelt-bench-pg-"));
  const port = String(numberFlag("--pg-port", 56000 + Math.floor(Math.random() * 1000)));
  const r = spawnSync(path.join(root, "local-backend", "pg-temp.sh"), [dir, port], { encoding: "utf8" });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const url = r.stdout.trim().split("\n").pop() ?? "";
  return {
    url,
    stop: () => {
      const bin = execFileSync("bash", ["-c", "ls -d /usr/lib/postgresql/*/bin | sort -V | head -1"], { encoding: "utf8" }).trim();
      const ctl = [path.join(bin, "pg_ctl"), "-D", path.join(dir, "data"), "stop", "-m", "fast"];
      const cmd = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--", ...ctl] : ctl;
      spawnSync(cmd[0] ?? "", cmd.slice(1), { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Engine = { label: string; databaseUrl?: string };

/** A seeded backend on `port` with the run's keys. */
export function startBenchBackend(engine: Engine, port: number, keys: Keys, dataDir: string): Promise<LocalBackend> {
  return startBackend({
    port,
    dataDir,
    databaseUrl: engine.databaseUrl,
    secrets: keys,
    seed: true,
    quiet: true,
    anonSignupsPerHour: 0,
    scheduler: false,
  });
}

/** Adds the 10,000-series catalogue to a running backend's database. */
export async function seedLarge(backend: LocalBackend): Promise<void> {
  await runSeedScript(backend.engine, path.join(root, "supabase", "seed", "large.ts"), backend.storageDir);
}

/** Headless Chromium, or none when it is not installed; `args` adds switches of the caller's. */
export async function launchChromium(args: string[] = []): Promise<Browser | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...args],
  });
}

// ---------------------------------------------------------------- what counts as drawn

/**
 * Put in a page before the app (`addInitScript`): `window.__tileDrawn()` tells whether a
 * series tile on Home lies inside the viewport with its cover picture loaded, the moment a
 * viewer sees a tile rather than a laid-out box in its placeholder colour.
 */
export const TILE_PROBE = `
window.__tileDrawn = () => {
  for (const tile of document.querySelectorAll('[data-testid="home-pager"] [role="link"]')) {
    const img = tile.querySelector("img");
    if (!img || !img.complete || img.naturalWidth === 0) continue;
    const box = img.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight) return true;
  }
  return false;
};
`;

// ---------------------------------------------------------------- the static host

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
};
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".map", ".svg", ".ttf"]);

/**
 * Serves an exported build as a production host does: text files brotli- or gzip-compressed
 * at the highest setting (hosts compress static files once, ahead of time), pictures and
 * WOFF2 fonts as they are; unknown paths get index.html.
 */
export async function serveCompressed(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(dir);
  const packed = new Map<string, { raw: Buffer; br?: Buffer; gzip?: Buffer }>();
  const load = (file: string) => {
    let entry = packed.get(file);
    if (entry) return entry;
    const raw = readFileSync(file);
    entry = { raw };
    if (COMPRESSIBLE.has(path.extname(file))) {
      entry.br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
      entry.gzip = zlib.gzipSync(raw, { level: 9 });
    }
    packed.set(file, entry);
    return entry;
  };
  const server = createServer((req, res) => {
    let pathname = "/";
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(base, "." + pathname);
    if (!(file.startsWith(base + path.sep) && existsSync(file) && statSync(file).isFile())) file = path.join(base, "index.html");
    const entry = load(file);
    const headers: Record<string, string> = { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" };
    let body = entry.raw;
    if (entry.br && entry.gzip) {
      headers.vary = "Accept-Encoding";
      const encoding = pickEncoding(req.headers["accept-encoding"]);
      if (encoding) {
        body = encoding === "br" ? entry.br : entry.gzip;
        headers["content-encoding"] = encoding;
      }
    }
    headers["content-length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// ---------------------------------------------------------------- the phone profile

/** What web performance tooling takes for a mobile device: slow 4G, CPU slowed 4×. */
export const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
export const CPU_SLOWDOWN = 4;

/**
 * The phone profile on a page, before it navigates: CPU slowed, and slow 4G either on
 * every request of the page (one link for all) or only on those to `origin`.
 */
export async function throttle(cdp: CDPSession, link: "all" | { origin: string }): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  if (link === "all") {
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_4G });
    return;
  }
  await cdp.send("Network.emulateNetworkConditionsByRule", {
    offline: false,
    matchedNetworkConditions: [{ urlPattern: `${link.origin}/*`, ...SLOW_4G }],
  });
}

type StoredState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/**
 * A guest made by the app itself, then onboarded behind its back: the stored session a
 * returning viewer opens the app with.
 */
export async function onboardedViewer(browser: Browser, siteUrl: string, backend: Pick<LocalBackend, "url" | "serviceKey">): Promise<StoredState> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    let sub: string | undefined;
    page.on("request", (req) => {
      const auth = req.headers()["authorization"];
      if (!req.url().startsWith(backend.url) || !auth?.startsWith("Bearer ")) return;
      const claims = JSON.parse(Buffer.from(auth.slice(7).split(".")[1] ?? "", "base64url").toString("utf8") || "{}") as { sub?: string };
      if (typeof claims.sub === "string" && claims.sub !== "") sub = claims.sub;
    });
    await page.goto(siteUrl + "/");
    await page.getByTestId("welcome-screen").waitFor({ timeout: 60_000 });
    if (!sub) throw new Error("the guest made no signed-in request");
    const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const { error } = await service.from("profiles").update({ birth_date: "2000-03-14" }).eq("id", sub);
    if (error) throw new Error(`could not onboard the guest: ${error.message}`);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- figures

export const kib = (bytes: number) => `${(bytes / 1024).toLocaleString("en-GB", { maximumFractionDigits: 1, minimumFractionDigits: 1 })} KiB`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
/** KiB below one MiB, else MiB. */
export const bytes = (n: number) => (n < 1024 * 1024 ? kib(n) : mib(n));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** "median (min–max)" of a list of figures, each shown by `show`. */
export function spread(values: number[], show: (n: number) => string): string {
  if (values.length === 0) return "n/a";
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
}

export const ms = (n: number) => `${Math.round(n)} ms`;
export const seconds = (n: number) => `${(n / 1000).toFixed(2)} s`;

// ---------------------------------------------------------------- a backend in its own process

export type BackendProcess = { url: string; serviceKey: string; seededMs: number; picked: unknown; stop(): Promise<void> };

/**
 * A seeded backend (with the 10,000-series catalogue when `large`) served by a process of
 * its own on `port` (bench/backend-host.ts); resolves once it serves.
 */
export function startBackendProcess(engine: Engine, port: number, keys: Keys, dataDir: string, large: boolean): Promise<BackendProcess> {
  const config = { port, dataDir, databaseUrl: engine.databaseUrl, keys, large };
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "bench", "backend-host.ts")], {
    cwd: root,
    env: { ...process.env, BENCH_BACKEND: JSON.stringify(config), WORKERS: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.stdout.on("data", (d: Buffer) => {
      output += d.toString();
      const line = output.split("\n").find((l) => l.startsWith('{"ready":true'));
      if (!line) return;
      const ready = JSON.parse(line) as { url: string; picked: unknown; seededMs: number };
      resolve({ url: ready.url, serviceKey: keys.serviceKey, seededMs: ready.seededMs, picked: ready.picked, stop });
    });
    child.once("exit", (code) => reject(new Error(`the ${engine.label} backend process ended (${code}) before it served:\n${output}`)));
  });
}

/** A second database on the server at `url` (dropped first if it is there); its address. */
export async function extraDatabase(url: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const { Client } = await import("pg");
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop database if exists ${name}`);
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const other = new URL(url);
  other.pathname = `/${name}`;
  return other.toString();
}
