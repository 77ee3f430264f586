// The push sender, run by the schedule: takes the pushes that are due from the queue, sends
// them to the push service in batches, records each message's ticket, forgets phones the
// service no longer knows, and later reads the receipts of what it accepted.
//
// Settings: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (the platform's); PUSH_SERVICE_URL,
// the push service's address up to ".../push" (https://exp.host/--/api/v2/push unless set;
// the local backend points it at its recorder); PUSH_ACCESS_TOKEN, the push service's
// access token when the project requires one.
import { serviceClient } from "../_shared/db.ts";
import { getEnv } from "../_shared/env.ts";
import { FunctionError, json, serve } from "../_shared/http.ts";

export const PUSH_SERVICE = "https://exp.host/--/api/v2/push";
/** The push service's limits: messages per send request, ticket ids per receipt request. */
export const SEND_BATCH = 100;
export const RECEIPT_BATCH = 300;
/** The service keeps receipts for a day and has them ready within minutes. */
const RECEIPT_AGE_SECONDS = 15 * 60;
const CLAIM_LIMIT = 200;
const ROUNDS = 5;
const RETRY_DELAY_MS = 60_000;

type Claimed = { queue_id: number; notification_id: string; title: string; body: string; url: string; tokens: string[] };
type Message = { queueId: number; token: string; body: Record<string, unknown> };
type Result = { queue_id: number; token: string; ticket_id?: string; error?: string };
type Rpc = (name: string, args?: Record<string, unknown>) => Promise<unknown>;

export type SenderOptions = {
  rpc: Rpc;
  serviceUrl?: string;
  accessToken?: string;
  fetch?: typeof fetch;
  /** How old a ticket must be before its receipt is asked for (15 minutes). */
  receiptAgeSeconds?: number;
};

export type SendReport = { sent: number; failed: number; retried: number; receipts: number };

/** One message per phone: title, body, the path to open and the inbox item, on the "default" channel. */
export function messagesFor(rows: Claimed[]): Message[] {
  return rows.flatMap((row) =>
    row.tokens.map((token) => ({
      queueId: row.queue_id,
      token,
      body: { to: token, title: row.title, body: row.body, data: { url: row.url, id: row.notification_id }, channelId: "default" },
    })),
  );
}

/**
 * Batches of at most SEND_BATCH messages, one notification's messages never split across
 * two (so a refused batch is retried whole); a notification keeps its newest SEND_BATCH phones.
 */
export function batchesOf(messages: Message[]): Message[][] {
  const groups = new Map<number, Message[]>();
  for (const m of messages) {
    const group = groups.get(m.queueId) ?? [];
    if (group.length < SEND_BATCH) group.push(m);
    groups.set(m.queueId, group);
  }
  const batches: Message[][] = [];
  let current: Message[] = [];
  for (const group of groups.values()) {
    if (current.length + group.length > SEND_BATCH) {
      batches.push(current);
      current = [];
    }
    current = current.concat(group);
  }
  if (current.length) batches.push(current);
  return batches;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The request-level error code of a refused request ({errors: [{code}]}), else the status. */
async function refusalCode(res: Response): Promise<string> {
  const body = (await res.json().catch(() => null)) as unknown;
  const first = isObject(body) && Array.isArray(body.errors) ? (body.errors[0] as unknown) : null;
  return isObject(first) && typeof first.code === "string" ? first.code : `http_${res.status}`;
}

/** Tickets in message order: an ok ticket's id, or the error the service named. */
function resultsOf(batch: Message[], tickets: unknown): Result[] | null {
  if (!Array.isArray(tickets) || tickets.length !== batch.length) return null;
  return batch.map((m, i) => {
    const t = tickets[i] as unknown;
    if (isObject(t) && t.status === "ok" && typeof t.id === "string") return { queue_id: m.queueId, token: m.token, ticket_id: t.id };
    const details = isObject(t) && isObject(t.details) ? t.details : {};
    return { queue_id: m.queueId, token: m.token, error: typeof details.error === "string" ? details.error : "error" };
  });
}

export async function sendPushes(opts: SenderOptions): Promise<SendReport> {
  const doFetch = opts.fetch ?? fetch;
  const base = (opts.serviceUrl ?? PUSH_SERVICE).replace(/\/+$/, "");
  const headers: Record<string, string> = { "content-type": "application/json", accept: "application/json" };
  if (opts.accessToken) headers.authorization = `Bearer ${opts.accessToken}`;
  const report: SendReport = { sent: 0, failed: 0, retried: 0, receipts: 0 };

  for (let round = 0; round < ROUNDS; round++) {
    const rows = (await opts.rpc("claim_pushes", { p_limit: CLAIM_LIMIT })) as Claimed[] | null;
    if (!rows || rows.length === 0) break;
    for (const batch of batchesOf(messagesFor(rows))) {
      let res: Response | null = null;
      try {
        res = await doFetch(`${base}/send`, { method: "POST", headers, body: JSON.stringify(batch.map((m) => m.body)) });
      } catch {
        res = null;
      }
      const queueIds = [...new Set(batch.map((m) => m.queueId))];
      // busy or unreachable: nothing was taken, so the same pushes go again later
      if (!res || res.status === 429 || res.status >= 500) {
        await res?.arrayBuffer().catch(() => undefined);
        await opts.rpc("release_pushes", { p_queue_ids: queueIds, p_retry_at: new Date(Date.now() + RETRY_DELAY_MS).toISOString() });
        report.retried += queueIds.length;
        continue;
      }
      let results: Result[] | null = null;
      if (res.ok) {
        const body = (await res.json().catch(() => null)) as unknown;
        results = resultsOf(batch, isObject(body) ? body.data : null);
      }
      if (!results) {
        const code = res.ok ? "bad_answer" : await refusalCode(res);
        results = batch.map((m) => ({ queue_id: m.queueId, token: m.token, error: code }));
      }
      await opts.rpc("record_push_results", { p_results: results });
      const delivered = new Set(results.filter((r) => r.ticket_id).map((r) => r.queue_id));
      report.sent += delivered.size;
      report.failed += queueIds.filter((id) => !delivered.has(id)).length;
    }
    if (rows.length < CLAIM_LIMIT) break;
  }

  const due = (await opts.rpc("push_tickets_due", {
    p_min_age_seconds: opts.receiptAgeSeconds ?? RECEIPT_AGE_SECONDS,
    p_limit: RECEIPT_BATCH,
  })) as { ticket_id: string }[] | null;
  if (due && due.length > 0) {
    try {
      const res = await doFetch(`${base}/getReceipts`, { method: "POST", headers, body: JSON.stringify({ ids: due.map((t) => t.ticket_id) }) });
      const body = res.ok ? ((await res.json().catch(() => null)) as unknown) : (await res.arrayBuffer(), null);
      if (isObject(body) && isObject(body.data)) {
        await opts.rpc("record_push_receipts", { p_receipts: body.data });
        report.receipts = Object.keys(body.data).length;
      }
    } catch {
      // receipts wait for the next run
    }
  }
  return report;
}

/** Only the schedule calls this (deployed without the gateway's token check): the bearer must be the service role's key. */
function requireServiceRole(req: Request): void {
  const key = getEnv("SUPABASE_SERVICE_ROLE_KEY") ?? "";
  const given = /^bearer\s+(\S+)\s*$/i.exec(req.headers.get("authorization") ?? "")?.[1] ?? "";
  let diff = key.length === given.length && key !== "" ? 0 : 1;
  for (let i = 0; i < Math.min(key.length, given.length); i++) diff |= key.charCodeAt(i) ^ given.charCodeAt(i);
  if (diff !== 0) throw new FunctionError(401, "unauthenticated", "Please sign in again.");
}

export default serve(async (req) => {
  requireServiceRole(req);
  const db = serviceClient();
  const rpc: Rpc = async (name, args) => {
    const { data, error } = await db.rpc(name, args);
    if (error) throw new Error(`${name}: ${error.message}`);
    return data as unknown;
  };
  const report = await sendPushes({ rpc, serviceUrl: getEnv("PUSH_SERVICE_URL"), accessToken: getEnv("PUSH_ACCESS_TOKEN") });
  return json(report);
});
