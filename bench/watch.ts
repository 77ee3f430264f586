// The watch screen in headless Chromium against the local backend on loopback: opening
// "/watch/<id>" to the first frame played (the video's time advances), paging to the next
// episode to its first frame (from the swipe, and from the page coming to rest), the most
// players alive at once, and the media bytes fetched for one episode watched to its end,
// with the data saver off and on. Each case runs several times on a fresh browser context
// (cold caches) and prints median (min–max). Run with `npm run bench:watch`
// (`-- --runs 9` for more rounds, `-- --pg` on PostgreSQL).
import { createClient } from "@supabase/supabase-js";
import { mkdtemp, rm } from "node:fs/promises";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { findChromium, serveStatic } from "../e2e/support";
import type { LocalBackend } from "../local-backend/server";
import {
  VIEWPORT,
  benchKeys,
  bytes,
  exportWeb,
  flag,
  freePort,
  ms,
  numberFlag,
  onboardedViewer,
  spread,
  startBenchBackend,
  startTempPostgres,
} from "./web-stack";
import { feedRound, type FeedRound } from "./watch-feed";
import { PROBE, pickSeries, type Picked, type Probe } from "./watch-probe";

const RUNS = Math.max(7, numberFlag("--runs", 7));
const WAIT = { timeout: 60_000 };
/** How long the first episode plays before the swipe: the next one may be prepared meanwhile. */
const WATCH_BEFORE_SWIPE_MS = 3000;

/** Counts the media bytes the page fetches (playlists from `stream`, segments from storage), by time. */
async function mediaMeter(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const urls = new Map<string, string>();
  const got: { at: number; bytes: number }[] = [];
  cdp.on("Network.requestWillBeSent", (e) => urls.set(e.requestId, e.request.url));
  cdp.on("Network.loadingFinished", (e) => {
    const url = urls.get(e.requestId) ?? "";
    if (url.includes("/functions/v1/stream/") || url.includes("/storage/v1/object/sign/episodes/")) {
      got.push({ at: Date.now(), bytes: e.encodedDataLength });
    }
  });
  return { between: (from: number, to: number) => got.filter((g) => g.at >= from && g.at <= to).reduce((n, g) => n + g.bytes, 0) };
}

type Round = { open: number; screen: number; fromSwipe: number; fromRest: number; maxVideos: number; episodeBytes: number };

async function round(browser: Browser, stored: Awaited<ReturnType<typeof onboardedViewer>>, site: string, picked: Picked): Promise<Round> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: stored });
  try {
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const meter = await mediaMeter(context, page);
    const probe = () => page.evaluate(() => (window as unknown as { __watch: Probe }).__watch);

    await page.goto(`${site}/watch/${picked.episodes[0]?.id}`);
    await page.waitForFunction(() => (window as unknown as { __watch: Probe }).__watch.frames.length >= 1, null, WAIT);
    const open = (await probe()).frames[0]?.at ?? NaN;
    // The screen's own share: from its first read (the episode's series) to that frame; the
    // rest is the app starting (its script, fonts, the session and the profile).
    const firstRead = await page.evaluate(
      () => performance.getEntriesByType("resource").find((e) => e.name.includes("/rest/v1/episodes?select=series_id"))?.startTime ?? NaN,
    );

    await page.waitForTimeout(WATCH_BEFORE_SWIPE_MS);
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    const swipedAt = Date.now();
    await page.mouse.wheel(0, VIEWPORT.height);
    await page.waitForFunction(() => (window as unknown as { __watch: Probe }).__watch.frames.length >= 2, null, WAIT);
    const afterSwipe = await probe();
    const second = afterSwipe.frames[1];
    if (!second) throw new Error("the next episode never played");
    const rest = afterSwipe.rest.filter((t) => t >= afterSwipe.wheel).pop() ?? NaN;

    // The second episode watched to its end: every media byte from the swipe onto it until then.
    await page.waitForFunction(
      (src) => (window as unknown as { __watch: Probe }).__watch.ended.some((e) => e.src === src),
      second.src,
      { timeout: ((picked.episodes[1]?.durationSeconds ?? 30) + 30) * 1000 },
    );
    const episodeBytes = meter.between(swipedAt, Date.now());
    const end = await probe();
    return {
      open,
      screen: open - firstRead,
      fromSwipe: second.at - afterSwipe.wheel,
      fromRest: second.at - rest,
      maxVideos: end.maxVideos,
      episodeBytes,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const work = await mkdtemp(path.join(tmpdir(), "kovelt-bench-watch-"));
  const keys = benchKeys();
  const port = await freePort();
  const backendUrl = `http://127.0.0.1:${port}`;
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  let backend: LocalBackend | undefined;
  const pg = flag("--pg") ? startTempPostgres() : null;
  if (flag("--pg") && !pg) throw new Error("--pg: pg-temp.sh could not start a PostgreSQL server");
  try {
    const executablePath = findChromium();
    if (!executablePath) {
      console.log("not measured: no Chromium found (set CHROMIUM_PATH)");
      return;
    }
    const dist = path.join(work, "dist");
    await exportWeb(dist, backendUrl, keys);
    // A viewer reaches the screen by a tap, which lets a page play sound; opening the address
    // directly has no tap, so the benchmark's browser allows it outright.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--autoplay-policy=no-user-gesture-required"],
    });
    server = await serveStatic(dist);
    backend = await startBenchBackend({ label: pg ? "PostgreSQL" : "PGlite", databaseUrl: pg?.url }, port, keys, path.join(work, "backend"));
    const picked = await pickSeries(backend);
    const stored = await onboardedViewer(browser, server.url, backend);
    const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const session = stored.origins.flatMap((o) => o.localStorage).find((e) => e.name.endsWith("-auth-token"));
    const viewer = JSON.parse(session?.value ?? "{}") as { user?: { id?: string } };
    const userId = viewer.user?.id;
    if (!userId) throw new Error("no stored viewer");

    console.log(`Watch screen in Chromium, demo catalogue, ${pg ? "PostgreSQL" : "PGlite"}, loopback (${RUNS} runs each; median (min–max))`);
    const setSaver = async (on: boolean) => {
      const { error } = await service.from("profiles").update({ low_data_mode: on }).eq("id", userId);
      if (error) throw new Error(error.message);
    };
    const rounds = new Map<boolean, Round[]>([
      [false, []],
      [true, []],
    ]);
    // One unmeasured round first (the browser's own start-up belongs to no screen), then the
    // two settings in turn, so a machine that gets busier meanwhile weighs on both alike.
    await round(browser, stored, server.url, picked);
    for (let i = 0; i < RUNS; i++) {
      for (const saver of [false, true]) {
        await setSaver(saver);
        rounds.get(saver)?.push(await round(browser, stored, server.url, picked));
      }
    }
    // Other work on the machine shows in these figures: say how busy it was.
    console.log(`machine load (1-minute average) at the end: ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} cores`);
    for (const [saver, list] of rounds) {
      const pick = (f: (r: Round) => number) => list.map(f);
      console.log(`data saver ${saver ? "on " : "off"}`);
      console.log(`  open /watch/<id> → first frame        ${spread(pick((r) => r.open), ms)}`);
      console.log(`    of which screen's first read → frame ${spread(pick((r) => r.screen), ms)}`);
      console.log(`  next episode: swipe → first frame     ${spread(pick((r) => r.fromSwipe), ms)}`);
      console.log(`  next episode: at rest → first frame   ${spread(pick((r) => r.fromRest), ms)}`);
      console.log(`  players alive at once (most)          ${Math.max(...pick((r) => r.maxVideos))}`);
      console.log(`  media bytes, one episode to its end   ${spread(pick((r) => r.episodeBytes), bytes)}`);
      const feed: FeedRound[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const r = await feedRound(browser, stored, server.url, PROBE);
        if (i > 0) feed.push(r);
      }
      const fed = (f: (r: FeedRound) => number) => feed.map(f);
      console.log(`  For You: open /for-you → first frame  ${spread(fed((r) => r.open), ms)}`);
      console.log(`  For You: tab tap → first frame        ${spread(fed((r) => r.tab), ms)}`);
      console.log(`  next series: swipe → first frame      ${spread(fed((r) => r.fromSwipe), ms)}`);
      console.log(`  next series: at rest → first frame    ${spread(fed((r) => r.fromRest), ms)}`);
      console.log(`  For You: players alive at once (most) ${Math.max(...fed((r) => r.maxVideos))}`);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    await backend?.stop();
    pg?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
