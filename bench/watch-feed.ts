// The For You feed's cases of `npm run bench:watch`: opening "/for-you" to the first frame
// played, paging to the next series to its first frame (from the swipe, and from the page
// coming to rest), tapping the For You tab from Home to the first frame, and the most
// players alive at once. `watch.ts` runs these beside its own, with the same page probe.
import type { Browser, BrowserContext } from "playwright-core";

import { framesAtLeast, type Probe } from "./watch-probe";
import { VIEWPORT } from "./web-stack";

const WAIT = { timeout: 60_000 };
/** How long the first page plays before the swipe: the next one may be prepared meanwhile. */
const WATCH_BEFORE_SWIPE_MS = 3000;

type StoredState = Awaited<ReturnType<BrowserContext["storageState"]>>;
type Window = { __watch: Probe; __tappedAt?: number };

// Notes the moment of the last touch or click, in the page's clock.
const TAP_PROBE = `addEventListener("pointerdown", () => { window.__tappedAt = performance.now(); }, { capture: true, passive: true });`;

export type FeedRound = { open: number; fromSwipe: number; fromRest: number; tab: number; maxVideos: number };

/** One round on a fresh browser context (cold caches), as the stored onboarded viewer. */
export async function feedRound(browser: Browser, storageState: StoredState, site: string, probe: string): Promise<FeedRound> {
  const context: BrowserContext = await browser.newContext({ viewport: VIEWPORT, storageState });
  try {
    await context.addInitScript({ content: probe });
    await context.addInitScript({ content: TAP_PROBE });
    const page = await context.newPage();
    const state = () =>
      page.evaluate(() => {
        const w = window as unknown as Window;
        return { ...w.__watch, tappedAt: w.__tappedAt ?? NaN };
      });

    await page.goto(`${site}/for-you`);
    await framesAtLeast(page, 1);
    const open = (await state()).frames[0]?.at ?? NaN;

    await page.waitForTimeout(WATCH_BEFORE_SWIPE_MS);
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    await page.mouse.wheel(0, VIEWPORT.height);
    await framesAtLeast(page, 2);
    const afterSwipe = await state();
    const second = afterSwipe.frames[1];
    if (!second) throw new Error("the next series never played");
    const rest = afterSwipe.rest.filter((t) => t >= afterSwipe.wheel).pop() ?? NaN;

    // Away to Home and back by the tab: the page that was current plays again from its start.
    await page.getByTestId("tab-index").click();
    await page.getByTestId("home-screen").waitFor(WAIT);
    const before = (await state()).frames.length;
    await page.getByTestId("tab-for-you").click();
    await framesAtLeast(page, before + 1);
    const back = await state();
    const tab = (back.frames[before]?.at ?? NaN) - back.tappedAt;

    return { open, fromSwipe: second.at - afterSwipe.wheel, fromRest: second.at - rest, tab, maxVideos: back.maxVideos };
  } finally {
    await context.close();
  }
}
