import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Page } from "playwright-core";

import { DEMO_TEST_CODE } from "../local-backend/phone";
import { DEMO_ACCOUNTS } from "../supabase/seed/accounts";
import { closeBrowser, codeSentTo, newNumber, openApp, serviceClient, type App, type Sent } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run browser tests through npm run test:e2e`);
  return value;
}

async function onboard(userId: string) {
  const saved = await serviceClient().from("profiles").update({ birth_date: "1999-06-01" }).eq("id", userId);
  assert.equal(saved.error, null);
}

async function open(page: Page, path: string) {
  await page.goto(new URL(page.url()).origin + path);
}

/** The phone and code steps, ending on the done screen. */
async function enterNumberAndCode(page: Page, number: { typed: string; full: string }, since: string | null): Promise<Sent> {
  await page.getByTestId("phone-screen").waitFor(WAIT);
  await page.getByLabel("Phone number", { exact: true }).fill(number.typed);
  await page.getByRole("button", { name: "Send code" }).click();
  return codeSentTo(number.full, since);
}

/** From the welcome page: the number of an existing account, then that account's sheet and its sign-in; the code step is next. */
async function askToSignIn(page: Page, typed: string) {
  await page.getByRole("button", { name: "Continue with phone number" }).click(WAIT);
  await page.getByRole("heading", { name: "Sign in with your phone" }).waitFor(WAIT);
  await page.getByLabel("Phone number", { exact: true }).fill(typed);
  await page.getByRole("button", { name: "Send code" }).click();
  await page.getByLabel("This number already has an account", { exact: true }).getByRole("button", { name: "Sign in to that account" }).click(WAIT);
}

async function typeCode(page: Page, code: string) {
  await page.getByTestId("code-screen").waitFor(WAIT);
  await page.getByLabel("6-digit code", { exact: true }).fill(code);
}

/** Neither the number step nor the done page is on screen, after the page has had time to settle. */
async function assertNotInFlow(page: Page) {
  await page.waitForTimeout(500);
  for (const id of ["phone-screen", "code-screen", "done-screen"]) {
    assert.equal(await page.getByTestId(id).count(), 0, `${id} is not shown again`);
  }
}

test("a guest keeps coins and unlocks by attaching a number, finds them on a new phone, then deletes the account", async () => {
  const db = serviceClient();
  const number = newNumber();
  const episode = await db.from("episodes").select("id, episode_number").gt("episode_number", 20).limit(1).single();
  assert.equal(episode.error, null);
  const episodeId = (episode.data as { id: string }).id;

  let first: App | undefined;
  let second: App | undefined;
  try {
    // a guest with coins and an unlocked episode
    first = await openApp("/welcome");
    const guestId = await first.userId();
    await onboard(guestId);
    assert.equal((await db.from("wallets").insert({ user_id: guestId, paid: 150 })).error, null);
    assert.equal((await db.from("unlocks").insert({ user_id: guestId, episode_id: episodeId, kind: "unlock" })).error, null);
    await open(first.page, "/profile");
    const profile = first.page.getByTestId("profile-screen");
    await profile.getByLabel("Coins: 150").waitFor(WAIT);

    // attach a number, the code read from the outbox as the phone would receive it
    await profile.getByRole("button", { name: "Sign in" }).click();
    const linked = await enterNumberAndCode(first.page, number, null);
    await typeCode(first.page, linked.code);
    const done = first.page.getByTestId("done-screen");
    await done.getByRole("heading", { name: "Your coins are safe" }).waitFor(WAIT);
    await done.getByText("150 coins").waitFor(WAIT);
    await done.getByText("1 episode", { exact: true }).waitFor(WAIT);
    await done.getByRole("button", { name: "Done" }).click();
    await first.page.getByTestId("home-screen").waitFor(WAIT);
    assert.equal(await first.userId(), guestId, "the number went onto this account");
    // the finished flow is out of the history: back leads to where it began
    await first.page.goBack();
    await first.page.getByTestId("profile-screen").waitFor(WAIT);
    await assertNotInFlow(first.page);

    // sign out: a new guest without coins
    await open(first.page, "/settings/account");
    const account = first.page.getByTestId("account-screen");
    await account.getByText("+233 24 \u2022\u2022\u2022 " + number.full.slice(-4)).waitFor(WAIT);
    const before = first.requests.length;
    await account.getByRole("button", { name: "Sign out" }).click();
    await first.page.getByTestId("welcome-screen").waitFor(WAIT);
    await first.page.waitForTimeout(1_000);
    const signUps = first.requests.slice(before).filter((path) => path === "/auth/v1/signup");
    assert.equal(signUps.length, 1, "one new guest");
    const deadline = Date.now() + 15_000;
    let newGuest = await first.userId();
    while (newGuest === guestId && Date.now() < deadline) {
      await first.page.waitForTimeout(200);
      newGuest = await first.userId();
    }
    assert.notEqual(newGuest, guestId);
    await onboard(newGuest);
    await open(first.page, "/profile");
    await first.page.getByTestId("profile-screen").getByLabel("Coins: 0").waitFor(WAIT);
    await first.page.getByTestId("profile-screen").getByRole("button", { name: "Sign in" }).waitFor(WAIT);

    // a fresh browser signs in to the number and finds the same coins and unlock
    second = await openApp("/welcome");
    await askToSignIn(second.page, number.typed);
    const signIn = await codeSentTo(number.full, linked.sent_at);
    await typeCode(second.page, signIn.code);
    const back = second.page.getByTestId("done-screen");
    await back.getByRole("heading", { name: "Welcome back" }).waitFor(WAIT);
    await back.getByText("On this account").waitFor(WAIT);
    await back.getByText("150 coins").waitFor(WAIT);
    await back.getByText("1 episode", { exact: true }).waitFor(WAIT);
    assert.equal(await second.userId(), guestId, "signed in to the number's account");
    await back.getByRole("button", { name: "Done" }).click();
    await second.page.getByTestId("home-screen").waitFor(WAIT);

    // delete it with a code, then start over as a new guest
    await open(second.page, "/settings/delete");
    const deletion = second.page.getByTestId("delete-account-screen");
    await deletion.getByText("150", { exact: true }).waitFor(WAIT);
    await deletion.getByRole("checkbox").click();
    await deletion.getByRole("button", { name: "Text me a code to confirm" }).click();
    await deletion
      .getByRole("heading", { name: "Enter the code" })
      .waitFor(WAIT)
      .catch(async (e: Error) => {
        throw new Error(`${e.message}\nthe page said: ${await deletion.innerText()}`);
      });
    const confirm = await codeSentTo(number.full, signIn.sent_at);
    await deletion.getByLabel("6-digit code", { exact: true }).fill(confirm.code);
    await deletion.getByRole("button", { name: "Delete my account for good" }).click();
    await deletion.getByRole("heading", { name: "Your account is deleted" }).waitFor(WAIT);
    const gone = await db.from("profiles").select("id").eq("id", guestId);
    assert.deepEqual(gone.data, []);
    await deletion.getByRole("button", { name: "Start over" }).click();
    await second.page.getByTestId("welcome-screen").waitFor(WAIT);
    const fresh = await second.userId();
    assert.notEqual(fresh, guestId);
    // back does not lead into the deleted account
    await second.page.goBack();
    await second.page.waitForTimeout(500);
    assert.equal(await second.page.getByText("Your account is deleted").count(), 0);
    assert.notEqual(await second.userId(), guestId);
  } finally {
    await first?.close();
    await second?.close();
  }
});

test("a guest deletes without a code, and leaving the page while it runs still starts over; the staff demo account is refused", async () => {
  const app = await openApp("/welcome");
  try {
    const guestId = await app.userId();
    await onboard(guestId);
    await open(app.page, "/settings/account");
    await app.page.getByTestId("account-screen").getByText("None (guest)").waitFor(WAIT);
    await app.page.getByRole("button", { name: "Delete my account" }).click();
    const deletion = app.page.getByTestId("delete-account-screen");
    await deletion.getByText("Guest account").waitFor(WAIT);
    await deletion.getByRole("checkbox").click();
    // the deletion's answer waits until the viewer has gone back
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await app.page.route("**/functions/v1/delete-account", async (route) => {
      await held;
      await route.fallback();
    });
    await deletion.getByRole("button", { name: "Delete my account for good" }).click();
    await app.page.goBack();
    await app.page.getByTestId("account-screen").waitFor(WAIT);
    answer();
    await app.page.getByTestId("welcome-screen").waitFor(WAIT);
    const gone = await serviceClient().from("profiles").select("id").eq("id", guestId);
    assert.deepEqual(gone.data, []);
    const deadline = Date.now() + 15_000;
    while ((await app.userId()) === guestId && Date.now() < deadline) await app.page.waitForTimeout(200);
    assert.notEqual(await app.userId(), guestId, "a new guest");

    // the staff demo account signs in with its test code and cannot delete itself
    const staff = DEMO_ACCOUNTS.find((a) => a.staff);
    assert.ok(staff);
    await askToSignIn(app.page, `0${staff.phone.slice(3)}`);
    await typeCode(app.page, DEMO_TEST_CODE);
    await app.page.getByTestId("done-screen").getByRole("heading", { name: "Welcome back" }).waitFor(WAIT);
    await open(app.page, "/settings/delete");
    await app.page.getByTestId("delete-account-screen").getByText("This is a staff account").waitFor(WAIT);
    assert.equal(await app.page.getByRole("checkbox").count(), 0);
  } finally {
    await app.close();
  }
});

test("before onboarding, Done leads back to the welcome page, for a number attached and for signing in to it", async () => {
  const number = newNumber();
  let first: App | undefined;
  let second: App | undefined;
  try {
    first = await openApp("/welcome");
    const guestId = await first.userId();
    await first.page.getByRole("button", { name: "Continue with phone number" }).click(WAIT);
    const linked = await enterNumberAndCode(first.page, number, null);
    await typeCode(first.page, linked.code);
    const done = first.page.getByTestId("done-screen");
    await done.getByRole("heading", { name: "Your coins are safe" }).waitFor(WAIT);
    await done.getByRole("button", { name: "Done" }).click();
    await first.page.getByTestId("welcome-screen").waitFor(WAIT);
    await first.page.goBack();
    await assertNotInFlow(first.page);

    // the number's account has no birth date yet: signing in to it also ends on the welcome page
    second = await openApp("/welcome");
    await askToSignIn(second.page, number.typed);
    const signIn = await codeSentTo(number.full, linked.sent_at);
    await typeCode(second.page, signIn.code);
    const back = second.page.getByTestId("done-screen");
    await back.getByRole("heading", { name: "Welcome back" }).waitFor(WAIT);
    assert.equal(await second.userId(), guestId, "signed in to the number's account");
    await back.getByRole("button", { name: "Done" }).click();
    await second.page.getByTestId("welcome-screen").waitFor(WAIT);
    await second.page.goBack();
    await assertNotInFlow(second.page);
  } finally {
    await first?.close();
    await second?.close();
  }
});

test("an account deleted on another phone ends on this one too: it becomes a fresh guest, not a connection problem", async () => {
  const number = newNumber();
  let first: App | undefined;
  let second: App | undefined;
  try {
    // one account with a number, signed in on two phones
    first = await openApp("/welcome");
    const accountId = await first.userId();
    await onboard(accountId);
    await open(first.page, "/phone");
    const linked = await enterNumberAndCode(first.page, number, null);
    await typeCode(first.page, linked.code);
    await first.page.getByTestId("done-screen").getByRole("button", { name: "Done" }).click(WAIT);
    await first.page.getByTestId("home-screen").waitFor(WAIT);

    second = await openApp("/welcome");
    await askToSignIn(second.page, number.typed);
    const signIn = await codeSentTo(number.full, linked.sent_at);
    await typeCode(second.page, signIn.code);
    await second.page.getByTestId("done-screen").getByRole("heading", { name: "Welcome back" }).waitFor(WAIT);
    assert.equal(await second.userId(), accountId);

    // the second phone deletes it
    await open(second.page, "/settings/delete");
    const deletion = second.page.getByTestId("delete-account-screen");
    await deletion.getByRole("checkbox").click(WAIT);
    await deletion.getByRole("button", { name: "Text me a code to confirm" }).click();
    const confirm = await codeSentTo(number.full, signIn.sent_at);
    await deletion.getByLabel("6-digit code", { exact: true }).fill(confirm.code);
    await deletion.getByRole("button", { name: "Delete my account for good" }).click();
    await deletion.getByRole("heading", { name: "Your account is deleted" }).waitFor(WAIT);

    // the first phone, whose token still holds for the hour, opens the app again
    await first.page.evaluate(() => localStorage.setItem("search:recent", JSON.stringify(["queen"])));
    await first.page.reload();
    await first.page.getByTestId("welcome-screen").waitFor(WAIT);
    assert.equal(await first.page.getByText("We couldn't load your account.", { exact: false }).count(), 0);
    const deadline = Date.now() + 15_000;
    while ((await first.userId()) === accountId && Date.now() < deadline) await first.page.waitForTimeout(200);
    assert.notEqual(await first.userId(), accountId, "a new guest");
    assert.equal(await first.page.evaluate(() => localStorage.getItem("search:recent")), null, "the person's searches go with the account");
  } finally {
    await first?.close();
    await second?.close();
  }
});

test("a write refused because this phone's session ended elsewhere ends the account here too: a new guest, not a connection problem", async () => {
  const app = await openApp("/welcome");
  try {
    const { page } = app;
    const guestId = await app.userId();
    await onboard(guestId);
    await open(page, "/rewards");
    const rewards = page.getByTestId("rewards-screen");
    await rewards.getByText(/^Day 1 of 7\./).waitFor(WAIT);

    // the session ends at the backend while this phone still holds its unexpired token
    const token = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const stored = localStorage.getItem(localStorage.key(i) ?? "") ?? "";
        if (stored.includes("access_token")) return (JSON.parse(stored) as { access_token: string }).access_token;
      }
      return null;
    });
    assert.ok(token);
    const ended = await fetch(`${setting("E2E_BACKEND_URL")}/auth/v1/logout?scope=local`, {
      method: "POST",
      headers: { apikey: setting("E2E_PUBLISHABLE_KEY"), authorization: `Bearer ${token}` },
    });
    assert.equal(ended.status, 204);

    await rewards.getByRole("button", { name: "Check in for +5 coins" }).click();
    await page.getByTestId("welcome-screen").waitFor(WAIT);
    const deadline = Date.now() + 15_000;
    while ((await app.userId()) === guestId && Date.now() < deadline) await page.waitForTimeout(200);
    assert.notEqual(await app.userId(), guestId, "a new guest");
    const claims = await serviceClient().from("coin_transactions").select("id").eq("user_id", guestId);
    assert.deepEqual(claims.data ?? [], [], "nothing was claimed with the ended session");
  } finally {
    await app.close();
  }
});
