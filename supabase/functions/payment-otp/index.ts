// Hands the code the payer received to the gateway. Answers what happened to the payment:
// "approve" (the PIN prompt follows), "successful" (only once the row is credited),
// "stopped" (only once the row has ended) or "wrong_code" (the payment still waits; the
// third wrong code stops it). Codes for one payment are checked one at a time: a code
// that arrives while another is with the gateway waits for that one's outcome, so wrong
// codes can never end a payment whose right code is being taken.
import { requireLiveUser } from "../_shared/auth.ts";
import { serviceClient } from "../_shared/db.ts";
import { FunctionError, json, serve } from "../_shared/http.ts";
import type { ChargeAnswer } from "../_shared/momo.ts";
import { GatewayUnreachable, gatewayTimeoutMs, paystack } from "../_shared/momo.ts";
import { call, creditPayment, failPayment, reasonFor, REASONS } from "../_shared/payments.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const WRONG_CODE = "That code didn't work. Check the text and type it again.";

const notFound = () => new FunctionError(404, "not_found", "We couldn't find this payment.");

type Row = { id: string; user_id: string | null; status: string; next_step: string | null; failure_reason: string | null };

type CodeResult = { status: "approve" | "successful" | "stopped" | "wrong_code"; message?: string };

const result = (r: CodeResult) => json(r);
const stopped = (reason: string | null) => result(reason ? { status: "stopped", message: reason } : { status: "stopped" });

/** The answer for a payment that is no longer open. */
function ended(row: Pick<Row, "status" | "failure_reason">): Response {
  return row.status === "successful" ? result({ status: "successful" }) : stopped(row.status === "failed" ? row.failure_reason : null);
}

async function load(paymentId: string, userId: string): Promise<Row> {
  const { data, error } = await serviceClient()
    .from("payments")
    .select("id, user_id, status, next_step, failure_reason")
    .eq("id", paymentId)
    .maybeSingle();
  if (error) throw new Error(`payments: ${error.message}`);
  // another viewer's payment does not exist for this caller
  if (!data || (data as Row).user_id !== userId) throw notFound();
  return data as Row;
}

export default serve(async (req) => {
  const { userId } = await requireLiveUser(req);
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    body = null;
  }
  const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  if (typeof b.paymentId !== "string" || !UUID.test(b.paymentId) || typeof b.otp !== "string") {
    throw new FunctionError(400, "invalid_request", "Something's missing. Go back and try again.");
  }
  const paymentId = b.paymentId;
  const lock = await claimCode(paymentId, userId);
  if (lock instanceof Response) return lock;
  try {
    return await submit(paymentId, userId, b.otp.trim(), lock);
  } finally {
    await serviceClient().rpc("release_payment_code", { p_payment_id: paymentId, p_lock: lock });
  }
});

type Claim = { status: string; lock?: string; payment_status?: string; failure_reason?: string | null };

/**
 * Takes the payment for this submission, waiting while another one is with the gateway.
 * The hold outlasts the longest a submission may take (two gateway requests), so one that
 * dies mid-way frees the payment for the next.
 */
async function claimCode(paymentId: string, userId: string): Promise<string | Response> {
  const holdMs = 2 * gatewayTimeoutMs() + 10_000;
  const deadline = Date.now() + holdMs;
  for (let pause = 150; ; pause = Math.min(pause * 1.5, 1000)) {
    const claim = await call<Claim>(serviceClient(), "claim_payment_code", {
      p_payment_id: paymentId,
      p_user_id: userId,
      p_seconds: Math.ceil(holdMs / 1000),
    });
    switch (claim.status) {
      case "claimed":
        if (typeof claim.lock === "string") return claim.lock;
        throw new Error("claim_payment_code answered no lock");
      case "not_found":
        throw notFound();
      case "ended":
        return ended({ status: String(claim.payment_status), failure_reason: claim.failure_reason ?? null });
      case "not_awaiting_code":
        throw new FunctionError(409, "not_awaiting_code", "This payment doesn't need a code.");
      case "busy":
        if (Date.now() >= deadline) throw new FunctionError(409, "code_in_progress", "We're still checking your last code. Try again in a moment.");
        await new Promise((resolve) => setTimeout(resolve, pause));
        break;
      default:
        throw new Error(`claim_payment_code answered ${claim.status}`);
    }
  }
}

async function submit(paymentId: string, userId: string, otp: string, lock: string): Promise<Response> {
  let answer: ChargeAnswer;
  if (!/^[0-9]{4,8}$/.test(otp)) {
    answer = { state: "invalid_otp" };
  } else {
    answer = await askGateway(() => paystack.submitOtp(paymentId, otp));
    if (answer.state === "failed" && answer.requestOnly) {
      // The gateway turned down this submission, not the payment: a code sent again after
      // its first answer was lost meets a charge that has moved on to the PIN prompt. Go by
      // where the charge stands; failing it here would tell a payer who may yet be charged
      // that they were not.
      const held = await askGateway(() => paystack.pendingCharge(paymentId));
      if (held.state === "send_otp") answer = { state: "invalid_otp" };
      else if (held.state === "not_found") answer = { ...answer, requestOnly: false };
      else answer = held;
    }
  }
  return answerCode(paymentId, userId, answer, lock);
}

async function askGateway<T>(ask: () => Promise<T>): Promise<T> {
  try {
    return await ask();
  } catch (e) {
    if (!(e instanceof GatewayUnreachable)) throw e;
    throw new FunctionError(502, "gateway_unavailable", "We couldn't reach Mobile Money. Try the code again in a moment.");
  }
}

async function answerCode(paymentId: string, userId: string, answer: ChargeAnswer, lock: string): Promise<Response> {
  const db = serviceClient();
  switch (answer.state) {
    case "invalid_otp": {
      const r = await call<{ status: string; message?: string }>(db, "payment_wrong_code", { p_payment_id: paymentId, p_lock: lock });
      // still open but not counted: the hold had lapsed, so this code did not count
      if (r.status === "wrong_code" || r.status === "pending") return result({ status: "wrong_code", message: WRONG_CODE });
      if (r.status === "stopped") return stopped(r.message ?? null);
      // settled meanwhile (a notification, the sweeper): say how it ended
      return ended(await load(paymentId, userId));
    }
    case "send_otp":
    case "pay_offline":
      await call(db, "set_payment_step", { p_payment_id: paymentId, p_next_step: "approve" });
      return result({ status: "approve" });
    case "success": {
      const credit = await creditPayment(db, paymentId, answer.amountPesewas, answer.currency);
      if (credit.status === "successful") return result({ status: "successful" });
      return ended(await load(paymentId, userId));
    }
    case "failed": {
      await failPayment(db, paymentId, reasonFor(answer.reason) ?? REASONS.codeRefused, answer.requestOnly);
      return ended(await load(paymentId, userId));
    }
  }
}
