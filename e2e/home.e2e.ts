import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Page } from "playwright-core";

import { DEMO_GENRES, DEMO_SERIES } from "../supabase/seed/demo";
import { closeBrowser, openApp, serviceClient, type App } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };
// The strip scrolls the chosen tab to one side margin from its edge.
const MARGIN = 16;
const FIXED_TABS = ["HOT", "RANKING", "NEW", "TOP10", "CATEGORIES"];
const ALL_TABS = [...FIXED_TABS, ...DEMO_GENRES.map((g) => g.name.toUpperCase())];
const PUBLISHED = new Set(DEMO_SERIES.filter((s) => s.premiereInDays === undefined).map((s) => s.title));

/** A new guest past the age gate, on Home, with the browser's errors collected. */
async function openHome(): Promise<App & { errors: string[] }> {
  const app = await openApp("/");
  const errors: string[] = [];
  app.page.on("pageerror", (err) => errors.push(`page error: ${err.message}`));
  app.page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(`console: ${msg.text()}`);
  });
  const userId = await app.userId();
  const { error } = await serviceClient().from("profiles").update({ birth_date: "1990-01-01" }).eq("id", userId);
  assert.equal(error, null);
  await app.page.reload();
  await app.page.getByTestId("home-screen").waitFor(WAIT);
  await strip(app.page).getByRole("tab", { name: "HOT", selected: true }).waitFor(WAIT);
  // Home reorders its tiles when the play statistics arrive; let every first read land.
  await app.page.waitForLoadState("networkidle");
  return { ...app, errors };
}

const strip = (page: Page) => page.getByTestId("home-tab-strip");
const pager = (page: Page) => page.getByTestId("home-pager");

async function selectedTabs(page: Page): Promise<string[]> {
  return strip(page).getByRole("tab", { selected: true }).allTextContents();
}

/** Waits until the pager rests on page `index`, one window width per page. */
async function pagerSettlesOn(page: Page, index: number) {
  const target = index * (page.viewportSize()?.width ?? 0);
  const deadline = Date.now() + 10_000;
  let at = await pager(page).evaluate((el) => el.scrollLeft);
  while (Math.abs(at - target) >= 2 && Date.now() < deadline) {
    await page.waitForTimeout(50);
    at = await pager(page).evaluate((el) => el.scrollLeft);
  }
  assert.ok(Math.abs(at - target) < 2, `the pager rests at ${at}, not on page ${index} at ${target}`);
}

/**
 * A horizontal finger swipe over the lower part of the pager, where the pages hold only
 * vertical lists (the rows that scroll sideways sit near the top of their pages).
 */
async function swipe(page: Page, direction: "left" | "right") {
  const box = await pager(page).boundingBox();
  assert.ok(box, "the pager is on screen");
  const y = Math.round(box.y + box.height * 0.75);
  const from = direction === "left" ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const step = (direction === "left" ? -1 : 1) * (box.width * 0.06);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from + step * i, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger drag down from near the top of the pager, far enough to fill the refresh ring. */
async function pullDown(page: Page) {
  const box = await pager(page).boundingBox();
  assert.ok(box, "the pager is on screen");
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + 60);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: from + 20 * i }] });
      await page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

async function expectPage(page: Page, index: number) {
  await pagerSettlesOn(page, index);
  await strip(page).getByRole("tab", { name: ALL_TABS[index], exact: true, selected: true }).waitFor(WAIT);
  assert.deepEqual(await selectedTabs(page), [ALL_TABS[index]]);
}

/**
 * The strip has followed to the tab of page `index`: the tab sits one margin from the
 * strip's left edge, or, near the end, the strip is scrolled as far as it goes with the
 * tab in view.
 */
async function stripFollows(page: Page, index: number) {
  const tab = strip(page).getByRole("tab", { name: ALL_TABS[index], exact: true });
  const where = async () => {
    const [t, s] = await Promise.all([tab.boundingBox(), strip(page).boundingBox()]);
    const atEnd = await strip(page).evaluate((el) => el.scrollLeft >= el.scrollWidth - el.clientWidth - 1);
    if (!t || !s) return { ok: false, left: NaN };
    const left = t.x - s.x;
    return { ok: Math.abs(left - MARGIN) < 2 || (atEnd && left >= 0 && left + t.width <= s.width), left };
  };
  const deadline = Date.now() + 5_000;
  let seen = await where();
  while (!seen.ok && Date.now() < deadline) {
    await page.waitForTimeout(50);
    seen = await where();
  }
  assert.ok(seen.ok, `the ${ALL_TABS[index]} tab leads the strip (it is ${seen.left} from its edge)`);
}

test("Home shows the fixed pages' tabs, then one per genre in the catalogue's order, with HOT selected", async () => {
  const app = await openHome();
  const { page } = app;
  try {
    await strip(page).getByRole("tab", { name: ALL_TABS[ALL_TABS.length - 1] }).waitFor({ state: "attached", ...WAIT });
    assert.deepEqual(await strip(page).getByRole("tab").allTextContents(), ALL_TABS);
    assert.deepEqual(await selectedTabs(page), ["HOT"]);
    // The HOT page has drawn its tiles from the seeded catalogue.
    await pager(page).getByRole("link", { name: /, open series$/ }).first().waitFor(WAIT);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

test("paging by the strip and by swipe keeps the selected tab and the pager in step", async () => {
  const app = await openHome();
  const { page } = app;
  try {
    await swipe(page, "left");
    await expectPage(page, 1);
    await stripFollows(page, 1);
    await swipe(page, "left");
    await expectPage(page, 2);
    await pager(page).getByText("New releases", { exact: true }).waitFor(WAIT);

    await strip(page).getByRole("tab", { name: "HOT", exact: true }).click();
    await expectPage(page, 0);

    // A tab several pages away is selected at once and stays so while the pager runs
    // past the pages between; the strip brings the chosen tab to its edge.
    const far = ALL_TABS.length - 2;
    await strip(page).getByRole("tab", { name: ALL_TABS[far], exact: true }).click();
    const target = far * (page.viewportSize()?.width ?? 0);
    const seenOnTheWay = new Set<string>();
    const deadline = Date.now() + 10_000;
    while ((await pager(page).evaluate((el) => el.scrollLeft)) < target - 2 && Date.now() < deadline) {
      seenOnTheWay.add((await selectedTabs(page)).join("+"));
      if (seenOnTheWay.size > 1) break;
    }
    assert.deepEqual([...seenOnTheWay].filter((s) => s !== ALL_TABS[far]), []);
    await expectPage(page, far);
    await stripFollows(page, far);

    // The hand takes over from there, in either direction.
    await swipe(page, "right");
    await expectPage(page, far - 1);
    await stripFollows(page, far - 1);
    await swipe(page, "left");
    await expectPage(page, far);
    await swipe(page, "left");
    await expectPage(page, far + 1);
    await stripFollows(page, far + 1);
    // Past the last page the pager stays put.
    await swipe(page, "left");
    await page.waitForTimeout(500);
    await expectPage(page, far + 1);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

test("a tile opens its series page and the search box opens search", async () => {
  const app = await openHome();
  const { page } = app;
  try {
    const feedTile = pager(page).getByRole("link", { name: /^(?!Spotlight: ).*, open series$/ }).first();
    await feedTile.waitFor(WAIT);
    const title = ((await feedTile.getAttribute("aria-label")) ?? "").replace(/, open series$/, "");
    assert.ok(PUBLISHED.has(title), `the tile shows a published demo series, not "${title}"`);
    const { data, error } = await serviceClient().from("series").select("id").eq("title", title).single();
    assert.equal(error, null);
    const id = (data as { id: string }).id;

    assert.deepEqual(app.errors, []);
    await feedTile.click();
    await page.waitForURL((url) => url.pathname === `/series/${id}`, WAIT);
    await page.getByTestId("series-screen").getByRole("heading", { name: title }).waitFor(WAIT);

    await page.getByTestId("series-screen").getByRole("button", { name: "Back" }).click();
    await page.getByTestId("home-screen").waitFor(WAIT);
    await page.getByRole("search", { name: "Search dramas" }).click(WAIT);
    await page.waitForURL((url) => url.pathname === "/search", WAIT);
    await page.getByRole("textbox", { name: "Search dramas" }).waitFor(WAIT);
  } finally {
    await app.close();
  }
});

test("a pull whose re-reads fail keeps the pages and says so, and a later pull clears it", async () => {
  const app = await openHome();
  const { page } = app;
  const backend = process.env.E2E_BACKEND_URL ?? "";
  const reads = (url: URL) => url.href.startsWith(`${backend}/rest/v1/`);
  const notice = page.getByText("We couldn't refresh. Pull down to try again.", { exact: true });
  try {
    const tile = pager(page).getByRole("link", { name: /^(?!Spotlight: ).*, open series$/ }).first();
    await tile.waitFor(WAIT);
    await page.route(reads, (route) => route.abort("internetdisconnected"));
    await pullDown(page);
    await notice.waitFor(WAIT);
    assert.ok(await tile.isVisible(), "the pages stay after a failed refresh");

    await page.unroute(reads);
    await pullDown(page);
    await notice.waitFor({ state: "detached", ...WAIT });
    await page.waitForLoadState("networkidle");
    assert.equal(await notice.count(), 0);
  } finally {
    await app.close();
  }
});
