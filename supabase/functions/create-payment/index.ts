// Starts a mobile-money payment for one coin pack or VIP plan: checks the request and the
// buyer, records the pending payment, asks the gateway to charge the number and answers
// what the payer does next. The payment row is committed before the answer, so the app
// can read it at once. A start of a purchase already open for the same number charges
// nothing more: it answers that payment (see followOpenStart). The phone number is never
// echoed or logged.
import { requireLiveUser } from "../_shared/auth.ts";
import { serviceClient } from "../_shared/db.ts";
import { getEnv } from "../_shared/env.ts";
import { FunctionError, json, serve } from "../_shared/http.ts";
import type { ChargeAnswer, MomoNetwork } from "../_shared/momo.ts";
import { GatewayUnreachable, MOMO_NETWORKS, paystack, recheckDelayMs } from "../_shared/momo.ts";
import { call, creditPayment, failPayment, paymentProvider, payerEmail, REASONS } from "../_shared/payments.ts";

const REFUSALS = {
  invalid_request: [400, "Something's missing. Go back and try again."],
  channel_not_supported: [400, "Mobile Money isn't available in this version of the app."],
  invalid_network: [400, "Pick MTN, Telecel or AirtelTigo."],
  invalid_phone: [400, "That number doesn't look right. Use a Ghana number like 024 123 4567."],
  under_18: [403, "Buying coins and VIP is for 18 and over."],
  account_suspended: [403, "This account is suspended. Contact support for help."],
  pack_unavailable: [409, "This offer isn't available any more."],
  plan_unavailable: [409, "This offer isn't available any more."],
  first_purchase_used: [409, "The first top-up offer is for your first purchase only."],
  too_many_pending: [429, "You have a payment waiting. Approve it on your phone or wait a few minutes."],
  payment_in_progress: [409, "This payment is already on its way. Approve it on your phone."],
  gateway_unavailable: [502, "We couldn't reach Mobile Money. You haven't been charged. Try again."],
  charge_refused: [502, "Mobile Money couldn't start this payment. You haven't been charged. Try again."],
} as const satisfies Record<string, readonly [number, string]>;

type Refusal = keyof typeof REFUSALS;

const refuse = (code: Refusal, message?: string, details?: Record<string, unknown>): FunctionError =>
  new FunctionError(REFUSALS[code][0], code, message ?? REFUSALS[code][1], details);

/** A Ghana number in any common form as "+233" and nine digits, or null. */
export function toE164(typed: string): string | null {
  let digits = typed.replace(/[^0-9]/g, "");
  if (digits.startsWith("233")) digits = digits.slice(3);
  if (digits.startsWith("0")) digits = digits.slice(1);
  return digits.length === 9 ? `+233${digits}` : null;
}

type Request_ = { packId: string | null; planId: string | null; network: MomoNetwork; phone: string };

function readRequest(body: unknown): Request_ {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw refuse("invalid_request");
  const b = body as Record<string, unknown>;
  const id = (v: unknown) => (typeof v === "string" && v.length > 0 && v.length <= 100 ? v : null);
  const packId = id(b.packId);
  const planId = id(b.planId);
  const given = (v: unknown) => v !== undefined && v !== null;
  if ((packId === null) === (planId === null) || (given(b.packId) && packId === null) || (given(b.planId) && planId === null)) {
    throw refuse("invalid_request");
  }
  if (b.channel !== "direct") throw refuse("channel_not_supported");
  if (typeof b.network !== "string" || !(MOMO_NETWORKS as readonly string[]).includes(b.network)) throw refuse("invalid_network");
  if (typeof b.phone !== "string") throw refuse("invalid_phone");
  return { packId, planId, network: b.network as MomoNetwork, phone: b.phone };
}

export default serve(async (req) => {
  const { userId } = await requireLiveUser(req);
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw refuse("invalid_request");
  }
  const request = readRequest(body);
  const phoneE164 = toE164(request.phone);
  if (!phoneE164) throw refuse("invalid_phone");

  const db = serviceClient();
  const started = await call<{ status: string; id?: string; amount_pesewas?: number; next_step?: string | null }>(db, "start_payment", {
    p_user_id: userId,
    p_pack_id: request.packId,
    p_plan_id: request.planId,
    p_network: request.network,
    p_phone_e164: phoneE164,
    p_provider: paymentProvider(),
    p_channel: "direct",
  });
  if (started.status === "existing" && started.id) return followOpenStart(started.id, started.next_step ?? null);
  if (started.status !== "created" || !started.id || typeof started.amount_pesewas !== "number") {
    if (started.status in REFUSALS) throw refuse(started.status as Refusal);
    throw new Error(`start_payment answered ${started.status}`);
  }
  const paymentId = started.id;

  let answer: ChargeAnswer;
  try {
    answer = await paystack.charge({
      reference: paymentId,
      amountPesewas: started.amount_pesewas,
      currency: "GHS",
      phoneE164,
      network: request.network,
      email: payerEmail(userId),
    });
  } catch (e) {
    if (!(e instanceof GatewayUnreachable)) throw e;
    return afterLostCharge(paymentId);
  }
  return answerCharge(paymentId, answer);
});

const started = (paymentId: string, status: string, nextStep?: "otp" | "approve") =>
  json({ paymentId, status, redirectUrl: null, ...(nextStep ? { nextStep } : {}) });

const asNextStep = (v: unknown): "otp" | "approve" | undefined => (v === "otp" || v === "approve" ? v : undefined);

/**
 * How long a second start waits for the first one's answer (PAYMENT_START_WAIT_MS, 4000)
 * before it answers payment_in_progress with the first payment's id for the app to follow.
 */
function startWaitMs(): number {
  const ms = Number(getEnv("PAYMENT_START_WAIT_MS") ?? 4000);
  return Number.isFinite(ms) && ms >= 0 ? ms : 4000;
}

/**
 * Answers a start of a purchase that is already open for this number with that payment,
 * as its own start answered (or would have: a start still under way is waited for, a few
 * seconds at most, since its charge may be with the gateway).
 */
async function followOpenStart(paymentId: string, nextStep: string | null): Promise<Response> {
  if (asNextStep(nextStep)) return started(paymentId, "pending", asNextStep(nextStep));
  const db = serviceClient();
  const deadline = Date.now() + startWaitMs();
  for (;;) {
    const { data, error } = await db.from("payments").select("status, next_step").eq("id", paymentId).single();
    if (error) throw new Error(`payments: ${error.message}`);
    const row = data as { status: string; next_step: string | null };
    if (row.status !== "pending") return started(paymentId, row.status);
    if (asNextStep(row.next_step)) return started(paymentId, "pending", asNextStep(row.next_step));
    if (Date.now() >= deadline) throw refuse("payment_in_progress", undefined, { paymentId });
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

async function answerCharge(paymentId: string, answer: ChargeAnswer): Promise<Response> {
  const db = serviceClient();
  switch (answer.state) {
    case "send_otp":
      await call(db, "set_payment_step", { p_payment_id: paymentId, p_next_step: "otp" });
      return started(paymentId, "pending", "otp");
    case "pay_offline":
    case "invalid_otp":
      await call(db, "set_payment_step", { p_payment_id: paymentId, p_next_step: "approve" });
      return started(paymentId, "pending", "approve");
    case "success": {
      const credit = await creditPayment(db, paymentId, answer.amountPesewas, answer.currency);
      return started(paymentId, credit.status);
    }
    case "failed":
      // a refused request (not a failed charge) may leave a charge standing: keep asking
      if (answer.phone) {
        await failPayment(db, paymentId, REASONS.numberRefused, answer.requestOnly);
        throw refuse("invalid_phone", REASONS.numberRefused);
      }
      await failPayment(db, paymentId, REASONS.refused, answer.requestOnly);
      throw refuse("charge_refused");
  }
}

/**
 * The charge got no answer, so whether it reached the gateway is unknown: ask where it
 * stands, after the pause the gateway asks for. A charge the gateway never saw (or refused)
 * fails the payment, and the payer has not been charged; one it holds goes on as usual;
 * without any answer the payment stays open for the sweeper, and the payer is told what is
 * true either way.
 */
async function afterLostCharge(paymentId: string): Promise<Response> {
  const db = serviceClient();
  await new Promise((resolve) => setTimeout(resolve, recheckDelayMs()));
  let answer;
  try {
    answer = await paystack.pendingCharge(paymentId);
  } catch (e) {
    if (!(e instanceof GatewayUnreachable)) throw e;
    throw refuse(
      "gateway_unavailable",
      "We couldn't reach Mobile Money. If a payment prompt shows on your phone, you can still approve it; if not, you haven't been charged.",
    );
  }
  if (answer.state === "not_found" || answer.state === "failed") {
    // a charge that does not show yet may still turn up
    await failPayment(db, paymentId, REASONS.unreachable, answer.state === "not_found" || answer.requestOnly);
    throw refuse("gateway_unavailable");
  }
  return answerCharge(paymentId, answer);
}
