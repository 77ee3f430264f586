import { Hono } from "hono";
import type { Context } from "hono";
import type { Engine, Queryable, Row } from "./engine";
import type { Claims, TokenService } from "./tokens";
import { MAX_JSON_DEPTH, nestedTooDeep } from "./body";
import { arrayLiteral } from "./grammar";
import { bearerToken, hashToken, newRefreshToken } from "./tokens";

export type AuthSettings = {
  issuer: string;
  accessTokenSeconds: number;
  /** A used refresh token may be presented again this long (parallel refreshes). */
  refreshReuseSeconds: number;
  /** Anonymous sign-ups per client address per hour; 0 turns the limit off. */
  anonSignupsPerHour: number;
};

export type AuthDeps = { db: Engine; tokens: TokenService; settings: AuthSettings };

export const API_VERSION = "2024-01-01";

/** The most user metadata (as JSON) an account may hold: a profile's few fields, not a store. */
export const MAX_USER_METADATA = 16 * 1024;

/** Errors in the auth service's shape; both the current and the legacy field names. */
export function authError(c: Context, status: number, code: string, msg: string): Response {
  return c.json({ code, error_code: code, msg, message: msg }, status as 400);
}

const iso = (v: unknown): string | null => (v === null || v === undefined ? null : new Date(v as string).toISOString());

export function userJson(u: Row): Record<string, unknown> {
  const phone = typeof u.phone === "string" ? u.phone : "";
  const appMeta = (u.raw_app_meta_data ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? "authenticated",
    role: u.role ?? "authenticated",
    email: "",
    phone,
    phone_confirmed_at: iso(u.phone_confirmed_at) ?? undefined,
    is_anonymous: u.is_anonymous === true,
    app_metadata: { provider: u.is_anonymous === true ? "anonymous" : "phone", providers: [u.is_anonymous === true ? "anonymous" : "phone"], ...appMeta },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
  };
  if (typeof u.phone_change === "string" && u.phone_change !== "") out.new_phone = u.phone_change;
  return out;
}

export const USER_COLUMNS = "id, aud, role, phone, phone_confirmed_at, phone_change, is_anonymous, raw_app_meta_data, raw_user_meta_data, banned_until, created_at, updated_at";

export async function loadUser(db: Queryable, id: string): Promise<Row | undefined> {
  return (await db.query(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])).rows[0];
}

/** Issues an access token and a new refresh token for a session; used by every sign-in path. */
export async function issueSession(deps: AuthDeps, tx: Queryable, user: Row, sessionId: string, parentHash: string | null): Promise<Record<string, unknown>> {
  const refresh = newRefreshToken();
  await tx.query("insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash) values ($1, $2, $3, $4)", [
    hashToken(refresh),
    sessionId,
    user.id,
    parentHash,
  ]);
  const session = (await tx.query("select amr from auth.sessions where id = $1", [sessionId])).rows[0];
  const now = Math.floor(Date.now() / 1000);
  const exp = now + deps.settings.accessTokenSeconds;
  const json = userJson(user);
  const claims: Claims = {
    iss: deps.settings.issuer,
    sub: String(user.id),
    aud: "authenticated",
    role: "authenticated",
    exp,
    iat: now,
    email: "",
    phone: json.phone,
    session_id: sessionId,
    is_anonymous: json.is_anonymous,
    aal: "aal1",
    amr: session?.amr ?? [],
    app_metadata: json.app_metadata,
    user_metadata: json.user_metadata,
  };
  const access = await deps.tokens.sign(claims);
  return { access_token: access, token_type: "bearer", expires_in: deps.settings.accessTokenSeconds, expires_at: exp, refresh_token: refresh, user: json };
}

/** Starts a new session for a user with the given sign-in method. */
export async function startSession(deps: AuthDeps, tx: Queryable, user: Row, method: string): Promise<Record<string, unknown>> {
  const amr = JSON.stringify([{ method, timestamp: Math.floor(Date.now() / 1000) }]);
  const s = await tx.query("insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id", [user.id, amr]);
  return issueSession(deps, tx, user, String(s.rows[0]?.id), null);
}

/** The signed-in caller of an auth call (Bearer user token of a live session). */
export async function sessionCaller(deps: AuthDeps, c: Context): Promise<{ claims: Claims } | Response> {
  const token = bearerToken(c.req.header("authorization"));
  const v = token ? await deps.tokens.verify(token) : { ok: false as const, expired: false };
  if (!v.ok || v.claims.role !== "authenticated" || typeof v.claims.sub !== "string") {
    return authError(c, 401, "bad_jwt", v.ok || !v.expired ? "This endpoint requires a valid Bearer token" : "Token has expired");
  }
  // The user first, then the session, as the hosted service looks them up: a token of an
  // account deleted elsewhere says so, and is not taken for a signed-out session.
  const sid = typeof v.claims.session_id === "string" ? v.claims.session_id : "";
  const found = await deps.db.query(
    "select exists (select 1 from auth.users where id = $1) as user_found, exists (select 1 from auth.sessions where id = $2 and revoked_at is null) as session_live",
    [v.claims.sub, sid],
  );
  if (found.rows[0]?.user_found !== true) return authError(c, 403, "user_not_found", "User from sub claim in JWT does not exist");
  if (found.rows[0]?.session_live !== true) return authError(c, 403, "session_not_found", "Session from session_id claim in JWT does not exist");
  return { claims: v.claims };
}

/** The peer's own address; forwarded-for headers are the caller's word and never trusted. */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? "unknown";
}

/** At most `max` events per `key` within `seconds`; 0 (or less) turns the limit off. */
export type Limit = { bucket: string; key: string; max: number; seconds: number };

/**
 * Counts one event against every limit, or none when any is full (then that limit is
 * answered). Counted in the database, so several server processes share the limits; the
 * keys are locked for the rest of the transaction, so parallel requests cannot both pass.
 */
export async function takeLimits(tx: Queryable, limits: Limit[]): Promise<Limit | null> {
  const on = limits.filter((l) => l.max > 0).sort((a, b) => `${a.bucket} ${a.key}`.localeCompare(`${b.bucket} ${b.key}`));
  for (const l of on) {
    await tx.query("select pg_advisory_xact_lock(hashtext('limit ' || $1 || ' ' || $2))", [l.bucket, l.key]);
    await tx.query("delete from local_backend.limit_hits where bucket = $1 and key = $2 and at <= now() - make_interval(secs => $3)", [l.bucket, l.key, l.seconds]);
    const n = await tx.query("select count(*)::int as n from local_backend.limit_hits where bucket = $1 and key = $2", [l.bucket, l.key]);
    if (Number(n.rows[0]?.n ?? 0) >= l.max) return l;
  }
  for (const l of on) await tx.query("insert into local_backend.limit_hits (bucket, key) values ($1, $2)", [l.bucket, l.key]);
  return null;
}

/**
 * A JSON object body; an empty body, or JSON that is no object, reads as empty. JSON that does
 * not parse, or nests too deep, is refused as the auth service refuses it.
 */
export async function jsonBody(c: Context): Promise<Record<string, unknown> | Response> {
  const text = await c.req.text();
  if (text.trim() === "") return {};
  let b: unknown;
  try {
    if (nestedTooDeep(text)) throw new Error(`nested more than ${MAX_JSON_DEPTH} levels deep`);
    b = JSON.parse(text);
  } catch (e) {
    return authError(c, 400, "bad_json", `Could not parse request body as JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  return typeof b === "object" && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/**
 * The auth service. Phone one-time-code operations (PUT /user, /otp, /verify, /resend)
 * register on the same app through `extend`, sharing issueSession/startSession.
 */
export function authApp(deps: AuthDeps, extend?: (app: Hono, deps: AuthDeps) => void): Hono {
  const app = new Hono();

  app.use("*", async (c, next) => {
    c.header("X-Supabase-Api-Version", API_VERSION);
    await next();
  });

  app.post("/signup", async (c) => {
    const b = await jsonBody(c);
    if (b instanceof Response) return b;
    if (b.email !== undefined || b.phone !== undefined || b.password !== undefined) {
      return authError(c, 422, "signup_disabled", "Only guest sign-up is available here");
    }
    const limit = deps.settings.anonSignupsPerHour;
    const meta = typeof b.data === "object" && b.data !== null && !Array.isArray(b.data) ? b.data : {};
    if (Buffer.byteLength(JSON.stringify(meta)) > MAX_USER_METADATA) {
      return authError(c, 400, "validation_failed", `User metadata may take at most ${MAX_USER_METADATA} bytes`);
    }
    const session = await deps.db.transaction(async (tx) => {
      if (await takeLimits(tx, [{ bucket: "guest_signup", key: clientAddress(c), max: limit, seconds: 3600 }])) return null;
      const u = await tx.query(
        `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data) values (true, $1::jsonb, $2::jsonb) returning ${USER_COLUMNS}`,
        [JSON.stringify({ provider: "anonymous", providers: ["anonymous"] }), JSON.stringify(meta)],
      );
      const user = u.rows[0];
      if (!user) throw new Error("user insert returned nothing");
      return startSession(deps, tx, user, "anonymous");
    });
    if (!session) return authError(c, 429, "over_request_rate_limit", "Request rate limit reached");
    return c.json(session);
  });

  app.post("/token", async (c) => {
    const grant = c.req.query("grant_type");
    if (grant !== "refresh_token") return authError(c, 400, "validation_failed", "Unsupported grant_type");
    const b = await jsonBody(c);
    if (b instanceof Response) return b;
    const token = typeof b.refresh_token === "string" ? b.refresh_token : "";
    if (!token) return authError(c, 400, "validation_failed", "A refresh_token is required");
    const outcome = await deps.db.transaction(async (tx) => {
      const hash = hashToken(token);
      const r = await tx.query(
        `select t.session_id, t.user_id, t.revoked, extract(epoch from now() - t.used_at)::float8 as used_ago, s.revoked_at
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
        [hash],
      );
      const row = r.rows[0];
      if (!row || row.revoked_at !== null) return { error: "refresh_token_not_found" as const, session: null };
      if (row.revoked === true) {
        const ago = Number(row.used_ago);
        if (!(ago >= 0 && ago <= deps.settings.refreshReuseSeconds)) {
          // a token used twice outside the grace window means it leaked: end the whole session
          await tx.query("update auth.sessions set revoked_at = now() where id = $1", [row.session_id]);
          await tx.query("update auth.refresh_tokens set revoked = true where session_id = $1", [row.session_id]);
          return { error: "refresh_token_already_used" as const, session: null };
        }
      } else {
        await tx.query("update auth.refresh_tokens set revoked = true, used_at = now() where token_hash = $1", [hash]);
      }
      const user = await loadUser(tx, String(row.user_id));
      if (!user || (user.banned_until !== null && new Date(user.banned_until as string) > new Date())) return { error: "refresh_token_not_found" as const, session: null };
      await tx.query("update auth.sessions set refreshed_at = now() where id = $1", [row.session_id]);
      return { error: null, session: await issueSession(deps, tx, user, String(row.session_id), hash) };
    });
    if (outcome.session) return c.json(outcome.session);
    if (outcome.error === "refresh_token_already_used") return authError(c, 400, outcome.error, "Invalid Refresh Token: Already Used");
    return authError(c, 400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  });

  app.get("/user", async (c) => {
    const who = await sessionCaller(deps, c);
    if (who instanceof Response) return who;
    const user = await loadUser(deps.db, String(who.claims.sub));
    if (!user) return authError(c, 403, "user_not_found", "User from sub claim in JWT does not exist");
    return c.json(userJson(user));
  });

  app.post("/logout", async (c) => {
    const who = await sessionCaller(deps, c);
    if (who instanceof Response) {
      // a session that is already gone is signed out: nothing more to do
      return who.status === 403 ? c.body(null, 204) : who;
    }
    const scope = c.req.query("scope") ?? "global";
    if (!["global", "local", "others"].includes(scope)) return authError(c, 400, "validation_failed", "Unsupported scope");
    const sid = String(who.claims.session_id);
    await deps.db.transaction(async (tx) => {
      // each scope binds exactly the values its statement uses
      const ended =
        scope === "local"
          ? await tx.query("update auth.sessions set revoked_at = now() where revoked_at is null and id = $1 returning id::text", [sid])
          : scope === "others"
            ? await tx.query("update auth.sessions set revoked_at = now() where revoked_at is null and user_id = $1 and id <> $2 returning id::text", [who.claims.sub, sid])
            : await tx.query("update auth.sessions set revoked_at = now() where revoked_at is null and user_id = $1 returning id::text", [who.claims.sub]);
      const ids = ended.rows.map((r) => String(r.id));
      if (ids.length === 0) return;
      // the ended sessions' push devices are unbound by the database (a trigger on auth.sessions)
      await tx.query("update auth.refresh_tokens set revoked = true where session_id::text = any($1::text[])", [arrayLiteral(ids)]);
    });
    return c.body(null, 204);
  });

  extend?.(app, deps);

  app.all("*", (c) => authError(c, 404, "not_found", "Unknown auth endpoint"));
  return app;
}
