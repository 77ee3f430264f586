// Buyers, offers and function calls for the payment suites.
import type { SupabaseClient } from "@supabase/supabase-js";
import { createHmac } from "node:crypto";
import { simulatorSecret } from "../../local-backend/paystack-sim";
import type { TestBackend } from "../../local-backend/testing";
import { newGuest, serviceQuery } from "../../local-backend/testing";

export type Buyer = { client: SupabaseClient; userId: string };
export type Answer = { status: number; body: Record<string, unknown> };

/** A guest who may buy: onboarded with an adult birth date. */
export async function adult(backend: TestBackend, birthDate = "1990-05-17"): Promise<Buyer> {
  const guest = await newGuest(backend);
  await serviceQuery(backend, "update public.profiles set birth_date = $2 where id = $1", [guest.userId, birthDate]);
  return guest;
}

/** A number whose last digit picks the simulator's scenario. */
export const phoneFor = (scenario: number): string => `024 555 ${String(next++ % 1000).padStart(3, "0")}${scenario}`;
let next = 0;

/** Calls a function as the client does and gives its status and JSON body, error answers included. */
export async function invoke(client: SupabaseClient, name: string, body: unknown): Promise<Answer> {
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const res = (error as { context?: Response }).context;
  if (!res) throw error;
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

export const startPayment = (buyer: Buyer, body: Record<string, unknown>): Promise<Answer> =>
  invoke(buyer.client, "create-payment", { network: "mtn", channel: "direct", ...body });

export async function paymentRow(backend: TestBackend, id: string): Promise<Record<string, unknown>> {
  const [row] = await serviceQuery(backend, "select * from public.payments where id = $1", [id]);
  if (!row) throw new Error(`no payment ${id}`);
  return row;
}

export async function waitFor<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean, ms = 8000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const settled = (backend: TestBackend, id: string) =>
  waitFor(`payment ${id} to settle`, () => paymentRow(backend, id), (r) => r.status !== "pending");

/** Sends a gateway event to the webhook, signed with `secret` (the simulator's by default). */
export async function sendEvent(backend: TestBackend, event: unknown, secret = simulatorSecret(backend.jwtSecret)): Promise<number> {
  const body = JSON.stringify(event);
  const res = await fetch(`${backend.url}/functions/v1/paystack-webhook`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-paystack-signature": createHmac("sha512", secret).update(body).digest("hex") },
    body,
  });
  await res.arrayBuffer();
  return res.status;
}

export const successEvent = (reference: string, amount: number, id = 1) => ({
  event: "charge.success",
  data: { id, reference, status: "success", amount, currency: "GHS", gateway_response: "Approved", customer: { phone: "0245550000" } },
});

/** Asks the simulator to deliver a settled payment's event again, `times` at once. */
export async function replay(backend: TestBackend, reference: string, times: number): Promise<number[]> {
  const res = await fetch(`${backend.url}/gateway/paystack/_sim/replay/${reference}`, {
    method: "POST",
    headers: { authorization: `Bearer ${simulatorSecret(backend.jwtSecret)}`, "content-type": "application/json" },
    body: JSON.stringify({ times }),
  });
  const body = (await res.json()) as { data?: { delivered?: number[] } };
  return body.data?.delivered ?? [];
}

/** Runs the scheduled sweep once, as the scheduler calls it, after making every open payment due. */
export async function sweep(backend: TestBackend): Promise<Record<string, number>> {
  await serviceQuery(
    backend,
    "update public.payments set created_at = least(created_at, now() - interval '20 seconds'), checked_at = null where status = 'pending'",
  );
  const res = await fetch(`${backend.url}/functions/v1/payment-sweep`, {
    method: "POST",
    headers: { authorization: `Bearer ${backend.serviceKey}`, apikey: backend.serviceKey, "content-type": "application/json" },
    body: "{}",
  });
  return (await res.json()) as Record<string, number>;
}

export async function ledger(backend: TestBackend, userId: string): Promise<{ rows: number; paid: number; bonus: number }> {
  const [row] = await serviceQuery<{ rows: number; paid: number; bonus: number }>(
    backend,
    `select count(*)::int as rows, coalesce(sum(paid_delta), 0)::int as paid, coalesce(sum(bonus_delta), 0)::int as bonus
     from public.coin_transactions where user_id = $1`,
    [userId],
  );
  return row ?? { rows: 0, paid: 0, bonus: 0 };
}

export type Pack = { id: string; price: number; paid: number; bonus: number; first?: boolean; active?: boolean; channels?: string[] };

export async function makePacks(backend: TestBackend, packs: Pack[]): Promise<void> {
  for (const p of packs) {
    await serviceQuery(
      backend,
      `insert into public.coin_packs (id, name, price_pesewas, paid_coins, bonus_coins, first_purchase_only, active, channels)
       values ($1, $1, $2, $3, $4, $5, $6, $7)`,
      [p.id, p.price, p.paid, p.bonus, p.first ?? false, p.active ?? true, p.channels ?? ["direct"]],
    );
  }
}
