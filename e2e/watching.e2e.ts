import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Page } from "playwright-core";

import { closeBrowser, onboardThroughScreens, openApp, serviceClient } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };

type EpisodeRow = { id: string; episode_number: number; stream_path: string | null; duration_seconds: number; coin_price: number | null };
type Series = { id: string; title: string; free: number; price: number; episodes: EpisodeRow[] };

/** A published series open to everyone whose free episodes and first locked one all have streams. */
async function playableSeries(): Promise<Series> {
  const db = serviceClient();
  const { data, error } = await db
    .from("series")
    .select("id, title, free_episode_count, default_coin_price, maturity_rating, episodes(id, episode_number, stream_path, duration_seconds, coin_price)")
    .eq("status", "published")
    .neq("maturity_rating", "18+")
    .order("title");
  if (error) throw new Error(error.message);
  for (const row of data ?? []) {
    const episodes = [...(row.episodes as EpisodeRow[])].sort((a, b) => a.episode_number - b.episode_number);
    const needed = episodes.slice(0, row.free_episode_count + 1);
    const firstLocked = episodes[row.free_episode_count];
    if (needed.length === row.free_episode_count + 1 && needed.every((e) => e.stream_path) && firstLocked && (firstLocked.coin_price ?? 1) > 0) {
      return { id: row.id, title: row.title, free: row.free_episode_count, price: row.default_coin_price, episodes };
    }
  }
  throw new Error("no demo series with streams on its free episodes");
}

const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector("video");
    return v ? { src: v.currentSrc || v.src, time: v.currentTime, paused: v.paused, error: v.error?.message ?? null } : null;
  });

/** Waits until the one video on the page has played past `seconds`; gives its address. */
async function playsPast(page: Page, seconds: number): Promise<string> {
  await page.waitForFunction((s) => {
    const videos = document.querySelectorAll("video");
    return videos.length === 1 && (videos[0]?.currentTime ?? 0) > s;
  }, seconds, WAIT);
  const state = await videoState(page);
  assert.ok(state);
  return state.src;
}

/** Waits for `promise`, failing with `what` after `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`not in ${ms} ms: ${what}`)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function epLine(page: Page, number: number, total: number) {
  await page.getByText(`EP ${number} / ${total}`, { exact: true }).waitFor(WAIT);
}

test("a free episode plays from its series page and pages on; the backend holds its progress and one play", async () => {
  const series = await playableSeries();
  const total = series.episodes.length;
  const [first, second] = series.episodes;
  assert.ok(first && second);
  const app = await openApp("/welcome");
  const { page } = app;
  const folder = (streamPath: string | null) => (streamPath ?? "").slice(0, (streamPath ?? "").lastIndexOf("/"));
  assert.notEqual(folder(second.stream_path), folder(first.stream_path), "the two episodes play different clips");
  const nextStart = page.waitForResponse((r) => r.url().includes(`/sign/episodes/${folder(second.stream_path)}/low/s00.`), { timeout: 120_000 });
  nextStart.catch(() => undefined);
  const segments: string[] = [];
  page.on("response", (r) => {
    if (r.url().includes("/storage/v1/object/sign/episodes/")) segments.push(r.url());
  });
  try {
    await onboardThroughScreens(page);
    const userId = await app.userId();
    await page.goto(`${process.env.E2E_BASE_URL}/series/${series.id}`);
    await page.getByTestId("series-screen").getByRole("button", { name: "Episode 1, free" }).click(WAIT);
    await page.waitForURL(new RegExp(`/watch/${first.id}$`), WAIT);
    await epLine(page, 1, total);

    // Its time advances, and the clock drawn on the picture moves with it.
    const firstSrc = await playsPast(page, 1);
    const shotA = await page.locator("video").screenshot();
    await page.waitForTimeout(1200);
    const shotB = await page.locator("video").screenshot();
    assert.notDeepEqual(shotA, shotB, "the picture changes as the episode plays");

    // While the first plays, the next one's start (the low rendition's first segment) is fetched
    // ahead; paging down then plays it from its own address; paging back plays the first again.
    await within(nextStart, 4000, "the next episode's start is fetched while the first plays");
    await epLine(page, 1, total);
    await page.mouse.wheel(0, 844);
    await epLine(page, 2, total);
    const secondSrc = await playsPast(page, 0.5);
    assert.notEqual(secondSrc, firstSrc);
    await page.mouse.wheel(0, -844);
    await epLine(page, 1, total);
    await playsPast(page, 0.5);

    // Played to its end, the episode is saved as completed and the pager moves on.
    await page.getByText(`EP 2 / ${total}`, { exact: true }).waitFor({ timeout: (first.duration_seconds + 15) * 1000 });
    await playsPast(page, 0.5);

    const db = serviceClient();
    const { data: progress } = await db.from("watch_progress").select("episode_id, position_seconds, completed").eq("user_id", userId);
    assert.deepEqual(
      progress?.find((p) => p.episode_id === first.id),
      { episode_id: first.id, position_seconds: first.duration_seconds, completed: true },
    );
    const { data: plays } = await db.from("play_events").select("series_id, episode_id").eq("user_id", userId);
    assert.equal(plays?.length, 1, "one play of the series is held for today");
    assert.equal(plays?.[0]?.series_id, series.id);
    assert.equal(app.requests.filter((p) => p.endsWith("/rpc/record_play")).length, 2, "each episode is recorded once per visit");

    // The segments came straight from storage under signed addresses; without the token nothing is served.
    const segment = segments.find((u) => /\.m4s\?/.test(u));
    assert.ok(segment, "a segment was fetched from storage");
    assert.equal((await fetch(segment)).status, 200);
    const bare = new URL(segment);
    bare.searchParams.delete("token");
    const refused = await fetch(bare);
    assert.ok(refused.status === 400 || refused.status === 403, `a bare segment address is refused (${refused.status})`);
    assert.ok((await refused.arrayBuffer()).byteLength < 500, "and answers no media");
  } finally {
    await app.close();
  }
});

test("a locked episode is unlocked with coins from the sheet and then plays", async () => {
  const series = await playableSeries();
  const locked = series.episodes[series.free];
  assert.ok(locked);
  const price = locked.coin_price ?? series.price;
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    const userId = await app.userId();
    const db = serviceClient();
    const grant = await db.from("wallets").upsert({ user_id: userId, paid: price + 5 });
    assert.equal(grant.error, null);

    await page.goto(`${process.env.E2E_BASE_URL}/watch/${series.episodes[0]?.id}`);
    await page.getByRole("button", { name: "Episodes" }).click(WAIT);
    await page.getByRole("button", { name: `Episode ${locked.episode_number}, locked` }).click(WAIT);
    await page.getByText(`Episode ${locked.episode_number} is locked`).waitFor(WAIT);
    const sheet = page.getByLabel(`Unlock episode ${locked.episode_number}`);
    await sheet.getByRole("button", { name: `Unlock for ${price} coins` }).click(WAIT);
    await sheet.waitFor({ state: "detached", ...WAIT });
    await playsPast(page, 1);

    const { data: unlocks } = await db.from("unlocks").select("episode_id, kind").eq("user_id", userId);
    assert.deepEqual(unlocks, [{ episode_id: locked.id, kind: "unlock" }]);
    const { data: wallet } = await db.from("wallets").select("paid").eq("user_id", userId).single();
    assert.equal(wallet?.paid, 5);
  } finally {
    await app.close();
  }
});

test("a VIP holder short of coins opens a locked episode", async () => {
  const series = await playableSeries();
  const locked = series.episodes[series.free];
  assert.ok(locked);
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    const userId = await app.userId();
    const db = serviceClient();
    const { data: plan } = await db.from("subscription_plans").select("id").order("sort").limit(1).single();
    assert.ok(plan);
    const now = Date.now();
    const pass = await db.from("subscriptions").insert({
      user_id: userId,
      plan_id: plan.id,
      current_period_start: new Date(now - 3_600_000).toISOString(),
      current_period_end: new Date(now + 7 * 86_400_000).toISOString(),
    });
    assert.equal(pass.error, null);

    await page.goto(`${process.env.E2E_BASE_URL}/watch/${locked.id}`);
    const sheet = page.getByLabel(`Unlock episode ${locked.episode_number}`);
    await sheet.getByText("Included with your VIP pass.").waitFor(WAIT);
    await sheet.getByRole("button", { name: "Unlock with VIP" }).click();
    await sheet.waitFor({ state: "detached", ...WAIT });
    await playsPast(page, 1);

    const { data: unlocks } = await db.from("unlocks").select("episode_id, kind").eq("user_id", userId);
    assert.deepEqual(unlocks, [{ episode_id: locked.id, kind: "vip" }]);
  } finally {
    await app.close();
  }
});

test("a page pushed over the watch screen stops its episode, which plays again on return", async () => {
  const series = await playableSeries();
  const [first] = series.episodes;
  assert.ok(first);
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    await page.goto(`${process.env.E2E_BASE_URL}/watch/${first.id}`);
    await playsPast(page, 1);
    await page.getByRole("link", { name: series.title }).click();
    await page.waitForURL(new RegExp(`/series/${series.id}$`), WAIT);
    // the watch screen stays mounted below the series page; nothing of it may still play
    await page.waitForFunction(() => [...document.querySelectorAll("video")].every((v) => v.paused || !v.isConnected), null, WAIT);
    const before = await page.evaluate(() => [...document.querySelectorAll("video")].map((v) => v.currentTime));
    await page.waitForTimeout(1500);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll("video")].map((v) => v.currentTime)), before);
    await page.goBack();
    await playsPast(page, 1);
  } finally {
    await app.close();
  }
});

test("an episode whose cached address was refreshed on return plays from the new address", async () => {
  const series = await playableSeries();
  const [first] = series.episodes;
  assert.ok(first);
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    // The first address of the episode lasts just past the five minutes it is kept for, so
    // paging away and back finds it stale: the pane waits for a fresh one and plays that.
    let answered = 0;
    await page.route("**/functions/v1/playback-token", async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { expiresAt: string };
      const ours = (JSON.parse(route.request().postData() ?? "{}") as { episodeId?: string }).episodeId === first.id;
      if (ours && answered++ === 0) body.expiresAt = new Date(Date.now() + 300_000 + 4_000).toISOString();
      await route.fulfill({ response, json: body });
    });
    await page.goto(`${process.env.E2E_BASE_URL}/watch/${first.id}`);
    const oldSrc = await playsPast(page, 0.5);
    await page.mouse.wheel(0, 844);
    await epLine(page, 2, series.episodes.length);
    await page.waitForTimeout(5_000);
    await page.mouse.wheel(0, -844);
    await epLine(page, 1, series.episodes.length);
    await page.waitForFunction((old) => {
      const v = document.querySelector("video");
      return v !== null && v.currentSrc !== "" && v.currentSrc !== old;
    }, oldSrc, WAIT);
    await playsPast(page, 1);
    assert.equal(answered, 2);
  } finally {
    await app.close();
  }
});

test("a screen reader on the web hears the scrubber's value and steps it, and hears the empty composer's send as disabled", async () => {
  const series = await playableSeries();
  const [first] = series.episodes;
  assert.ok(first);
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    await page.goto(`${process.env.E2E_BASE_URL}/watch/${first.id}`);
    await playsPast(page, 1);
    const scrubber = page.getByRole("slider", { name: "Episode progress" });
    await page.waitForFunction(() => {
      const slider = document.querySelector('[role="slider"]');
      return Number(slider?.getAttribute("aria-valuenow")) >= 1 && Number(slider?.getAttribute("aria-valuemax")) > 0;
    }, null, WAIT);
    assert.match((await scrubber.getAttribute("aria-valuetext")) ?? "", /^0:0\d of \d+:\d\d$/);
    const before = (await videoState(page))?.time ?? 0;
    await scrubber.focus();
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction((t) => (document.querySelector("video")?.currentTime ?? 0) >= t + 4, before, WAIT);
    await page.keyboard.press("ArrowLeft");
    await page.waitForFunction((t) => (document.querySelector("video")?.currentTime ?? 0) < t + 4, before, WAIT);

    await page.getByRole("button", { name: /^Comments, \d+$/ }).click();
    await page.getByRole("button", { name: "Post comment", disabled: true }).waitFor(WAIT);
    await page.getByLabel("Add a comment").fill("So good");
    await page.getByRole("button", { name: "Post comment", disabled: false }).waitFor(WAIT);
  } finally {
    await app.close();
  }
});
