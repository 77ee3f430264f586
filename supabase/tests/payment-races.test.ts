// Money under pressure: starts sent together, codes raced against each other, and gateway
// successes that arrive after we had ended a payment. The ledger and the gateway's own
// charges are the check, not the answers.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { TestBackend } from "../../local-backend/testing";
import { serviceClient, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Answer, Buyer } from "./payment-helpers";
import { adult, invoke, ledger, makePacks, paymentRow, phoneFor, sendEvent, settled, startPayment, successEvent, sweep, waitFor } from "./payment-helpers";
import { rpc } from "./fixtures";

// the simulated payer approves fast; a charge's answer may lag up to 1.5 s below
process.env.SIM_DELAY_MS = "300";
// With a wait of 3 s for the gateway, the lags of 1.2 and 1.5 s set below still end in an answer,
// so these tests are about order and not about lost answers.
process.env.PAYSTACK_TIMEOUT_MS = "3000";

/**
 * Shared by the whole file. Each test makes its own buyer and counts only that buyer's payments,
 * charges and ledger rows, so what one test leaves behind does not disturb the next.
 */
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ scheduler: false });
  await makePacks(backend, [
    { id: "starter", price: 500, paid: 100, bonus: 20 },
    { id: "first", price: 500, paid: 100, bonus: 100, first: true },
  ]);
});
after(() => backend.stop());

/** Runs `fn` with the simulator and functions set as given, then puts the settings back. */
async function withEnv<T>(vars: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  // Inside this function the name hides the test hook of the same name. A variable that was not
  // set is recorded as undefined, which the restore below tells apart from a real value.
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the settings back while fn is still working.
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The charges the gateway holds for a buyer (the simulator keys them by the payer's address). */
async function gatewayCharges(buyer: Buyer): Promise<number> {
  // count(*) is a bigint, which Postgres drivers for Node commonly return as a string. The cast to
  // int gives a plain number for the strict comparisons.
  const [row] = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from local_backend.sim_paystack where email like $1 || '@%'", [buyer.userId]);
  return row?.n ?? 0;
}

async function payments(buyer: Buyer): Promise<string[]> {
  return (await serviceQuery<{ id: string }>(backend, "select id from public.payments where user_id = $1", [buyer.userId])).map((r) => r.id);
}

/**
 * Reads the outcomes a viewer was told about, oldest first. The third part of the key is the
 * outcome, so "payment:<id>:failed" becomes "failed".
 */
const notices = async (paymentId: string) =>
  (await serviceQuery<{ event_key: string }>(backend, "select event_key from public.notifications where event_key like $1 order by created_at", [`payment:${paymentId}:%`])).map(
    (r) => r.event_key.split(":")[2],
  );

/** The payment an answer leads the app to: a start answer's, or the in-progress refusal's. */
const followed = (a: Answer): unknown => (a.status === 200 ? a.body.paymentId : (a.body.error as Record<string, unknown> | undefined)?.paymentId);

describe("starts of one purchase sent together", () => {
  test("make one charge, and every answer leads to that payment", async () => {
    // A coin pack, the first top-up and a VIP pass, because each has rules of its own that could
    // refuse or double a repeated start.
    const products: Record<string, unknown>[] = [{ packId: "starter" }, { packId: "first" }, { planId: "vip_week" }];
    for (const product of products) {
      // A new buyer for each product keeps the expected counts at one, and keeps the first top-up
      // on offer, which an earlier successful purchase would close.
      const buyer = await adult(backend);
      // The number is made once and shared by all five starts, because a start with another number
      // counts as another purchase.
      const phone = phoneFor(0);
      const answers = await Promise.all(Array.from({ length: 5 }, () => startPayment(buyer, { ...product, phone })));
      const ids = await payments(buyer);
      const name = JSON.stringify(product);
      assert.equal(ids.length, 1, `${name}: one payment`);
      assert.deepEqual(
        answers.map((a) => [a.status, followed(a)]),
        Array(5).fill([200, ids[0]]),
        `${name}: ${JSON.stringify(answers.map((a) => a.body))}`,
      );
      assert.ok(answers.every((a) => a.body.status === "pending" && a.body.nextStep === "approve"), name);
      // One row does not prove one charge: two starts could share the row and still both reach the
      // gateway. The gateway's own records are counted for that reason.
      assert.equal(await gatewayCharges(buyer), 1, `${name}: one charge at the gateway`);
      assert.equal((await settled(backend, String(ids[0]))).status, "successful", name);
    }
  });

  test("the coins arrive once, and another number is another purchase", async () => {
    const buyer = await adult(backend);
    const phone = phoneFor(0);
    const [a, b] = await Promise.all([0, 1].map(() => startPayment(buyer, { packId: "starter", phone })));
    assert.equal(a?.body.paymentId, b?.body.paymentId);
    await settled(backend, String(a?.body.paymentId));
    assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 100, bonus: 20 });
    // once it has ended, the same start is a new purchase
    const again = await startPayment(buyer, { packId: "starter", phone });
    assert.notEqual(again.body.paymentId, a?.body.paymentId);
    const other = await startPayment(buyer, { packId: "starter", phone: phoneFor(6) });
    assert.notEqual(other.body.paymentId, again.body.paymentId);
    // Three charges in all: one for the two starts sent together, one for the repeat after that
    // payment had ended, and one for the other number.
    assert.equal(await gatewayCharges(buyer), 3);
  });

  test("a start still under way is waited for, and past the wait answered payment_in_progress with its id", async () => {
    const buyer = await adult(backend);
    const phone = phoneFor(6);
    // The gateway answers the first charge after 1.5 s, but a repeat waits only 0.3 s for it. The
    // repeat must therefore give up while the first start is still open.
    await withEnv({ SIM_CHARGE_LAG_MS: "1500", PAYMENT_START_WAIT_MS: "300" }, async () => {
      const first = startPayment(buyer, { packId: "starter", phone });
      // The row exists before the gateway has answered. Waiting for it makes sure the next call is
      // the repeat; without this the two starts could swap roles.
      await waitFor("the first payment", () => payments(buyer), (ids) => ids.length === 1);
      const [id] = await payments(buyer);
      const early = await startPayment(buyer, { packId: "starter", phone });
      assert.deepEqual([early.status, early.body.error], [
        409,
        { code: "payment_in_progress", message: "This payment is already on its way. Approve it on your phone.", paymentId: id },
      ]);
      assert.deepEqual((await first).body, { paymentId: id, status: "pending", redirectUrl: null, nextStep: "approve" });
      // once the first has its answer, a repeat gets the same answer
      assert.deepEqual((await startPayment(buyer, { packId: "starter", phone })).body, (await first).body);
    });
    // Three starts were sent, one of them refused and one repeated after the answer, and the
    // gateway still saw a single charge.
    assert.equal(await gatewayCharges(buyer), 1);
  });
});

describe("payment codes raced against each other", () => {
  const code = (buyer: Buyer, paymentId: unknown, otp: string) => invoke(buyer.client, "payment-otp", { paymentId, otp });

  test("wrong codes sent while the right one is with the gateway wait for it and never end the payment", async () => {
    // scenario 2 succeeds on the code, scenario 1 goes on to the PIN prompt
    const cases: [scenario: number, right: unknown, wrong: unknown][] = [
      [2, { status: 200, body: { status: "successful" } }, { status: 200, body: { status: "successful" } }],
      [1, { status: 200, body: { status: "approve" } }, { status: 409, body: { error: { code: "not_awaiting_code", message: "This payment doesn't need a code." } } }],
    ];
    // The start is made before the slower settings apply, so the lag falls on the codes alone.
    for (const [scenario, right, wrong] of cases) {
      const buyer = await adult(backend);
      const id = (await startPayment(buyer, { packId: "starter", phone: phoneFor(scenario) })).body.paymentId;
      // The right code is answered after 1.2 s and the wrong ones go out at 0.25 s, so they have
      // to wait almost a second. The payer approves only after 2.5 s, which keeps scenario 1
      // pending when the wrong codes are judged; an earlier approval would turn their 409 into
      // "successful".
      const [rightAnswer, ...wrongAnswers] = await withEnv({ SIM_CHARGE_LAG_MS: "1200", SIM_DELAY_MS: "2500" }, async () => {
        const taken = code(buyer, id, "123456");
        await new Promise((r) => setTimeout(r, 250)); // the right code is with the gateway
        return Promise.all([taken, ...["111111", "222222", "333333"].map((c) => code(buyer, id, c))]);
      });
      assert.deepEqual(rightAnswer, right, `scenario ${scenario}`);
      for (const w of wrongAnswers) assert.deepEqual(w, wrong, `scenario ${scenario}`);
      const row = await settled(backend, String(id));
      // Zero attempts shows that the wrong codes were not counted at all, not merely that they
      // stayed under the limit.
      assert.deepEqual([row.status, row.otp_attempts], ["successful", 0], `scenario ${scenario}`);
      assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 100, bonus: 20 });
    }
  });

  test("wrong codes sent together still count one by one to the third", async () => {
    const buyer = await adult(backend);
    const id = (await startPayment(buyer, { packId: "starter", phone: phoneFor(1) })).body.paymentId;
    const answers = await Promise.all(["111111", "222222", "333333", "444444"].map((c) => code(buyer, id, c)));
    // Which code is judged first is not fixed, so the answers are sorted before they are compared.
    // The first two judged are wrong, the third stops the payment, and the fourth finds it stopped
    // and leaves the count at 3.
    const statuses = answers.map((a) => a.body.status).sort();
    assert.deepEqual(statuses, ["stopped", "stopped", "wrong_code", "wrong_code"]);
    const row = await paymentRow(backend, String(id));
    assert.deepEqual([row.status, row.otp_attempts], ["failed", 3]);
  });
});

describe("a gateway success for a payment we had ended", () => {
  // Ends the payment through the database function, as the service role. The recheck flag matters
  // to the sweep tests below, which rely on the ended payment still being asked about.
  const endByHand = (id: string) => rpc(serviceClient(backend), "fail_payment", { p_payment_id: id, p_reason: "Too many wrong codes. You haven't been charged.", p_recheck: true });

  test("credits it once from replayed notifications, and tells the viewer it succeeded", async () => {
    const buyer = await adult(backend);
    // Scenario 6 stays pending by itself, so the only successes here are the ones the test sends.
    const id = String((await startPayment(buyer, { packId: "starter", phone: phoneFor(6) })).body.paymentId);
    await endByHand(id);
    // The last number alternates between 4000 and 4001, so the eight deliveries are two different
    // events with four copies each. Recognising a repeated event is not enough; the payment itself
    // must be credited once.
    const delivered = await Promise.all(Array.from({ length: 8 }, (_, i) => sendEvent(backend, successEvent(id, 500, 4000 + (i % 2)))));
    assert.deepEqual(delivered, Array(8).fill(200));
    const row = await paymentRow(backend, id);
    // A late success also clears what the failure left on the row, the reason and the time until
    // which it is asked about.
    assert.deepEqual([row.status, row.failure_reason, row.recheck_until], ["successful", null, null]);
    assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 100, bonus: 20 });
    assert.deepEqual(await notices(id), ["failed", "successful"]);
  });

  test("the sweep racing the notifications credits it once", async () => {
    const buyer = await adult(backend);
    // hold the simulator's own delivery back, so the sweep and the notifications meet head on
    await withEnv({ SIM_WEBHOOK_URL: "http://127.0.0.1:9/nowhere" }, async () => {
      const id = String((await startPayment(buyer, { planId: "vip_week", phone: phoneFor(0) })).body.paymentId);
      await endByHand(id);
      await new Promise((r) => setTimeout(r, 500)); // the payer approves meanwhile
      // The event carries 1500, the price of the pass, because a success with another amount would
      // be set aside as a mismatch instead of credited.
      const [swept] = await Promise.all([sweep(backend), ...Array.from({ length: 4 }, () => sendEvent(backend, successEvent(id, 1500, 5000)))]);
      // At least one, not exactly one: the backend is shared, and payments left open by earlier
      // tests may be checked in the same run.
      assert.ok((swept?.checked ?? 0) >= 1);
      assert.equal((await paymentRow(backend, id)).status, "successful");
      const [subs] = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.subscriptions where payment_id = $1", [id]);
      // A pass adds no coins, so a double credit would not show in the ledger. It would show as a
      // second subscription for the payment.
      assert.equal(subs?.n, 1, "one pass");
      assert.deepEqual(await notices(id), ["failed", "successful"]);
    });
  });

  test("the sweep alone finds it, and stops asking once the gateway says it failed or a day has passed", async () => {
    const buyer = await adult(backend);
    const [taken, declined, lapsedId] = await withEnv({ SIM_WEBHOOK_URL: "http://127.0.0.1:9/nowhere" }, async () => {
      const ids = [];
      // Started one after another so that the ids keep the order approved, declined, lapsed. Three
      // is also the most a buyer may hold open.
      for (const scenario of [0, 3, 0]) ids.push(String((await startPayment(buyer, { packId: "starter", phone: phoneFor(scenario) })).body.paymentId));
      for (const id of ids) await endByHand(id);
      // the last one's day of asking is over
      await serviceQuery(backend, "update public.payments set recheck_until = now() - interval '1 second' where id = $1", [ids[2]]);
      await new Promise((r) => setTimeout(r, 500)); // two payers approve, one declines
      await sweep(backend);
      return ids;
    });
    assert.equal((await paymentRow(backend, String(taken))).status, "successful");
    const left = await paymentRow(backend, String(declined));
    // The gateway's refusal clears the recheck time, so later sweeps leave this payment alone.
    assert.deepEqual([left.status, left.recheck_until], ["failed", null]);
    const lapsed = await paymentRow(backend, String(lapsedId));
    assert.deepEqual([lapsed.status, lapsed.recheck_until], ["failed", null], "no longer asked about");
    // Two payers approved, but the lapsed payment stays uncredited, so the ledger holds 100 and 20
    // and not 200 and 40.
    assert.deepEqual(await ledger(backend, buyer.userId), { rows: 1, paid: 100, bonus: 20 });
  });
});
