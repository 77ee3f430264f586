// What a viewer waits for on a cheap phone: the web export and local backends in headless
// Chromium, each journey on loopback and under the phone profile (CPU slowed 4×, slow 4G:
// 150 ms, 1.6 Mbps down, 750 kbps up), either on the backend's link only (the phone app,
// whose script comes with the install) or on every request (the web build). Journeys:
// a new guest to the welcome screen drawn; a returning viewer's Home to the first tile in
// view with its cover drawn, with the demo catalogue and with 10,000 series; "/watch/<id>"
// to the first frame presented past the start, then a swipe to the next episode's first
// frame, with the data saver off and on; "/for-you" the same. Each run opens a fresh
// browser context (no cache), and the runs go round the journeys and profiles in turn, so
// a machine that gets busier weighs on all alike. The static server compresses as a
// production host does. Prints each figure as
//   <profile> | <journey> | <figure>  <median> s (<min>–<max>)
// then, per journey and profile, the bytes (the page's requests and its workers') by the figure and in all (script, fonts,
// images, backend answers, covers, media), the request count, and the median run's
// timeline of requests.
// Run with `npm run bench:phone` (`-- --runs 3`, `--journey watch,foryou`,
// `--profile phone-backend`, `--pg` for PostgreSQL, `--no-timeline`). `--against <checkout>`
// also builds another checkout of the app (another worktree, say) against the same backends
// and takes turns between the two builds within each run, so a change is measured beside
// what it changes under one machine load; `--cpu-profile <folder>` writes each run's page
// CPU profile there (up to its figure), to open in Chromium's performance panel, with the
// builds' scripts and their source maps beside them.
import { createClient } from "@supabase/supabase-js";
import { readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";

import { PROBE, framesAtLeast, type Picked, type Probe } from "./watch-probe";
import {
  TILE_PROBE,
  VIEWPORT,
  benchKeys,
  bytes,
  exportWeb,
  extraDatabase,
  flag,
  freePort,
  kib,
  launchChromium,
  median,
  numberFlag,
  onboardedViewer,
  serveCompressed,
  startBackendProcess,
  startTempPostgres,
  throttle,
  type BackendProcess,
  type Engine,
} from "./web-stack";

const JOURNEYS = ["guest", "home-demo", "home-10k", "watch", "watch-saver", "foryou"] as const;
const PROFILES = ["loopback", "phone-backend", "phone-web"] as const;
type Journey = (typeof JOURNEYS)[number];
type Profile = (typeof PROFILES)[number];
type FigureName = "first screen" | "first tile" | "first frame" | "next episode from swipe";

const RUNS = numberFlag("--runs", 5);

/** The value of `--name <value>` or `--name=<value>`, if given. */
function textFlag(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  if (i >= 0) return process.argv[i + 1];
  return process.argv.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
}
const AGAINST = textFlag("--against");
const CPU_PROFILES = textFlag("--cpu-profile");
const WAIT_MS = 120_000;
/** How long the first episode plays before the swipe: the next one may be prepared meanwhile. */
const WATCH_BEFORE_SWIPE_MS = 3000;
/** After a screen's figure, how long the page may take to go quiet before "in all" is taken. */
const SETTLE_MS = 30_000;

/** Values of a list flag (`--journey a,b` or repeated), limited to `known`; all of them without it. */
function listFlag<T extends string>(name: string, known: readonly T[]): T[] {
  const picked: string[] = [];
  process.argv.forEach((arg, i) => {
    if (arg === name) picked.push(...(process.argv[i + 1] ?? "").split(","));
    else if (arg.startsWith(`${name}=`)) picked.push(...arg.slice(name.length + 1).split(","));
  });
  if (picked.length === 0) return [...known];
  const unknown = picked.filter((p) => !known.includes(p as T));
  if (unknown.length) throw new Error(`${name}: unknown ${unknown.join(", ")} (known: ${known.join(", ")})`);
  return known.filter((k) => picked.includes(k));
}

// ---------------------------------------------------------------- requests

const KINDS = ["script", "fonts", "images", "page", "backend answers", "covers", "media"] as const;
type Kind = (typeof KINDS)[number];

type Request = { url: string; kind: Kind; start: number; end: number; bytes: number; status: number; preflight: boolean; worker: boolean };

function kindOf(url: string, backend: string): Kind {
  if (url.startsWith(backend)) {
    if (url.includes("/storage/v1/object/public/covers/")) return "covers";
    if (url.includes("/functions/v1/stream/") || url.includes("/storage/v1/object/sign/episodes/")) return "media";
    return "backend answers";
  }
  const pathname = new URL(url).pathname;
  if (/\.m?js$/.test(pathname)) return "script";
  if (/\.(woff2?|ttf|otf)$/.test(pathname)) return "fonts";
  if (/\.(png|jpe?g|webp|gif|svg|ico)$/.test(pathname)) return "images";
  return "page";
}

/**
 * Every request of the page and of its workers with its wire bytes, timed on the page's own
 * clock (ms since its navigation began), so requests and figures share one timeline.
 */
async function recordRequests(cdp: CDPSession, backend: string) {
  type Open = { url: string; start: number; status: number; bytes: number; end?: number; preflight: boolean; worker: boolean };
  type NetworkEvent = {
    requestId: string;
    wallTime: number;
    timestamp: number;
    request: { url: string };
    type?: string;
    response: { status: number };
    encodedDataLength: number;
  };
  const open = new Map<string, Open>();
  let wallMinusMono = NaN;
  // One handler for the page's events and its workers', whose request ids are their own.
  const on = (method: string, e: NetworkEvent, from = "") => {
    const id = from + e.requestId;
    const r = open.get(id);
    if (method === "Network.requestWillBeSent") {
      if (!e.request.url.startsWith("http")) return;
      if (Number.isNaN(wallMinusMono)) wallMinusMono = e.wallTime - e.timestamp;
      open.set(id, { url: e.request.url, start: e.timestamp, status: 0, bytes: 0, preflight: e.type === "Preflight", worker: from !== "" });
    } else if (!r) {
      return;
    } else if (method === "Network.responseReceived") {
      r.status = e.response.status;
    } else if (method === "Network.dataReceived") {
      r.bytes += e.encodedDataLength;
    } else if (method === "Network.loadingFinished") {
      r.end = e.timestamp;
      // The total counts the headers too, which the data events leave out.
      r.bytes = Math.max(r.bytes, e.encodedDataLength);
    } else if (method === "Network.loadingFailed") {
      r.end = e.timestamp;
    }
  };
  for (const method of ["Network.requestWillBeSent", "Network.responseReceived", "Network.dataReceived", "Network.loadingFinished", "Network.loadingFailed"] as const) {
    cdp.on(method, (e) => on(method, e as unknown as NetworkEvent));
  }
  // A worker's requests (the stream's start fetched ahead) reach the page's session only through
  // its own, attached here and held at its start until its network is followed.
  let sent = 0;
  const toWorker = (sessionId: string, method: string, params: object = {}) =>
    cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: ++sent, method, params }) }).catch(() => undefined);
  cdp.on("Target.attachedToTarget", (e) => {
    void toWorker(e.sessionId, "Network.enable").then(() => toWorker(e.sessionId, "Runtime.runIfWaitingForDebugger"));
  });
  cdp.on("Target.receivedMessageFromTarget", (e) => {
    const message = JSON.parse(e.message) as { method?: string; params?: NetworkEvent };
    if (message.method?.startsWith("Network.") && message.params) on(message.method, message.params, `${e.sessionId}:`);
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    /** The requests so far; `timeOrigin` is the page's `performance.timeOrigin`. */
    list(timeOrigin: number): Request[] {
      const onPage = (mono: number) => (mono + wallMinusMono) * 1000 - timeOrigin;
      return [...open.values()].map((r) => ({
        url: r.url,
        kind: kindOf(r.url, backend),
        start: onPage(r.start),
        end: r.end === undefined ? NaN : onPage(r.end),
        bytes: r.bytes,
        status: r.status,
        preflight: r.preflight,
        worker: r.worker,
      }));
    },
  };
}

// ---------------------------------------------------------------- journeys

type Figure = { value: number; at: number };
/** Moments that are no figure of their own but read well beside the requests (the swipe, the page at rest). */
type Mark = { name: string; at: number };
type Sample = { figures: Partial<Record<FigureName, Figure>>; marks: Mark[]; requests: Request[]; ended: number; load: number; run: number };
type Measured = { figures: Sample["figures"]; marks?: Mark[] };

type Site = { url: string; dist: string; backend: BackendProcess; viewer: Awaited<ReturnType<typeof onboardedViewer>> };

/** The first screen of a new guest: the welcome screen in view with its logo drawn. */
async function guestJourney(page: Page, site: Site): Promise<Measured> {
  await page.goto(site.url + "/", { waitUntil: "commit" });
  const at = await page.waitForFunction(
    () => {
      // No helper functions in here: the page runs this text as it stands.
      const screen = document.querySelector('[data-testid="welcome-screen"]');
      const box = screen?.getBoundingClientRect();
      if (!screen || !box || box.width === 0 || box.height === 0) return false;
      const mark = screen.querySelector('[data-testid="brand-mark"] img, img[data-testid="brand-mark"]') as HTMLImageElement | null;
      if (!mark || !mark.complete || mark.naturalWidth === 0) return false;
      return performance.now();
    },
    null,
    { polling: "raf", timeout: WAIT_MS },
  );
  const t = (await at.jsonValue()) as number;
  return { figures: { "first screen": { value: t, at: t } } };
}

/** A returning viewer's Home: the first series tile inside the viewport with its cover drawn. */
async function homeJourney(page: Page, site: Site): Promise<Measured> {
  await page.goto(site.url + "/", { waitUntil: "commit" });
  const at = await page.waitForFunction(() => (window as unknown as { __tileDrawn(): boolean }).__tileDrawn() && performance.now(), null, {
    polling: "raf",
    timeout: WAIT_MS,
  });
  const t = (await at.jsonValue()) as number;
  return { figures: { "first tile": { value: t, at: t } } };
}

/** Opens `route`, waits for the first frame played, watches a while and swipes to the next page's first frame. */
async function playJourney(page: Page, route: string): Promise<Measured> {
  const probe = () => page.evaluate(() => (window as unknown as { __watch: Probe }).__watch);
  await page.goto(route, { waitUntil: "commit" });
  await framesAtLeast(page, 1, WAIT_MS);
  const first = (await probe()).frames[0]?.at ?? NaN;
  await page.waitForTimeout(WATCH_BEFORE_SWIPE_MS);
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.mouse.wheel(0, VIEWPORT.height);
  await framesAtLeast(page, 2, WAIT_MS);
  const after = await probe();
  const second = after.frames[1]?.at ?? NaN;
  const rest = after.rest.filter((t) => t >= after.wheel).pop();
  return {
    figures: {
      "first frame": { value: first, at: first },
      "next episode from swipe": { value: second - after.wheel, at: second },
    },
    marks: [{ name: "swipe", at: after.wheel }, ...(rest === undefined ? [] : [{ name: "page at rest", at: rest }])],
  };
}

const FIGURES: Record<Journey, FigureName[]> = {
  guest: ["first screen"],
  "home-demo": ["first tile"],
  "home-10k": ["first tile"],
  watch: ["first frame", "next episode from swipe"],
  "watch-saver": ["first frame", "next episode from swipe"],
  foryou: ["first frame", "next episode from swipe"],
};

/** One build's sites: this checkout's, or with `--against` the other's, on the same backends. */
type Build = { label: string; demo: Site; large?: Site };

type Stage = {
  browser: Browser;
  builds: Build[];
  picked: Picked;
  setSaver(on: boolean): Promise<void>;
};

async function runOnce(stage: Stage, build: Build, journey: Journey, profile: Profile, run: number): Promise<Sample> {
  const site = journey === "home-10k" ? build.large : build.demo;
  if (!site) throw new Error("no large backend");
  if (journey === "watch" || journey === "watch-saver" || journey === "foryou") await stage.setSaver(journey === "watch-saver");
  const context: BrowserContext = await stage.browser.newContext({
    viewport: VIEWPORT,
    storageState: journey === "guest" ? undefined : site.viewer,
  });
  try {
    await context.addInitScript({ content: PROBE });
    await context.addInitScript({ content: TILE_PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const requests = await recordRequests(cdp, site.backend.url);
    if (profile === "phone-backend") await throttle(cdp, { origin: site.backend.url });
    if (profile === "phone-web") await throttle(cdp, "all");
    const load = os.loadavg()[0] ?? NaN;
    if (CPU_PROFILES) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
      await cdp.send("Profiler.start");
    }
    let measured: Measured;
    if (journey === "guest") measured = await guestJourney(page, site);
    else if (journey === "home-demo" || journey === "home-10k") measured = await homeJourney(page, site);
    else if (journey === "foryou") measured = await playJourney(page, `${site.url}/for-you`);
    else measured = await playJourney(page, `${site.url}/watch/${stage.picked.episodes[0]?.id}`);
    if (CPU_PROFILES) {
      const { profile: cpu } = await cdp.send("Profiler.stop");
      await mkdir(CPU_PROFILES, { recursive: true });
      await writeFile(path.join(CPU_PROFILES, `${build.label.replace(/[^\w.-]+/g, "_")}-${profile}-${journey}-run${run}.cpuprofile`), JSON.stringify(cpu));
    }
    if (journey === "guest" || journey === "home-demo" || journey === "home-10k") {
      await page.waitForLoadState("networkidle", { timeout: SETTLE_MS }).catch(() => undefined);
    }
    const { timeOrigin, now } = await page.evaluate(() => ({ timeOrigin: performance.timeOrigin, now: performance.now() }));
    await cdp.detach().catch(() => undefined);
    return { figures: measured.figures, marks: measured.marks ?? [], requests: requests.list(timeOrigin), ended: now, load, run };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- report

const secs = (ms: number) => (ms / 1000).toFixed(2);

function figureLine(profile: Profile, journey: Journey, figure: FigureName, values: number[]): string {
  const label = `${profile} | ${journey} | ${figure}`;
  if (values.length === 0) return `${label}  n/a`;
  return `${label}  ${secs(median(values))} s (${secs(Math.min(...values))}–${secs(Math.max(...values))})`;
}

function split(requests: Request[], until: number): string {
  const sums = new Map<Kind, number>();
  for (const r of requests) if (r.end <= until) sums.set(r.kind, (sums.get(r.kind) ?? 0) + r.bytes);
  const total = [...sums.values()].reduce((a, b) => a + b, 0);
  const parts = KINDS.filter((k) => sums.has(k)).map((k) => `${k} ${bytes(sums.get(k) ?? 0)}`);
  return `${bytes(total)} (${parts.join(", ") || "nothing"})`;
}

const gzipped = new Map<string, { raw: number; gzip: number }>();

/** The script files arrived by `until`, gzip-compressed at the highest level and raw, from the build itself. */
function scriptWeight(requests: Request[], until: number, site: Site): string {
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const r of requests) {
    if (r.kind !== "script" || r.end > until || r.preflight) continue;
    const file = path.join(site.dist, decodeURIComponent(new URL(r.url).pathname));
    let size = gzipped.get(file);
    if (!size) {
      const data = readFileSync(file);
      size = { raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
      gzipped.set(file, size);
    }
    raw += size.raw;
    gzip += size.gzip;
    files += 1;
  }
  return `${kib(gzip)} gzip, ${kib(raw)} raw, ${files} file(s)`;
}

/** What a backend request is for, so each round trip of a journey reads by its name. */
const ROUND_TRIPS: [RegExp, string][] = [
  [/\/auth\/v1\/token/, "session"],
  [/\/auth\/v1\/signup/, "guest sign-up"],
  [/\/rest\/v1\/profiles\?/, "profile"],
  [/\/rest\/v1\/episodes\?select=series_id&/, "episode's series"],
  [/\/rest\/v1\/episodes\?select=id,series!inner/, "For You list"],
  [/\/rest\/v1\/episodes\?select=id,series_id,/, "episodes"],
  [/\/rest\/v1\/series\?select=default_coin_price/, "series price"],
  [/\/rest\/v1\/series\?select=id,cover_path/, "cover paths"],
  [/\/rest\/v1\/series\?select=id,title.*&id=eq\./, "series"],
  [/\/rest\/v1\/series\?select=id,title/, "catalogue"],
  [/\/rest\/v1\/unlocks\?/, "access"],
  [/\/rest\/v1\/likes\?/, "likes"],
  [/\/rest\/v1\/my_list\?/, "My List"],
  [/\/rest\/v1\/rpc\/([a-z_]+)/, "$1"],
  [/\/functions\/v1\/playback-token/, "playback token"],
  [/\/functions\/v1\/stream\/[^/]+\/[^/]*master[^/]*\.m3u8/, "master playlist"],
  [/\/functions\/v1\/stream\/.*\.m3u8/, "variant playlist"],
  [/\/storage\/v1\/object\/sign\/episodes\/.*\/init\.[a-z0-9]+\?/, "init section"],
  [/\/storage\/v1\/object\/sign\/episodes\/.*\/([^/?]+)\?/, "segment $1"],
  [/\/storage\/v1\/object\/public\/covers\//, "cover"],
];

function roundTrip(url: string): string {
  const text = decodeURIComponent(url);
  for (const [pattern, name] of ROUND_TRIPS) {
    const m = pattern.exec(text);
    if (m) return name.replace("$1", m[1] ?? "");
  }
  return "";
}

function shortUrl(url: string, site: Site): string {
  const u = new URL(url);
  const where = url.startsWith(site.backend.url) ? "" : "site ";
  let text = decodeURIComponent(u.pathname + u.search);
  // Signed addresses carry long tokens that say nothing here.
  text = text
    .replace(/([?&]token=)[^&]+/, "$1…")
    .replace(/\/(ey[\w-]{20,}\.[\w-]+\.[\w-]+)/g, "/<grant>")
    .replace(/(\/stream\/)[\w-]{20,}\.[\w-]+\//, "$1<grant>/");
  return where + (text.length > 110 ? `${text.slice(0, 107)}…` : text);
}

function timeline(sample: Sample, journey: Journey, site: Site): string[] {
  const marks = [...FIGURES[journey].map((name) => ({ name: name as string, at: sample.figures[name]?.at ?? NaN })), ...sample.marks].filter((m) =>
    Number.isFinite(m.at),
  );
  const lastMark = Math.max(...marks.map((m) => m.at));
  const shown = sample.requests.filter((r) => r.start <= lastMark).sort((a, b) => a.start - b.start);
  const lines: string[] = [];
  const pad = (n: number) => (Number.isFinite(n) ? Math.round(n).toString() : "…").padStart(6);
  const pending = [...marks].sort((a, b) => a.at - b.at);
  for (const r of shown) {
    while (pending.length && (pending[0]?.at ?? 0) <= r.start) {
      const m = pending.shift();
      if (m) lines.push(`      ${pad(m.at)}         ◆ ${m.name}`);
    }
    const what = r.preflight ? "preflight" : r.worker ? `${r.kind} (worker)` : r.kind;
    const name = r.preflight || r.kind === "script" || r.kind === "fonts" ? "" : roundTrip(r.url);
    lines.push(
      `      ${pad(r.start)} ${pad(r.end)}  ${what.padEnd(15)} ${bytes(r.bytes).padStart(10)}  ${String(r.status || "—").padEnd(3)} ${name.padEnd(20)} ${shortUrl(r.url, site)}`,
    );
  }
  for (const m of pending) lines.push(`      ${pad(m.at)}         ◆ ${m.name}`);
  const later = sample.requests.length - shown.length;
  if (later > 0) lines.push(`      (${later} more request(s) after the last figure)`);
  return lines;
}

function report(samples: Map<string, Sample[]>, journeys: Journey[], profiles: Profile[], build: Build, builds: number) {
  const key = (j: Journey, p: Profile) => `${build.label}|${p}|${j}`;
  console.log("");
  if (builds > 1) console.log(`${build.label}:`);
  for (const journey of journeys) {
    for (const profile of profiles) {
      const list = samples.get(key(journey, profile)) ?? [];
      for (const figure of FIGURES[journey]) {
        const values = list.map((s) => s.figures[figure]?.value).filter((v): v is number => typeof v === "number" && Number.isFinite(v));
        console.log(figureLine(profile, journey, figure, values));
      }
    }
  }
  for (const journey of journeys) {
    const site = journey === "home-10k" ? build.large : build.demo;
    if (!site) continue;
    console.log(`\n${journey}${builds > 1 ? ` (${build.label})` : ""}`);
    for (const profile of profiles) {
      const list = samples.get(key(journey, profile)) ?? [];
      const main = FIGURES[journey][0] as FigureName;
      const ordered = [...list].filter((s) => Number.isFinite(s.figures[main]?.value)).sort((a, b) => (a.figures[main]?.value ?? 0) - (b.figures[main]?.value ?? 0));
      const mid = ordered[(ordered.length - 1) >> 1];
      if (!mid) {
        console.log(`  ${profile}: no run finished`);
        continue;
      }
      const loads = list.map((s) => s.load);
      console.log(`  ${profile}, median run (run ${mid.run}; machine load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} over the runs)`);
      for (const figure of FIGURES[journey]) {
        const f = mid.figures[figure];
        if (!f) continue;
        const by = mid.requests.filter((r) => r.end <= f.at).length;
        console.log(`    bytes by the ${figure} (${secs(f.value)} s): ${split(mid.requests, f.at)}; ${by} request(s)`);
        if (figure === main) console.log(`      its script: ${scriptWeight(mid.requests, f.at, site)}`);
      }
      console.log(`    bytes in all: ${split(mid.requests, Infinity)}; ${mid.requests.length} request(s) in ${secs(mid.ended)} s`);
      if (flag("--no-timeline")) continue;
      console.log("    timeline (ms from navigation: start, end, kind, bytes, status, round trip, request)");
      for (const line of timeline(mid, journey, site)) console.log(line);
    }
  }
}

// ---------------------------------------------------------------- main

async function main() {
  const journeys = listFlag("--journey", JOURNEYS);
  const profiles = listFlag("--profile", PROFILES);
  const work = await mkdtemp(path.join(tmpdir(), "kovelt-bench-phone-"));
  const keys = benchKeys();
  const pg = flag("--pg") ? startTempPostgres() : null;
  if (flag("--pg") && !pg) throw new Error("--pg: pg-temp.sh could not start a PostgreSQL server");
  const engine: Engine = { label: pg ? "PostgreSQL" : "embedded database (PGlite)", databaseUrl: pg?.url };
  const needLarge = journeys.includes("home-10k");
  const servers: { close(): Promise<void> }[] = [];
  const backends: BackendProcess[] = [];
  let browser: Browser | undefined;
  try {
    // A viewer reaches the watch screen by a tap, which lets a page play sound; opening its
    // address directly has no tap, so the benchmark's browser allows it outright.
    browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
    if (!browser) {
      console.log("not measured: no Chromium found (set CHROMIUM_PATH)");
      return;
    }
    /** This checkout's site for one backend, and with `--against` the other's beside it. */
    const open = async (label: string, large: boolean): Promise<Site[]> => {
      const port = await freePort();
      const dist = path.join(work, `dist-${label}`);
      const otherDist = path.join(work, `dist-${label}-against`);
      await Promise.all([
        exportWeb(dist, `http://127.0.0.1:${port}`, keys, undefined, CPU_PROFILES !== undefined),
        AGAINST ? exportWeb(otherDist, `http://127.0.0.1:${port}`, keys, path.resolve(AGAINST), CPU_PROFILES !== undefined) : undefined,
      ]);
      const databaseUrl = pg && large ? await extraDatabase(pg.url, "kovelt_large") : engine.databaseUrl;
      const backend = await startBackendProcess({ ...engine, databaseUrl }, port, keys, path.join(work, `backend-${label}`), large);
      backends.push(backend);
      const server = await serveCompressed(dist);
      servers.push(server);
      if (!browser) throw new Error("no browser");
      const viewer = await onboardedViewer(browser, server.url, backend);
      const sites: Site[] = [{ url: server.url, dist, backend, viewer }];
      if (AGAINST) {
        const other = await serveCompressed(otherDist);
        servers.push(other);
        // The same viewer, stored under the other site's origin.
        const origins = viewer.origins.map((o) => (o.origin === server.url ? { ...o, origin: other.url } : o));
        sites.push({ url: other.url, dist: otherDist, backend, viewer: { ...viewer, origins } });
      }
      return sites;
    };
    const [demoSites, largeSites] = await Promise.all([open("demo", false), needLarge ? open("large", true) : Promise.resolve(undefined)]);
    const builds: Build[] = demoSites.map((demo, i) => ({
      label: i === 0 ? "this checkout" : `against ${AGAINST}`,
      demo,
      large: largeSites?.[i],
    }));
    const demo = demoSites[0] as Site;
    const picked = demo.backend.picked as Picked;
    const service = createClient(demo.backend.url, keys.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const session = demo.viewer.origins.flatMap((o) => o.localStorage).find((e) => e.name.endsWith("-auth-token"));
    const userId = (JSON.parse(session?.value ?? "{}") as { user?: { id?: string } }).user?.id;
    if (!userId) throw new Error("no stored viewer");
    let saver: boolean | undefined;
    const stage: Stage = {
      browser,
      builds,
      picked,
      setSaver: async (on) => {
        if (saver === on) return;
        const { error } = await service.from("profiles").update({ low_data_mode: on }).eq("id", userId);
        if (error) throw new Error(error.message);
        saver = on;
      },
    };

    console.log(`Phone benchmark, ${engine.label}, Node ${process.version}; ${RUNS} run(s) per line, median (min–max)`);
    console.log(
      `  loopback: no throttling; phone-backend: CPU ${4}×, slow 4G (150 ms, 1.6 Mbps down, 750 kbps up) on the backend's link only; ` +
        `phone-web: CPU 4×, slow 4G on every request. Viewport ${VIEWPORT.width}×${VIEWPORT.height}, fresh browser context each run.`,
    );
    if (largeSites?.[0]) console.log(`  10,000-series catalogue seeded in ${(largeSites[0].backend.seededMs / 1000).toFixed(0)} s`);
    console.log(`  machine: ${os.cpus().length} cores, load (1, 5, 15 min) ${os.loadavg().map((l) => l.toFixed(1)).join(", ")} at the start`);

    // One unmeasured round first: the browser's own start-up belongs to no screen.
    for (const build of builds) await runOnce(stage, build, journeys.includes("guest") ? "guest" : (journeys[0] as Journey), "loopback", 0);
    const samples = new Map<string, Sample[]>();
    for (let run = 1; run <= RUNS; run++) {
      // With two builds, each goes first in every other run.
      const order = run % 2 === 1 ? builds : [...builds].reverse();
      for (const journey of journeys) {
        for (const profile of profiles) {
          for (const build of order) {
            const sample = await runOnce(stage, build, journey, profile, run).catch((error: unknown) => {
              const where = builds.length > 1 ? ` (${build.label})` : "";
              console.log(`  run ${run}, ${profile} | ${journey}${where}: failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
              return undefined;
            });
            if (!sample) continue;
            const key = `${build.label}|${profile}|${journey}`;
            samples.set(key, [...(samples.get(key) ?? []), sample]);
          }
        }
      }
      console.log(`  run ${run} of ${RUNS} done, load ${os.loadavg()[0]?.toFixed(1)}`);
    }
    console.log(`  machine load (1, 5, 15 min) at the end: ${os.loadavg().map((l) => l.toFixed(1)).join(", ")}`);
    for (const build of builds) report(samples, journeys, profiles, build, builds.length);
    if (CPU_PROFILES) {
      // The profiles name the scripts by their addresses; their maps read them back to the sources.
      for (const build of builds) {
        for (const site of [build.demo, build.large]) {
          if (!site) continue;
          const scripts = path.join(CPU_PROFILES, `scripts-${path.basename(site.dist)}`);
          await cp(path.join(site.dist, "_expo", "static", "js", "web"), scripts, { recursive: true });
        }
      }
      console.log(`\nCPU profiles and the scripts with their source maps: ${CPU_PROFILES}`);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const s of servers) await s.close();
    await Promise.all(backends.map((b) => b.stop()));
    pg?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
