import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Page } from "playwright-core";

import { closeBrowser, openApp, serviceClient, type App } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };

/** A new guest, onboarded behind the app's back, then the app opened afresh on `path`. */
async function onboardedGuestOn(path: string, before?: (userId: string) => Promise<void>): Promise<App> {
  const app = await openApp("/welcome");
  await app.page.getByTestId("welcome-screen").waitFor(WAIT);
  const userId = await app.userId();
  const saved = await serviceClient().from("profiles").update({ birth_date: "2000-03-14" }).eq("id", userId);
  assert.equal(saved.error, null);
  await before?.(userId);
  await app.page.goto(new URL(app.page.url()).origin + path);
  return app;
}

/** Resolves once a video on the page has played past its first frames. */
async function videoPlays(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll("video")].some((v) => !v.paused && v.currentTime > 0.3), undefined, WAIT);
}

test("the For You tab plays the first episode of a series, and Watch all opens the watch screen on it", async () => {
  // the feed's first page: the first episode the backend lists for it
  const first = await serviceClient()
    .from("episodes")
    .select("id, series!inner(title, status, episodes(count), free_episode_count)")
    .eq("episode_number", 1)
    .eq("series.status", "published")
    .order("id")
    .limit(1)
    .single();
  assert.equal(first.error, null);
  const row = first.data as unknown as { id: string; series: { title: string; episodes: { count: number }[]; free_episode_count: number } };

  const app = await onboardedGuestOn("/for-you");
  const { page } = app;
  try {
    const feed = page.getByTestId("for-you-screen");
    await feed.getByRole("tab", { name: "For You", selected: true }).waitFor(WAIT);
    await feed.getByText(`${row.series.title} · EP 1`, { exact: true }).first().waitFor(WAIT);
    await videoPlays(page);
    assert.equal(await page.locator("video").count(), 1, "one player, on the current page");

    const count = row.series.episodes[0]?.count ?? 0;
    await feed.getByRole("button", { name: `Watch all ${count} episodes · ${row.series.free_episode_count} free` }).first().click();
    await page.waitForURL(new RegExp(`/watch/${row.id}$`), WAIT);
    await page.getByTestId("watch-screen").waitFor(WAIT);
    await videoPlays(page);
  } finally {
    await app.close();
  }
});

test("the Following tab opens on the next episode of a followed series", async () => {
  const db = serviceClient();
  const picked = await db.from("series").select("id, title").eq("status", "published").order("title", { ascending: false }).limit(1).single();
  const series = picked.data as { id: string; title: string };
  const third = await db.from("episodes").select("id").eq("series_id", series.id).eq("episode_number", 3).single();
  const app = await onboardedGuestOn("/for-you", async (userId) => {
    assert.equal((await db.from("my_list").insert({ user_id: userId, series_id: series.id })).error, null);
    const progress = { user_id: userId, episode_id: (third.data as { id: string }).id, position_seconds: 5, completed: true };
    assert.equal((await db.from("watch_progress").insert(progress)).error, null);
  });
  const { page } = app;
  try {
    const feed = page.getByTestId("for-you-screen");
    await feed.getByRole("tab", { name: "Following" }).click(WAIT);
    await feed.getByText(`${series.title} · EP 4`, { exact: true }).waitFor(WAIT);
    await videoPlays(page);
  } finally {
    await app.close();
  }
});
