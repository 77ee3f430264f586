import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { TestBackend } from "../../local-backend/testing";
import { anonClient, newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Fixture, VipPeriod, Wallet } from "./fixtures";
import { episode, givePaid, giveVip, makeSeries, rpc } from "./fixtures";

type Vip = { active: boolean; until?: string; plan?: string | null; started?: string };

let backend: TestBackend;
let series: Fixture;

before(async () => {
  backend = await startTestBackend();
  series = await makeSeries(backend, { free: 2, price: 25 });
});
after(() => backend.stop());

const HOUR = 3_600_000;

/** Where a time lies from now, in whole hours, so the answers can be compared as a table. */
const hoursFromNow = (iso: string | undefined) => (iso === undefined ? undefined : Math.round((Date.parse(iso) - Date.now()) / HOUR));

describe("get_my_vip", () => {
  test("answers the unbroken run of periods that holds now", async () => {
    // periods as [from, to] in hours from now, and the plan of each
    const cases: { name: string; periods: VipPeriod[]; want: Vip }[] = [
      { name: "no pass", periods: [], want: { active: false } },
      { name: "ended", periods: [[-48, -1, "vip_week"]], want: { active: false } },
      { name: "not begun", periods: [[2, 30, "vip_week"]], want: { active: false } },
      { name: "one period", periods: [[-5, 24, "vip_week"]], want: { active: true, started: "-5", until: "24", plan: "vip_week" } },
      {
        name: "a renewal that starts where the first ends",
        periods: [[-10, 5, "vip_week"], [5, 50, "vip_month"]],
        want: { active: true, started: "-10", until: "50", plan: "vip_week" },
      },
      {
        name: "overlapping periods, the later one in force",
        periods: [[-30, 10, "vip_week"], [-2, 100, "vip_month"], [100, 200, "vip_quarter"]],
        want: { active: true, started: "-30", until: "200", plan: "vip_month" },
      },
      {
        name: "an earlier pass apart from the current one",
        periods: [[-100, -50, "vip_quarter"], [-3, 4, "vip_week"], [10, 20, "vip_month"]],
        want: { active: true, started: "-3", until: "4", plan: "vip_week" },
      },
    ];
    for (const c of cases) {
      const { client, userId } = await newGuest(backend);
      await giveVip(backend, userId, c.periods);
      const got = await rpc<Vip>(client, "get_my_vip");
      const shape = got.active
        ? { active: true, started: String(hoursFromNow(got.started)), until: String(hoursFromNow(got.until)), plan: got.plan }
        : got;
      assert.deepEqual(shape, c.want, c.name);
    }
  });

  test("needs a signed-in caller", async () => {
    const { error } = await anonClient(backend).rpc("get_my_vip");
    assert.ok(error, "anon may not ask");
  });
});

describe("plans and passes as rows", () => {
  test("every plan is readable, retired ones too, and passes only by their owner", async () => {
    await serviceQuery(backend, "insert into public.subscription_plans (id, name, days, price_pesewas, active, channels) values ('vip_old', 'Old pass', 3, 500, false, '{direct}')");
    const a = await newGuest(backend);
    const b = await newGuest(backend);
    await giveVip(backend, a.userId, [[-1, 10]]);
    const plans = await a.client.from("subscription_plans").select("id, active").order("sort");
    assert.ok(plans.data?.some((p) => p.id === "vip_old" && p.active === false));
    const onSale = await a.client
      .from("subscription_plans")
      .select("id, name, days, price_pesewas")
      .eq("active", true)
      .contains("channels", ["direct"])
      .order("sort");
    assert.ok((onSale.data?.length ?? 0) >= 2, "a few plans on sale in the direct build");
    assert.ok(onSale.data?.every((p) => p.days > 0 && p.price_pesewas > 0));

    assert.equal((await a.client.from("subscriptions").select("id")).data?.length, 1);
    assert.deepEqual((await b.client.from("subscriptions").select("id")).data, []);
    const write = await b.client
      .from("subscriptions")
      .insert({ user_id: b.userId, plan_id: "vip_week", current_period_start: new Date().toISOString(), current_period_end: new Date(Date.now() + HOUR).toISOString() });
    assert.ok(write.error, "no client writes");
    assert.deepEqual(await rpc<Vip>(b.client, "get_my_vip"), { active: false });
  });

  test("a payment may name the plan it bought", async () => {
    const { userId } = await newGuest(backend);
    const [row] = await serviceQuery<{ plan_id: string }>(
      backend,
      "insert into public.payments (user_id, plan_id, amount_pesewas) values ($1, 'vip_month', 4500) returning plan_id",
      [userId],
    );
    assert.equal(row?.plan_id, "vip_month");
    await assert.rejects(serviceQuery(backend, "insert into public.payments (user_id, plan_id, amount_pesewas) values ($1, 'no_such_plan', 100)", [userId]));
  });
});

describe("VIP opens locked episodes", () => {
  test("unlock answers vip without charging and records an unlock that ends with the pass", async () => {
    const { client, userId } = await newGuest(backend);
    await givePaid(backend, userId, 3);
    const anchor = Date.now();
    await giveVip(backend, userId, [[-1, 48]], anchor);
    const vip = await rpc<Vip>(client, "get_my_vip");
    for (const mode of ["unlock", "rental"]) {
      assert.deepEqual(await rpc(client, "unlock_episode", { p_episode_id: episode(series, 4), p_mode: mode }), { status: "vip" }, mode);
    }
    const rows = (await client.from("unlocks").select("episode_id, kind, expires_at")).data ?? [];
    assert.equal(rows.length, 1, "one VIP unlock per episode, however often asked");
    assert.equal(rows[0]?.kind, "vip");
    assert.equal(Date.parse(rows[0]?.expires_at as string), Date.parse(vip.until as string));
    assert.equal((await rpc<Wallet>(client, "get_wallet")).paid, 3, "nothing charged");

    // a renewal carries the opened episode to the new end
    await giveVip(backend, userId, [[48, 48 + 24 * 7]], anchor);
    const renewed = await rpc<Vip>(client, "get_my_vip");
    const [after] = (await client.from("unlocks").select("expires_at")).data ?? [];
    assert.equal(Date.parse(after?.expires_at as string), Date.parse(renewed.until as string));
    assert.equal(hoursFromNow(renewed.until), 48 + 24 * 7);

    // a pass cut short (a refund) closes the episode with it, and a removed one at once
    const unlockEnd = async () => Date.parse(((await client.from("unlocks").select("expires_at")).data ?? [])[0]?.expires_at as string);
    await serviceQuery(backend, "delete from public.subscriptions where user_id = $1 and current_period_start > now()", [userId]);
    await serviceQuery(backend, "update public.subscriptions set current_period_end = now() + interval '2 hours' where user_id = $1", [userId]);
    assert.equal(Math.round((await unlockEnd() - Date.now()) / HOUR), 2);
    await serviceQuery(backend, "delete from public.subscriptions where user_id = $1", [userId]);
    assert.ok((await unlockEnd()) <= Date.now());
    assert.deepEqual(await rpc(client, "record_play", { p_episode_id: episode(series, 4) }), null);
    assert.equal(
      (await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.play_events where user_id = $1", [userId]))[0]?.n,
      0,
      "the closed episode no longer counts a play",
    );
  });

  test("a play counts for a VIP holder and stops counting once the pass has ended", async () => {
    const plays = async (userId: string) =>
      (await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.play_events where user_id = $1", [userId]))[0]?.n;
    const holder = await newGuest(backend);
    await giveVip(backend, holder.userId, [[-1, 1]]);
    await rpc(holder.client, "record_play", { p_episode_id: episode(series, 5) });
    assert.equal(await plays(holder.userId), 1);

    const lapsed = await newGuest(backend);
    await giveVip(backend, lapsed.userId, [[-3, -1]]);
    await rpc(lapsed.client, "record_play", { p_episode_id: episode(series, 5) });
    assert.equal(await plays(lapsed.userId), 0);
    await givePaid(backend, lapsed.userId, 30);
    assert.deepEqual(await rpc(lapsed.client, "unlock_episode", { p_episode_id: episode(series, 5), p_mode: "unlock" }), {
      status: "success",
      price: 25,
      balance: 5,
    });
  });

  test("the VIP mode opens an episode through a pass only, never with coins or a coupon", async () => {
    const unlockVip = (client: Parameters<typeof rpc>[0], n: number) => rpc(client, "unlock_episode", { p_episode_id: episode(series, n), p_mode: "vip" });
    // a viewer whose pass ended, holding coins and a coupon
    const lapsed = await newGuest(backend);
    await givePaid(backend, lapsed.userId, 100);
    await giveVip(backend, lapsed.userId, [[-48, -1]]);
    await serviceQuery(backend, "insert into public.episode_coupons (user_id, expires_at) values ($1, now() + interval '3 days')", [lapsed.userId]);
    assert.deepEqual(await unlockVip(lapsed.client, 6), { status: "not_vip" });
    assert.equal((await rpc<Wallet>(lapsed.client, "get_wallet")).paid, 100, "no coins spent");
    const [held] = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.episode_coupons where user_id = $1 and used_at is null", [lapsed.userId]);
    assert.equal(held?.n, 1, "no coupon spent");
    assert.deepEqual((await lapsed.client.from("unlocks").select("id")).data, []);

    // free, bought and rented episodes answer as they always have
    assert.deepEqual(await unlockVip(lapsed.client, 1), { status: "free" });
    assert.equal((await rpc<{ status: string }>(lapsed.client, "unlock_episode", { p_episode_id: episode(series, 7), p_mode: "unlock" })).status, "success");
    assert.deepEqual(await unlockVip(lapsed.client, 7), { status: "already_unlocked" });
    assert.equal((await rpc<{ status: string }>(lapsed.client, "unlock_episode", { p_episode_id: episode(series, 8), p_mode: "rental" })).status, "success");
    assert.deepEqual(await unlockVip(lapsed.client, 8), { status: "already_unlocked" });

    // a holder gets the episode through the pass, as an ordinary unlock would
    const holder = await newGuest(backend);
    await givePaid(backend, holder.userId, 100);
    await giveVip(backend, holder.userId, [[-1, 24]]);
    assert.deepEqual(await unlockVip(holder.client, 6), { status: "vip" });
    assert.deepEqual((await holder.client.from("unlocks").select("kind")).data, [{ kind: "vip" }]);
    assert.equal((await rpc<Wallet>(holder.client, "get_wallet")).paid, 100);
  });
});
