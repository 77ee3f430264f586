import assert from "node:assert/strict";
import { after, test } from "node:test";

import { closeBrowser, openApp, serviceClient, type App } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };

/** Waits for the app's next profile read after `from` and gives the user it was made for. */
async function nextProfileRead(app: App, from: number): Promise<string> {
  const deadline = Date.now() + WAIT.timeout;
  while (!app.requests.slice(from).some((p) => p.startsWith("/rest/v1/profiles"))) {
    if (Date.now() > deadline) throw new Error("the app did not read the profile");
    await app.page.waitForTimeout(100);
  }
  return app.userId();
}

async function seededSeriesWithEpisode(): Promise<{ seriesId: string; episodeId: string }> {
  const db = serviceClient();
  const series = await db.from("series").select("id").eq("status", "published").limit(1).single();
  assert.equal(series.error, null);
  const seriesId = (series.data as { id: string }).id;
  const episode = await db.from("episodes").select("id").eq("series_id", seriesId).eq("episode_number", 1).single();
  assert.equal(episode.error, null);
  return { seriesId, episodeId: (episode.data as { id: string }).id };
}

/** A new guest, onboarded behind the app's back, then the app opened afresh on `path`. */
async function onboardedGuestOn(path: (origin: string) => string): Promise<App> {
  const app = await openApp("/welcome");
  await app.page.getByTestId("welcome-screen").waitFor(WAIT);
  const userId = await app.userId();
  const saved = await serviceClient().from("profiles").update({ birth_date: "2000-03-14" }).eq("id", userId);
  assert.equal(saved.error, null);
  await app.page.goto(path(new URL(app.page.url()).origin));
  return app;
}

test("a reload restores the guest's session instead of signing up again", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await page.getByTestId("welcome-screen").waitFor(WAIT);
    const first = await app.userId();
    assert.equal(app.requests.filter((p) => p === "/auth/v1/signup").length, 1, "one sign-up for a new guest");

    const before = app.requests.length;
    await page.reload();
    await page.getByTestId("welcome-screen").waitFor(WAIT);
    assert.equal(await nextProfileRead(app, before), first);
    assert.deepEqual(
      app.requests.slice(before).filter((p) => p === "/auth/v1/signup"),
      [],
      "no second sign-up after the reload",
    );
  } finally {
    await app.close();
  }
});

test("incoming share links open the series page and the watch screen for an onboarded viewer", async () => {
  const { seriesId, episodeId } = await seededSeriesWithEpisode();

  const series = await onboardedGuestOn((origin) => `${origin}/s/${seriesId}`);
  try {
    await series.page.getByTestId("series-screen").getByRole("heading").waitFor(WAIT);
    assert.equal(new URL(series.page.url()).pathname, `/series/${seriesId}`);
  } finally {
    await series.close();
  }

  // Upper-case letters, a final slash and a query as the web site may hand them over.
  const upper = episodeId.toUpperCase();
  const watch = await onboardedGuestOn((origin) => `${origin}/E/${upper}/?from=share`);
  try {
    await watch.page.getByTestId("watch-screen").waitFor(WAIT);
    const url = new URL(watch.page.url());
    assert.equal(url.pathname, `/watch/${upper}`);
    assert.equal(url.search, "");
  } finally {
    await watch.close();
  }
});

test("an incoming share link waits for onboarding: a new guest lands on the welcome screen", async () => {
  const { seriesId } = await seededSeriesWithEpisode();
  const app = await openApp(`/s/${seriesId}`);
  try {
    await app.page.getByTestId("welcome-screen").waitFor(WAIT);
    assert.equal(new URL(app.page.url()).pathname, "/welcome");
    assert.equal(app.requests.filter((p) => p === "/auth/v1/signup").length, 1, "the guest signed up once");
  } finally {
    await app.close();
  }
});

test("an address no screen serves, or a share path with more after it, shows our not-found page with a way home", async () => {
  const { seriesId } = await seededSeriesWithEpisode();
  for (const path of ["/s/not-a-uuid", `/s/${seriesId}//`]) {
    const app = await openApp(path);
    try {
      await app.page.getByTestId("not-found-screen").waitFor(WAIT);
      assert.equal(new URL(app.page.url()).pathname, path);
      await app.page.getByRole("button", { name: "Go to Home" }).click();
      await app.page.getByTestId("welcome-screen").waitFor(WAIT);
    } finally {
      await app.close();
    }
  }
});

test("the page is the app's colour before its script runs, with the app's icon", async () => {
  const base = process.env.E2E_BASE_URL ?? "";
  const page = await (await fetch(`${base}/`)).text();
  assert.match(page, /background-color: #12051A;/);
  const icon = await fetch(`${base}/favicon.png`);
  assert.equal(icon.status, 200);
  assert.equal(icon.headers.get("content-type"), "image/png");
});

test("the web build starts without the push library's warnings, saying once that push is not available", async () => {
  const messages: string[] = [];
  const app = await openApp("/welcome");
  app.page.on("console", (m) => messages.push(`${m.type()}: ${m.text()}`));
  try {
    await app.page.reload();
    await app.page.getByTestId("welcome-screen").waitFor(WAIT);
    assert.deepEqual(messages.filter((m) => m.includes("[expo-notifications]")), []);
    assert.ok(messages.filter((m) => m.includes("Push notifications are not available")).length <= 1);
  } finally {
    await app.close();
  }
});
