// Deletes the caller's account for good. The checks live here and in delete_account, not in
// the app: a live session of the account, an explicit confirmation, no staff account, and for
// an account with a phone number a texted code entered within the last minutes by this session.
import { requireUser } from "../_shared/auth.ts";
import { serviceClient } from "../_shared/db.ts";
import { FunctionError, json, serve, unauthenticated } from "../_shared/http.ts";

const REFUSALS = {
  invalid_request: [400, "Something went wrong. Try again."],
  staff_account: [403, "Staff accounts can't be deleted here. Ask an admin to remove your staff access first."],
  code_required: [401, "Enter the code we texted you to confirm."],
} as const satisfies Record<string, readonly [number, string]>;

const refuse = (code: keyof typeof REFUSALS): FunctionError => new FunctionError(REFUSALS[code][0], code, REFUSALS[code][1]);

/** When the session last proved the phone with a one-time code, from its token's `amr`. */
export function codeProvedAt(claims: Record<string, unknown>): string | null {
  const amr = Array.isArray(claims.amr) ? (claims.amr as unknown[]) : [];
  let latest: number | null = null;
  for (const entry of amr) {
    if (!entry || typeof entry !== "object") continue;
    const { method, timestamp } = entry as { method?: unknown; timestamp?: unknown };
    if (method !== "otp" || typeof timestamp !== "number" || !Number.isFinite(timestamp)) continue;
    if (latest === null || timestamp > latest) latest = timestamp;
  }
  return latest === null ? null : new Date(latest * 1000).toISOString();
}

export default serve(async (req) => {
  const { userId, claims } = await requireUser(req);
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw refuse("invalid_request");
  }
  if (!body || typeof body !== "object" || (body as { confirm?: unknown }).confirm !== true) throw refuse("invalid_request");

  // A signed token outlives its session; the auth service knows whether the session still holds.
  const token = (req.headers.get("authorization") ?? "").replace(/^bearer\s+/i, "").trim();
  const db = serviceClient();
  const live = await db.auth.getUser(token);
  if (live.error || live.data.user?.id !== userId) throw unauthenticated();

  const { data, error } = await db.rpc("delete_account", { p_user_id: userId, p_code_at: codeProvedAt(claims) });
  if (error) throw new Error(`delete_account: ${error.message}`);
  const status = (data as { status?: unknown } | null)?.status;
  if (status === "deleted") return json({ deleted: true });
  if (status === "staff_account" || status === "code_required") throw refuse(status);
  if (status === "not_found") throw unauthenticated();
  throw new Error(`delete_account answered ${String(status)}`);
});
