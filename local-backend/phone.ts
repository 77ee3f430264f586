import { createHmac, randomInt } from "node:crypto";
import { Hono } from "hono";
import type { Context } from "hono";
import type { AuthDeps } from "./auth";
import { authError, clientAddress, jsonBody, loadUser, sessionCaller, startSession, takeLimits, USER_COLUMNS, userJson } from "./auth";
import type { Queryable } from "./engine";
import type { TokenService } from "./tokens";
import { DEMO_ACCOUNTS } from "../supabase/seed/accounts";
import { arrayLiteral } from "./grammar";

export type PhoneSettings = {
  codeSeconds: number;
  /** One text per number, and per account, per this many seconds. */
  resendSeconds: number;
  /** Texts the whole project sends per hour (0: no limit). */
  smsPerHour: number;
  /** Texts asked for from one client address per hour (0: no limit). */
  smsPerAddress: number;
  /** Code checks from one client address per 5 minutes (0: no limit). */
  verifiesPerAddress: number;
  /** Wrong tries of one code from one client address before that address may not try it again. */
  maxAttempts: number;
  /** Say on the console that a text went out (masked number, never the code): development only. */
  echoSms: boolean;
  /** Test numbers ("233…") and their fixed codes: no message is sent to them. */
  testCodes: ReadonlyMap<string, string>;
};

const FIVE_MINUTES = 300;
const HOUR = 3600;

/**
 * The texting limits when none is set. One address may ask for a small share of the
 * project's hour, so no single caller can spend the budget every other viewer's sign-in
 * needs; code checks are limited as the hosted auth service limits them.
 */
export const SMS_DEFAULTS = { perHour: 30, perAddress: 5, verifiesPerAddress: 30 } as const;

/**
 * A Ghana number as stored and reported: "233" and nine digits, no "+"; null when it is none.
 * A number written with a country code ("+…") must have Ghana's.
 */
export function normalisePhone(input: unknown): string | null {
  if (typeof input !== "string") return null;
  let digits = input.replace(/[^0-9]/g, "");
  if (input.trimStart().startsWith("+") && !digits.startsWith("233")) return null;
  if (digits.startsWith("233")) digits = digits.slice(3);
  if (digits.startsWith("0")) digits = digits.slice(1);
  return digits.length === 9 ? `233${digits}` : null;
}

/**
 * The SMS_TEST_OTP setting: "number=code" pairs split by commas, as hosted projects list
 * their test numbers. A pair that is not a Ghana number and six digits is refused at start.
 */
export function parseTestCodes(setting: string | undefined): Map<string, string> {
  const codes = new Map<string, string>();
  for (const pair of (setting ?? "").split(",")) {
    if (pair.trim() === "") continue;
    const [number = "", code = "", ...rest] = pair.split("=").map((p) => p.trim());
    const phone = normalisePhone(number);
    if (!phone || !/^\d{6}$/.test(code) || rest.length > 0) throw new Error("SMS_TEST_OTP: each entry must be a Ghana number, '=' and a six-digit code");
    codes.set(phone, code);
  }
  return codes;
}

/** The fixed code of the demo accounts' numbers. */
export const DEMO_TEST_CODE = "123456";

/** SMS_TEST_OTP when unset: the demo accounts' numbers, outside production only. */
export function defaultTestCodes(): string {
  return process.env.NODE_ENV === "production" ? "" : DEMO_ACCOUNTS.map((a) => `${a.phone}=${DEMO_TEST_CODE}`).join(",");
}

type Refusal = { wait: number } | { limit: "project" | "address" };

/** The phone one-time-code operations of the auth service: PUT /user, /otp, /verify, /resend. */
export function phoneRoutes(settings: PhoneSettings, secret: string) {
  const hash = (code: string) => createHmac("sha256", secret).update(code).digest("hex");

  /**
   * Whether a text to `phone` for `userId`, asked from `address`, may go now: one per number
   * and per account per interval, and the project's and the address's budgets. Sends take
   * turns (one lock), so parallel requests cannot both pass a count.
   */
  async function refusal(db: Queryable, userId: string, phone: string, address: string): Promise<Refusal | null> {
    await db.query("select pg_advisory_xact_lock(hashtext('local_backend sms'))");
    const r = await db.query(
      `select extract(epoch from now() - greatest(
                (select max(created_at) from auth.sms_outbox where phone = $1),
                (select max(created_at) from auth.one_time_codes where phone = $1),
                (select max(created_at) from auth.one_time_codes where user_id = $2)))::float8 as ago,
              (select count(*)::int from auth.sms_outbox where created_at > now() - interval '1 hour') as hour`,
      [phone, userId],
    );
    const ago = r.rows[0]?.ago;
    if (ago !== null && ago !== undefined) {
      const wait = Math.ceil(settings.resendSeconds - Number(ago));
      if (wait > 0) return { wait };
    }
    if (settings.smsPerHour > 0 && Number(r.rows[0]?.hour ?? 0) >= settings.smsPerHour) return { limit: "project" };
    const full = await takeLimits(db, [{ bucket: "sms", key: address, max: settings.smsPerAddress, seconds: HOUR }]);
    return full ? { limit: "address" } : null;
  }

  /** Replaces any live code of this kind for the user and number, and sends the new one. */
  async function sendCode(db: Queryable, userId: string, phone: string, kind: "sms" | "phone_change"): Promise<void> {
    const fixed = settings.testCodes.get(phone);
    const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    await db.query("update auth.one_time_codes set used_at = now() where user_id = $1 and phone = $2 and kind = $3 and used_at is null", [userId, phone, kind]);
    await db.query(
      "insert into auth.one_time_codes (user_id, phone, kind, code_hash, expires_at) values ($1, $2, $3, $4, now() + make_interval(secs => $5))",
      [userId, phone, kind, hash(code), settings.codeSeconds],
    );
    // a test number gets its fixed code and no message, as on a hosted project
    if (fixed !== undefined) return;
    const text = `Your Kovelt code is ${code}`;
    await db.query("insert into auth.sms_outbox (phone, body) values ($1, $2)", [phone, text]);
    // the code and the full number stay out of logs: the outbox answers them to the service key
    if (settings.echoSms) console.log(`[sms] code texted to +233 ${phone.slice(3, 5)} \u2022\u2022\u2022 ${phone.slice(-4)}; read it at /dev/sms with the service key`);
  }

  const refused = (c: Context, r: Refusal) =>
    "wait" in r
      ? authError(c, 429, "over_sms_send_rate_limit", `For security purposes, you can only request this after ${r.wait} seconds.`)
      : authError(c, 429, "over_sms_send_rate_limit", r.limit === "project" ? "SMS rate limit exceeded" : "Too many SMS requests from this address");
  const badNumber = (c: Context) => authError(c, 422, "validation_failed", "Invalid phone number format (E.164 required)");
  const taken = (c: Context) => authError(c, 422, "phone_exists", "A user with this phone number has already been registered");
  const codeRefused = (c: Context) => authError(c, 403, "otp_expired", "Token has expired or is invalid");

  return (app: Hono, deps: AuthDeps) => {
    const { db } = deps;

    app.put("/user", async (c) => {
      const who = await sessionCaller(deps, c);
      if (who instanceof Response) return who;
      const b = await jsonBody(c);
      if (b instanceof Response) return b;
      if (b.phone === undefined) return authError(c, 422, "validation_failed", "Only a change of number is available here");
      const phone = normalisePhone(b.phone);
      if (!phone) return badNumber(c);
      const userId = String(who.claims.sub);
      const outcome = await db.transaction(async (tx) => {
        const owner = await tx.query("select id from auth.users where phone = $1 and id <> $2", [phone, userId]);
        if (owner.rows.length) return "taken" as const;
        const no = await refusal(tx, userId, phone, clientAddress(c));
        if (no) return no;
        await tx.query("update auth.users set phone_change = $2, updated_at = now() where id = $1", [userId, phone]);
        await sendCode(tx, userId, phone, "phone_change");
        return "sent" as const;
      });
      if (outcome === "taken") return taken(c);
      if (outcome !== "sent") return refused(c, outcome);
      const user = await loadUser(db, userId);
      return user ? c.json(userJson(user)) : authError(c, 403, "user_not_found", "User from sub claim in JWT does not exist");
    });

    app.post("/otp", async (c) => {
      const b = await jsonBody(c);
      if (b instanceof Response) return b;
      const phone = normalisePhone(b.phone);
      if (!phone) return badNumber(c);
      const outcome = await db.transaction(async (tx) => {
        const owner = (await tx.query("select id from auth.users where phone = $1 and phone_confirmed_at is not null", [phone])).rows[0];
        // numbers join accounts only through a guest's change of number, never by a new sign-up here
        if (!owner) return "unknown" as const;
        const no = await refusal(tx, String(owner.id), phone, clientAddress(c));
        if (no) return no;
        await sendCode(tx, String(owner.id), phone, "sms");
        return "sent" as const;
      });
      if (outcome === "unknown") return authError(c, 422, "otp_disabled", "Signups not allowed for otp");
      if (outcome !== "sent") return refused(c, outcome);
      return c.json({});
    });

    app.post("/resend", async (c) => {
      const b = await jsonBody(c);
      if (b instanceof Response) return b;
      const phone = normalisePhone(b.phone);
      if (!phone) return badNumber(c);
      const type = b.type;
      if (type !== "sms" && type !== "phone_change") return authError(c, 422, "validation_failed", "Unsupported verification type");
      const outcome = await db.transaction(async (tx) => {
        const owner = (
          await tx.query(
            type === "sms"
              ? "select id from auth.users where phone = $1 and phone_confirmed_at is not null"
              : "select id from auth.users where phone_change = $1 order by updated_at desc limit 1",
            [phone],
          )
        ).rows[0];
        if (!owner) return "none" as const;
        const no = await refusal(tx, String(owner.id), phone, clientAddress(c));
        if (no) return no;
        await sendCode(tx, String(owner.id), phone, type);
        return "sent" as const;
      });
      if (outcome === "none") {
        return type === "sms" ? authError(c, 422, "otp_disabled", "Signups not allowed for otp") : authError(c, 422, "validation_failed", "No pending change for this number");
      }
      if (outcome !== "sent") return refused(c, outcome);
      return c.json({});
    });

    app.post("/verify", async (c) => {
      const b = await jsonBody(c);
      if (b instanceof Response) return b;
      const phone = normalisePhone(b.phone);
      if (!phone) return badNumber(c);
      const type = b.type;
      if (type !== "sms" && type !== "phone_change") return authError(c, 422, "validation_failed", "Unsupported verification type");
      const token = typeof b.token === "string" ? b.token.trim() : "";
      const address = clientAddress(c);
      const outcome = await db.transaction(async (tx) => {
        if (await takeLimits(tx, [{ bucket: "verify", key: address, max: settings.verifiesPerAddress, seconds: FIVE_MINUTES }])) return "limited" as const;
        const live = await tx.query(
          `select id, user_id, code_hash from auth.one_time_codes
            where phone = $1 and kind = $2 and used_at is null and expires_at > now()
            order by id for update`,
          [phone, type],
        );
        // Wrong tries count per code and address: a stranger who guesses locks only
        // themselves out of the code, never its owner.
        const tries = (id: unknown) => `${String(id)} ${address}`;
        const missed = await tx.query(
          "select key, count(*)::int as n from local_backend.limit_hits where bucket = 'code_miss' and key = any($1::text[]) group by key",
          [arrayLiteral(live.rows.map((r) => tries(r.id)))],
        );
        const misses = new Map(missed.rows.map((r) => [String(r.key), Number(r.n)]));
        const open = live.rows.filter((r) => (misses.get(tries(r.id)) ?? 0) < settings.maxAttempts);
        const match = /^\d{6}$/.test(token) ? open.find((r) => r.code_hash === hash(token)) : undefined;
        if (!match) {
          for (const r of open) {
            await takeLimits(tx, [{ bucket: "code_miss", key: tries(r.id), max: settings.maxAttempts, seconds: settings.codeSeconds }]);
          }
          return "refused" as const;
        }
        await tx.query("update auth.one_time_codes set used_at = now() where id = $1", [match.id]);
        const userId = String(match.user_id);
        if (type === "phone_change") {
          const other = await tx.query("select 1 from auth.users where phone = $1 and id <> $2", [phone, userId]);
          if (other.rows.length) return "taken" as const;
          const pending = await tx.query("select 1 from auth.users where id = $1 and phone_change = $2", [userId, phone]);
          if (!pending.rows.length) return "refused" as const;
          await tx.query(
            `update auth.users set phone = $2, phone_confirmed_at = now(), phone_change = null, is_anonymous = false,
                    raw_app_meta_data = raw_app_meta_data || '{"provider":"phone","providers":["phone"]}'::jsonb, updated_at = now()
              where id = $1`,
            [userId, phone],
          );
        }
        const user = (await tx.query(`select ${USER_COLUMNS} from auth.users where id = $1 and phone = $2`, [userId, phone])).rows[0];
        if (!user) return "refused" as const;
        return startSession(deps, tx, user, "otp");
      });
      if (outcome === "limited") return authError(c, 429, "over_request_rate_limit", "Request rate limit reached");
      if (outcome === "refused") return codeRefused(c);
      if (outcome === "taken") return taken(c);
      return c.json(outcome);
    });
  };
}

/**
 * The SMS simulator's outbox for development tools and browser tests, which play the phone:
 * GET ?phone=… answers the newest message to that number with its code. Service key only.
 */
export function smsOutboxRoutes(db: Queryable, tokens: TokenService): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    const who = await tokens.caller(c.req.raw.headers);
    if (!("caller" in who) || who.caller.role !== "service_role") return c.json({ message: "The service key is required" }, 401);
    const phone = normalisePhone(c.req.query("phone"));
    if (!phone) return c.json({ message: "Give a Ghana number as phone" }, 400);
    const r = await db.query("select body, created_at from auth.sms_outbox where phone = $1 order by id desc limit 1", [phone]);
    const latest = r.rows[0];
    if (!latest) return c.json({ message: "No message to this number" }, 404);
    const body = String(latest.body);
    return c.json({ phone: `+${phone}`, code: /\b(\d{6})\b/.exec(body)?.[1] ?? null, body, sent_at: new Date(latest.created_at as string).toISOString() });
  });
  return app;
}
