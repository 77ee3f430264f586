/**
 * The push service as the local backend plays it: it answers the push service's HTTP
 * interface (batches of messages in, one ticket each out; receipts for the tickets later)
 * and records every message instead of delivering it, so tests and development can read
 * what a phone would have received. It is not part of what deploys.
 *
 * What it tells apart, as the real service does: a recipient that is not a push token
 * gets an error ticket "DeviceNotRegistered" at once; a token whose phone no longer has the
 * app (`removeAppFrom`) is accepted, and its receipt says "DeviceNotRegistered".
 */
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import type { Context } from "hono";
import type { Engine } from "./engine";
import { arrayLiteral } from "./grammar";
import { sameText } from "./tokens";

/** The most messages one send request may carry, and the most ticket ids one receipt request. */
export const SEND_LIMIT = 100;
export const RECEIPT_LIMIT = 1000;
/** The most a message's payload may weigh. */
const PAYLOAD_LIMIT = 4096;

const PUSH_TOKEN = /^(ExponentPushToken|ExpoPushToken)\[[^\]\s]{1,200}\]$/;

const SCHEMA = `
  create schema if not exists local_backend;
  create table if not exists local_backend.push_messages (
    id bigserial primary key,
    ticket_id text unique,
    recipient text not null,
    message jsonb not null,
    created_at timestamptz not null default now()
  );
  create index if not exists push_messages_recipient_idx on local_backend.push_messages (recipient, id);
  create table if not exists local_backend.push_removed_apps (
    token text primary key,
    created_at timestamptz not null default now()
  );
  revoke all on local_backend.push_messages, local_backend.push_removed_apps from public;
`;

const prepared = new WeakMap<Engine, Promise<void>>();

/** Makes the recorder's tables once per database; processes sharing one take turns. */
function ready(db: Engine): Promise<void> {
  let p = prepared.get(db);
  if (!p) {
    p = db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock(hashtext('local_backend push recorder'))");
      await tx.exec(SCHEMA);
    });
    prepared.set(db, p);
    p.catch(() => prepared.delete(db));
  }
  return p;
}

type Ticket = { status: "ok"; id: string } | { status: "error"; message: string; details: { error: string } };

function requestError(c: Context, status: number, code: string, message: string): Response {
  return c.json({ errors: [{ code, message }] }, status as 400);
}

async function bodyOf(c: Context): Promise<unknown> {
  try {
    return (await c.req.json()) as unknown;
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The recorder's routes. Beyond the service's own, GET /recorded (with the service key as
 * `apikey`, optionally `?to=<token>`) lists what was recorded, for tests in another process.
 */
export function pushRecorder(db: Engine, serviceKey: string): Hono {
  const app = new Hono();

  app.get("/recorded", async (c) => {
    if (!sameText(c.req.header("apikey") ?? "", serviceKey)) return requestError(c, 401, "UNAUTHORIZED", "The service key is required.");
    return c.json({ data: await recordedPushes(db, c.req.query("to")) });
  });

  app.post("/send", async (c) => {
    const body = await bodyOf(c);
    const messages = Array.isArray(body) ? body : isObject(body) ? [body] : null;
    if (!messages) return requestError(c, 400, "VALIDATION_ERROR", "The request body must be a message or a list of messages.");
    // a message may name several recipients; each gets a ticket of its own
    const deliveries: { recipient: string; message: Record<string, unknown> }[] = [];
    for (const m of messages) {
      if (!isObject(m)) return requestError(c, 400, "VALIDATION_ERROR", "Each message must be an object.");
      const to = typeof m.to === "string" ? [m.to] : Array.isArray(m.to) && m.to.every((t) => typeof t === "string") ? (m.to as string[]) : null;
      if (!to || to.length === 0) return requestError(c, 400, "VALIDATION_ERROR", '"to" must be a push token or a list of them.');
      for (const recipient of to) deliveries.push({ recipient, message: m });
    }
    if (deliveries.length > SEND_LIMIT) {
      return requestError(c, 400, "PUSH_TOO_MANY_NOTIFICATIONS", `You are trying to send more than ${SEND_LIMIT} push notifications in one request.`);
    }
    await ready(db);
    const tickets: Ticket[] = [];
    await db.transaction(async (tx) => {
      for (const { recipient, message } of deliveries) {
        const ticket = ticketFor(recipient, message);
        await tx.query("insert into local_backend.push_messages (ticket_id, recipient, message) values ($1, $2, $3::jsonb)", [
          ticket.status === "ok" ? ticket.id : null,
          recipient,
          JSON.stringify({ ...message, to: recipient }),
        ]);
        tickets.push(ticket);
      }
    });
    return c.json({ data: tickets });
  });

  app.post("/getReceipts", async (c) => {
    const body = await bodyOf(c);
    const ids = isObject(body) && Array.isArray(body.ids) && body.ids.every((i) => typeof i === "string") ? (body.ids as string[]) : null;
    if (!ids) return requestError(c, 400, "VALIDATION_ERROR", '"ids" must be a list of ticket ids.');
    if (ids.length > RECEIPT_LIMIT) return requestError(c, 400, "VALIDATION_ERROR", `Ask for at most ${RECEIPT_LIMIT} receipts at a time.`);
    await ready(db);
    const rows = await db.query(
      `select m.ticket_id, r.token is not null as removed
         from local_backend.push_messages m
         left join local_backend.push_removed_apps r on r.token = m.recipient
        where m.ticket_id = any($1::text[])`,
      [arrayLiteral(ids)],
    );
    const receipts: Record<string, unknown> = {};
    for (const row of rows.rows) {
      receipts[String(row.ticket_id)] =
        row.removed === true
          ? { status: "error", message: "The recipient device is not registered with the push service.", details: { error: "DeviceNotRegistered" } }
          : { status: "ok" };
    }
    return c.json({ data: receipts });
  });

  app.all("*", (c) => requestError(c, 404, "NOT_FOUND", "Not found."));
  return app;
}

function ticketFor(recipient: string, message: Record<string, unknown>): Ticket {
  if (!PUSH_TOKEN.test(recipient)) {
    return { status: "error", message: `"${recipient}" is not a registered push notification recipient`, details: { error: "DeviceNotRegistered" } };
  }
  const payload = JSON.stringify({ title: message.title, body: message.body, data: message.data });
  if (Buffer.byteLength(payload) > PAYLOAD_LIMIT) {
    return { status: "error", message: "Message too big", details: { error: "MessageTooBig" } };
  }
  return { status: "ok", id: randomUUID() };
}

export type RecordedPush = { to: string; title: unknown; body: unknown; data: unknown; channelId: unknown; ticketId: string | null };

/** What the recorder has taken, oldest first; only what went to `token` when one is given. */
export async function recordedPushes(db: Engine, token?: string): Promise<RecordedPush[]> {
  await ready(db);
  const r = await db.query(
    "select ticket_id, recipient, message from local_backend.push_messages where $1::text is null or recipient = $1 order by id",
    [token ?? null],
  );
  return r.rows.map((row) => {
    const m = (row.message ?? {}) as Record<string, unknown>;
    return { to: String(row.recipient), title: m.title, body: m.body, data: m.data, channelId: m.channelId, ticketId: row.ticket_id === null ? null : String(row.ticket_id) };
  });
}

/** The phone behind `token` no longer has the app: later receipts for it say so. */
export async function removeAppFrom(db: Engine, token: string): Promise<void> {
  await ready(db);
  await db.query("insert into local_backend.push_removed_apps (token) values ($1) on conflict (token) do nothing", [token]);
}
