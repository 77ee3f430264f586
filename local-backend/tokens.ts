import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";
import type { CallerRole } from "./engine";
import { isCallerRole } from "./engine";
import type { Caller } from "./rest";

export type Keys = { jwtSecret: string; publishableKey: string; serviceKey: string };
export type Claims = Record<string, unknown> & { sub?: string; role?: string; exp?: number; session_id?: string };

export type Verified = { ok: true; claims: Claims } | { ok: false; expired: boolean };

/** Request headers by name (a web Headers, or a Node request's through http.ts). */
export type HeaderSource = { get(name: string): string | null };

export function sameText(a: string, b: string): boolean {
  // texts of different lengths differ; only the length is told apart early, never the content
  if (a.length !== b.length) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const newRefreshToken = (): string => randomBytes(24).toString("base64url");
export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

/** The token of an `Authorization: Bearer …` header, or null. */
const BEARER = /^bearer\s+/i;
export function bearerToken(header: string | null | undefined): string | null {
  const scheme = header ? BEARER.exec(header) : null;
  return header && scheme ? header.slice(scheme[0].length).trim() : null;
}

const ANON: Claims = { role: "anon" };
const SERVICE: Claims = { role: "service_role" };
const claimsText = new WeakMap<object, string>();

/** Claims as the JSON text a caller's transaction sets; made once per remembered token. */
export function claimsJson(claims: Record<string, unknown>): string {
  let text = claimsText.get(claims);
  if (text === undefined) claimsText.set(claims, (text = JSON.stringify(claims)));
  return text;
}

/** Signs and checks access tokens; verified tokens are remembered until they expire. */
export class TokenService {
  private key: Uint8Array;
  private cache = new Map<string, Claims>();
  constructor(readonly keys: Keys) {
    this.key = new TextEncoder().encode(keys.jwtSecret);
  }

  sign(claims: Claims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(this.key);
  }

  async verify(token: string): Promise<Verified> {
    const now = Math.floor(Date.now() / 1000);
    const cached = this.cache.get(token);
    if (cached) {
      if (typeof cached.exp === "number" && cached.exp > now) return { ok: true, claims: cached };
      this.cache.delete(token);
      return { ok: false, expired: true };
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ["HS256"] });
      const claims = payload as Claims;
      if (typeof claims.exp !== "number" || !isCallerRole(claims.role)) return { ok: false, expired: false };
      if (this.cache.size > 10_000) this.cache.clear();
      this.cache.set(token, claims);
      return { ok: true, claims };
    } catch (e) {
      return { ok: false, expired: e instanceof errors.JWTExpired };
    }
  }

  /** Who a request speaks for: the publishable key alone is anon, the service key service_role. */
  async caller(headers: HeaderSource, query?: URLSearchParams): Promise<{ caller: Caller } | { status: number; body: Record<string, unknown> }> {
    const apikey = headers.get("apikey") ?? query?.get("apikey") ?? null;
    if (!apikey) return { status: 401, body: { message: "No API key found in request", hint: "No `apikey` request header or url param was found." } };
    const isPublishable = sameText(apikey, this.keys.publishableKey);
    const isService = !isPublishable && sameText(apikey, this.keys.serviceKey);
    if (!isPublishable && !isService) return { status: 401, body: { message: "Invalid API key", hint: "Double check your API key." } };
    const token = bearerToken(headers.get("authorization")) ?? apikey;
    if (sameText(token, this.keys.publishableKey)) return { caller: { role: "anon", claims: ANON } };
    if (sameText(token, this.keys.serviceKey)) return { caller: { role: "service_role", claims: SERVICE } };
    const v = await this.verify(token);
    if (!v.ok) {
      return v.expired
        ? { status: 401, body: { code: "PGRST303", message: "JWT expired", details: null, hint: null } }
        : { status: 401, body: { code: "PGRST301", message: "JWT could not be decoded", details: null, hint: null } };
    }
    // verify admits only tokens whose role is a caller role
    return { caller: { role: v.claims.role as CallerRole, claims: v.claims } };
  }
}
