// What the payment functions share: their settings, the sentences a viewer reads, and
// settling a payment from what the gateway says of it. Every outcome goes through the
// database's credit_payment and fail_payment: a failure ends only a pending row, and a
// success the gateway reports credits a pending or failed one, once.
import type { SupabaseClient } from "@supabase/supabase-js";
import { getEnv } from "./env.ts";
import type { Verified } from "./momo.ts";

/** Why a payment failed, as the viewer reads it; "haven't been charged" only where that is known. */
export const REASONS = {
  declined: "You declined the payment on your phone.",
  lowBalance: "Your Mobile Money balance was too low. You haven't been charged.",
  timedOut: "The payment wasn't approved in time. You haven't been charged.",
  codeExpired: "The code expired. You haven't been charged.",
  codeRefused: "Mobile Money stopped this payment. You haven't been charged.",
  numberRefused: "This number can't get Mobile Money prompts. Check the number and network, or use another number.",
  refused: "Mobile Money couldn't start this payment. You haven't been charged.",
  notStarted: "We couldn't start this payment with Mobile Money. You haven't been charged.",
  unreachable: "We couldn't reach Mobile Money. You haven't been charged.",
  abandoned: "The payment wasn't approved in time. If Mobile Money still takes the money, we'll add what you bought.",
} as const;

/** A viewer-safe reason for the gateway's own words, or null when they say nothing we can vouch for. */
export function reasonFor(gatewayText: string | null): string | null {
  if (!gatewayText) return null;
  if (/declin|reject|cancel/i.test(gatewayText)) return REASONS.declined;
  if (/insufficient|not enough|low balance/i.test(gatewayText)) return REASONS.lowBalance;
  if (/otp.*expire|code.*expire/i.test(gatewayText)) return REASONS.codeExpired;
  if (/time ?out|timed out|expire/i.test(gatewayText)) return REASONS.timedOut;
  return null;
}

/** The provider recorded on new payments: "simulated" when the gateway is the local simulator. */
export function paymentProvider(): "paystack" | "simulated" {
  return getEnv("PAYMENT_PROVIDER") === "simulated" ? "simulated" : "paystack";
}

/** The gateway wants an e-mail address for every payer; ours have none, so each gets one of its own. */
export function payerEmail(userId: string): string {
  return `${userId}@${getEnv("PAYMENT_EMAIL_DOMAIN") ?? "customers.kovelt.app"}`;
}

/** A procedure's answer; a database error is a fault of ours, never shown. */
export async function call<T>(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await db.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

export type Credit = { status: string; credited: boolean };

/** Credits what the gateway took; another currency counts as nothing received, so it is flagged. */
export const creditPayment = (db: SupabaseClient, paymentId: string, amountPesewas: number, currency: string): Promise<Credit> =>
  call<Credit>(db, "credit_payment", { p_payment_id: paymentId, p_received_amount: currency === "GHS" ? amountPesewas : 0 });

/**
 * Ends an open payment. `recheck`: without the gateway's last word (it may yet take the
 * money), so the sweep keeps asking and credits it if it does.
 */
export const failPayment = (
  db: SupabaseClient,
  paymentId: string,
  reason: string | null,
  recheck = false,
): Promise<{ status: string; changed: boolean }> => call(db, "fail_payment", { p_payment_id: paymentId, p_reason: reason, p_recheck: recheck });

const MINUTE = 60_000;

/**
 * How long a payment may stay open (PAYMENT_OPEN_MINUTES, 30): a prompt the payer has not
 * approved by then has long lapsed on their phone, and the first top-up and the pending
 * limit should not stay held by it.
 */
export function openLimitMs(): number {
  const minutes = Number(getEnv("PAYMENT_OPEN_MINUTES") ?? 30);
  return (Number.isFinite(minutes) && minutes > 0 ? minutes : 30) * MINUTE;
}

/**
 * Settles a payment from the gateway's answer. An open one: credits what the gateway took,
 * fails what it ended, and leaves alone what it still holds open (the payer may yet
 * approve it) until the open limit, when it is ended as not approved in time. A
 * transaction the gateway never saw fails once it has had two minutes to appear. A failed
 * one we ended ourselves: credited if the gateway took the money after all, and no longer
 * asked about once the gateway says it failed.
 */
export async function settleFromGateway(
  db: SupabaseClient,
  payment: { id: string; status: string; createdAt: string },
  verified: Verified,
  now = Date.now(),
): Promise<"credited" | "failed" | "open"> {
  if (verified.status === "success") {
    await creditPayment(db, payment.id, verified.amountPesewas, verified.currency);
    return "credited";
  }
  if (payment.status !== "pending") {
    if (verified.status !== "failed") return "open";
    await call(db, "close_payment_recheck", { p_payment_id: payment.id });
    return "failed";
  }
  const age = now - Date.parse(payment.createdAt);
  switch (verified.status) {
    case "failed":
      await failPayment(db, payment.id, reasonFor(verified.reason));
      return "failed";
    case "not_found":
      if (age < 2 * MINUTE) return "open";
      await failPayment(db, payment.id, REASONS.notStarted, true);
      return "failed";
    case "abandoned": {
      const reason = reasonFor(verified.reason);
      if (reason === REASONS.codeExpired || age > openLimitMs()) {
        await failPayment(db, payment.id, reason ?? REASONS.timedOut, true);
        return "failed";
      }
      return "open";
    }
    default:
      if (age <= openLimitMs()) return "open";
      await failPayment(db, payment.id, REASONS.abandoned, true);
      return "failed";
  }
}
