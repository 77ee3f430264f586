import assert from "node:assert/strict";
import { after, test } from "node:test";

import { DEMO_SERIES } from "../supabase/seed/demo";
import { closeBrowser, openApp, serviceClient, type App } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };
// The data layer's sentence for a request that gets no answer (the app's module needs the phone's runtime).
const NO_CONNECTION = "We couldn't reach Kovelt. Check your connection and try again.";
// One retry of a failed read, about a second apart, and the error shows: well inside this.
const ERROR_SHOWN = { timeout: 5_000 };

async function seriesId(status: "published" | "coming_soon"): Promise<string> {
  const { data, error } = await serviceClient().from("series").select("id").eq("status", status).order("id").limit(1);
  assert.equal(error, null);
  const id = (data as { id: string }[])[0]?.id;
  assert.ok(id, `a ${status} series`);
  return id;
}

/** A new guest, onboarded behind the app's back, with the app opened afresh on `path`. */
async function onboardedOn(path: string): Promise<App> {
  const app = await openApp("/welcome");
  await app.page.getByTestId("welcome-screen").waitFor(WAIT);
  const saved = await serviceClient().from("profiles").update({ birth_date: "2000-03-14" }).eq("id", await app.userId());
  assert.equal(saved.error, null);
  await app.page.goto(new URL(path, app.page.url()).href);
  return app;
}

test("offline, a write fails at once with the connection sentence, not the network library's text", async () => {
  const app = await onboardedOn(`/series/${await seriesId("coming_soon")}`);
  const { page, context } = app;
  try {
    const remind = page.getByRole("button", { name: "Remind me · get 1 free episode" });
    await remind.waitFor(WAIT);
    // The browser says it is offline, and nothing reaches the backend.
    await context.setOffline(true);
    await remind.click();
    await page.getByText(NO_CONNECTION, { exact: true }).waitFor(ERROR_SHOWN);
    assert.equal(await page.getByText(/TypeError|Failed to fetch/).count(), 0);
  } finally {
    await app.close();
  }
});

test("offline, a series page whose reads were never made shows its error after one retry, then recovers", async () => {
  const app = await onboardedOn("/");
  const { page, context } = app;
  try {
    const titles = DEMO_SERIES.filter((d) => d.premiereInDays === undefined).map((d) => d.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
    // A tile ("<title>, open series"), which stays put, not the spotlight that fades between series.
    const tile = page
      .getByTestId("home-screen")
      .getByRole("link", { name: new RegExp(`^(${titles.join("|")}), open series$`) })
      .first();
    await tile.waitFor(WAIT);
    // The app has finished loading (the web build fetches the other screens' code once
    // Home is drawn) before the connection goes.
    await page.waitForLoadState("networkidle");
    await context.setOffline(true);
    await tile.click();
    const seriesPage = page.getByTestId("series-screen");
    await seriesPage.getByText("We couldn't load this").waitFor(ERROR_SHOWN);
    await seriesPage.getByText("We couldn't load this").waitFor(ERROR_SHOWN);

    await context.setOffline(false);
    await seriesPage.getByRole("button", { name: "Try again" }).click();
    await seriesPage.getByRole("heading").waitFor(WAIT);
  } finally {
    await app.close();
  }
});
