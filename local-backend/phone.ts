import { createHmac, randomInt } from "node:crypto";
import type { Context, Hono } from "hono";
import type { AuthDeps } from "./auth";
import { authError, jsonBody, loadUser, sessionCaller, startSession, USER_COLUMNS, userJson } from "./auth";
import type { Queryable } from "./engine";

export type PhoneSettings = {
  codeSeconds: number;
  /** One send per number per this many seconds. */
  resendSeconds: number;
  maxAttempts: number;
  /** Print sent messages (codes included) to the console: development only. */
  echoSms: boolean;
};

/** A Ghana number as stored and reported: "233" and nine digits, no "+"; null when it is none. */
export function normalisePhone(input: unknown): string | null {
  if (typeof input !== "string") return null;
  let digits = input.replace(/[^0-9]/g, "");
  if (digits.startsWith("233")) digits = digits.slice(3);
  if (digits.startsWith("0")) digits = digits.slice(1);
  return digits.length === 9 ? `233${digits}` : null;
}

/** The phone one-time-code operations of the auth service: PUT /user, /otp, /verify, /resend. */
export function phoneRoutes(settings: PhoneSettings, secret: string) {
  const hash = (code: string) => createHmac("sha256", secret).update(code).digest("hex");

  /** Seconds to wait before this number may get another message, or 0. */
  async function waitFor(db: Queryable, phone: string): Promise<number> {
    const r = await db.query(
      "select extract(epoch from now() - max(created_at))::float8 as ago from auth.sms_outbox where phone = $1",
      [phone],
    );
    const ago = r.rows[0]?.ago;
    if (ago === null || ago === undefined) return 0;
    return Math.max(0, Math.ceil(settings.resendSeconds - Number(ago)));
  }

  /** Replaces any live code of this kind for the user and number, and sends the new one. */
  async function sendCode(db: Queryable, userId: string, phone: string, kind: "sms" | "phone_change"): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    await db.query("update auth.one_time_codes set used_at = now() where user_id = $1 and phone = $2 and kind = $3 and used_at is null", [userId, phone, kind]);
    await db.query(
      "insert into auth.one_time_codes (user_id, phone, kind, code_hash, expires_at) values ($1, $2, $3, $4, now() + make_interval(secs => $5))",
      [userId, phone, kind, hash(code), settings.codeSeconds],
    );
    const text = `Your Kovelt code is ${code}`;
    await db.query("insert into auth.sms_outbox (phone, body) values ($1, $2)", [phone, text]);
    if (settings.echoSms) console.log(`[sms] to +${phone}: ${text}`);
  }

  const tooSoon = (c: Context, seconds: number) =>
    authError(c, 429, "over_sms_send_rate_limit", `For security purposes, you can only request this after ${seconds} seconds.`);
  const badNumber = (c: Context) => authError(c, 422, "validation_failed", "Invalid phone number format (E.164 required)");
  const taken = (c: Context) => authError(c, 422, "phone_exists", "A user with this phone number has already been registered");
  const codeRefused = (c: Context) => authError(c, 403, "otp_expired", "Token has expired or is invalid");

  return (app: Hono, deps: AuthDeps) => {
    const { db } = deps;

    app.put("/user", async (c) => {
      const who = await sessionCaller(deps, c);
      if (who instanceof Response) return who;
      const b = await jsonBody(c);
      if (b.phone === undefined) return authError(c, 422, "validation_failed", "Only a change of number is available here");
      const phone = normalisePhone(b.phone);
      if (!phone) return badNumber(c);
      const userId = String(who.claims.sub);
      const outcome = await db.transaction(async (tx) => {
        const owner = await tx.query("select id from auth.users where phone = $1 and id <> $2", [phone, userId]);
        if (owner.rows.length) return "taken" as const;
        const wait = await waitFor(tx, phone);
        if (wait > 0) return wait;
        await tx.query("update auth.users set phone_change = $2, updated_at = now() where id = $1", [userId, phone]);
        await sendCode(tx, userId, phone, "phone_change");
        return "sent" as const;
      });
      if (outcome === "taken") return taken(c);
      if (typeof outcome === "number") return tooSoon(c, outcome);
      const user = await loadUser(db, userId);
      return user ? c.json(userJson(user)) : authError(c, 403, "user_not_found", "User from sub claim in JWT does not exist");
    });

    app.post("/otp", async (c) => {
      const b = await jsonBody(c);
      const phone = normalisePhone(b.phone);
      if (!phone) return badNumber(c);
      const outcome = await db.transaction(async (tx) => {
        const owner = (await tx.query("select id from auth.users where phone = $1 and phone_confirmed_at is not null", [phone])).rows[0];
        // numbers join accounts only through a guest's change of number, never by a new sign-up here
        if (!owner) return "unknown" as const;
        const wait = await waitFor(tx, phone);
        if (wait > 0) return wait;
        await sendCode(tx, String(owner.id), phone, "sms");
        return "sent" as const;
      });
      if (outcome === "unknown") return authError(c, 422, "otp_disabled", "Signups not allowed for otp");
      if (typeof outcome === "number") return tooSoon(c, outcome);
      return c.json({});
    });

    app.post("/resend", async (c) => {
      const b = await jsonBody(c);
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
        const wait = await waitFor(tx, phone);
        if (wait > 0) return wait;
        await sendCode(tx, String(owner.id), phone, type);
        return "sent" as const;
      });
      if (outcome === "none") {
        return type === "sms" ? authError(c, 422, "otp_disabled", "Signups not allowed for otp") : authError(c, 422, "validation_failed", "No pending change for this number");
      }
      if (typeof outcome === "number") return tooSoon(c, outcome);
      return c.json({});
    });

    app.post("/verify", async (c) => {
      const b = await jsonBody(c);
      const phone = normalisePhone(b.phone);
      if (!phone) return badNumber(c);
      const type = b.type;
      if (type !== "sms" && type !== "phone_change") return authError(c, 422, "validation_failed", "Unsupported verification type");
      const token = typeof b.token === "string" ? b.token.trim() : "";
      const outcome = await db.transaction(async (tx) => {
        const live = await tx.query(
          `select id, user_id, code_hash from auth.one_time_codes
            where phone = $1 and kind = $2 and used_at is null and expires_at > now() and attempts < $3
            order by id for update`,
          [phone, type, settings.maxAttempts],
        );
        const match = /^\d{6}$/.test(token) ? live.rows.find((r) => r.code_hash === hash(token)) : undefined;
        if (!match) {
          await tx.query("update auth.one_time_codes set attempts = attempts + 1 where id = any($1::bigint[])", [`{${live.rows.map((r) => Number(r.id)).join(",")}}`]);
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
      if (outcome === "refused") return codeRefused(c);
      if (outcome === "taken") return taken(c);
      return c.json(outcome);
    });
  };
}
