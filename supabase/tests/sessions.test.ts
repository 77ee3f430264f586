// Ended sessions: a token saved before sign-out still reads until it expires, but spends nothing.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/testing";
import { anonClient, newGuest, serviceClient, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Fixture, Wallet } from "./fixtures";
import { episode, givePaid, makeSeries, rpc } from "./fixtures";
import { invoke, makePacks, phoneFor } from "./payment-helpers";

let backend: TestBackend;
/**
 * Undefined until before has run, so episode(series, n) is called inside test bodies; a describe
 * body runs too early for it.
 */
let series: Fixture;

before(async () => {
  backend = await startTestBackend();
  series = await makeSeries(backend, { free: 1, price: 20, episodes: 4 });
  await makePacks(backend, [{ id: "starter", price: 500, paid: 100, bonus: 20 }]);
});
after(() => backend.stop());

/** A client that keeps sending `token`, as a copy saved before sign-out would. */
function withToken(token: string): SupabaseClient {
  // No session is stored or refreshed here, so the fixed header is what goes out. A refresh would
  // swap in a new token and hide what the old one can still do.
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/** A guest who may buy, its access token, and a client that keeps sending that token. */
async function guestWithToken() {
  const guest = await newGuest(backend);
  await serviceQuery(backend, "update public.profiles set birth_date = '1990-05-17' where id = $1", [guest.userId]);
  const { data } = await guest.client.auth.getSession();
  const token = data.session?.access_token ?? "";
  // Without this check a missing token would send an empty bearer, and the refusals tested below
  // could pass for the wrong reason.
  assert.ok(token);
  return { ...guest, token, saved: withToken(token) };
}

/**
 * Failing on an error keeps a false answer apart from a call that didn't get through.
 */
async function isLive(client: SupabaseClient): Promise<unknown> {
  const { data, error } = await client.rpc("session_is_live");
  assert.equal(error, null);
  return data;
}

describe("session_is_live", () => {
  test("is true for a signed-in session and the service role, false without a user", async () => {
    const guest = await guestWithToken();
    assert.equal(await isLive(guest.client), true);
    assert.equal(await isLive(guest.saved), true);
    assert.equal(await isLive(serviceClient(backend)), true);
    const { error } = await anonClient(backend).rpc("session_is_live");
    assert.ok(error, "the publishable key alone may not ask");
  });

  test("is false once the session ends, whether the auth service marks or deletes it", async () => {
    const signedOut = await guestWithToken();
    // Sign-out goes through the guest's own client. The saved client shares the session but isn't
    // told, so it goes on sending the token. Scope local ends this one session.
    assert.equal((await signedOut.client.auth.signOut({ scope: "local" })).error, null);
    assert.equal(await isLive(signedOut.saved), false);

    // the hosted auth service deletes an ended session's row
    const deleted = await guestWithToken();
    await serviceQuery(backend, "delete from auth.sessions where user_id = $1", [deleted.userId]);
    assert.equal(await isLive(deleted.saved), false);

    // another session of the same user stays live
    const other = await guestWithToken();
    await serviceQuery(backend, "insert into auth.sessions (user_id) values ($1)", [other.userId]);
    assert.equal(await isLive(other.saved), true);
  });

  test("require_live_session refuses an ended session with session_ended", async () => {
    const guest = await guestWithToken();
    assert.equal((await guest.saved.rpc("require_live_session")).error, null);
    assert.equal((await guest.client.auth.signOut({ scope: "local" })).error, null);
    // The same token passed just above, so the ended session is the one thing that changed between
    // the two answers.
    const { error, status } = await guest.saved.rpc("require_live_session");
    assert.equal(error?.message, "session_ended");
    assert.equal(status, 403);
  });
});

describe("a token whose session ended", () => {
  test("still reads, but unlocks, claims and binds nothing", async () => {
    const viewer = await guestWithToken();
    // Fifty paid coins cover the price of 20, and the coupon has three days left, so what refuses
    // the calls below is the session and not a lack of means.
    await givePaid(backend, viewer.userId, 50);
    await serviceQuery(backend, "insert into public.episode_coupons (user_id, expires_at) values ($1, now() + interval '3 days')", [viewer.userId]);
    assert.equal((await viewer.client.auth.signOut({ scope: "local" })).error, null);

    // Both modes of unlock_episode are tried. The payment id matches no payment made in this test,
    // yet session_ended is expected, so the session is judged before the payment is looked up.
    const refusals: [string, Record<string, unknown>][] = [
      ["unlock_episode", { p_episode_id: episode(series, 2), p_mode: "unlock" }],
      ["unlock_episode", { p_episode_id: episode(series, 2), p_mode: "rental" }],
      ["unlock_with_coupon", { p_episode_id: episode(series, 3) }],
      ["claim_daily_checkin", {}],
      ["register_push_device", { p_install_id: "a".repeat(32), p_platform: "android", p_push_token: "ExponentPushToken[x]" }],
      ["dev_settle_payment", { p_payment_id: "00000000-0000-4000-8000-000000000000", p_outcome: "success" }],
    ];
    for (const [fn, args] of refusals) {
      const { error, status } = await viewer.saved.rpc(fn, args);
      assert.deepEqual([error?.message, status], ["session_ended", 403], fn);
    }
    // The single transaction row is the 50 coins given above; a second would mean that a refused
    // call had booked something. The casts turn Postgres's bigint counts into plain integers, to
    // compare with ordinary numbers.
    const left = await serviceQuery<{ rows: number; coupons: number; devices: number; unlocks: number }>(
      backend,
      `select (select count(*)::int from public.coin_transactions where user_id = $1) as rows,
              (select count(*)::int from public.episode_coupons where user_id = $1 and used_at is null) as coupons,
              (select count(*)::int from public.push_devices where user_id = $1) as devices,
              (select count(*)::int from public.unlocks where user_id = $1) as unlocks`,
      [viewer.userId],
    );
    assert.deepEqual(left, [{ rows: 1, coupons: 1, devices: 0, unlocks: 0 }], "nothing moved");

    // reads answer until the token expires, as hosted
    assert.deepEqual(await rpc<Wallet>(viewer.saved, "get_wallet"), { paid: 50, bonus: 0, next_bonus_expiry: null });
    const history = await viewer.saved.from("coin_transactions").select("paid_delta");
    assert.deepEqual([history.error, history.data], [null, [{ paid_delta: 50 }]]);
  });

  test("a live session of the same account still spends", async () => {
    const viewer = await guestWithToken();
    await givePaid(backend, viewer.userId, 50);
    // The counterpart to the refusals above: the same kind of saved client and the same 50 coins,
    // but no sign-out. It shows that those calls fail for the session and not for the way the
    // token is sent.
    assert.equal((await rpc<{ status: string }>(viewer.saved, "unlock_episode", { p_episode_id: episode(series, 2), p_mode: "unlock" })).status, "success");
  });
});

describe("the functions", () => {
  const buy = (client: SupabaseClient) => invoke(client, "create-payment", { packId: "starter", phone: phoneFor(1), network: "mtn", channel: "direct" });
  const unauthenticated = { status: 401, body: { error: { code: "unauthenticated", message: "Please sign in again." } } };
  const payments = async (userId: string) =>
    (await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.payments where user_id = $1", [userId]))[0]?.n;

  test("refuse payments and codes to a signed-out token, and still play for it", async () => {
    const viewer = await guestWithToken();
    // Must come before sign-out. It leaves a real payment waiting for its code, so the payment-otp
    // call below has a valid target and its refusal comes from the session.
    const started = await buy(viewer.saved);
    assert.equal(started.status, 200);
    assert.equal((await viewer.client.auth.signOut({ scope: "local" })).error, null);

    assert.deepEqual(await buy(viewer.saved), unauthenticated);
    assert.deepEqual(await invoke(viewer.saved, "payment-otp", { paymentId: started.body.paymentId, otp: "123456" }), unauthenticated);
    assert.deepEqual(await invoke(viewer.saved, "delete-account", { confirm: true }), unauthenticated);
    assert.equal(await payments(viewer.userId), 1, "no second payment");
    const [row] = await serviceQuery(backend, "select status, next_step from public.payments where user_id = $1", [viewer.userId]);
    assert.deepEqual(row, { status: "pending", next_step: "otp" }, "the code never reached the gateway");

    // Playback accepts a token whose session has ended as long as the account exists, and episode
    // 1 is free, so no unlock is needed either.
    const played = await invoke(viewer.saved, "playback-token", { episodeId: episode(series, 1) });
    assert.equal(played.status, 200);
  });

  test("answer a deleted account's token as signed out", async () => {
    const viewer = await guestWithToken();
    // Removing the user goes further than ending a session: playback is refused as well.
    await serviceQuery(backend, "delete from auth.users where id = $1", [viewer.userId]);
    assert.deepEqual(await buy(viewer.saved), unauthenticated);
    // Episode 1 is free and 2 has a price. Both must give 401, so a missing account is noticed
    // before the lock is judged, and 2 doesn't answer "locked".
    for (const n of [1, 2]) assert.deepEqual(await invoke(viewer.saved, "playback-token", { episodeId: episode(series, n) }), unauthenticated, `episode ${n}`);
    assert.equal(await payments(viewer.userId), 0);
  });
});
