import assert from "node:assert/strict";
import { after, test } from "node:test";

import { closeBrowser, openApp, serviceClient } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };

test("a guest claims today's check-in on Rewards, finds the bonus and the claim in the wallet, and filters the history", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await page.getByTestId("welcome-screen").waitFor(WAIT);
    const userId = await app.userId();
    const saved = await serviceClient().from("profiles").update({ birth_date: "2000-03-14" }).eq("id", userId);
    assert.equal(saved.error, null);
    await page.goto(new URL("/rewards", page.url()).href);

    const rewards = page.getByTestId("rewards-screen");
    await rewards.getByText(/^Day 1 of 7\./).waitFor(WAIT);
    // a double press, both presses before the button can draw itself busy: one claim
    await rewards.getByRole("button", { name: "Check in for +5 coins" }).evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await rewards.getByText("+5 bonus coins added to your wallet.", { exact: true }).waitFor(WAIT);
    await rewards.getByRole("button", { name: "Checked in. Back tomorrow" }).waitFor(WAIT);
    assert.equal(await rewards.getByText("You've already checked in today.").count(), 0);
    assert.equal(await rewards.getByRole("button", { name: "Checked in. Back tomorrow" }).getAttribute("aria-disabled"), "true");

    await rewards.getByRole("link", { name: "Wallet, 5 coins" }).click(WAIT);
    const wallet = page.getByTestId("wallet-screen");
    await wallet.getByText("5 coins", { exact: true }).waitFor(WAIT);
    await wallet.getByText("Daily check-in", { exact: true }).waitFor(WAIT);
    await wallet.getByText("+5 bonus", { exact: true }).waitFor(WAIT);

    for (const [chip, shows] of [
      ["Top-ups", "No activity yet"],
      ["Spent", "No activity yet"],
      ["Rewards", "Daily check-in"],
      ["All", "Daily check-in"],
    ] as const) {
      await wallet.getByRole("button", { name: chip, exact: true }).click();
      await wallet.getByText(shows, { exact: true }).waitFor(WAIT);
    }

    // The ledger behind the screen holds the one claim.
    const ledger = await serviceClient().from("coin_transactions").select("type, bonus_delta").eq("user_id", userId);
    assert.deepEqual(ledger.data, [{ type: "reward_checkin", bonus_delta: 5 }]);
  } finally {
    await app.close();
  }
});
