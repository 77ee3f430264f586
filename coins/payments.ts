// The app's one road to mobile-money payments: start one (create-payment), hand in the
// code the payer was texted (payment-otp), and follow the payment row while it waits.
// All money work is the backend's; the app never writes a payment.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";

import { openPaymentsOf } from "@/coins/openPayments";
import { supabase } from "@/data/backend";
import { must } from "@/data/catalogue";
import { functionErrorSchema } from "@/data/functions";
import { track } from "@/data/telemetry";

export type MomoNetwork = "mtn" | "telecel" | "airteltigo";

/** Display names, in the order the pay sheet offers them. */
export const NETWORK_LABEL = {
  mtn: "MTN MoMo",
  telecel: "Telecel Cash",
  airteltigo: "AirtelTigo Money",
} as const satisfies Record<MomoNetwork, string>;

export const MOMO_NETWORKS = Object.keys(NETWORK_LABEL) as MomoNetwork[];

/** The label of a row's network; "Mobile Money" for none or one the app does not know. */
export function networkLabel(network: string | null | undefined): string {
  return network && Object.prototype.hasOwnProperty.call(NETWORK_LABEL, network) ? NETWORK_LABEL[network as MomoNetwork] : "Mobile Money";
}

/** Exactly one of the two ids; the phone goes as typed, the backend reads it. */
export type StartPaymentRequest = ({ packId: string; planId?: undefined } | { planId: string; packId?: undefined }) & {
  network: MomoNetwork;
  phone: string;
};

export const startPaymentResultSchema = z.object({
  paymentId: z.string(),
  status: z.string(),
  redirectUrl: z.string().nullable().optional(),
  nextStep: z.enum(["approve", "otp"]).optional(),
});
export type StartPaymentResult = z.infer<typeof startPaymentResultSchema>;

export const paymentCodeResultSchema = z.object({
  status: z.enum(["approve", "successful", "stopped", "wrong_code"]),
  message: z.string().optional(),
});
export type PaymentCodeResult = z.infer<typeof paymentCodeResultSchema>;

/** "pending" while it waits; any other text is an outcome, one this app does not name included. */
export type PaymentStatus = "pending" | "successful" | "failed" | "amount_mismatch" | (string & {});

/**
 * Whether the payment has come to an outcome: every status but "pending". A status this
 * app does not know ends the wait too, as a failure, so no screen polls it for ever.
 */
export const hasEnded = (status: string): boolean => status !== "pending";

const planSchema = z.object({ name: z.string(), days: z.number() });
const periodSchema = z.object({ current_period_end: z.string() });

const paymentRowSchema = z.object({
  status: z.string(),
  amount_pesewas: z.number(),
  paid_coins: z.number(),
  bonus_coins: z.number(),
  momo_network: z.string().nullable(),
  phone_last4: z.string().nullable(),
  failure_reason: z.string().nullable(),
  created_at: z.string(),
  subscription_plans: planSchema.nullable(),
  subscriptions: z.union([periodSchema, z.array(periodSchema)]).nullable(),
});

export type PaymentRecord = z.infer<typeof paymentRowSchema> & {
  status: PaymentStatus;
  vipPlan: { name: string; days: number } | null;
  vipUntil: string | null;
};

export function toPaymentRecord(row: unknown): PaymentRecord {
  const r = paymentRowSchema.parse(row);
  const period = Array.isArray(r.subscriptions) ? r.subscriptions[0] : r.subscriptions;
  return { ...r, vipPlan: r.subscription_plans, vipUntil: period?.current_period_end ?? null };
}

/** A payment bought a VIP pass exactly when it names a plan. */
export const isVipPurchase = (p: Pick<PaymentRecord, "vipPlan">): boolean => p.vipPlan !== null;

export const paymentKey = (paymentId: string) => ["payment", paymentId] as const;

/** How often a waiting payment is read again. */
export const PAYMENT_POLL_MS = 3000;

const PAYMENT_COLUMNS =
  "status, amount_pesewas, paid_coins, bonus_coins, momo_network, phone_last4, failure_reason, created_at, subscription_plans(name, days), subscriptions(current_period_end)";

const START_UNREACHABLE = "We couldn't reach the payment service. You haven't been charged. Try again.";
const CODE_UNREACHABLE = "We couldn't reach the payment service. Try the code again in a moment.";

/** The body of a function's HTTP error answer as JSON, or null (no answer, or not JSON). */
async function errorBody(error: unknown): Promise<unknown> {
  if (typeof error !== "object" || error === null) return null;
  const { name, context } = error as { name?: unknown; context?: { text?: () => Promise<string> } };
  if (name !== "FunctionsHttpError" || typeof context?.text !== "function") return null;
  try {
    return JSON.parse(await context.text());
  } catch {
    return null;
  }
}

// The backend's refusal of a second start while the buyer's first for the same purchase is
// still being set up: it names the first payment, which the app follows instead.
const inProgressSchema = z.object({
  error: z.object({ code: z.literal("payment_in_progress"), paymentId: z.string().optional() }),
  paymentId: z.string().optional(),
});

/** The payment a refused start points to, when the refusal is that one is already under way. */
function paymentInProgress(body: unknown): string | undefined {
  const refusal = inProgressSchema.safeParse(body);
  return refusal.success ? (refusal.data.error.paymentId ?? refusal.data.paymentId) : undefined;
}

export function useStartPayment() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (request: StartPaymentRequest): Promise<StartPaymentResult> => {
      const { packId, planId, network, phone } = request;
      const body = { ...(planId !== undefined ? { planId } : { packId }), network, phone, channel: "direct" };
      const { data, error } = await supabase.functions.invoke("create-payment", { body });
      if (error) {
        const answer = await errorBody(error);
        const first = paymentInProgress(answer);
        if (first !== undefined) return { paymentId: first, status: "pending" };
        const known = functionErrorSchema.safeParse(answer);
        throw new Error(known.success ? known.data.error.message : START_UNREACHABLE);
      }
      // the backend has accepted the start, whatever the answer's shape
      track("payment_started", { product: planId !== undefined ? "vip" : "coins", network });
      return startPaymentResultSchema.parse(data);
    },
    // followed from here, not from the sheet: the payment is under way even if the screen
    // that started it is gone by the time the answer comes
    onSuccess: (result) => openPaymentsOf(client).add(result.paymentId),
  });
}

export function useSubmitPaymentCode(paymentId: string) {
  return useMutation({
    mutationFn: async (otp: string): Promise<PaymentCodeResult> => {
      const { data, error } = await supabase.functions.invoke("payment-otp", { body: { paymentId, otp } });
      if (!error) return paymentCodeResultSchema.parse(data);
      // a refusal such as a wrong code may come with an error status
      const body = await errorBody(error);
      const asResult = paymentCodeResultSchema.safeParse(body);
      if (asResult.success) return asResult.data;
      const known = functionErrorSchema.safeParse(body);
      throw new Error(known.success ? known.data.error.message : CODE_UNREACHABLE);
    },
  });
}

export function usePayment(paymentId: string) {
  return useQuery({
    queryKey: paymentKey(paymentId),
    queryFn: async () => toPaymentRecord(must(await supabase.from("payments").select(PAYMENT_COLUMNS).eq("id", paymentId).single())),
    // the last row held decides: a failed re-read keeps a waiting payment polling, and
    // before a first row there is only the first read (its failure shows "Try again")
    refetchInterval: (query) => (query.state.data && !hasEnded(query.state.data.status) ? PAYMENT_POLL_MS : false),
  });
}
