// Leaving for good: what deleting would take away, who may delete, and what is left after.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/testing";
import { anonClient, lastCode, newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Fixture } from "./fixtures";
import { episode, giveBonus, givePaid, giveVip, makeSeries, rpc } from "./fixtures";
import { invoke } from "./payment-helpers";
import seedAccounts, { DEMO_ACCOUNTS } from "../seed/accounts";
import { DEMO_TEST_CODE } from "../../local-backend/phone";

type Account = { client: SupabaseClient; userId: string; phone?: string };

let backend: TestBackend;
let series: Fixture;

before(async () => {
  // texts may follow each other at once here: the send interval has its own suite
  backend = await startTestBackend({ smsResendSeconds: 0 });
  series = await makeSeries(backend, { free: 1, price: 10, episodes: 6 });
});
after(() => backend.stop());

let next = 260000000;
const freshNumber = () => `+233${++next}`;

/** A guest who attached a number with its texted code (so its session holds a fresh code). */
async function phoneAccount(): Promise<Account> {
  const phone = freshNumber();
  const guest = await newGuest(backend);
  assert.equal((await guest.client.auth.updateUser({ phone })).error, null);
  const verified = await guest.client.auth.verifyOtp({ phone, token: (await lastCode(backend, phone)) ?? "", type: "phone_change" });
  assert.equal(verified.error, null);
  return { ...guest, phone };
}

/** The session's proof of a code, moved `minutes` into the past; the client takes a token that carries it. */
async function ageCode(account: Account, minutes: number) {
  await serviceQuery(
    backend,
    `update auth.sessions set amr = jsonb_build_array(jsonb_build_object('method', 'otp', 'timestamp', extract(epoch from now())::bigint - $2::int * 60))
     where user_id = $1`,
    [account.userId, minutes],
  );
  assert.equal((await account.client.auth.refreshSession()).error, null);
}

/** Enters a code texted to the account's own number, as the delete screen does. */
async function confirmByCode(account: Account) {
  const phone = account.phone ?? "";
  assert.equal((await account.client.auth.signInWithOtp({ phone, options: { shouldCreateUser: false } })).error, null);
  const { data, error } = await account.client.auth.verifyOtp({ phone, token: (await lastCode(backend, phone)) ?? "", type: "sms" });
  assert.equal(error, null);
  assert.equal(data.user?.id, account.userId);
}

const remove = (account: Account, body: unknown = { confirm: true }) => invoke(account.client, "delete-account", body);

/** Every row that still names the user, by table and column, through each reference to auth.users. */
async function rowsOf(userId: string): Promise<string[]> {
  const refs = await serviceQuery<{ tbl: string; col: string }>(
    backend,
    `select c.conrelid::regclass::text as tbl, a.attname::text as col
       from pg_constraint c
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
      where c.contype = 'f' and c.confrelid = 'auth.users'::regclass`,
  );
  assert.ok(refs.length > 15, "the references to auth.users were found");
  const left: string[] = [];
  for (const { tbl, col } of refs) {
    const [row] = await serviceQuery<{ n: number }>(backend, `select count(*)::int as n from ${tbl} where ${col} = $1`, [userId]);
    if ((row?.n ?? 0) > 0) left.push(`${tbl}.${col}`);
  }
  const [user] = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from auth.users where id = $1", [userId]);
  if ((user?.n ?? 0) > 0) left.push("auth.users.id");
  return left;
}

describe("get_deletion_summary", () => {
  test("answers the wallet, the permanent unlocks, the pass and the staff flag as numbers", async () => {
    const empty = await newGuest(backend);
    assert.deepEqual(await rpc(empty.client, "get_deletion_summary"), {
      paid_coins: 0,
      bonus_coins: 0,
      unlocked_episodes: 0,
      vip_until: null,
      staff: false,
    });

    const full = await newGuest(backend);
    await givePaid(backend, full.userId, 100);
    await giveBonus(backend, full.userId, 20, 48);
    await giveBonus(backend, full.userId, 7, -1);
    for (const n of [2, 3, 4]) assert.equal((await rpc<{ status: string }>(full.client, "unlock_episode", { p_episode_id: episode(series, n), p_mode: "unlock" })).status, "success");
    assert.equal((await rpc<{ status: string }>(full.client, "unlock_episode", { p_episode_id: episode(series, 5), p_mode: "rental" })).status, "success");
    await serviceQuery(backend, "update public.unlocks set refunded_at = now() where user_id = $1 and episode_id = $2", [full.userId, episode(series, 4)]);
    await giveVip(backend, full.userId, [[-24, 72]]);
    await serviceQuery(backend, "update public.profiles set staff = true where id = $1", [full.userId]);

    const summary = await rpc<Record<string, unknown>>(full.client, "get_deletion_summary");
    const wallet = await rpc<{ paid: number; bonus: number }>(full.client, "get_wallet");
    const [vip] = await serviceQuery<{ until: string }>(backend, "select max(current_period_end) as until from public.subscriptions where user_id = $1", [full.userId]);
    assert.deepEqual(summary, {
      paid_coins: wallet.paid,
      bonus_coins: wallet.bonus,
      unlocked_episodes: 2,
      vip_until: summary.vip_until,
      staff: true,
    });
    // 100 paid less three unlocks and a rental, bonus spent first; the lapsed lot counts for nothing
    assert.equal(wallet.paid + wallet.bonus, 100 + 20 - 35);
    assert.equal(Date.parse(String(summary.vip_until)), new Date(vip?.until ?? 0).getTime());
    for (const key of ["paid_coins", "bonus_coins", "unlocked_episodes"]) assert.equal(typeof (summary as Record<string, unknown>)[key], "number", key);
  });

  test("needs a signed-in caller", async () => {
    const { error } = await anonClient(backend).rpc("get_deletion_summary");
    assert.ok(error);
  });
});

describe("delete-account", () => {
  test("deletes a guest without a code and a phone account only with a fresh code; refuses staff", async () => {
    type Case = { name: string; setup: () => Promise<Account>; body?: unknown; status: number; code?: string };
    const cases: Case[] = [
      { name: "a guest", setup: () => newGuest(backend), status: 200 },
      { name: "a phone account that just attached its number", setup: phoneAccount, status: 200 },
      {
        name: "a phone account that entered a code just now",
        setup: async () => {
          const a = await phoneAccount();
          await ageCode(a, 60);
          await confirmByCode(a);
          return a;
        },
        status: 200,
      },
      {
        name: "a phone account whose code is 6 minutes old",
        setup: async () => {
          const a = await phoneAccount();
          await ageCode(a, 6);
          return a;
        },
        status: 401,
        code: "code_required",
      },
      {
        name: "a staff account",
        setup: async () => {
          const g = await newGuest(backend);
          await serviceQuery(backend, "update public.profiles set staff = true where id = $1", [g.userId]);
          return g;
        },
        status: 403,
        code: "staff_account",
      },
      { name: "without the confirmation", setup: () => newGuest(backend), body: { confirm: "yes" }, status: 400, code: "invalid_request" },
    ];
    for (const c of cases) {
      const account = await c.setup();
      const answer = await remove(account, c.body);
      assert.equal(answer.status, c.status, c.name);
      const left = await rowsOf(account.userId);
      if (c.status === 200) {
        assert.deepEqual(answer.body, { deleted: true }, c.name);
        assert.deepEqual(left, [], c.name);
      } else {
        assert.equal((answer.body.error as { code?: string }).code, c.code, c.name);
        assert.ok(left.includes("auth.users.id"), `${c.name}: kept`);
      }
    }
  });

  test("answers the code and message the app shows", async () => {
    const stale = await phoneAccount();
    await ageCode(stale, 10);
    const staff = await newGuest(backend);
    await serviceQuery(backend, "update public.profiles set staff = true where id = $1", [staff.userId]);
    assert.deepEqual((await remove(stale)).body, { error: { code: "code_required", message: "Enter the code we texted you to confirm." } });
    assert.deepEqual((await remove(staff)).body, {
      error: { code: "staff_account", message: "Staff accounts can't be deleted here. Ask an admin to remove your staff access first." },
    });
    assert.deepEqual((await remove(staff, {})).body, { error: { code: "invalid_request", message: "Something went wrong. Try again." } });
  });

  test("refuses a caller without a live session", async () => {
    const anon = await invoke(anonClient(backend), "delete-account", { confirm: true });
    assert.equal(anon.status, 401);

    // a token whose session was signed out elsewhere no longer deletes
    const guest = await newGuest(backend);
    const { data } = await guest.client.auth.getSession();
    const token = data.session?.access_token ?? "";
    await serviceQuery(backend, "update auth.sessions set revoked_at = now() where user_id = $1", [guest.userId]);
    const res = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method: "POST",
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ confirm: true }),
    });
    assert.equal(res.status, 401);
    assert.deepEqual(((await res.json()) as { error: { code: string } }).error.code, "unauthenticated");
    assert.ok((await rowsOf(guest.userId)).includes("auth.users.id"));
  });

  test("leaves no row of the account but its payments, anonymised, and the old token owns nothing", async () => {
    const viewer = await phoneAccount();
    const other = await newGuest(backend);
    const { client, userId } = viewer;
    await givePaid(backend, userId, 50);
    const ep = episode(series, 2);
    assert.equal((await rpc<{ status: string }>(client, "unlock_episode", { p_episode_id: ep, p_mode: "unlock" })).status, "success");
    assert.equal((await client.from("my_list").insert({ user_id: userId, series_id: series.seriesId })).error, null);
    assert.equal((await client.from("likes").insert({ user_id: userId, episode_id: ep })).error, null);
    assert.equal((await client.from("watch_progress").upsert({ user_id: userId, episode_id: ep, position_seconds: 30, completed: false })).error, null);
    assert.equal((await client.from("notification_prefs").upsert({ user_id: userId, type: "vip_launch", enabled: true })).error, null);
    assert.equal((await rpc<{ status: string }>(client, "claim_daily_checkin")).status, "claimed");
    assert.equal((await rpc<{ status: string }>(client, "post_comment", { p_episode_id: ep, p_body: "What a twist", p_parent_id: null, p_spoiler: false })).status, "posted");
    const [comment] = await serviceQuery<{ id: string }>(backend, "select id from public.comments where user_id = $1", [userId]);
    // someone else's reply and like on the viewer's comment go with it
    assert.equal((await rpc<{ status: string }>(other.client, "post_comment", { p_episode_id: ep, p_body: "Agreed", p_parent_id: comment?.id, p_spoiler: false })).status, "posted");
    await giveVip(backend, userId, [[-1, 24]]);
    assert.equal((await client.rpc("register_push_device", { p_install_id: "1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e", p_platform: "android", p_push_token: "ExponentPushToken[deleted-account]" })).error, null);
    await serviceQuery(backend, "insert into public.notifications (user_id, type, title, body, event_key) values ($1, 'payment', 'Coins added', '100 coins', 'test:1')", [userId]);
    await serviceQuery(backend, "insert into public.coin_packs (id, name, price_pesewas, paid_coins) values ('p100', '100 coins', 500, 100) on conflict do nothing");
    await serviceQuery(
      backend,
      `insert into public.payments (user_id, pack_id, status, amount_pesewas, paid_coins, provider, momo_network, phone_last4, phone_e164)
       values ($1, 'p100', 'successful', 500, 100, 'simulated', 'mtn', '4567', '+233241234567'),
              ($1, 'p100', 'pending', 500, 100, 'simulated', 'mtn', '4567', '+233241234567')`,
      [userId],
    );
    const [{ n: otherPayments = 0 } = {}] = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.payments where user_id is null");

    assert.equal((await remove(viewer)).status, 200);

    assert.deepEqual(await rowsOf(userId), []);
    assert.deepEqual(await serviceQuery(backend, "select 1 from public.push_devices where install_id = '1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e'"), []);
    const kept = await serviceQuery(backend, "select user_id, phone_e164, status from public.payments where user_id is null order by status");
    assert.equal(kept.length, otherPayments + 2);
    assert.ok(kept.every((p) => p.user_id === null && p.phone_e164 === null));
    assert.equal((await serviceQuery(backend, "select 1 from public.comments where parent_id = $1", [comment?.id])).length, 0);

    // the old session reads nothing of the account, and can no longer be refreshed
    const columns = { unlocks: "id", my_list: "series_id", likes: "episode_id", watch_progress: "episode_id", coin_transactions: "id", payments: "id", profiles: "id" };
    for (const [table, column] of Object.entries(columns)) {
      const { data, error } = await client.from(table).select(column);
      assert.equal(error, null, table);
      assert.deepEqual(data, [], table);
    }
    const refreshed = await client.auth.refreshSession();
    assert.ok(refreshed.error);
    // and the number is free for a new account
    const newcomer = await newGuest(backend);
    assert.equal((await newcomer.client.auth.updateUser({ phone: viewer.phone })).error, null);
  });
});

describe("signing out after attaching a number", () => {
  test("unbinds the phone's pushes once it has registered again under the session the code opened", async () => {
    const install = "2a2a2a2a2a2a2a2a2a2a2a2a2a2a2a2a";
    const register = (account: Account) =>
      account.client.rpc("register_push_device", { p_install_id: install, p_platform: "android", p_push_token: "ExponentPushToken[attached]" });
    const bound = () => serviceQuery<{ session: string }>(backend, "select session_id::text as session from public.push_devices where install_id = $1", [install]);
    const guest = await newGuest(backend);
    assert.equal((await register(guest)).error, null);
    const [asGuest] = await bound();
    const phone = freshNumber();
    assert.equal((await guest.client.auth.updateUser({ phone })).error, null);
    assert.equal((await guest.client.auth.verifyOtp({ phone, token: (await lastCode(backend, phone)) ?? "", type: "phone_change" })).error, null);
    // the code opened a new session; the registration still names the guest's
    assert.deepEqual(await bound(), [asGuest]);
    assert.equal((await register(guest)).error, null);
    assert.notDeepEqual(await bound(), [asGuest]);
    assert.equal((await guest.client.auth.signOut({ scope: "local" })).error, null);
    assert.deepEqual(await bound(), []);
  });
});

describe("the demo accounts", () => {
  test("sign in with their test number's code and meet their refusals", async () => {
    await seedAccounts({ query: (sql, params) => backend.engine.query(sql, params ?? []) });
    for (const account of DEMO_ACCOUNTS) {
      const device = anonClient(backend);
      const phone = `+${account.phone}`;
      assert.equal((await device.auth.signInWithOtp({ phone, options: { shouldCreateUser: false } })).error, null);
      assert.deepEqual(await backend.sentMessages(phone), [], "no text goes to a test number");
      const { data, error } = await device.auth.verifyOtp({ phone, token: DEMO_TEST_CODE, type: "sms" });
      assert.equal(error, null);
      assert.equal(data.user?.id, account.id);
      const summary = await rpc<{ staff: boolean; paid_coins: number }>(device, "get_deletion_summary");
      assert.deepEqual([summary.staff, summary.paid_coins], [account.staff, account.paidCoins]);
      const unlock = await device.rpc("unlock_episode", { p_episode_id: episode(series, 6), p_mode: "unlock" });
      const deletion = await remove({ client: device, userId: account.id });
      if (account.staff) {
        assert.equal(unlock.error, null);
        assert.equal(deletion.status, 403);
      }
      if (account.suspended) assert.match(unlock.error?.message ?? "", /account_suspended/);
    }
    assert.ok(DEMO_ACCOUNTS.some((a) => a.staff) && DEMO_ACCOUNTS.some((a) => a.suspended), "one of each");
  });
});
