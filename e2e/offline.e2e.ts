import assert from "node:assert/strict";
import { after, test } from "node:test";

import { NO_CONNECTION } from "../data/catalogue";
import { closeBrowser, openApp, serviceClient, type App } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };
// One retry of a failed read, about a second apart, and the error shows: well inside this.
const ERROR_SHOWN = { timeout: 5_000 };

async function seriesId(status: "published" | "coming_soon", skip = 0): Promise<string> {
  const { data, error } = await serviceClient()
    .from("series")
    .select("id")
    .eq("status", status)
    .order("id")
    .range(skip, skip);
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

test("offline, a write fails at once with the connection sentence and a page's read shows its error within seconds", async () => {
  const coming = await seriesId("coming_soon");
  const other = await seriesId("published", 3);
  const app = await onboardedOn(`/series/${coming}`);
  const { page, context } = app;
  try {
    const remind = page.getByRole("button", { name: "Remind me · get 1 free episode" });
    await remind.waitFor(WAIT);

    // The browser says it is offline, and nothing reaches the backend.
    await context.setOffline(true);
    await remind.click();
    await page.getByText(NO_CONNECTION, { exact: true }).waitFor(ERROR_SHOWN);
    assert.equal(await page.getByText(/TypeError|Failed to fetch/).count(), 0);

    // A page whose reads were never made: its error, not a skeleton, after one retry.
    await page.evaluate((path) => {
      window.history.pushState(null, "", path);
      window.dispatchEvent(new PopStateEvent("popstate"));
    }, `/series/${other}`);
    await page.getByTestId("series-screen").getByText("We couldn't load this").waitFor(ERROR_SHOWN);

    await context.setOffline(false);
    await page.getByTestId("series-screen").getByRole("button", { name: "Try again" }).click();
    await page.getByTestId("series-screen").getByRole("heading").waitFor(WAIT);
  } finally {
    await app.close();
  }
});
