import assert from "node:assert/strict";
import { after, test } from "node:test";
import { createClient } from "@supabase/supabase-js";
import type { Locator, Page } from "playwright-core";

import { closeBrowser, openApp, serviceClient, type App } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };

/** A new guest, onboarded behind the app's back, then the app opened afresh on `path`. */
async function onboardedGuestOn(path: string): Promise<App> {
  const app = await openApp("/welcome");
  await app.page.getByTestId("welcome-screen").waitFor(WAIT);
  const userId = await app.userId();
  const saved = await serviceClient().from("profiles").update({ birth_date: "2000-03-14" }).eq("id", userId);
  assert.equal(saved.error, null);
  await app.page.goto(new URL(app.page.url()).origin + path);
  return app;
}

/** A demo series with its first episode; the demo comments every first episode. */
async function seededSeries(offset: number): Promise<{ seriesId: string; episodeId: string }> {
  const db = serviceClient();
  const series = await db.from("series").select("id").eq("status", "published").order("title").range(offset, offset).single();
  assert.equal(series.error, null);
  const seriesId = (series.data as { id: string }).id;
  const episode = await db.from("episodes").select("id").eq("series_id", seriesId).eq("episode_number", 1).single();
  assert.equal(episode.error, null);
  return { seriesId, episodeId: (episode.data as { id: string }).id };
}

/** Opens the series page's top comment and gives the comments sheet. */
async function openComments(page: Page, seriesId: string): Promise<Locator> {
  await page.goto(new URL(page.url()).origin + `/series/${seriesId}`);
  await page.getByRole("button", { name: /^Top comment by .+\. Open comments$/ }).click(WAIT);
  const sheet = page.getByLabel("Comments", { exact: true });
  await sheet.getByRole("heading", { name: /^Comments/ }).waitFor(WAIT);
  return sheet;
}

test("a viewer posts a comment, sees it first under Newest, likes it, replies to it and deletes it", async () => {
  const { seriesId } = await seededSeries(0);
  const app = await onboardedGuestOn(`/series/${seriesId}`);
  const { page } = app;
  try {
    const sheet = await openComments(page, seriesId);
    const body = `Chale, episode one was everything ${Date.now()}`;
    await sheet.getByRole("button", { name: "Newest" }).click();
    await sheet.getByRole("textbox", { name: "Add a comment" }).fill(body);
    await sheet.getByRole("button", { name: "Post comment" }).click();

    // the newest list is read again after the post, and the new comment leads it
    await sheet.getByText("· You", { exact: true }).waitFor(WAIT);
    const shown = await sheet.innerText();
    assert.ok(shown.includes(body) && shown.indexOf(body) < shown.indexOf("•••"), "the new comment is the first row");
    assert.equal(await sheet.getByRole("textbox", { name: "Add a comment" }).inputValue(), "");

    await sheet.getByRole("button", { name: "Like, 0 likes" }).first().click();
    await sheet.getByRole("button", { name: "Unlike, 1 like" }).waitFor(WAIT);

    await sheet.getByRole("button", { name: "Reply", exact: true }).first().click();
    await sheet.getByText(/^Replying to /).waitFor(WAIT);
    await sheet.getByRole("textbox", { name: /^Reply to / }).fill("Replying to myself");
    await sheet.getByRole("button", { name: "Post comment" }).click();
    await sheet.getByRole("button", { name: "View 1 reply" }).click(WAIT);
    await sheet.getByText("Replying to myself", { exact: true }).waitFor(WAIT);

    await sheet.getByRole("button", { name: "More options" }).first().click();
    await page.getByRole("button", { name: "Delete comment" }).click(WAIT);
    await sheet.getByText("Comment deleted.").waitFor(WAIT);
    await sheet.getByText(body).waitFor({ state: "detached", ...WAIT });

    const stored = await serviceClient().from("comments").select("deleted_at").eq("body", body).single();
    assert.ok((stored.data as { deleted_at: string | null }).deleted_at, "the comment is deleted on the backend");
  } finally {
    await app.close();
  }
});

test("a viewer blocks another and no longer sees their comments", async () => {
  const { seriesId, episodeId } = await seededSeries(1);
  // the other viewer comments from a phone of their own
  const other = createClient(process.env.E2E_BACKEND_URL ?? "", process.env.E2E_PUBLISHABLE_KEY ?? "", {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const signIn = await other.auth.signInAnonymously();
  assert.equal(signIn.error, null);
  const otherId = signIn.data.user?.id ?? "";
  await serviceClient()
    .from("profiles")
    .update({ display_name: "Loud Neighbour", created_at: new Date(Date.now() - 30 * 86_400_000).toISOString() })
    .eq("id", otherId);
  const posted = await other.rpc("post_comment", { p_episode_id: episodeId, p_body: "Nobody asked, but here I am", p_parent_id: null, p_spoiler: false });
  assert.deepEqual(posted.data, { status: "posted" });

  const app = await onboardedGuestOn(`/series/${seriesId}`);
  const { page } = app;
  try {
    const sheet = await openComments(page, seriesId);
    await sheet.getByRole("button", { name: "Newest" }).click();
    const theirs = sheet.getByText("Nobody asked, but here I am", { exact: true });
    await theirs.waitFor(WAIT);
    // the innermost block that holds both their words and a menu button is their row
    const row = sheet
      .locator("div")
      .filter({ has: page.getByText("Nobody asked, but here I am", { exact: true }) })
      .filter({ has: page.getByRole("button", { name: "More options" }) })
      .last();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("button", { name: "Block Loud Neighbour" }).click(WAIT);
    await sheet.getByText("You won't see comments from Loud Neighbour any more.").waitFor(WAIT);
    await theirs.waitFor({ state: "detached", ...WAIT });

    // and not after opening the sheet again either
    await sheet.getByRole("button", { name: "Close comments" }).click();
    await page.getByRole("button", { name: /^Top comment by .+\. Open comments$/ }).click(WAIT);
    await page.getByLabel("Comments", { exact: true }).getByRole("button", { name: "More options" }).first().waitFor(WAIT);
    assert.equal(await page.getByText("Nobody asked, but here I am").count(), 0);
  } finally {
    await app.close();
  }
});
