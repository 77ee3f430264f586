import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, test } from "node:test";

import { closeBrowser, openApp, serviceClient, type App } from "./harness";

after(closeBrowser);

const WAIT = { timeout: 30_000 };

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run browser tests through npm run test:e2e`);
  return value;
}

/** A new guest, onboarded behind the app's back, then the app opened afresh on `path`. */
async function onboardedGuestOn(path: string): Promise<{ app: App; userId: string }> {
  const app = await openApp("/welcome");
  await app.page.getByTestId("welcome-screen").waitFor(WAIT);
  const userId = await app.userId();
  const saved = await serviceClient().from("profiles").update({ birth_date: "2000-03-14" }).eq("id", userId);
  assert.equal(saved.error, null);
  await app.page.goto(new URL(app.page.url()).origin + path);
  return { app, userId };
}

/** A phone of the viewer's, as the app registers one on Android (the web build cannot). */
async function givePhone(userId: string): Promise<string> {
  const token = `ExponentPushToken[e2e-${randomBytes(6).toString("hex")}]`;
  const { error } = await serviceClient()
    .from("push_devices")
    .insert({ install_id: randomBytes(16).toString("hex"), user_id: userId, platform: "android", push_token: token });
  assert.equal(error, null);
  return token;
}

type Recorded = { to: string; title: string; body: string; data: { url: string; id: string }; channelId: string };

/** Runs the push sender as the schedule does, then gives what the push recorder took for `token`. */
async function pushesTo(token: string): Promise<Recorded[]> {
  const backend = setting("E2E_BACKEND_URL");
  const key = setting("E2E_SERVICE_KEY");
  const sent = await fetch(`${backend}/functions/v1/send-pushes`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${key}`, apikey: key },
    body: "{}",
  });
  assert.equal(sent.status, 200);
  await sent.arrayBuffer();
  const res = await fetch(`${backend}/--/api/v2/push/recorded?to=${encodeURIComponent(token)}`, { headers: { apikey: key } });
  return ((await res.json()) as { data: Recorded[] }).data;
}

/** Whether a reminder sent now would go out now, or wait for 08:00 (UTC, Ghana's time). */
function inSendingHours(at = new Date()): boolean {
  const minutes = at.getUTCHours() * 60 + at.getUTCMinutes();
  return minutes >= 8 * 60 && minutes < 21 * 60 + 30;
}

test("following a series and an episode coming out puts a new-episode item in the inbox and a push on the phone", async () => {
  const db = serviceClient();
  const series = await db.from("series").select("id, title").eq("status", "published").order("published_at", { ascending: false }).limit(1).single();
  assert.equal(series.error, null);
  const { id: seriesId, title } = series.data as { id: string; title: string };

  const { app, userId } = await onboardedGuestOn(`/series/${seriesId}`);
  const { page } = app;
  try {
    const seriesPage = page.getByTestId("series-screen");
    await seriesPage.getByRole("button", { name: "Follow this series" }).click(WAIT);
    await seriesPage.getByRole("button", { name: "Unfollow this series" }).waitFor(WAIT);
    const token = await givePhone(userId);

    // the release, as the catalogue team publishes one
    const last = await db.from("episodes").select("episode_number").eq("series_id", seriesId).order("episode_number", { ascending: false }).limit(1).single();
    const number = ((last.data as { episode_number: number } | null)?.episode_number ?? 0) + 1;
    const released = await db.from("episodes").insert({ series_id: seriesId, episode_number: number, duration_seconds: 90 }).select("id").single();
    assert.equal(released.error, null);
    const episodeId = (released.data as { id: string }).id;

    // the bell on Profile counts it
    await seriesPage.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Profile" }).click(WAIT);
    await page.getByRole("button", { name: "Notifications, 1 unread" }).click(WAIT);
    const inbox = page.getByTestId("notifications-screen");
    const item = inbox.getByRole("button", { name: `Unread. New episode of ${title}. Episode ${number} is out now.` });
    await item.waitFor(WAIT);

    const [notification] = ((await db.from("notifications").select("id, read_at").eq("user_id", userId)).data ?? []) as { id: string; read_at: string | null }[];
    assert.ok(notification);
    if (inSendingHours()) {
      const pushes = await pushesTo(token);
      assert.deepEqual(
        pushes.map((p) => [p.title, p.body, p.data, p.channelId]),
        [[`New episode of ${title}`, `Episode ${number} is out now.`, { url: `/watch/${episodeId}`, id: notification.id }, "default"]],
      );
    } else {
      // outside the sending hours the push waits for the morning; the inbox has it at once
      const queued = await db.from("push_queue").select("state, due_at").eq("notification_id", notification.id).single();
      assert.equal((queued.data as { state: string }).state, "queued");
      assert.equal(new Date((queued.data as { due_at: string }).due_at).getUTCHours(), 8);
      assert.deepEqual(await pushesTo(token), []);
    }

    // opening it marks it read and opens the episode
    await item.click();
    await page.waitForURL(new RegExp(`/watch/${episodeId}$`), WAIT);
    const deadline = Date.now() + WAIT.timeout;
    let readAt: string | null = null;
    while (!readAt && Date.now() < deadline) {
      readAt = ((await db.from("notifications").select("read_at").eq("id", notification.id).single()).data as { read_at: string | null }).read_at;
      if (!readAt) await page.waitForTimeout(200);
    }
    assert.ok(readAt, "the item is read");
  } finally {
    await app.close();
  }
});

test("a payment's outcome appears in the inbox with its unread badge, and opening it marks it read and opens the payment", async () => {
  const db = serviceClient();
  const { app, userId } = await onboardedGuestOn("/profile");
  const { page } = app;
  try {
    await page.getByRole("button", { name: "Notifications" }).waitFor(WAIT);

    // a coin pack bought with mobile money, settled as the gateway would
    const pack = await db.from("coin_packs").select("id, price_pesewas, paid_coins, bonus_coins").eq("active", true).order("sort").limit(1).single();
    assert.equal(pack.error, null);
    const p = pack.data as { id: string; price_pesewas: number; paid_coins: number; bonus_coins: number };
    const payment = await db
      .from("payments")
      .insert({ user_id: userId, pack_id: p.id, amount_pesewas: p.price_pesewas, paid_coins: p.paid_coins, bonus_coins: p.bonus_coins, provider: "simulated" })
      .select("id")
      .single();
    assert.equal(payment.error, null);
    const paymentId = (payment.data as { id: string }).id;
    const settled = await db.rpc("dev_settle_payment", { p_payment_id: paymentId, p_outcome: "success" });
    assert.equal(settled.error, null);

    // the bell reads the inbox every minute while Profile is shown; a fresh visit reads it at once
    await page.reload();
    await page.getByRole("button", { name: "Notifications, 1 unread" }).click(WAIT);
    const coins = (p.paid_coins + p.bonus_coins).toLocaleString("en-GH");
    const item = page.getByTestId("notifications-screen").getByRole("button", { name: `Unread. Coins added. ${coins} coins are in your wallet.` });
    await item.click(WAIT);
    await page.waitForURL(new RegExp(`/wallet/pay/${paymentId}$`), WAIT);

    const deadline = Date.now() + WAIT.timeout;
    let readAt: string | null = null;
    while (!readAt && Date.now() < deadline) {
      const row = await db.from("notifications").select("read_at").eq("user_id", userId).eq("type", "payment").single();
      readAt = (row.data as { read_at: string | null } | null)?.read_at ?? null;
      if (!readAt) await page.waitForTimeout(200);
    }
    assert.ok(readAt, "the item is read");
    await page.goBack();
    await page.getByTestId("notifications-screen").getByRole("button", { name: `Coins added. ${coins} coins are in your wallet.` }).waitFor(WAIT);
  } finally {
    await app.close();
  }
});
