// Start-up cost: the size of the web and Android JavaScript, and what a viewer waits for
// from navigation in headless Chromium against a local backend on loopback: a new guest's
// first screen (welcome), and a returning viewer's Home, first as its empty shell and then
// to the first series tile in view with its cover drawn, with the demo catalogue and with
// 10,000 series, on the embedded database and on PostgreSQL. The build is served compressed,
// as a host serves it (bench/web-stack.ts). Each run opens a fresh browser context (no HTTP
// cache). Run with `npm run bench:start` (`-- --runs 9` for more runs; `--skip-android`,
// `--skip-large`, `--skip-pg` leave parts out; `--pg-port N` picks the PostgreSQL port).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";

import type { LocalBackend } from "../local-backend/server";
import {
  TILE_PROBE,
  VIEWPORT,
  benchKeys,
  bytes,
  exportWeb,
  filesUnder,
  flag,
  freePort,
  kib,
  launchChromium,
  numberFlag,
  onboardedViewer,
  run,
  seconds,
  serveCompressed,
  seedLarge,
  spread,
  startBenchBackend,
  startTempPostgres,
  type Engine,
} from "./web-stack";

const RUNS = numberFlag("--runs", 5);
const WAIT_MS = 90_000;

type Size = { raw: number; gzip: number };

const gzipCache = new Map<string, number>();
async function gzipSize(file: string): Promise<Size> {
  const data = await readFile(file);
  let gz = gzipCache.get(file);
  if (gz === undefined) gzipCache.set(file, (gz = gzipSync(data, { level: 9 }).length));
  return { raw: data.length, gzip: gz };
}

async function sizeOf(files: string[]): Promise<Size> {
  const total = { raw: 0, gzip: 0 };
  for (const f of files) {
    const s = await gzipSize(f);
    total.raw += s.raw;
    total.gzip += s.gzip;
  }
  return total;
}

const showSize = (s: Size) => `${kib(s.raw).padStart(12)} raw ${kib(s.gzip).padStart(12)} gzip`;

async function webSizes(dist: string) {
  const files = await filesUnder(dist);
  const js = files.filter((f) => f.endsWith(".js"));
  const html = await readFile(path.join(dist, "index.html"), "utf8");
  const entryNames = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] ?? "");
  const entry = js.filter((f) => entryNames.some((n) => f.endsWith(n.replace(/^\//, ""))));
  const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f));
  return { all: await sizeOf(js), count: js.length, entry: await sizeOf(entry), entryCount: entry.length, fonts: await sizeOf(fonts), fontCount: fonts.length };
}

async function androidSize(work: string, backendUrl: string, key: string): Promise<string> {
  if (flag("--skip-android")) return "skipped (--skip-android)";
  const out = path.join(work, "android");
  const t0 = Date.now();
  const env = { ...process.env, EXPO_OFFLINE: "1", CI: "1", BACKEND_URL: backendUrl, BACKEND_PUBLISHABLE_KEY: key };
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
  /** The first screen laid out: welcome for a guest, Home's shell for a returning viewer. */
  shell: number;
  /** A returning viewer's first series tile on Home in view with its cover drawn. */
  tile: number;
  /** Scripts that had arrived by the first tile (or the first screen), by path. */
  scripts: string[];
  /** Font files arrived by the first screen (the web build no longer waits for them), and after. */
  fontsBefore: number;
  fontsAfter: number;
  fontsDone: number;
  firstBackend: number;
  /** Wire bytes of the backend's answers by the first tile and once Home's reads settled. */
  backendAtTile: number;
  backendSettled: number;
  coversSettled: number;
};

type Target = { screen: string; tile: boolean };

/** Opens the app in `context` and clocks the screens in-page, frame by frame. */
async function measure(context: BrowserContext, siteUrl: string, backendUrl: string, target: Target): Promise<Sample> {
  await context.addInitScript({ content: TILE_PROBE });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const backendUrls = new Map<string, string>();
  let answered = 0;
  let covers = 0;
  await cdp.send("Network.enable");
  cdp.on("Network.requestWillBeSent", (e: { requestId: string; request: { url: string } }) => {
    if (e.request.url.startsWith(backendUrl)) backendUrls.set(e.requestId, e.request.url);
  });
  cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
    const url = backendUrls.get(e.requestId);
    if (url === undefined) return;
    answered += e.encodedDataLength;
    if (url.includes("/storage/v1/")) covers += e.encodedDataLength;
  });
  try {
    await page.goto(siteUrl + "/", { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      ({ screen, tile, backend }) => {
        // No helper functions in here: the page runs this text as it stands.
        const w = window as unknown as { __shellAt?: number };
        const shellBox = document.querySelector(`[data-testid="${screen}"]`)?.getBoundingClientRect();
        if (w.__shellAt === undefined && shellBox && shellBox.width > 0 && shellBox.height > 0) w.__shellAt = performance.now();
        if (w.__shellAt === undefined) return false;
        if (tile && !(window as unknown as { __tileDrawn(): boolean }).__tileDrawn()) return false;
        const at = performance.now();
        const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        const scripts = entries.filter((e) => /\.js(\?|$)/.test(e.name) && e.responseEnd <= at);
        const fonts = entries.filter((e) => /\.(ttf|otf|woff2?)(\?|$)/.test(e.name));
        const calls = entries.filter((e) => e.name.startsWith(backend));
        return {
          shell: w.__shellAt,
          tile: at,
          scripts: scripts.map((e) => new URL(e.name).pathname),
          fontsBefore: fonts.filter((e) => e.responseEnd <= at).length,
          firstBackend: calls.length ? Math.min(...calls.map((e) => e.startTime)) : NaN,
        };
      },
      { screen: target.screen, tile: target.tile, backend: backendUrl },
      { polling: "raf", timeout: WAIT_MS },
    );
    const seen = (await handle.jsonValue()) as Omit<Sample, "backendAtTile" | "backendSettled" | "coversSettled" | "fontsAfter" | "fontsDone">;
    const backendAtTile = answered;
    await page.waitForLoadState("networkidle", { timeout: WAIT_MS }).catch(() => undefined);
    const fonts = await page.evaluate(() =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => /\.(ttf|otf|woff2?)(\?|$)/.test(e.name))
        .map((e) => e.responseEnd),
    );
    return {
      ...seen,
      fontsAfter: fonts.length,
      fontsDone: fonts.length ? Math.max(...fonts) : NaN,
      backendAtTile,
      backendSettled: answered,
      coversSettled: covers,
    };
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
}

async function samples(browser: Browser, stored: Awaited<ReturnType<BrowserContext["storageState"]>> | undefined, siteUrl: string, backendUrl: string, target: Target) {
  const out: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: VIEWPORT, storageState: stored });
    try {
      out.push(await measure(context, siteUrl, backendUrl, target));
    } finally {
      await context.close();
    }
  }
  return out;
}

async function scriptsSize(dist: string, scripts: string[]): Promise<Size> {
  return sizeOf([...new Set(scripts)].map((p) => path.join(dist, decodeURIComponent(p))));
}

async function report(label: string, list: Sample[], dist: string, tile: boolean) {
  const pad = "".padEnd(4);
  if (tile) {
    console.log(`  ${label}`);
    console.log(`${pad}Home's shell             ${spread(list.map((s) => s.shell), seconds)}`);
    console.log(`${pad}first tile, cover drawn  ${spread(list.map((s) => s.tile), seconds)}`);
  } else {
    console.log(`  ${label}`);
    console.log(`${pad}first screen drawn       ${spread(list.map((s) => s.shell), seconds)}`);
  }
  const last = list[list.length - 1] as Sample;
  const js = await Promise.all(list.map((s) => scriptsSize(dist, s.scripts)));
  const files = list.map((s) => new Set(s.scripts).size);
  console.log(
    `${pad}JavaScript before it     ${spread(js.map((s) => s.gzip), kib)} gzip, ${spread(js.map((s) => s.raw), kib)} raw, ${spread(files, String)} file(s)`,
  );
  console.log(
    `${pad}timeline                 first backend request at ${spread(list.map((s) => s.firstBackend), seconds)}; ` +
      `${last.fontsBefore} of ${last.fontsAfter} font file(s) in before it, the last at ${spread(list.map((s) => s.fontsDone), seconds)}`,
  );
  if (tile) {
    console.log(
      `${pad}backend answers          ${spread(list.map((s) => s.backendAtTile), bytes)} by the first tile, ` +
        `${spread(list.map((s) => s.backendSettled), bytes)} once Home's reads settled (of which covers ${spread(list.map((s) => s.coversSettled), bytes)})`,
    );
  }
}

async function benchEngine(engine: Engine, browser: Browser, port: number, keys: ReturnType<typeof benchKeys>, siteUrl: string, dist: string, work: string) {
  const backendUrl = `http://127.0.0.1:${port}`;
  let backend: LocalBackend | undefined;
  console.log(`\n${engine.label}`);
  try {
    backend = await startBenchBackend(engine, port, keys, path.join(work, `backend-${engine.label}`));
    const guest = await samples(browser, undefined, siteUrl, backendUrl, { screen: "welcome-screen", tile: false });
    await report("new guest, demo catalogue", guest, dist, false);
    const stored = await onboardedViewer(browser, siteUrl, backend);
    await report("returning viewer, demo catalogue", await samples(browser, stored, siteUrl, backendUrl, { screen: "home-screen", tile: true }), dist, true);
    if (flag("--skip-large")) return;
    const t0 = Date.now();
    await seedLarge(backend);
    console.log(`  (10,000-series catalogue seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    await report("returning viewer, 10,000 series", await samples(browser, stored, siteUrl, backendUrl, { screen: "home-screen", tile: true }), dist, true);
  } finally {
    await backend?.stop();
  }
}

async function main() {
  const work = await mkdtemp(path.join(tmpdir(), "kovelt-bench-start-"));
  const keys = benchKeys();
  const port = await freePort();
  const backendUrl = `http://127.0.0.1:${port}`;
  let server: Awaited<ReturnType<typeof serveCompressed>> | undefined;
  let browser: Browser | undefined;
  let pg: ReturnType<typeof startTempPostgres> = null;
  try {
    const dist = path.join(work, "dist");
    await exportWeb(dist, backendUrl, keys);

    console.log(`Start-up cost (Node ${process.version}, ${RUNS} runs per line: median (min–max))`);
    const sizes = await webSizes(dist);
    console.log(`web JavaScript, all        ${showSize(sizes.all)}  (${sizes.count} file(s))`);
    console.log(`web JavaScript, entry      ${showSize(sizes.entry)}  (${sizes.entryCount} file(s) named by index.html)`);
    console.log(`web fonts                  ${showSize(sizes.fonts)}  (${sizes.fontCount} file(s))`);
    console.log(`Android bundle             ${await androidSize(work, backendUrl, keys.publishableKey)}`);

    browser = await launchChromium();
    if (!browser) {
      console.log("screens                    not measured: no Chromium found (set CHROMIUM_PATH)");
      return;
    }
    server = await serveCompressed(dist);
    await benchEngine({ label: "embedded database (PGlite)" }, browser, port, keys, server.url, dist, work);
    if (flag("--skip-pg")) return;
    pg = startTempPostgres();
    if (!pg) console.log("\nPostgreSQL: not measured (pg-temp.sh could not start a server)");
    else await benchEngine({ label: "PostgreSQL", databaseUrl: pg.url }, browser, port, keys, server.url, dist, work);
  } finally {
    await browser?.close();
    await server?.close();
    pg?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
