// Home in headless Chromium with the 10,000-series catalogue: how long a page switch by
// the strip takes to show the tab selected and to settle the pager, the longest task on
// the page's main thread meanwhile, and how busy Home keeps that thread at rest (the
// spotlight and the search hint running). Main-thread tasks come from the browser's own
// trace. Run with `npm run bench:home:web` (`-- --runs 7` for more rounds, `-- --demo`
// for the demo catalogue, `-- --pg` on PostgreSQL).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";

import { serveStatic } from "../e2e/support";
import type { LocalBackend } from "../local-backend/server";
import {
  VIEWPORT,
  benchKeys,
  exportWeb,
  flag,
  freePort,
  launchChromium,
  ms,
  numberFlag,
  onboardedViewer,
  seedLarge,
  spread,
  startBenchBackend,
  startTempPostgres,
} from "./web-stack";

const RUNS = numberFlag("--runs", 5);
const REST_MS = numberFlag("--rest-ms", 10_000);
const WAIT = { timeout: 120_000 };
/** Strip tabs visited in turn, each switch from the one before: neighbours and far jumps. */
const ROUTE = ["RANKING", "NEW", "TOP10", "CATEGORIES", "HOT", "TOP10", "HOT"];
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel"];

type TraceEvent = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } };

/** Top-level tasks (start and length in ms) of the busiest renderer main thread of a trace. */
function mainThreadTasks(trace: Buffer): { start: number; dur: number }[] {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set(
    events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, { start: number; dur: number }[]>();
  for (const e of events) {
    if (e.ph !== "X" || e.name !== "RunTask" || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push({ start: e.ts / 1000, dur: e.dur / 1000 });
  }
  let best: { start: number; dur: number }[] = [];
  let bestSum = -1;
  for (const list of byThread.values()) {
    const sum = list.reduce((n, t) => n + t.dur, 0);
    if (sum > bestSum) [best, bestSum] = [list, sum];
  }
  // Tasks do not nest on one thread, but merge any overlap rather than count it twice.
  best.sort((a, b) => a.start - b.start);
  const merged: { start: number; dur: number }[] = [];
  for (const t of best) {
    const last = merged[merged.length - 1];
    if (last && t.start < last.start + last.dur) last.dur = Math.max(last.dur, t.start + t.dur - last.start);
    else merged.push({ ...t });
  }
  return merged;
}

async function traced<T>(browser: Browser, page: Page, body: () => Promise<T>): Promise<{ result: T; tasks: { start: number; dur: number }[] }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let result: T;
  try {
    result = await body();
  } catch (error) {
    await browser.stopTracing().catch(() => undefined);
    throw error;
  }
  return { result, tasks: mainThreadTasks(await browser.stopTracing()) };
}

type Switch = { selected: number; settled: number };

/** Presses a strip tab and clocks, frame by frame in the page, the selection and the pager's rest. */
async function switchTo(page: Page, label: string, index: number): Promise<Switch> {
  const tab = page.getByTestId("home-tab-strip").getByRole("tab", { name: label, exact: true });
  await page.evaluate(
    ({ label, target }) => {
      const w = window as unknown as { __switch?: Promise<{ selected: number; settled: number }> };
      const pager = document.querySelector('[data-testid="home-pager"]') as HTMLElement;
      w.__switch = new Promise((resolve) => {
        let start = 0;
        let selected = 0;
        window.addEventListener("pointerdown", () => (start = performance.now()), { capture: true, once: true });
        const frame = () => {
          if (start > 0) {
            const tabs = document.querySelectorAll('[data-testid="home-tab-strip"] [role="tab"][aria-selected="true"]');
            if (selected === 0 && tabs.length === 1 && tabs[0]?.textContent === label) selected = performance.now();
            if (selected > 0 && Math.abs(pager.scrollLeft - target) < 1) {
              resolve({ selected: selected - start, settled: performance.now() - start });
              return;
            }
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { label, target: index * VIEWPORT.width },
  );
  await tab.click();
  return page.evaluate(() => (window as unknown as { __switch: Promise<Switch> }).__switch);
}

async function main() {
  const work = await mkdtemp(path.join(tmpdir(), "kovelt-bench-home-web-"));
  const keys = benchKeys();
  const port = await freePort();
  const backendUrl = `http://127.0.0.1:${port}`;
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  let backend: LocalBackend | undefined;
  const pg = flag("--pg") ? startTempPostgres() : null;
  if (flag("--pg") && !pg) throw new Error("--pg: pg-temp.sh could not start a PostgreSQL server");
  try {
    const dist = path.join(work, "dist");
    await exportWeb(dist, backendUrl, keys);
    browser = await launchChromium();
    if (!browser) {
      console.log("not measured: no Chromium found (set CHROMIUM_PATH)");
      return;
    }
    server = await serveStatic(dist);
    backend = await startBenchBackend({ label: pg ? "PostgreSQL" : "PGlite", databaseUrl: pg?.url }, port, keys, path.join(work, "backend"));
    if (!flag("--demo")) await seedLarge(backend);
    const stored = await onboardedViewer(browser, server.url, backend);

    const context = await browser.newContext({ viewport: VIEWPORT, storageState: stored });
    // The functions this script hands the page are compiled with their names kept.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const page = await context.newPage();
    await page.goto(server.url + "/");
    await page.getByTestId("home-pager").getByRole("link", { name: /, open series$/ }).first().waitFor(WAIT);
    await page.waitForLoadState("networkidle", WAIT);
    const labels = await page.getByTestId("home-tab-strip").getByRole("tab").allTextContents();
    const catalogue = flag("--demo") ? "demo catalogue" : "10,000 series";
    console.log(`Home in Chromium, ${catalogue}, ${pg ? "PostgreSQL" : "PGlite"} (${RUNS} rounds of ${ROUTE.length} switches; median (min–max))`);

    const byRoute = new Map<string, { selected: number[]; settled: number[]; longest: number[] }>();
    const all = { selected: [] as number[], settled: [] as number[], longest: [] as number[] };
    let from = "HOT";
    // One unmeasured round first: the first visit of a page mounts it.
    for (let round = 0; round <= RUNS; round++) {
      for (const label of ROUTE) {
        const index = labels.indexOf(label);
        if (index < 0) throw new Error(`no ${label} tab`);
        const { result, tasks } = await traced(browser, page, async () => {
          const s = await switchTo(page, label, index);
          // What a switch leaves behind (pages mounting) belongs to it too.
          await page.waitForTimeout(300);
          return s;
        });
        if (round > 0) {
          const longest = Math.max(0, ...tasks.map((t) => t.dur));
          const key = `${from} → ${label}`;
          let entry = byRoute.get(key);
          if (!entry) byRoute.set(key, (entry = { selected: [], settled: [], longest: [] }));
          for (const [list, value] of [
            [entry.selected, result.selected],
            [entry.settled, result.settled],
            [entry.longest, longest],
          ] as const) list.push(value);
          all.selected.push(result.selected);
          all.settled.push(result.settled);
          all.longest.push(longest);
        }
        from = label;
      }
    }
    const width = Math.max(...[...byRoute.keys()].map((k) => k.length));
    console.log(`${"switch".padEnd(width)}  tab selected              pager settled             longest task`);
    for (const [key, e] of byRoute) {
      console.log(`${key.padEnd(width)}  ${spread(e.selected, ms).padEnd(24)}  ${spread(e.settled, ms).padEnd(24)}  ${spread(e.longest, ms)}`);
    }
    console.log(`${"every switch".padEnd(width)}  ${spread(all.selected, ms).padEnd(24)}  ${spread(all.settled, ms).padEnd(24)}  ${spread(all.longest, ms)}`);

    // At rest on HOT: nothing touched, the spotlight and the hint timers running.
    await page.waitForTimeout(2_000);
    const busy: number[] = [];
    for (let i = 0; i < Math.min(RUNS, 3); i++) {
      const t0 = Date.now();
      const { tasks } = await traced(browser, page, () => page.waitForTimeout(REST_MS));
      const span = Date.now() - t0;
      busy.push((100 * tasks.reduce((n, t) => n + t.dur, 0)) / span);
    }
    console.log(`Home at rest, main thread busy: ${spread(busy, (n) => `${n.toFixed(1)} %`)} over ${REST_MS / 1000} s windows`);
    await context.close();
  } finally {
    await browser?.close();
    await server?.close();
    await backend?.stop();
    pg?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
