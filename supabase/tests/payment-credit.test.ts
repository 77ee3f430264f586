import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { TestBackend } from "../../local-backend/testing";
import { serviceClient, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Fixture, Wallet } from "./fixtures";
import { episode, makeSeries, rpc } from "./fixtures";
import type { Buyer } from "./payment-helpers";
import { adult, ledger, makePacks, paymentRow, phoneFor, startPayment } from "./payment-helpers";

let backend: TestBackend;
let series: Fixture;

before(async () => {
  backend = await startTestBackend({ scheduler: false });
  await makePacks(backend, [
    { id: "starter", price: 500, paid: 100, bonus: 20 },
    { id: "first", price: 500, paid: 100, bonus: 100, first: true },
  ]);
  // episodes 1-2 free at 25 coins, episode 4 costs 45
  series = await makeSeries(backend, { free: 2, price: 25, prices: { 4: 45 } });
});
after(() => backend.stop());

/** An open payment against the simulator's never-ending scenario, settled by hand below. */
async function openPayment(buyer: Buyer, body: Record<string, unknown>): Promise<string> {
  const started = await startPayment(buyer, { phone: phoneFor(6), ...body });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  return String(started.body.paymentId);
}

const settle = (id: string, outcome: "success" | "failed" | "mismatch") =>
  rpc(serviceClient(backend), "dev_settle_payment", { p_payment_id: id, p_outcome: outcome });

describe("credit_payment and fail_payment", () => {
  test("are the backend's alone", async () => {
    const buyer = await adult(backend);
    const id = await openPayment(buyer, { packId: "starter" });
    for (const [fn, args] of [
      ["credit_payment", { p_payment_id: id, p_received_amount: 500 }],
      ["fail_payment", { p_payment_id: id, p_reason: "no" }],
      ["start_payment", { p_user_id: buyer.userId, p_pack_id: "starter", p_plan_id: null, p_network: "mtn", p_phone_e164: "+233245550006", p_provider: "simulated", p_channel: "direct" }],
    ] as const) {
      assert.ok((await buyer.client.rpc(fn, args)).error, fn);
    }
    assert.equal((await paymentRow(backend, id)).status, "pending");
  });

  test("settle a payment once: after the gateway's word nothing changes, but its success still credits one we failed", async () => {
    const buyer = await adult(backend);
    const paid = await openPayment(buyer, { packId: "starter" });
    const failed = await openPayment(buyer, { packId: "starter" });
    assert.deepEqual(await settle(paid, "success"), { status: "successful", credited: true });
    assert.deepEqual(await settle(failed, "failed"), { status: "failed", changed: true });
    const cases: [string, "success" | "failed" | "mismatch", unknown][] = [
      [paid, "success", { status: "successful", credited: false }],
      [paid, "failed", { status: "successful", changed: false }],
      [paid, "mismatch", { status: "successful", credited: false }],
      [failed, "success", { status: "successful", credited: true }],
      [failed, "success", { status: "successful", credited: false }],
      [failed, "failed", { status: "successful", changed: false }],
    ];
    for (const [id, outcome, want] of cases) assert.deepEqual(await settle(id, outcome), want, `${outcome} after the end`);
    assert.deepEqual(await ledger(backend, buyer.userId), { rows: 2, paid: 200, bonus: 40 });
    assert.equal((await paymentRow(backend, failed)).failure_reason, null, "the receipt no longer reads as failed");
  });

  test("a first top-up that lost the race to another purchase buys its coins without the bonus", async () => {
    const buyer = await adult(backend);
    const first = await openPayment(buyer, { packId: "first" });
    const other = await openPayment(buyer, { packId: "starter" });
    await settle(other, "success");
    assert.deepEqual(await settle(first, "success"), { status: "successful", credited: true });
    assert.deepEqual([(await paymentRow(backend, first)).paid_coins, (await paymentRow(backend, first)).bonus_coins], [100, 0]);
    assert.deepEqual(await rpc<Wallet>(buyer.client, "get_wallet"), { paid: 200, bonus: 20, next_bonus_expiry: null });
  });
});

describe("coins bought and spent", () => {
  test("bonus coins go first, rentals cost half rounded up, and every coin is accounted for", async () => {
    const buyer = await adult(backend);
    await settle(await openPayment(buyer, { packId: "starter" }), "success"); // 100 paid + 20 bonus
    const unlock = (n: number, mode: "unlock" | "rental") =>
      rpc<{ status: string; price?: number; balance?: number }>(buyer.client, "unlock_episode", { p_episode_id: episode(series, n), p_mode: mode });

    assert.deepEqual(await unlock(3, "unlock"), { status: "success", price: 25, balance: 95 });
    assert.deepEqual(await rpc<Wallet>(buyer.client, "get_wallet"), { paid: 95, bonus: 0, next_bonus_expiry: null }, "the bonus went first");
    assert.deepEqual(await unlock(4, "rental"), { status: "success", price: 23, balance: 72 });
    await settle(await openPayment(buyer, { packId: "starter" }), "success");
    assert.deepEqual(await unlock(5, "unlock"), { status: "success", price: 25, balance: 167 });

    const wallet = await rpc<Wallet>(buyer.client, "get_wallet");
    const sums = await ledger(backend, buyer.userId);
    assert.deepEqual([wallet.paid, wallet.bonus], [sums.paid, sums.bonus], "the wallet is the sum of its ledger");
    const [bought] = await serviceQuery<{ coins: number }>(
      backend,
      "select sum(paid_coins + bonus_coins)::int as coins from public.payments where user_id = $1 and status = 'successful'",
      [buyer.userId],
    );
    assert.equal(wallet.paid + wallet.bonus + 25 + 23 + 25, bought?.coins, "what was bought is what is held plus what was spent");
  });

  test("a coupon and coins racing for one episode charge once", async () => {
    const buyer = await adult(backend);
    await settle(await openPayment(buyer, { packId: "starter" }), "success");
    await serviceQuery(backend, "insert into public.episode_coupons (user_id, expires_at) values ($1, now() + interval '3 days')", [buyer.userId]);
    const id = episode(series, 6);
    const [coins, coupon] = await Promise.all([
      rpc<{ status: string }>(buyer.client, "unlock_episode", { p_episode_id: id, p_mode: "unlock" }),
      rpc<{ status: string }>(buyer.client, "unlock_with_coupon", { p_episode_id: id }),
    ]);
    const left = await rpc<Wallet>(buyer.client, "get_wallet");
    const charged = 120 - left.paid - left.bonus;
    const [used] = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.episode_coupons where user_id = $1 and used_at is not null", [buyer.userId]);
    assert.equal((charged > 0 ? 1 : 0) + (used?.n ?? 0), 1, `one charge: coins ${coins.status}, coupon ${coupon.status}`);
    assert.ok([coins.status, coupon.status].includes("already_unlocked"));
    const unlocks = await serviceQuery(backend, "select 1 from public.unlocks where user_id = $1 and episode_id = $2 and kind = 'unlock'", [buyer.userId, id]);
    assert.equal(unlocks.length, 1);
  });
});
