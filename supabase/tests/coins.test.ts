import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { TestBackend } from "../../local-backend/testing";
import { newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Fixture, Wallet } from "./fixtures";
import { episode, giveBonus, givePaid, makeSeries, rpc } from "./fixtures";

type Unlock = { status: string; price?: number; balance?: number };

let backend: TestBackend;
let main: Fixture;

before(async () => {
  backend = await startTestBackend();
  // episodes 1-2 free, price 25; episode 5 costs 0 and episode 6 costs 9
  main = await makeSeries(backend, { free: 2, price: 25, prices: { 5: 0, 6: 9 } });
});
after(() => backend.stop());

async function ledger(userId: string): Promise<{ paid: number; bonus: number }> {
  const [row] = await serviceQuery<{ paid: number; bonus: number }>(
    backend,
    "select coalesce(sum(paid_delta), 0)::int as paid, coalesce(sum(bonus_delta), 0)::int as bonus from public.coin_transactions where user_id = $1",
    [userId],
  );
  return row ?? { paid: 0, bonus: 0 };
}

describe("unlock_episode", () => {
  test("answers each status in its shape", async () => {
    const draft = await makeSeries(backend, { status: "draft" });
    const soon = await makeSeries(backend, { status: "coming_soon" });
    const noRental = await makeSeries(backend, { rental: false });
    const { client, userId } = await newGuest(backend);
    await givePaid(backend, userId, 30);

    const cases: [string, string, string, Unlock][] = [
      ["unknown mode", episode(main, 3), "forever", { status: "not_available" }],
      ["unknown episode", "00000000-0000-4000-8000-000000000000", "unlock", { status: "not_available" }],
      ["hidden series", episode(draft, 3), "unlock", { status: "not_available" }],
      ["coming series", episode(soon, 3), "unlock", { status: "not_available" }],
      ["free episode", episode(main, 2), "unlock", { status: "free" }],
      ["rental not offered", episode(noRental, 3), "rental", { status: "rental_not_offered" }],
      ["rental at half, rounded up", episode(main, 3), "rental", { status: "success", price: 13, balance: 17 }],
      ["rented twice", episode(main, 3), "rental", { status: "already_unlocked" }],
      ["too few coins to keep it", episode(main, 3), "unlock", { status: "insufficient_balance", price: 25, balance: 17 }],
      ["own price", episode(main, 6), "unlock", { status: "success", price: 9, balance: 8 }],
      ["already unlocked", episode(main, 6), "rental", { status: "already_unlocked" }],
      ["priced at zero", episode(main, 5), "unlock", { status: "success", price: 0, balance: 8 }],
    ];
    for (const [name, id, mode, want] of cases) {
      assert.deepEqual(await rpc<Unlock>(client, "unlock_episode", { p_episode_id: id, p_mode: mode }), want, name);
    }
    const { data } = await client.from("unlocks").select("episode_id, kind, expires_at").order("created_at");
    assert.deepEqual(
      data?.map((r) => [r.episode_id, r.kind, r.expires_at === null]),
      [
        [episode(main, 3), "rental", false],
        [episode(main, 6), "unlock", true],
        [episode(main, 5), "unlock", true],
      ],
    );
    assert.deepEqual(await ledger(userId), { paid: 8, bonus: 0 });
  });

  test("a suspended account is refused with a marker error", async () => {
    const { client, userId } = await newGuest(backend);
    await serviceQuery(backend, "update public.profiles set suspended_at = now() where id = $1", [userId]);
    for (const [fn, args] of [
      ["unlock_episode", { p_episode_id: episode(main, 3), p_mode: "unlock" }],
      ["claim_daily_checkin", {}],
    ] as const) {
      const { error } = await client.rpc(fn, args);
      assert.match(error?.message ?? "", /account_suspended/, fn);
    }
  });

  test("twenty simultaneous unlocks with coins for one: one succeeds, never below zero", async () => {
    const { client, userId } = await newGuest(backend);
    await givePaid(backend, userId, 30);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        rpc<Unlock>(client, "unlock_episode", { p_episode_id: episode(main, 3 + (i % 2) * 4), p_mode: "unlock" }),
      ),
    );
    assert.equal(answers.filter((a) => a.status === "success").length, 1);
    assert.ok(answers.every((a) => ["success", "insufficient_balance", "already_unlocked"].includes(a.status)));
    const wallet = await rpc<Wallet>(client, "get_wallet");
    assert.equal(wallet.paid, 5);
    assert.deepEqual(await ledger(userId), { paid: 5, bonus: 0 });
  });

  test("the same episode unlocked twice at once is charged once", async () => {
    const { client, userId } = await newGuest(backend);
    await givePaid(backend, userId, 100);
    const answers = await Promise.all(
      [1, 2].map(() => rpc<Unlock>(client, "unlock_episode", { p_episode_id: episode(main, 4), p_mode: "unlock" })),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), ["already_unlocked", "success"]);
    assert.equal((await rpc<Wallet>(client, "get_wallet")).paid, 75);
  });

  test("a rental lapses after its day and can be taken again", async () => {
    const { client, userId } = await newGuest(backend);
    await givePaid(backend, userId, 40);
    const ep = episode(main, 8);
    assert.equal((await rpc<Unlock>(client, "unlock_episode", { p_episode_id: ep, p_mode: "rental" })).status, "success");
    const [rental] = await serviceQuery<{ hours: number }>(
      backend,
      "select round(extract(epoch from expires_at - now()) / 3600)::int as hours from public.unlocks where user_id = $1",
      [userId],
    );
    assert.equal(rental?.hours, 24);
    await serviceQuery(backend, "update public.unlocks set expires_at = now() - interval '1 second' where user_id = $1", [userId]);
    assert.deepEqual(await rpc<Unlock>(client, "unlock_episode", { p_episode_id: ep, p_mode: "rental" }), {
      status: "success",
      price: 13,
      balance: 14,
    });
    // keeping it for good while rented costs the full price
    assert.deepEqual(await rpc<Unlock>(client, "unlock_episode", { p_episode_id: ep, p_mode: "unlock" }), {
      status: "insufficient_balance",
      price: 25,
      balance: 14,
    });
  });
});

describe("bonus coins", () => {
  test("are spent first, soonest expiry first, then paid coins", async () => {
    const { client, userId } = await newGuest(backend);
    await givePaid(backend, userId, 50);
    await giveBonus(backend, userId, 10, null);
    await giveBonus(backend, userId, 8, 48);
    await giveBonus(backend, userId, 4, 2);
    const before = await rpc<Wallet>(client, "get_wallet");
    assert.equal(before.bonus, 22);
    assert.ok(before.next_bonus_expiry && Date.parse(before.next_bonus_expiry) - Date.now() < 3 * 3_600_000);

    await rpc(client, "unlock_episode", { p_episode_id: episode(main, 3), p_mode: "unlock" }); // 25
    const lots = await serviceQuery<{ remaining: number }>(
      backend,
      "select remaining from public.bonus_lots where user_id = $1 order by expires_at nulls last",
      [userId],
    );
    assert.deepEqual(lots.map((l) => l.remaining), [0, 0, 0]);
    const [tx] = await serviceQuery<{ paid_delta: number; bonus_delta: number }>(
      backend,
      "select paid_delta, bonus_delta from public.coin_transactions where user_id = $1 and type = 'unlock'",
      [userId],
    );
    assert.deepEqual(tx, { paid_delta: -3, bonus_delta: -22 });
    assert.deepEqual(await rpc<Wallet>(client, "get_wallet"), { paid: 47, bonus: 0, next_bonus_expiry: null });
  });

  test("expire with a ledger entry and no longer count", async () => {
    const { client, userId } = await newGuest(backend);
    await giveBonus(backend, userId, 12, 1);
    await giveBonus(backend, userId, 3, 1);
    await giveBonus(backend, userId, 5, 100);
    await serviceQuery(
      backend,
      "update public.bonus_lots set expires_at = now() - interval '1 minute' where user_id = $1 and amount in (12, 3)",
      [userId],
    );
    const wallet = await rpc<Wallet>(client, "get_wallet");
    assert.equal(wallet.bonus, 5);
    assert.ok(wallet.next_bonus_expiry);
    const { data } = await client.from("coin_transactions").select("bonus_delta").eq("type", "expiry");
    assert.deepEqual(data?.map((r) => r.bonus_delta).sort((a, b) => a - b), [-12, -3], "one entry per lapsed lot");
    await rpc(client, "get_wallet");
    assert.equal((await ledger(userId)).bonus, 5, "a lapsed lot is written off once");
    // an unlock cannot spend the lapsed coins
    assert.deepEqual(await rpc<Unlock>(client, "unlock_episode", { p_episode_id: episode(main, 6), p_mode: "unlock" }), {
      status: "insufficient_balance",
      price: 9,
      balance: 5,
    });
  });
});

describe("unlock_with_coupon", () => {
  async function coupon(userId: string, expiresIn = "1 day"): Promise<void> {
    await serviceQuery(backend, "insert into public.episode_coupons (user_id, expires_at) values ($1, now() + $2::interval)", [
      userId,
      expiresIn,
    ]);
  }

  test("answers each status and uses one coupon once", async () => {
    const notOriginal = await makeSeries(backend, { original: false });
    const { client, userId } = await newGuest(backend);
    const call = (id: string) => rpc<{ status: string }>(client, "unlock_with_coupon", { p_episode_id: id });

    assert.equal((await call(episode(main, 3))).status, "no_coupon");
    await coupon(userId, "-1 minute");
    assert.equal((await call(episode(main, 3))).status, "no_coupon", "an expired coupon does not count");
    await coupon(userId);
    assert.equal((await call(episode(main, 1))).status, "not_eligible");
    assert.equal((await call(episode(notOriginal, 3))).status, "not_eligible");
    assert.equal((await call(episode(main, 3))).status, "unlocked");
    assert.equal((await call(episode(main, 3))).status, "already_unlocked");
    assert.equal((await call(episode(main, 4))).status, "no_coupon");
    const { data } = await client.from("unlocks").select("episode_id, kind");
    assert.deepEqual(data, [{ episode_id: episode(main, 3), kind: "unlock" }]);
    assert.deepEqual(await ledger(userId), { paid: 0, bonus: 0 });
  });

  test("a coupon and coins at once charge nothing twice", async () => {
    const { client, userId } = await newGuest(backend);
    await givePaid(backend, userId, 25);
    await coupon(userId);
    const ep = episode(main, 9);
    const [byCoupon, byCoins] = await Promise.all([
      rpc<{ status: string }>(client, "unlock_with_coupon", { p_episode_id: ep }),
      rpc<Unlock>(client, "unlock_episode", { p_episode_id: ep, p_mode: "unlock" }),
    ]);
    const statuses = [byCoupon.status, byCoins.status].sort();
    assert.ok(
      JSON.stringify(statuses) === JSON.stringify(["already_unlocked", "unlocked"]) ||
        JSON.stringify(statuses) === JSON.stringify(["already_unlocked", "success"]),
      statuses.join(),
    );
    const [count] = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.unlocks where user_id = $1", [userId]);
    assert.equal(count?.n, 1);
  });
});

test("coins and coupons open an 18+ episode only for a viewer known to be 18 or over", async () => {
  const adults = await makeSeries(backend, { free: 1, price: 10 });
  await serviceQuery(backend, "update public.series set maturity_rating = '18+' where id = $1", [adults.seriesId]);
  // birth dates by days after the day that makes one 18 today, on the calendar playback uses
  const cases: [string, number | null, string, string][] = [
    ["no birth date", null, "not_available", "not_available"],
    ["18 tomorrow", 1, "not_available", "not_available"],
    ["18 today", 0, "success", "unlocked"],
  ];
  for (const [name, daysAfter, byCoins, byCoupon] of cases) {
    const { client, userId } = await newGuest(backend);
    if (daysAfter !== null) {
      await serviceQuery(
        backend,
        "update public.profiles set birth_date = (public.utc_today() - interval '18 years')::date + $2::int where id = $1",
        [userId, daysAfter],
      );
    }
    await givePaid(backend, userId, 10);
    await serviceQuery(backend, "insert into public.episode_coupons (user_id, expires_at) values ($1, now() + interval '1 day')", [userId]);
    const coins = await rpc<Unlock>(client, "unlock_episode", { p_episode_id: episode(adults, 2), p_mode: "unlock" });
    const coupon = await rpc<{ status: string }>(client, "unlock_with_coupon", { p_episode_id: episode(adults, 3) });
    assert.equal(coins.status, byCoins, name);
    assert.equal(coupon.status, byCoupon, name);
    const opened = byCoins === "success";
    assert.deepEqual(await ledger(userId), { paid: opened ? 0 : 10, bonus: 0 }, name);
    const [left] = await serviceQuery<{ n: number }>(
      backend,
      "select count(*)::int as n from public.episode_coupons where user_id = $1 and used_at is null",
      [userId],
    );
    assert.equal(left?.n, opened ? 0 : 1, name);
  }
  // the spending procedures behind the check are not the caller's to reach
  const { client } = await newGuest(backend);
  const direct = await client.rpc("unlock_episode_with_coins", { p_episode_id: episode(adults, 2), p_mode: "unlock" });
  assert.notEqual(direct.error, null);
});

test("procedures that spend or claim change nothing when called with GET or HEAD", async () => {
  const { client, userId } = await newGuest(backend);
  await givePaid(backend, userId, 50);
  const spend = await client.rpc("unlock_episode", { p_episode_id: episode(main, 4), p_mode: "unlock" }, { get: true });
  assert.equal(spend.status, 405);
  assert.equal(spend.error?.code, "25006");
  const claim = await client.rpc("claim_daily_checkin", {}, { head: true });
  assert.equal(claim.status, 405);
  assert.deepEqual(await ledger(userId), { paid: 50, bonus: 0 });
  assert.equal((await rpc<{ claimed_today: boolean }>(client, "get_checkin_status")).claimed_today, false);
  // reads still answer on GET
  const stats = await client.rpc("get_series_stats", {}, { get: true });
  assert.equal(stats.error, null);
  assert.ok(Array.isArray(stats.data));
});

describe("daily check-in", () => {
  type Status = { rewards: number[]; claimed_today: boolean; streak_day: number };

  async function shiftClaims(userId: string, days: number): Promise<void> {
    await serviceQuery(backend, "update public.checkin_claims set claim_date = claim_date - $2::int where user_id = $1", [userId, days]);
  }

  test("claims once per day, even when called at once", async () => {
    const { client, userId } = await newGuest(backend);
    const answers = await Promise.all(Array.from({ length: 8 }, () => rpc<{ status: string }>(client, "claim_daily_checkin")));
    assert.equal(answers.filter((a) => a.status === "claimed").length, 1);
    assert.ok(answers.every((a) => a.status === "claimed" || a.status === "already_claimed"));
    assert.deepEqual(await rpc<Status>(client, "get_checkin_status"), {
      rewards: [5, 5, 10, 10, 15, 20, 30],
      claimed_today: true,
      streak_day: 1,
    });
    const wallet = await rpc<Wallet>(client, "get_wallet");
    assert.equal(wallet.bonus, 5);
    const days = (Date.parse(wallet.next_bonus_expiry ?? "") - Date.now()) / 86_400_000;
    assert.ok(days > 29.9 && days <= 30, `reward coins expire in 30 days, not ${days}`);
    assert.deepEqual(await ledger(userId), { paid: 0, bonus: 5 });
  });

  test("follows its cycle, restarts after day seven and after a missed day", async () => {
    const { client, userId } = await newGuest(backend);
    const claimed: [number | undefined, number | undefined][] = [];
    for (let day = 0; day < 8; day++) {
      const a = await rpc<{ status: string; coins?: number; streak_day?: number }>(client, "claim_daily_checkin");
      claimed.push([a.streak_day, a.coins]);
      await shiftClaims(userId, 1);
      assert.equal((await rpc<Status>(client, "get_checkin_status")).claimed_today, false);
    }
    assert.deepEqual(claimed, [[1, 5], [2, 5], [3, 10], [4, 10], [5, 15], [6, 20], [7, 30], [1, 5]]);
    assert.equal((await rpc<Status>(client, "get_checkin_status")).streak_day, 2);
    await shiftClaims(userId, 1); // the last claim is now two days old
    assert.equal((await rpc<Status>(client, "get_checkin_status")).streak_day, 1);
  });
});

test("coins are conserved over a random run of claims, unlocks and rentals", async () => {
  const series = await makeSeries(backend, { episodes: 40, free: 1, price: 7 });
  const { client, userId } = await newGuest(backend);
  await givePaid(backend, userId, 60);
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let step = 0; step < 60; step++) {
    const roll = next();
    if (roll < 0.2) {
      await rpc(client, "claim_daily_checkin");
      if (next() < 0.5) await serviceQuery(backend, "update public.checkin_claims set claim_date = claim_date - 1 where user_id = $1", [userId]);
    } else if (roll < 0.25) {
      await serviceQuery(backend, "update public.bonus_lots set expires_at = now() - interval '1 second' where user_id = $1 and remaining > 0 and expires_at is not null", [userId]);
    } else {
      const ep = episode(series, 1 + Math.floor(next() * 40));
      await rpc(client, "unlock_episode", { p_episode_id: ep, p_mode: next() < 0.5 ? "unlock" : "rental" });
      if (next() < 0.3) await serviceQuery(backend, "update public.unlocks set expires_at = now() - interval '1 second' where user_id = $1 and kind = 'rental'", [userId]);
    }
    const wallet = await rpc<Wallet>(client, "get_wallet");
    const sums = await ledger(userId);
    assert.ok(wallet.paid >= 0 && wallet.bonus >= 0, `step ${step}: negative balance`);
    assert.deepEqual({ paid: wallet.paid, bonus: wallet.bonus }, sums, `step ${step}`);
  }
});
