// A stand-in for the backend's function client in playback tests: each call of
// `playback-token` gets the answer of the current handler, as functions-js gives it.
import { FunctionsFetchError, FunctionsHttpError } from "@supabase/supabase-js";

export type TokenReply =
  | { ok: { url: string | null; expiresAt: string; viewerCode: string; fake?: boolean } & Record<string, unknown> }
  | { status: number; body: string }
  | { offline: true }
  | { raw: unknown };

let reply: (episodeId: string) => TokenReply | Promise<TokenReply> = () => ({ offline: true });
export const tokenCalls: { name: string; body: unknown }[] = [];
/** How far the backend's clock runs ahead of the phone's (negative: behind). */
let serverAhead = 0;

export function setServerClock(aheadMs: number): void {
  serverAhead = aheadMs;
}

/** The backend's time now: what its answers' Date header says and its expiries count from. */
export const serverNow = () => Date.now() + serverAhead;

export function answerTokens(next: typeof reply): void {
  reply = next;
}

export function resetTokens(): void {
  tokenCalls.length = 0;
  reply = () => ({ offline: true });
  serverAhead = 0;
}

export const inMinutes = (minutes: number, now = Date.now()) => new Date(now + minutes * 60_000).toISOString();

/** An address that holds for `minutes` by the backend's clock. */
export function playable(url = "https://media.test/e1/master.m3u8", minutes = 60, viewerCode = "K7Q2M9XD"): TokenReply {
  return { ok: { url, expiresAt: inMinutes(minutes, serverNow()), viewerCode, fake: true } };
}

export function refusal(code: string | undefined, message: string): TokenReply {
  return { status: 403, body: JSON.stringify({ error: code ? { message, code } : { message } }) };
}

async function invoke(name: string, options: { body?: unknown } = {}) {
  tokenCalls.push({ name, body: options.body });
  const episodeId = (options.body as { episodeId?: string } | undefined)?.episodeId ?? "";
  const r = await reply(episodeId);
  if ("offline" in r) return { data: null, error: new FunctionsFetchError(new TypeError("Network request failed")) };
  // Every answer carries the backend's clock, to the second, as HTTP answers do.
  const headers = { "content-type": "application/json", date: new Date(serverNow()).toUTCString() };
  if ("status" in r) {
    const response = new Response(r.body, { status: r.status, headers });
    return { data: null, error: new FunctionsHttpError(response), response };
  }
  const response = new Response(null, { status: 200, headers });
  if ("raw" in r) return { data: r.raw, error: null, response };
  return { data: { fake: false, ...r.ok }, error: null, response };
}

/** Stands in for `@/data/backend`. */
export const fakeFunctionsBackend = { supabase: { functions: { invoke } }, authStorage: {} };
