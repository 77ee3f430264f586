import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Page } from "playwright-core";

import { closeBrowser, openApp, serviceClient } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };

async function chooseGuest(page: Page) {
  await page.getByRole("button", { name: "Keep watching as a guest" }).click(WAIT);
  await page.getByTestId("genres-screen").waitFor(WAIT);
}

async function enterBirthDate(page: Page, day: string, month: string, year: string) {
  await page.getByTestId("age-screen").waitFor(WAIT);
  await page.getByLabel("Day", { exact: true }).fill(day);
  await page.getByLabel("Month", { exact: true }).fill(month);
  await page.getByLabel("Year", { exact: true }).fill(year);
  await page.getByRole("button", { name: "Start watching" }).click();
}

async function savedOnboarding(userId: string) {
  const db = serviceClient();
  const profile = await db.from("profiles").select("birth_date").eq("id", userId).single();
  assert.equal(profile.error, null);
  const genres = await db.from("user_genres").select("genre_id").eq("user_id", userId);
  assert.equal(genres.error, null);
  return {
    birthDate: (profile.data as { birth_date: string | null }).birth_date,
    genreIds: (genres.data as { genre_id: string }[]).map((r) => r.genre_id).sort(),
  };
}

async function pickTwoGenres(page: Page) {
  const genres = page.getByRole("checkbox");
  await genres.first().waitFor(WAIT);
  // Announced as disabled, not only drawn so.
  assert.equal(await page.getByRole("button", { name: "Pick 2 more" }).getAttribute("aria-disabled"), "true");
  await genres.nth(0).click();
  await genres.nth(1).click();
  await page.getByRole("button", { name: "Continue" }).click();
}

test("a new guest picks two genres, passes the age gate and lands on Home; a reload keeps the tabs", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await chooseGuest(page);
    await pickTwoGenres(page);

    await page.waitForURL(/\/age\?/, WAIT);
    const picked = (new URL(page.url()).searchParams.get("genres") ?? "").split(",");
    assert.equal(picked.length, 2);

    const year = String(new Date().getUTCFullYear() - 20);
    await enterBirthDate(page, "14", "03", year);

    await page.getByTestId("home-screen").waitFor(WAIT);
    await page.getByRole("tab", { name: "Home", selected: true }).waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, "/");

    const saved = await savedOnboarding(await app.userId());
    assert.equal(saved.birthDate, `${year}-03-14`);
    assert.deepEqual(saved.genreIds, [...picked].sort());

    await page.reload();
    await page.getByTestId("tab-bar").waitFor(WAIT);
    await page.getByRole("tab", { name: "Home", selected: true }).waitFor(WAIT);
    await page.getByTestId("home-screen").waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, "/");
    assert.equal(await page.getByTestId("welcome-screen").count(), 0);

    await page.getByRole("tab", { name: "My List" }).click();
    await page.getByRole("tab", { name: "My List", selected: true }).waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, "/my-list");
  } finally {
    await app.close();
  }
});

test("a guest under 13 reaches the too-young screen with nothing saved", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await chooseGuest(page);
    await pickTwoGenres(page);

    await enterBirthDate(page, "01", "01", String(new Date().getUTCFullYear() - 10));
    await page.getByTestId("too-young-screen").waitFor(WAIT);
    assert.equal(new URL(page.url()).pathname, "/too-young");
    await page.getByRole("heading", { name: "Sorry, you need to be 13 or older" }).waitFor(WAIT);

    const saved = await savedOnboarding(await app.userId());
    assert.equal(saved.birthDate, null);
    assert.deepEqual(saved.genreIds, []);
  } finally {
    await app.close();
  }
});
