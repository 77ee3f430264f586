import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { TestBackend } from "../../local-backend/testing";
import { anonClient, newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import { rpc } from "./fixtures";
import type { Wallet } from "./fixtures";
import {
  adult,
  invoke,
  ledger,
  makePacks,
  paymentRow,
  phoneFor,
  replay,
  sendEvent,
  settled,
  startPayment,
  successEvent,
  sweep,
} from "./payment-helpers";

// the simulated payer approves fast here; the slow one takes 1.5 s
process.env.SIM_DELAY_MS = "300";
process.env.SIM_SLOW_MS = "1500";
process.env.PAYSTACK_TIMEOUT_MS = "1000";

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ scheduler: false });
  await makePacks(backend, [
    { id: "starter", price: 500, paid: 100, bonus: 20 },
    { id: "big", price: 2000, paid: 500, bonus: 0 },
    { id: "first", price: 500, paid: 100, bonus: 100, first: true },
    { id: "retired", price: 500, paid: 50, bonus: 0, active: false },
    { id: "store_only", price: 500, paid: 50, bonus: 0, channels: ["play"] },
  ]);
  await serviceQuery(backend, "update public.subscription_plans set active = false where id = 'vip_quarter'");
});
after(() => backend.stop());

const APP_COLUMNS =
  "status, amount_pesewas, paid_coins, bonus_coins, momo_network, phone_last4, failure_reason, created_at, subscription_plans(name, days), subscriptions(current_period_end)";

describe("create-payment", () => {
  test("refuses what it cannot sell, with the sentence the app shows", async () => {
    const buyer = await adult(backend);
    const minor = await adult(backend, new Date(Date.now() - 17 * 365.25 * 86_400_000).toISOString().slice(0, 10));
    const unborn = await newGuest(backend);
    const suspended = await adult(backend);
    await serviceQuery(backend, "update public.profiles set suspended_at = now() where id = $1", [suspended.userId]);
    const phone = phoneFor(0);
    const cases: [string, typeof buyer, Record<string, unknown>, number, string, string][] = [
      ["no product", buyer, { phone }, 400, "invalid_request", "Something's missing. Go back and try again."],
      ["both products", buyer, { phone, packId: "starter", planId: "vip_week" }, 400, "invalid_request", "Something's missing. Go back and try again."],
      ["another channel", buyer, { phone, packId: "starter", channel: "play" }, 400, "channel_not_supported", "Mobile Money isn't available in this version of the app."],
      ["unknown network", buyer, { phone, packId: "starter", network: "vodafone" }, 400, "invalid_network", "Pick MTN, Telecel or AirtelTigo."],
      ["short number", buyer, { phone: "024 123 456", packId: "starter" }, 400, "invalid_phone", "That number doesn't look right. Use a Ghana number like 024 123 4567."],
      ["foreign number", buyer, { phone: "+44 20 7946 0958", packId: "starter" }, 400, "invalid_phone", "That number doesn't look right. Use a Ghana number like 024 123 4567."],
      ["under 18", minor, { phone, packId: "starter" }, 403, "under_18", "Buying coins and VIP is for 18 and over."],
      ["no birth date", unborn, { phone, packId: "starter" }, 403, "under_18", "Buying coins and VIP is for 18 and over."],
      ["suspended", suspended, { phone, packId: "starter" }, 403, "account_suspended", "This account is suspended. Contact support for help."],
      ["retired pack", buyer, { phone, packId: "retired" }, 409, "pack_unavailable", "This offer isn't available any more."],
      ["pack of another channel", buyer, { phone, packId: "store_only" }, 409, "pack_unavailable", "This offer isn't available any more."],
      ["unknown pack", buyer, { phone, packId: "nope" }, 409, "pack_unavailable", "This offer isn't available any more."],
      ["retired plan", buyer, { phone, planId: "vip_quarter" }, 409, "plan_unavailable", "This offer isn't available any more."],
    ];
    for (const [name, who, body, status, code, message] of cases) {
      const got = await startPayment(who, body);
      assert.deepEqual([got.status, got.body], [status, { error: { message, code } }], name);
      assert.ok(!JSON.stringify(got.body).includes("555"), `${name}: no number in the answer`);
    }
    const bad = await fetch(`${backend.url}/functions/v1/create-payment`, {
      method: "POST",
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${(await buyer.client.auth.getSession()).data.session?.access_token}`, "content-type": "application/json" },
      body: "{not json",
    });
    assert.equal(bad.status, 400);
    assert.equal(((await bad.json()) as { error: { code: string } }).error.code, "invalid_request");
    const anon = await invoke(anonClient(backend), "create-payment", { packId: "starter", phone, network: "mtn", channel: "direct" });
    assert.equal(anon.status, 401);
    const rows = await serviceQuery(backend, "select 1 from public.payments where user_id = any($1)", [[buyer.userId, minor.userId, unborn.userId, suspended.userId]]);
    assert.equal(rows.length, 0, "a refusal leaves no payment");
  });

  test("answers once the row is readable, and the approved payment credits the wallet once", async () => {
    const buyer = await adult(backend);
    const started = await startPayment(buyer, { packId: "starter", phone: phoneFor(0) });
    assert.equal(started.status, 200);
    const id = String(started.body.paymentId);
    assert.deepEqual(started.body, { paymentId: id, status: "pending", redirectUrl: null, nextStep: "approve" });

    // the status screen reads the row at once, as the viewer, with single()
    const { data, error } = await buyer.client.from("payments").select(APP_COLUMNS).eq("id", id).single();
    assert.equal(error, null);
    assert.equal(data?.status, "pending");
    assert.deepEqual(
      [data?.amount_pesewas, data?.paid_coins, data?.bonus_coins, data?.momo_network, data?.subscription_plans],
      [500, 100, 20, "mtn", null],
    );
    assert.match(String(data?.phone_last4), /^[0-9]{3}0$/);

    const row = await settled(backend, id);
    assert.equal(row.status, "successful");
    assert.equal(row.phone_e164, null, "the full number goes once the payment ends");
    assert.deepEqual(await rpc<Wallet>(buyer.client, "get_wallet"), { paid: 100, bonus: 20, next_bonus_expiry: null });
    assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 100, bonus: 20 });
    const [lot] = await serviceQuery(backend, "select source, expires_at from public.bonus_lots where user_id = $1", [buyer.userId]);
    assert.deepEqual(lot, { source: "pack_bonus", expires_at: null });

    // backend-only columns stay out of the viewer's reach, other viewers' rows too
    assert.ok((await buyer.client.from("payments").select("phone_e164").eq("id", id)).error);
    assert.ok((await buyer.client.from("payments").select("*")).error);
    const other = await adult(backend);
    assert.deepEqual((await other.client.from("payments").select("id").eq("id", id)).data, []);
  });

  test("twenty parallel replays of one success notification credit once", async () => {
    const buyer = await adult(backend);
    const id = String((await startPayment(buyer, { packId: "big", phone: phoneFor(0) })).body.paymentId);
    await settled(backend, id);
    const statuses = await replay(backend, id, 20);
    assert.deepEqual(statuses, Array(20).fill(200));
    assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 500, bonus: 0 });
    const events = await serviceQuery(backend, "select payload from public.payment_events where payment_id = $1", [id]);
    assert.equal(events.length, 1, "the event is logged once");
  });

  test("a notification with a wrong signature is refused and credits nothing", async () => {
    const buyer = await adult(backend);
    const id = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(6) })).body.paymentId);
    assert.equal(await sendEvent(backend, successEvent(id, 500), "sk_test_guessed"), 401);
    const unsigned = await fetch(`${backend.url}/functions/v1/paystack-webhook`, { method: "POST", body: JSON.stringify(successEvent(id, 500)) });
    assert.equal(unsigned.status, 401);
    assert.equal((await paymentRow(backend, id)).status, "pending");
    assert.equal((await serviceQuery(backend, "select 1 from public.payment_events where payment_id = $1", [id])).length, 0);

    // the same event signed with the gateway's key is believed; the log keeps no phone number
    assert.equal(await sendEvent(backend, successEvent(id, 500)), 200);
    assert.equal((await paymentRow(backend, id)).status, "successful");
    const [event] = await serviceQuery<{ payload: unknown }>(backend, "select payload from public.payment_events where payment_id = $1", [id]);
    assert.ok(!JSON.stringify(event?.payload).includes("0245550000"));
  });

  async function claimed(id: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      const [row] = await serviceQuery<{ checked: boolean }>(backend, "select checked_at is not null as checked from public.payments where id = $1", [id]);
      if (row?.checked) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("the sweep never claimed the payment");
  }

  test("a verify racing a notification credits once", async () => {
    const buyer = await adult(backend);
    // hold the simulator's own delivery back, so the two confirmations meet head on
    process.env.SIM_WEBHOOK_URL = "http://127.0.0.1:9/nowhere";
    try {
      const id = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(0) })).body.paymentId);
      await new Promise((r) => setTimeout(r, 500));
      // the notifications go out once the sweep has claimed the payment, so on a busy
      // machine they cannot all settle it before the sweep has looked
      const sweeping = sweep(backend);
      await claimed(id);
      const [swept, ...notified] = await Promise.all([
        sweeping,
        ...Array.from({ length: 5 }, (_, i) => sendEvent(backend, successEvent(id, 500, 9000 + i))),
      ]);
      assert.deepEqual(notified, Array(5).fill(200));
      assert.ok((swept?.checked ?? 0) >= 1);
      assert.equal((await paymentRow(backend, id)).status, "successful");
      assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 100, bonus: 20 });
    } finally {
      delete process.env.SIM_WEBHOOK_URL;
    }
  });

  test("a mismatched amount marks the payment for support and credits nothing", async () => {
    const buyer = await adult(backend);
    const id = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(5) })).body.paymentId);
    const row = await settled(backend, id);
    assert.deepEqual([row.status, row.received_amount_pesewas], ["amount_mismatch", 400]);
    assert.deepEqual(await ledger(backend, buyer.userId), { rows: 0, paid: 0, bonus: 0 });
    assert.deepEqual(await rpc<Wallet>(buyer.client, "get_wallet"), { paid: 0, bonus: 0, next_bonus_expiry: null });
  });

  test("the slow payment's duplicate deliveries credit once", async () => {
    const buyer = await adult(backend);
    const id = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(9) })).body.paymentId);
    assert.equal((await settled(backend, id)).status, "successful");
    await new Promise((r) => setTimeout(r, 1800)); // the late duplicate
    assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 100, bonus: 20 });
  });

  test("a refused number and an unanswered charge fail the row and say so", async () => {
    const buyer = await adult(backend);
    const refused = await startPayment(buyer, { packId: "starter", phone: phoneFor(7) });
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.body.error, {
      code: "invalid_phone",
      message: "This number can't get Mobile Money prompts. Check the number and network, or use another number.",
    });
    const lost = await startPayment(buyer, { packId: "starter", phone: phoneFor(8) });
    assert.equal(lost.status, 502);
    assert.deepEqual(lost.body.error, { code: "gateway_unavailable", message: "We couldn't reach Mobile Money. You haven't been charged. Try again." });
    const rows = await serviceQuery<{ status: string; failure_reason: string; phone_e164: string | null }>(
      backend,
      "select status, failure_reason, phone_e164 from public.payments where user_id = $1 order by created_at",
      [buyer.userId],
    );
    assert.deepEqual(rows, [
      { status: "failed", failure_reason: "This number can't get Mobile Money prompts. Check the number and network, or use another number.", phone_e164: null },
      { status: "failed", failure_reason: "We couldn't reach Mobile Money. You haven't been charged.", phone_e164: null },
    ]);
  });

  test("a charge whose answer was lost goes on where the gateway holds it", async () => {
    const buyer = await adult(backend);
    process.env.SIM_CHARGE_LAG_MS = "1500";
    try {
      // waiting for a code, waiting for approval, and approved while the answer was on its way
      const cases: [number, string, string | undefined, string][] = [
        [1, "pending", "otp", "pending"],
        [6, "pending", "approve", "pending"],
        [0, "successful", undefined, "successful"],
      ];
      for (const [scenario, status, nextStep, row] of cases) {
        const started = await startPayment(buyer, { packId: "starter", phone: phoneFor(scenario) });
        assert.deepEqual([started.status, started.body.status, started.body.nextStep], [200, status, nextStep], `scenario ${scenario}`);
        assert.equal((await paymentRow(backend, String(started.body.paymentId))).status, row);
      }
      assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 100, bonus: 20 });
    } finally {
      delete process.env.SIM_CHARGE_LAG_MS;
    }
  });

  test("a charge set up slower than its answer is awaited is looked up after a pause, not failed as never made", async () => {
    const buyer = await adult(backend);
    // the gateway learns the reference only after our wait for its answer has ended
    process.env.SIM_CHARGE_SETUP_MS = "1500";
    process.env.PAYSTACK_RECHECK_MS = "2500";
    try {
      const started = await startPayment(buyer, { packId: "starter", phone: phoneFor(6) });
      assert.deepEqual([started.status, started.body.status, started.body.nextStep], [200, "pending", "approve"]);
      const row = await paymentRow(backend, String(started.body.paymentId));
      assert.deepEqual([row.status, row.failure_reason], ["pending", null]);
    } finally {
      delete process.env.SIM_CHARGE_SETUP_MS;
      process.env.PAYSTACK_RECHECK_MS = "1000";
    }
  });

  test("holds three open payments at most", async () => {
    const buyer = await adult(backend);
    for (let i = 0; i < 3; i++) assert.equal((await startPayment(buyer, { packId: "starter", phone: phoneFor(6) })).status, 200);
    const fourth = await startPayment(buyer, { planId: "vip_week", phone: phoneFor(6) });
    assert.deepEqual([fourth.status, fourth.body.error], [
      429,
      { code: "too_many_pending", message: "You have a payment waiting. Approve it on your phone or wait a few minutes." },
    ]);
  });
});

describe("the first top-up", () => {
  test("two starts at once open one payment; a second waits for no outcome", async () => {
    const buyer = await adult(backend);
    const both = await Promise.all([0, 1].map(() => startPayment(buyer, { packId: "first", phone: phoneFor(6) })));
    assert.deepEqual(both.map((a) => a.status).sort(), [200, 409]);
    const refused = both.find((a) => a.status === 409);
    assert.deepEqual(refused?.body.error, { code: "first_purchase_used", message: "The first top-up offer is for your first purchase only." });
    // still refused while the first waits ("Try again" cannot open a second)
    assert.equal((await startPayment(buyer, { packId: "first", phone: phoneFor(0) })).status, 409);
    assert.equal((await startPayment(buyer, { packId: "starter", phone: phoneFor(6) })).status, 200, "other packs stay on sale");
  });

  test("is refused after any successful purchase", async () => {
    const buyer = await adult(backend);
    const id = String((await startPayment(buyer, { planId: "vip_week", phone: phoneFor(0) })).body.paymentId);
    await settled(backend, id);
    assert.equal((await startPayment(buyer, { packId: "first", phone: phoneFor(0) })).status, 409);
  });
});

describe("payment-otp", () => {
  const code = (buyer: Awaited<ReturnType<typeof adult>>, paymentId: unknown, otp: string) => invoke(buyer.client, "payment-otp", { paymentId, otp });
  const WRONG = { status: "wrong_code", message: "That code didn't work. Check the text and type it again." };

  test("takes wrong codes, then the right one, and the payment goes on to approval and credit", async () => {
    const buyer = await adult(backend);
    const started = await startPayment(buyer, { packId: "starter", phone: phoneFor(1) });
    assert.equal(started.body.nextStep, "otp");
    const id = started.body.paymentId;
    assert.deepEqual((await code(buyer, id, "000000")).body, WRONG);
    assert.deepEqual((await code(buyer, id, "12ab")).body, WRONG);
    assert.deepEqual(await code(buyer, id, "123456"), { status: 200, body: { status: "approve" } });
    assert.equal((await paymentRow(backend, String(id))).next_step, "approve");
    assert.deepEqual(await code(buyer, id, "123456"), {
      status: 409,
      body: { error: { code: "not_awaiting_code", message: "This payment doesn't need a code." } },
    });
    assert.equal((await settled(backend, String(id))).status, "successful");
    assert.deepEqual(await code(buyer, id, "123456"), { status: 200, body: { status: "successful" } });
  });

  test("the third wrong code stops the payment, and the row has failed before the answer", async () => {
    const buyer = await adult(backend);
    const id = (await startPayment(buyer, { packId: "starter", phone: phoneFor(1) })).body.paymentId;
    await code(buyer, id, "111111");
    await code(buyer, id, "222222");
    const third = await code(buyer, id, "333333");
    const reason = "Too many wrong codes. You haven't been charged.";
    assert.deepEqual(third.body, { status: "stopped", message: reason });
    const row = await paymentRow(backend, String(id));
    assert.deepEqual([row.status, row.failure_reason, row.otp_attempts], ["failed", reason, 3]);
    // the right code comes too late
    assert.deepEqual((await code(buyer, id, "123456")).body, { status: "stopped", message: reason });
  });

  test("a code the gateway says has expired stops the payment", async () => {
    const buyer = await adult(backend);
    const id = (await startPayment(buyer, { packId: "starter", phone: phoneFor(1) })).body.paymentId;
    await serviceQuery(backend, "update local_backend.sim_paystack set created_at = now() - interval '11 minutes' where reference = $1", [id]);
    const reason = "The code expired. You haven't been charged.";
    assert.deepEqual((await code(buyer, id, "123456")).body, { status: "stopped", message: reason });
    const row = await paymentRow(backend, String(id));
    assert.deepEqual([row.status, row.failure_reason], ["failed", reason]);
  });

  test("a code sent again after its answer was lost goes on to approval, and the payment credits once", async () => {
    const buyer = await adult(backend);
    const id = (await startPayment(buyer, { packId: "starter", phone: phoneFor(1) })).body.paymentId;
    // the gateway takes the code, but its answer outlasts our wait; the payer approves later
    process.env.SIM_CHARGE_LAG_MS = "1500";
    process.env.SIM_DELAY_MS = "4000";
    try {
      const lost = await code(buyer, id, "123456");
      assert.deepEqual([lost.status, lost.body], [
        502,
        { error: { code: "gateway_unavailable", message: "We couldn't reach Mobile Money. Try the code again in a moment." } },
      ]);
      delete process.env.SIM_CHARGE_LAG_MS;
      assert.deepEqual(await code(buyer, id, "123456"), { status: 200, body: { status: "approve" } });
      assert.deepEqual([(await paymentRow(backend, String(id))).status, (await paymentRow(backend, String(id))).next_step], ["pending", "approve"]);
      assert.equal((await settled(backend, String(id))).status, "successful");
      assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 100, bonus: 20 });
    } finally {
      delete process.env.SIM_CHARGE_LAG_MS;
      process.env.SIM_DELAY_MS = "300";
    }
  });

  test("answers successful only once the coins are there", async () => {
    const buyer = await adult(backend);
    const id = (await startPayment(buyer, { packId: "starter", phone: phoneFor(2) })).body.paymentId;
    assert.deepEqual((await code(buyer, id, "123456")).body, { status: "successful" });
    assert.equal((await paymentRow(backend, String(id))).status, "successful");
    assert.deepEqual(await rpc<Wallet>(buyer.client, "get_wallet"), { paid: 100, bonus: 20, next_bonus_expiry: null });
  });

  test("knows only the caller's own payments", async () => {
    const buyer = await adult(backend);
    const other = await adult(backend);
    const id = (await startPayment(buyer, { packId: "starter", phone: phoneFor(1) })).body.paymentId;
    const notFound = { status: 404, body: { error: { code: "not_found", message: "We couldn't find this payment." } } };
    assert.deepEqual(await code(other, id, "123456"), notFound);
    assert.deepEqual(await code(other, "00000000-0000-4000-8000-000000000000", "123456"), notFound);
    assert.equal((await invoke(anonClient(backend), "payment-otp", { paymentId: id, otp: "123456" })).status, 401);
    assert.equal((await paymentRow(backend, String(id))).otp_attempts, 0);
  });
});

describe("the sweep", () => {
  test("settles what the gateway has decided and leaves what it still holds", async () => {
    const buyer = await adult(backend);
    const declined = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(3) })).body.paymentId);
    const failed = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(4) })).body.paymentId);
    const waiting = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(6) })).body.paymentId);
    await new Promise((r) => setTimeout(r, 500));
    await sweep(backend);
    const read = async (id: string) => {
      const r = await paymentRow(backend, id);
      return [r.status, r.failure_reason];
    };
    assert.deepEqual(await read(declined), ["failed", "You declined the payment on your phone."]);
    assert.deepEqual(await read(failed), ["failed", null]);
    assert.deepEqual(await read(waiting), ["pending", null]);
  });

  test("ends a payment the gateway keeps open past the limit, and a later success still credits it", async () => {
    const buyer = await adult(backend);
    const age = (id: string, minutes: number) =>
      serviceQuery(backend, "update public.payments set created_at = now() - make_interval(mins => $2) where id = $1", [id, minutes]);
    // hold the simulator's own delivery back: what the gateway knows comes only from the sweep
    process.env.SIM_WEBHOOK_URL = "http://127.0.0.1:9/nowhere";
    try {
      const ongoing = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(6) })).body.paymentId);
      const young = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(6) })).body.paymentId);
      const approved = String((await startPayment(buyer, { packId: "big", phone: phoneFor(0) })).body.paymentId);
      await new Promise((r) => setTimeout(r, 500));
      await age(ongoing, 31);
      await age(young, 29);
      await age(approved, 31);
      await sweep(backend);

      const ended = await paymentRow(backend, ongoing);
      assert.deepEqual([ended.status, ended.failure_reason, ended.phone_e164], [
        "failed",
        "The payment wasn't approved in time. If Mobile Money still takes the money, we'll add what you bought.",
        null,
      ]);
      assert.equal((await paymentRow(backend, young)).status, "pending", "within the limit it stays open");
      assert.equal((await paymentRow(backend, approved)).status, "successful", "asked once more, the gateway's success wins");

      // the payer approves long after: the sweep still asks about the ended payment
      await serviceQuery(backend, "update local_backend.sim_paystack set stage = 'done' where reference = $1", [ongoing]);
      await serviceQuery(backend, "update public.payments set checked_at = null where id = $1", [ongoing]);
      await sweep(backend);
      assert.deepEqual([(await paymentRow(backend, ongoing)).status, (await paymentRow(backend, ongoing)).failure_reason], ["successful", null]);
      assert.deepEqual(await ledger(backend, buyer.userId), { rows: 2, paid: 600, bonus: 20 });
    } finally {
      delete process.env.SIM_WEBHOOK_URL;
    }
  });

  test("is the scheduled job, and only the service role may run it", async () => {
    const [job] = await serviceQuery(backend, "select schedule, kind, command from scheduler.jobs where name = 'payment-sweep'");
    assert.deepEqual(job, { schedule: "10 seconds", kind: "function", command: "payment-sweep" });
    const viewer = await adult(backend);
    const token = (await viewer.client.auth.getSession()).data.session?.access_token;
    const res = await fetch(`${backend.url}/functions/v1/payment-sweep`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, apikey: backend.publishableKey },
      body: "{}",
    });
    assert.equal(res.status, 401);
  });
});

describe("VIP passes", () => {
  test("a pass bought during a pass starts where it ends", async () => {
    const buyer = await adult(backend);
    const first = String((await startPayment(buyer, { planId: "vip_week", phone: phoneFor(0) })).body.paymentId);
    await settled(backend, first);
    const second = String((await startPayment(buyer, { planId: "vip_month", phone: phoneFor(2) })).body.paymentId);
    assert.deepEqual((await invoke(buyer.client, "payment-otp", { paymentId: second, otp: "123456" })).body, { status: "successful" });

    const subs = await serviceQuery<{ payment_id: string; start: Date; end: Date }>(
      backend,
      "select payment_id, current_period_start as start, current_period_end as end from public.subscriptions where user_id = $1 order by current_period_start",
      [buyer.userId],
    );
    assert.equal(subs.length, 2);
    const [week, month] = subs;
    assert.equal(month?.start.getTime(), week?.end.getTime(), "the month starts where the week ends");
    assert.equal((month?.end.getTime() ?? 0) - (month?.start.getTime() ?? 0), 30 * 86_400_000);
    const vip = await rpc<{ active: boolean; until: string }>(buyer.client, "get_my_vip");
    assert.equal(Date.parse(vip.until), month?.end.getTime());

    // the receipt embeds the plan and the new end; VIP buys no coins
    const { data } = await buyer.client.from("payments").select(APP_COLUMNS).eq("id", second).single();
    const embedded = Array.isArray(data?.subscriptions) ? data?.subscriptions[0] : data?.subscriptions;
    assert.deepEqual([data?.paid_coins, data?.bonus_coins, data?.subscription_plans], [0, 0, { name: "VIP Month", days: 30 }]);
    assert.equal(Date.parse(String(embedded?.current_period_end)), month?.end.getTime());
    assert.deepEqual(await ledger(backend, buyer.userId), { rows: 0, paid: 0, bonus: 0 });
  });
});

describe("closing an account", () => {
  test("keeps its payments, without the account or the number", async () => {
    const buyer = await adult(backend);
    const id = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(6) })).body.paymentId);
    assert.match(String((await paymentRow(backend, id)).phone_e164), /^\+233[0-9]{9}$/);
    await serviceQuery(backend, "delete from auth.users where id = $1", [buyer.userId]);
    const row = await paymentRow(backend, id);
    assert.deepEqual([row.user_id, row.phone_e164, row.amount_pesewas], [null, null, 500]);
    // money that still arrives for it credits no one and breaks nothing
    assert.equal(await sendEvent(backend, successEvent(id, 500, 777)), 200);
    assert.equal((await paymentRow(backend, id)).status, "successful");
  });
});

describe("dev_settle_payment", () => {
  test("settles a viewer's own simulated payment, and no one else's", async () => {
    const buyer = await adult(backend);
    const other = await adult(backend);
    const id = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(6) })).body.paymentId);
    assert.deepEqual(await rpc(other.client, "dev_settle_payment", { p_payment_id: id, p_outcome: "success" }), { status: "not_found" });
    // only where the local backend has set its development flag
    await serviceQuery(backend, "update local_backend.state set value = 'off' where key = 'dev_payments'");
    assert.deepEqual(await rpc(buyer.client, "dev_settle_payment", { p_payment_id: id, p_outcome: "success" }), { status: "not_found" });
    await serviceQuery(backend, "update local_backend.state set value = 'on' where key = 'dev_payments'");
    assert.deepEqual(await rpc(buyer.client, "dev_settle_payment", { p_payment_id: id, p_outcome: "failed", p_reason: "Test." }), {
      status: "failed",
      changed: true,
    });
    assert.deepEqual(await rpc(buyer.client, "dev_settle_payment", { p_payment_id: id, p_outcome: "success" }), {
      status: "successful",
      credited: true,
    });
    // a payment against the real gateway is out of a viewer's reach
    await serviceQuery(backend, "update public.payments set provider = 'paystack', status = 'pending' where id = $1", [id]);
    assert.deepEqual(await rpc(buyer.client, "dev_settle_payment", { p_payment_id: id, p_outcome: "success" }), { status: "not_found" });
  });
});
