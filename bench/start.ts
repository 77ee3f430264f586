// Start-up cost: the size of the web and Android JavaScript, and the time from navigation
// to the first screen drawn in headless Chromium against a seeded local backend, for a
// new guest (the welcome screen) and an onboarded one (Home). Run with `npm run bench:start`
// (`-- --runs 11` for more runs, `-- --skip-android` to leave out the Android export).
import "../local-backend/no-realtime";
import { createClient } from "@supabase/supabase-js";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { findChromium, serveStatic } from "../e2e/support";
import { startBackend } from "../local-backend/server";

const root = path.resolve(__dirname, "..");
const args = process.argv.slice(2);
const RUNS = Math.max(1, Number(args[args.indexOf("--runs") + 1]) || 7);
const SKIP_ANDROID = args.includes("--skip-android");
const FIRST_SCREEN_GOAL_MS = 1500;
const WAIT_MS = 30_000;

function run(cmd: string, argv: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code: code ?? 1, output }));
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

type Size = { raw: number; gzip: number };

async function sizeOf(files: string[]): Promise<Size> {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = await readFile(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const showSize = (s: Size) => `${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function webSizes(dist: string) {
  const js = (await filesUnder(dist)).filter((f) => f.endsWith(".js"));
  const html = await readFile(path.join(dist, "index.html"), "utf8");
  // What the page itself asks for before any route loads.
  const entryNames = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] ?? "");
  const entry = js.filter((f) => entryNames.some((n) => f.endsWith(n.replace(/^\//, ""))));
  const fonts = (await filesUnder(dist)).filter((f) => /\.(ttf|otf|woff2?)$/.test(f));
  return { all: await sizeOf(js), count: js.length, entry: await sizeOf(entry), entryCount: entry.length, fonts: await sizeOf(fonts), fontCount: fonts.length };
}

async function androidSize(work: string, env: NodeJS.ProcessEnv): Promise<string> {
  if (SKIP_ANDROID) return "skipped (--skip-android)";
  const out = path.join(work, "android");
  const t0 = Date.now();
  const result = await run("npx", ["expo", "export", "--platform", "android", "--output-dir", out], env);
  if (result.code !== 0) {
    const reason = result.output.trim().split("\n").filter(Boolean).slice(-3).join(" | ");
    return `not measured: the Android export failed here (exit ${result.code}): ${reason}`;
  }
  const bundles = (await filesUnder(out)).filter((f) => /\.(hbc|js)$/.test(f) && f.includes(`${path.sep}android${path.sep}`));
  if (bundles.length === 0) return "not measured: the Android export wrote no bundle";
  const size = await sizeOf(bundles);
  const kind = bundles.every((f) => f.endsWith(".hbc")) ? "Hermes bytecode" : "JavaScript";
  return `${showSize(size)}  (${bundles.length} file(s), ${kind}; export took ${((Date.now() - t0) / 1000).toFixed(0)} s)`;
}

type Sample = {
  ms: number;
  jsBytes: number;
  jsFiles: number;
  fontFiles: number;
  /** When the last script had arrived, the app (having run its modules) asked for the fonts, they had arrived, and the app first called the backend. */
  scriptsDone: number;
  fontsAsked: number;
  fontsDone: number;
  firstBackend: number;
  backendCalls: number;
};

/** Navigates a page and reads the in-page clock at the first frame where the screen is laid out. */
async function timeToScreen(page: Page, url: string, testId: string, backendUrl: string): Promise<Sample> {
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    ({ id, backend }) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const ms = performance.now();
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const scripts = entries.filter((e) => /\.js(\?|$)/.test(e.name));
      const fonts = entries.filter((e) => /\.(ttf|otf|woff2?)(\?|$)/.test(e.name));
      const calls = entries.filter((e) => e.name.startsWith(backend));
      return {
        ms,
        jsBytes: scripts.reduce((n, e) => n + e.decodedBodySize, 0),
        jsFiles: scripts.length,
        fontFiles: fonts.length,
        scriptsDone: Math.max(0, ...scripts.map((e) => e.responseEnd)),
        fontsAsked: fonts.length ? Math.min(...fonts.map((e) => e.startTime)) : NaN,
        fontsDone: Math.max(0, ...fonts.map((e) => e.responseEnd)),
        firstBackend: calls.length ? Math.min(...calls.map((e) => e.startTime)) : NaN,
        backendCalls: calls.length,
      };
    },
    { id: testId, backend: backendUrl },
    { polling: "raf", timeout: WAIT_MS },
  );
  const sample = (await handle.jsonValue()) as Sample;
  await page.waitForLoadState("networkidle").catch(() => undefined);
  return sample;
}

function report(label: string, samples: Sample[]) {
  const med = (pick: (s: Sample) => number) => median(samples.map(pick));
  const times = samples.map((s) => s.ms);
  const verdict = med((s) => s.ms) <= FIRST_SCREEN_GOAL_MS ? "within" : "OVER";
  console.log(
    `${label.padEnd(26)} median ${med((s) => s.ms).toFixed(0).padStart(5)} ms  (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; ` +
      `${verdict} the ${FIRST_SCREEN_GOAL_MS} ms goal)`,
  );
  const last = samples[samples.length - 1] as Sample;
  console.log(
    `${"".padEnd(26)} loaded before it drew: ${last.jsFiles} script(s) (${kb(med((s) => s.jsBytes))}), ${last.fontFiles} font file(s), ` +
      `${last.backendCalls} backend request(s)`,
  );
  console.log(
    `${"".padEnd(26)} median timeline: scripts in ${med((s) => s.scriptsDone).toFixed(0)} ms, fonts asked at ${med((s) => s.fontsAsked).toFixed(0)} ms, in at ${med((s) => s.fontsDone).toFixed(0)} ms, ` +
      `first backend request at ${med((s) => s.firstBackend).toFixed(0)} ms`,
  );
}

async function main() {
  const chromiumPath = findChromium();
  const work = await mkdtemp(path.join(tmpdir(), "kovelt-bench-start-"));
  const backend = await startBackend({ port: 0, dataDir: path.join(work, "backend"), seed: true, quiet: true, anonSignupsPerHour: 0 });
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  try {
    const env = { ...process.env, EXPO_OFFLINE: "1", CI: "1", BACKEND_URL: backend.url, BACKEND_PUBLISHABLE_KEY: backend.publishableKey };
    const dist = path.join(work, "dist");
    const web = await run("npx", ["expo", "export", "--platform", "web", "--clear", "--output-dir", dist], env);
    if (web.code !== 0) throw new Error(`web export failed (${web.code}):\n${web.output}`);

    console.log(`Start-up cost (Node ${process.version}, ${RUNS} runs each)`);
    const sizes = await webSizes(dist);
    console.log(`web JavaScript, all        ${showSize(sizes.all)}  (${sizes.count} file(s))`);
    console.log(`web JavaScript, entry      ${showSize(sizes.entry)}  (${sizes.entryCount} file(s) named by index.html)`);
    console.log(`web fonts                  ${showSize(sizes.fonts)}  (${sizes.fontCount} file(s))`);
    console.log(`Android bundle             ${await androidSize(work, env)}`);

    if (!chromiumPath) {
      console.log("first screen               not measured: no Chromium found (set CHROMIUM_PATH)");
      return;
    }
    server = await serveStatic(dist);
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    const viewport = { width: 390, height: 844 };
    const newContext = (storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>) =>
      (browser as Browser).newContext({ viewport, storageState });

    // A new guest: a fresh context each run, so no session, no cache.
    const guest: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext();
      try {
        guest.push(await timeToScreen(await context.newPage(), server.url + "/", "welcome-screen", backend.url));
      } finally {
        await context.close();
      }
    }

    // One guest, onboarded behind the app's back, then reopened with its stored session
    // in a fresh context (cold HTTP cache) each run.
    const setup = await newContext();
    let sub: string | undefined;
    const setupPage = await setup.newPage();
    setupPage.on("request", (req) => {
      const auth = req.headers()["authorization"];
      if (!req.url().startsWith(backend.url) || !auth?.startsWith("Bearer ")) return;
      const claims = JSON.parse(Buffer.from(auth.slice(7).split(".")[1] ?? "", "base64url").toString("utf8") || "{}") as { sub?: string };
      if (typeof claims.sub === "string" && claims.sub !== "") sub = claims.sub;
    });
    await timeToScreen(setupPage, server.url + "/", "welcome-screen", backend.url);
    if (!sub) throw new Error("the guest made no signed-in request");
    const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const { error } = await service.from("profiles").update({ birth_date: "2000-03-14" }).eq("id", sub);
    if (error) throw new Error(`could not onboard the guest: ${error.message}`);
    const stored = await setup.storageState();
    await setup.close();

    const onboarded: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext(stored);
      try {
        onboarded.push(await timeToScreen(await context.newPage(), server.url + "/", "home-screen", backend.url));
      } finally {
        await context.close();
      }
    }

    report("first screen, new guest", guest);
    report("first screen, onboarded", onboarded);
  } finally {
    await browser?.close();
    await server?.close();
    await backend.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
