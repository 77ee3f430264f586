// What the browser benchmarks share: one web export against a fixed backend address and
// key, so the same build can meet backends on either engine in turn; a throwaway
// PostgreSQL server; the large catalogue; an onboarded viewer's stored session; and the
// figures' formatting (ranges over runs).
import "../local-backend/no-realtime";
import { createClient } from "@supabase/supabase-js";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { readdir } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

import { findChromium } from "../e2e/support";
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

export function run(cmd: string, argv: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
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

/** Exports the web build against `backendUrl`; throws with the exporter's output on failure. */
export async function exportWeb(dist: string, backendUrl: string, keys: Keys): Promise<void> {
  const env = { ...process.env, EXPO_OFFLINE: "1", CI: "1", BACKEND_URL: backendUrl, BACKEND_PUBLISHABLE_KEY: keys.publishableKey };
  const web = await run("npx", ["expo", "export", "--platform", "web", "--clear", "--output-dir", dist], env);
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

export async function launchChromium(): Promise<Browser | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

type StoredState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/**
 * A guest made by the app itself, then onboarded behind its back: the stored session a
 * returning viewer opens the app with.
 */
export async function onboardedViewer(browser: Browser, siteUrl: string, backend: LocalBackend): Promise<StoredState> {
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
