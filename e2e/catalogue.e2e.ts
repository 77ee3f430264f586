import assert from "node:assert/strict";
import { after, test } from "node:test";

import { DEMO_SERIES } from "../supabase/seed/demo";
import { closeBrowser, onboardThroughScreens, openApp } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const PUBLISHED = DEMO_SERIES.filter((s) => s.premiereInDays === undefined).map((s) => s.title);

test("a guest opens a series from Home, follows it, finds it in My List and in search, and opens episodes", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);

    // Any series tile on Home.
    const tile = page.getByRole("link", { name: new RegExp(PUBLISHED.map(escape).join("|")) }).first();
    await tile.click(WAIT);
    const seriesPage = page.getByTestId("series-screen");
    const heading = seriesPage.getByRole("heading");
    await heading.waitFor(WAIT);
    const title = (await heading.textContent()) ?? "";
    assert.ok(PUBLISHED.includes(title), `the page shows a demo series, not "${title}"`);

    await seriesPage.getByRole("button", { name: "Follow this series" }).click(WAIT);
    await seriesPage.getByRole("button", { name: "Unfollow this series" }).waitFor(WAIT);
    await seriesPage.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "My List" }).click(WAIT);
    const myList = page.getByTestId("my-list-screen");
    // My List reads its follows from the backend on first showing, so this also proves the write landed.
    await myList.getByRole("tab", { name: "Following" }).click(WAIT);
    await myList.getByRole("link", { name: new RegExp(`^${escape(title)}, `) }).waitFor(WAIT);

    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("search", { name: "Search dramas" }).click(WAIT);
    const field = page.getByRole("textbox", { name: "Search dramas" });
    await field.waitFor(WAIT);
    const part = title.slice(1, Math.min(title.length, 7)).toUpperCase();
    await field.fill(part);
    await page.getByText("Results", { exact: true }).waitFor(WAIT);
    await page.getByRole("link", { name: `${title}, open series` }).click();

    const again = page.getByTestId("series-screen").filter({ has: page.getByRole("heading", { name: title }) });
    await again.waitFor(WAIT);
    await again.getByRole("button", { name: /^Episode \d+, locked$/ }).first().click(WAIT);
    await page.getByLabel(/^Unlock episode \d+$/).waitFor(WAIT);
    await page.getByRole("button", { name: "Close", exact: true }).last().click();
    await page.getByLabel(/^Unlock episode \d+$/).waitFor({ state: "detached", ...WAIT });

    await again.getByRole("button", { name: "Episode 1, free" }).click();
    await page.waitForURL(/\/watch\/[0-9a-f-]{36}$/, WAIT);
  } finally {
    await app.close();
  }
});
