// The scheduled sweep of payments (scheduler job "payment-sweep"): asks the gateway about
// each pending payment that is due for a look and settles those it has decided, and about
// each payment we ended without its last word, crediting any it took the money for.
// Only the service role may run it; deployed without the gateway's token check, it
// compares the caller's key itself.
import { serviceClient } from "../_shared/db.ts";
import { getEnv } from "../_shared/env.ts";
import { errorResponse, json, serve } from "../_shared/http.ts";
import { GatewayUnreachable, paystack } from "../_shared/momo.ts";
import { call, settleFromGateway } from "../_shared/payments.ts";

type Due = { id: string; status: string; provider_reference: string; created_at: string };

function isServiceRole(req: Request): boolean {
  const key = getEnv("SUPABASE_SERVICE_ROLE_KEY");
  const token = /^bearer\s+(\S+)\s*$/i.exec(req.headers.get("authorization") ?? "")?.[1];
  if (!key || !token || token.length !== key.length) return false;
  let diff = 0;
  for (let i = 0; i < key.length; i++) diff |= key.charCodeAt(i) ^ token.charCodeAt(i);
  return diff === 0;
}

/** Runs `work` over `items`, at most `width` at a time. */
async function inTurns<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const item = items[next++] as T;
        await work(item);
      }
    }),
  );
}

export default serve(async (req) => {
  if (!isServiceRole(req)) return errorResponse(401, "unauthenticated", "Please sign in again.");
  const db = serviceClient();
  const due = await call<Due[]>(db, "claim_payments_to_check", { p_limit: 50 });
  const outcome = { checked: 0, credited: 0, failed: 0, open: 0, unreachable: 0 };
  await inTurns(due ?? [], 5, async (p) => {
    outcome.checked++;
    try {
      const verified = await paystack.verify(p.provider_reference);
      outcome[await settleFromGateway(db, { id: p.id, status: p.status, createdAt: p.created_at }, verified)]++;
    } catch (e) {
      if (!(e instanceof GatewayUnreachable)) throw e;
      outcome.unreachable++;
    }
  });
  return json(outcome);
});
