// The gateway's event notifications. Only a body signed with our secret key is believed;
// each event is logged once in payment_events, and a successful charge is credited through
// credit_payment, which credits a payment once however often or in parallel it is told.
// Deployed without the gateway's token check (the gateway sends none): the signature is
// the check.
import { serviceClient } from "../_shared/db.ts";
import { errorResponse, json, serve } from "../_shared/http.ts";
import { paystack } from "../_shared/momo.ts";
import { creditPayment, paymentProvider } from "../_shared/payments.ts";

const record = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : v === undefined || v === null ? null : String(v));

/** What the log keeps of an event: never the payer's number or other details of theirs. */
function logged(event: string, data: Record<string, unknown>): Record<string, unknown> {
  const keep = ["id", "reference", "status", "amount", "currency", "gateway_response", "paid_at", "channel"];
  return { event, data: Object.fromEntries(keep.filter((k) => k in data).map((k) => [k, data[k]])) };
}

export default serve(async (req) => {
  const raw = await req.text();
  if (!(await paystack.checkSignature(raw, req.headers.get("x-paystack-signature")))) {
    return errorResponse(401, "invalid_signature", "This notification isn't signed.");
  }
  let body: Record<string, unknown>;
  try {
    body = record(JSON.parse(raw));
  } catch {
    return errorResponse(400, "bad_request", "Something went wrong. Please try again.");
  }
  const event = text(body.event) ?? "unknown";
  const data = record(body.data);
  const reference = text(data.reference);
  const provider = paymentProvider();
  const db = serviceClient();

  let payment: { id: string } | null = null;
  if (reference) {
    const { data: row, error } = await db
      .from("payments")
      .select("id")
      .eq("provider", provider)
      .eq("provider_reference", reference)
      .maybeSingle();
    if (error) throw new Error(`payments: ${error.message}`);
    payment = row as { id: string } | null;
  }

  const { error: logError } = await db.from("payment_events").upsert(
    {
      provider,
      event_id: `${event}:${reference ?? "-"}:${text(data.id) ?? "-"}`,
      payment_id: payment?.id ?? null,
      payload: logged(event, data),
    },
    { onConflict: "provider,event_id", ignoreDuplicates: true },
  );
  if (logError) throw new Error(`payment_events: ${logError.message}`);

  if (event === "charge.success" && payment) {
    const amount = Number(data.amount);
    if (!Number.isInteger(amount)) return errorResponse(400, "bad_request", "Something went wrong. Please try again.");
    // a replay meets a settled payment and changes nothing; one we had ended as failed is credited
    await creditPayment(db, payment.id, amount, text(data.currency) ?? "GHS");
  }
  return json({ received: true });
});
