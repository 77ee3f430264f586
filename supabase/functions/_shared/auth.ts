// Who is calling: the signed-in user behind the request's access token. The token's
// signature, expiry and role are checked here, whatever the gateway did before.
import { serviceClient } from "./db.ts";
import { getEnv } from "./env.ts";
import { unauthenticated } from "./http.ts";

export type Caller = { userId: string; claims: Record<string, unknown> };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function b64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "=");
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function b64urlJson(text: string): unknown {
  return JSON.parse(new TextDecoder().decode(b64urlBytes(text)));
}

const keys = new Map<string, Promise<CryptoKey>>();
function hmacKey(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey("raw", new TextEncoder().encode(secret), { name: "HMAC", hash: "SHA-256" }, false, ["verify"]);
    keys.set(secret, key);
  }
  return key;
}

/** The claims of an HS256 token signed with `secret`, or null for a bad signature or form. */
async function verifyHs256(token: string, secret: string): Promise<Record<string, unknown> | null> {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts as [string, string, string];
  try {
    const header = b64urlJson(head) as { alg?: unknown };
    if (header.alg !== "HS256") return null;
    const ok = await crypto.subtle.verify("HMAC", await hmacKey(secret), b64urlBytes(sig), new TextEncoder().encode(`${head}.${body}`));
    if (!ok) return null;
    const claims = b64urlJson(body);
    return claims && typeof claims === "object" && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Without a local secret the auth service judges the token (any signing key it uses). */
async function claimsFromAuthService(token: string): Promise<Record<string, unknown> | null> {
  const url = getEnv("SUPABASE_URL");
  const key = getEnv("SUPABASE_ANON_KEY") ?? getEnv("SUPABASE_SERVICE_ROLE_KEY");
  if (!url || !key) return null;
  const res = await fetch(`${url.replace(/\/+$/, "")}/auth/v1/user`, { headers: { authorization: `Bearer ${token}`, apikey: key } });
  if (!res.ok) return null;
  const user = (await res.json().catch(() => null)) as { id?: unknown; role?: unknown } | null;
  if (!user || typeof user.id !== "string") return null;
  const [, body] = token.split(".");
  const claims = body ? (b64urlJson(body) as Record<string, unknown>) : {};
  return { ...claims, sub: user.id, role: user.role ?? claims.role };
}

/**
 * The signed-in user (guests included) behind `Authorization: Bearer <access token>`.
 * A missing, forged, expired or non-user token (the project keys included) is refused.
 * Settings: AUTH_JWT_SECRET (the project's JWT secret) checks tokens here; without it the
 * auth service at SUPABASE_URL is asked.
 */
export async function requireUser(req: Request): Promise<Caller> {
  const header = req.headers.get("authorization") ?? "";
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) throw unauthenticated();
  const token = match[1];
  const secret = getEnv("AUTH_JWT_SECRET");
  let claims: Record<string, unknown> | null;
  try {
    claims = secret ? await verifyHs256(token, secret) : await claimsFromAuthService(token);
  } catch {
    claims = null;
  }
  if (!claims) throw unauthenticated();
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.exp !== "number" || claims.exp <= now) throw unauthenticated();
  if (claims.role !== "authenticated") throw unauthenticated();
  if (typeof claims.sub !== "string" || !UUID.test(claims.sub)) throw unauthenticated();
  return { userId: claims.sub, claims };
}

export type SessionState = "live" | "ended" | "no_user";

/**
 * Where the caller's session stands in the database: a signed token outlives its session
 * (sign-out) and its account (deleted elsewhere) until it expires.
 */
export async function sessionState(caller: Caller): Promise<SessionState> {
  const sessionId = caller.claims.session_id;
  const { data, error } = await serviceClient().rpc("auth_session_state", {
    p_user_id: caller.userId,
    p_session_id: typeof sessionId === "string" && UUID.test(sessionId) ? sessionId : null,
  });
  if (error) throw new Error(`auth_session_state: ${error.message}`);
  return data === "live" || data === "ended" ? data : "no_user";
}

/** The caller, for what moves money or changes the account: only while the session lasts. */
export async function requireLiveUser(req: Request): Promise<Caller> {
  const caller = await requireUser(req);
  if ((await sessionState(caller)) !== "live") throw unauthenticated();
  return caller;
}
