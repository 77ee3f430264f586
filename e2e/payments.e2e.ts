import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Locator, Page } from "playwright-core";

import { attachNewNumber, closeBrowser, onboardThroughScreens, openApp, serviceClient } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };
// a declined payment is learnt by the scheduled sweep, which looks at a payment from 10 s on
const SETTLE = { timeout: 60_000 };

/** Opens the pay sheet from the page that shows a buy button, and pays with a number ending in `scenario`. */
async function pay(page: Page, buyButton: RegExp, scenario: number) {
  await page.getByRole("button", { name: buyButton }).click(WAIT);
  const sheet = page.getByTestId("momo-sheet");
  await sheet.waitFor(WAIT);
  await sheet.getByRole("radio", { name: "Telecel Cash" }).click();
  await sheet.getByLabel("Mobile Money number").fill(`024 555 012${scenario}`);
  await sheet.getByRole("button", { name: /^Pay GH₵ / }).click();
  await page.waitForURL(/\/wallet\/pay\/[0-9a-f-]{36}/, WAIT);
}

/** Two presses in one task: both land before the app can draw anything in between. */
async function doublePress(button: Locator) {
  await button.evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });
}

async function wallet(userId: string): Promise<{ paid: number; bonus: number }> {
  const db = serviceClient();
  const paid = (await db.from("wallets").select("paid").eq("user_id", userId).maybeSingle()).data?.paid ?? 0;
  const lots = (await db.from("bonus_lots").select("remaining").eq("user_id", userId)).data ?? [];
  return { paid, bonus: lots.reduce((sum, l) => sum + (l.remaining as number), 0) };
}

test("a pack bought with an approved payment: the wait, the celebration, the receipt and the coins", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    await page.goto(`${process.env.E2E_BASE_URL}/wallet/store?from=wallet`);
    await page.getByTestId("store-screen").waitFor(WAIT);
    await page.getByText("First top-up · double coins").waitFor(WAIT);
    await pay(page, /^Buy 300 \+ 30 bonus for GH₵ 25$/, 0);

    await page.getByRole("heading", { name: "Approve on your phone" }).waitFor(WAIT);
    await page.getByText("Check for the Telecel Cash prompt on the phone ending 0120 and enter your PIN to pay GH₵ 25.").waitFor(WAIT);
    await page.getByText("Coins added!").waitFor(SETTLE);
    await page.getByText("+330").waitFor(WAIT);
    assert.deepEqual(await wallet(await app.userId()), { paid: 300, bonus: 30 }, "the coins are there before the celebration");

    await page.getByRole("button", { name: "Coins added: 330. Tap to see your receipt." }).click();
    await page.getByRole("heading", { name: "Payment received" }).waitFor(WAIT);
    await page.getByText("300 + 30 bonus", { exact: true }).waitFor(WAIT);
    await page.getByText("Telecel Cash •••• 0120", { exact: true }).waitFor(WAIT);

    // the store reads again: the balance shows and the first top-up is gone
    await page.goto(`${process.env.E2E_BASE_URL}/wallet/store`);
    await page.getByText(/^You have 300/).waitFor(WAIT);
    assert.equal(await page.getByText("First top-up · double coins").count(), 0);
    // a receipt opened again celebrates no more
    await page.goBack();
    await page.getByRole("heading", { name: "Payment received" }).waitFor(WAIT);
    assert.equal(await page.getByText("Coins added!").count(), 0);
  } finally {
    await app.close();
  }
});

test("a pack paid with a texted code: a wrong code, then the right one", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    await page.goto(`${process.env.E2E_BASE_URL}/wallet/store`);
    await page.getByTestId("store-screen").waitFor(WAIT);
    await page.getByRole("radio", { name: "100 coins, GH₵ 10" }).click(WAIT);
    await pay(page, /^Buy 100 for GH₵ 10$/, 1);

    await page.getByRole("heading", { name: "Enter the code we texted" }).waitFor(WAIT);
    await page.getByText("Paystack sent a 6-digit code by SMS to the phone ending 0121 to pay GH₵ 10.").waitFor(WAIT);
    const field = page.getByLabel("6-digit payment code");
    // the pay sheet is still sliding away (and holding the focus) as this page opens
    await page.getByTestId("momo-sheet").waitFor({ state: "detached", ...WAIT });
    await page.getByTestId("code-box-0").click();
    await field.pressSequentially("111111");
    await page.getByRole("button", { name: "Confirm code" }).click();
    await page.getByText("That code didn't work. Check the text and type it again.").waitFor(WAIT);
    await field.clear();
    await field.pressSequentially("123456");
    await page.getByRole("button", { name: "Confirm code" }).click();
    await page.getByText("Code confirmed").waitFor(WAIT);
    // the code is spent: the address no longer asks for it, so a reload opens on the wait
    await page.waitForURL((url) => !url.searchParams.has("code"), WAIT);
    await page.reload();
    await page.getByText(/^(Approve on your phone|Coins added!)$/).first().waitFor(WAIT);
    assert.equal(await page.getByRole("heading", { name: "Enter the code we texted" }).count(), 0);
    await page.getByText("Coins added!").waitFor(SETTLE);
    assert.deepEqual(await wallet(await app.userId()), { paid: 100, bonus: 0 });
  } finally {
    await app.close();
  }
});

test("a declined payment says so, charges nothing and offers to try again", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    await page.goto(`${process.env.E2E_BASE_URL}/wallet/store`);
    await pay(page, /^Buy 300 \+ 30 bonus for GH₵ 25$/, 3);
    await page.getByRole("heading", { name: "Payment didn't go through" }).waitFor(SETTLE);
    await page.getByText("You declined the payment on your phone.").waitFor(WAIT);
    assert.deepEqual(await wallet(await app.userId()), { paid: 0, bonus: 0 });
    await page.getByRole("button", { name: "Try again" }).click();
    await page.waitForURL(/\/wallet\/store$/, WAIT);
    // the first top-up is still on offer after a failure, in the store that took this screen's place
    await page.getByTestId("store-screen").last().getByText("First top-up · double coins").waitFor(WAIT);
  } finally {
    await app.close();
  }
});

test("a VIP pass: the pass shows its days left and opens a locked episode", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    await page.goto(`${process.env.E2E_BASE_URL}/wallet/vip`);
    await page.getByRole("heading", { name: "Get VIP" }).waitFor(WAIT);
    await page.getByRole("radio", { name: /^VIP Week, 7 days, / }).click(WAIT);
    await pay(page, /^Get VIP Week for GH₵ /, 0);
    await page.getByText("You're VIP!").waitFor(SETTLE);
    await page.getByRole("button", { name: /^You're VIP until .*\. Tap to see your receipt\.$/ }).click();
    await page.getByRole("heading", { name: "You're VIP" }).waitFor(WAIT);
    await page.getByText("VIP Week · 7 days").waitFor(WAIT);

    await page.goto(`${process.env.E2E_BASE_URL}/wallet/vip`);
    await page.getByRole("heading", { name: "Add VIP days" }).waitFor(WAIT);
    await page.getByText("7 days left. A new pass starts when this one ends.").waitFor(WAIT);

    // the Profile tab's card: its bar tells assistive technology how much of the pass is left
    await page.goto(`${process.env.E2E_BASE_URL}/profile`);
    const bar = page.getByTestId("vip-card").getByRole("progressbar");
    await bar.waitFor(WAIT);
    assert.deepEqual(
      await bar.evaluate((el) => ["aria-valuemin", "aria-valuemax", "aria-valuenow"].map((name) => el.getAttribute(name))),
      ["0", "7", "7"],
    );

    // a locked episode of a published series
    const db = serviceClient();
    const { data: series } = await db.from("series").select("id, free_episode_count").eq("status", "published").limit(1).single();
    assert.ok(series);
    await page.goto(`${process.env.E2E_BASE_URL}/series/${series.id}`);
    const locked = `Episode ${series.free_episode_count + 1}, locked`;
    await page.getByRole("button", { name: locked }).click(WAIT);
    await page.getByRole("button", { name: "Unlock with VIP" }).click(WAIT);
    await page.waitForURL(/\/watch\/[0-9a-f-]{36}$/, WAIT);
    const playing = await page.waitForFunction(
      () => [...document.querySelectorAll("video")].some((v) => v.currentTime > 0 && !v.paused),
      undefined,
      SETTLE,
    );
    assert.ok(await playing.jsonValue());
  } finally {
    await app.close();
  }
});

test("a double press of Pay starts one payment and ends on its receipt", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    await page.goto(`${process.env.E2E_BASE_URL}/wallet/store`);
    await page.getByText("First top-up · double coins").waitFor(WAIT);
    await page.getByRole("button", { name: /^Buy 300 \+ 30 bonus for GH₵ 25$/ }).click(WAIT);
    const sheet = page.getByTestId("momo-sheet");
    await sheet.waitFor(WAIT);
    await sheet.getByLabel("Mobile Money number").fill("024 555 0120");
    await doublePress(sheet.getByRole("button", { name: "Pay GH₵ 25" }));
    await page.waitForURL(/\/wallet\/pay\/[0-9a-f-]{36}/, WAIT);
    await page.getByText("Coins added!").waitFor(SETTLE);

    const userId = await app.userId();
    const { data: payments } = await serviceClient().from("payments").select("id").eq("user_id", userId);
    assert.equal(payments?.length, 1, "one payment");
    assert.ok(page.url().includes(payments[0]?.id), "the screen follows the payment that was started");
    assert.deepEqual(await wallet(userId), { paid: 300, bonus: 30 });
  } finally {
    await app.close();
  }
});

test("a payment left by going back twice while it waits: the wallet shows its coins within 5 s of its success", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    await page.goto(`${process.env.E2E_BASE_URL}/wallet`);
    const walletScreen = page.getByTestId("wallet-screen");
    await walletScreen.getByText("0 coins", { exact: true }).waitFor(WAIT);
    await walletScreen.getByRole("button", { name: "Get coins" }).click();
    await page.getByTestId("store-screen").waitFor(WAIT);
    await pay(page, /^Buy 300 \+ 30 bonus for GH₵ 25$/, 0);
    await page.getByRole("heading", { name: "Approve on your phone" }).waitFor(WAIT);
    await page.goBack();
    await page.goBack();
    await page.waitForURL(/\/wallet$/, WAIT);

    // the payment succeeds with no status screen to show it
    const userId = await app.userId();
    const deadline = Date.now() + SETTLE.timeout;
    for (;;) {
      const { data } = await serviceClient().from("payments").select("status").eq("user_id", userId).single();
      if (data?.status === "successful") break;
      assert.ok(Date.now() < deadline, "the payment never succeeded");
      await page.waitForTimeout(100);
    }
    await walletScreen.getByText("330 coins", { exact: true }).waitFor({ timeout: 5_000 });
    await walletScreen.getByText("Bought coins", { exact: true }).waitFor(WAIT);
  } finally {
    await app.close();
  }
});

test("a pass that ended at the backend: Unlock with VIP spends nothing, says so and offers coins instead", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    const userId = await app.userId();
    const db = serviceClient();
    const day = 86_400_000;
    assert.equal((await db.from("wallets").upsert({ user_id: userId, paid: 100 })).error, null);
    const { data: pass } = await db
      .from("subscriptions")
      .insert({ user_id: userId, plan_id: "vip_week", current_period_start: new Date(Date.now() - day).toISOString(), current_period_end: new Date(Date.now() + 6 * day).toISOString() })
      .select("id")
      .single();
    assert.ok(pass);

    const { data: series } = await db.from("series").select("id, free_episode_count").eq("status", "published").limit(1).single();
    assert.ok(series);
    await page.goto(`${process.env.E2E_BASE_URL}/series/${series.id}`);
    await page.getByRole("button", { name: `Episode ${series.free_episode_count + 1}, locked` }).click(WAIT);
    const vipButton = page.getByRole("button", { name: "Unlock with VIP" });
    await vipButton.waitFor(WAIT);
    assert.equal(await page.getByRole("button", { name: "Watch all of it with VIP" }).count(), 0, "a holder is not offered a pass");

    // the pass ends at the backend while the sheet still offers it
    const ended = await db
      .from("subscriptions")
      .update({ current_period_start: new Date(Date.now() - 8 * day).toISOString(), current_period_end: new Date(Date.now() - 60_000).toISOString() })
      .eq("id", pass.id);
    assert.equal(ended.error, null);
    await vipButton.click();
    await page.getByText("Your VIP pass has ended, so this episode isn't included.").waitFor(WAIT);
    await page.getByRole("button", { name: /^Unlock for \d+ coins$/ }).waitFor(WAIT);
    assert.equal(await vipButton.count(), 0);
    assert.deepEqual(await wallet(userId), { paid: 100, bonus: 0 }, "no coins went");
    const { count } = await db.from("unlocks").select("id", { count: "exact", head: true }).eq("user_id", userId);
    assert.equal(count, 0);
  } finally {
    await app.close();
  }
});

/** Back from the page on screen, which must not reopen the finished sign-in flow. */
async function backLeavesFlowBehind(page: Page) {
  await page.goBack();
  await page.waitForTimeout(500);
  for (const id of ["phone-screen", "code-screen", "done-screen"]) {
    assert.equal(await page.getByTestId(id).count(), 0, `${id} is not shown again`);
  }
}

test("a number attached from a receipt or from the wallet: Back to wallet, and back from there never reopens the flow", async () => {
  const fromReceipt = await openApp("/welcome");
  try {
    const { page } = fromReceipt;
    await onboardThroughScreens(page);
    await page.goto(`${process.env.E2E_BASE_URL}/wallet/store`);
    await pay(page, /^Buy 300 \+ 30 bonus for GH₵ 25$/, 0);
    await page.getByRole("button", { name: "Coins added: 330. Tap to see your receipt." }).click(SETTLE);
    await page.getByRole("button", { name: "Add phone number" }).click(WAIT);
    await attachNewNumber(page);
    await page.getByRole("heading", { name: "Your coins are protected" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Back to wallet" }).click();
    await page.getByTestId("wallet-screen").getByText("330 coins", { exact: true }).waitFor(WAIT);
    await backLeavesFlowBehind(page);
  } finally {
    await fromReceipt.close();
  }

  const fromWallet = await openApp("/welcome");
  try {
    const { page } = fromWallet;
    await onboardThroughScreens(page);
    // a guest who has paid before: the wallet's banner asks for a number
    const paid = await serviceClient()
      .from("payments")
      .insert({ user_id: await fromWallet.userId(), pack_id: "coins_50_retired", status: "successful", amount_pesewas: 500, paid_coins: 50 });
    assert.equal(paid.error, null);
    await page.goto(`${process.env.E2E_BASE_URL}/wallet`);
    await page.getByRole("button", { name: /coins aren't protected/ }).click(WAIT);
    await attachNewNumber(page);
    await page.getByRole("button", { name: "Back to wallet" }).click(WAIT);
    await page.getByTestId("wallet-screen").waitFor(WAIT);
    await backLeavesFlowBehind(page);
  } finally {
    await fromWallet.close();
  }
});

test("one pack paid from two tabs at once: one payment, and both tabs follow it", async () => {
  const app = await openApp("/welcome");
  const { page } = app;
  try {
    await onboardThroughScreens(page);
    // a second tab of the same browser: the same viewer, signed in through the stored session
    const other = await app.context.newPage();
    const tabs = [page, other];
    for (const tab of tabs) {
      await tab.goto(`${process.env.E2E_BASE_URL}/wallet/store`);
      await tab.getByText("First top-up · double coins").waitFor(WAIT);
      await tab.getByRole("button", { name: /^Buy 300 \+ 30 bonus for GH₵ 25$/ }).click(WAIT);
      await tab.getByTestId("momo-sheet").getByLabel("Mobile Money number").fill("024 555 0120");
    }
    await Promise.all(tabs.map((tab) => tab.getByTestId("momo-sheet").getByRole("button", { name: "Pay GH₵ 25" }).click()));
    for (const tab of tabs) await tab.waitForURL(/\/wallet\/pay\/[0-9a-f-]{36}/, WAIT);
    const followed = tabs.map((tab) => new URL(tab.url()).pathname.split("/").pop() ?? "");
    const { data: rows } = await serviceClient().from("payments").select("id, user_id, status").in("id", followed);
    assert.equal(new Set(rows?.map((r) => r.user_id)).size, 1, `the tabs are one viewer: ${JSON.stringify(rows)}`);
    assert.equal(followed[0], followed[1], `both tabs follow one payment: ${JSON.stringify(rows)}`);
    const userId = await app.userId();
    const { count } = await serviceClient().from("payments").select("id", { count: "exact", head: true }).eq("user_id", userId);
    assert.equal(count, 1, "one payment");
    for (const tab of tabs) await tab.getByText("Coins added!").waitFor(SETTLE);
    assert.deepEqual(await wallet(userId), { paid: 300, bonus: 30 });
  } finally {
    await app.close();
  }
});
