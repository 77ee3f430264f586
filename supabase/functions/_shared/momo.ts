// The mobile-money gateway as the payment functions see it, spoken to over Paystack's
// HTTP interface: the mobile-money charge, the payer's code, verifying by reference and
// the signed event notifications. Settings: PAYSTACK_BASE_URL (https://api.paystack.co),
// PAYSTACK_SECRET_KEY, PAYSTACK_TIMEOUT_MS (20000), PAYSTACK_RECHECK_MS (10000). The phone
// number passes through here to the gateway and nowhere else: no message or log below carries it.
import { getEnv } from "./env.ts";

export type MomoNetwork = "mtn" | "telecel" | "airteltigo";
export const MOMO_NETWORKS: readonly MomoNetwork[] = ["mtn", "telecel", "airteltigo"];

/** Paystack's provider codes for Ghana's networks (Telecel was Vodafone). */
const PROVIDER_CODE = { mtn: "mtn", telecel: "vod", airteltigo: "atl" } satisfies Record<MomoNetwork, string>;

export type ChargeRequest = {
  reference: string;
  amountPesewas: number;
  currency: "GHS";
  phoneE164: string;
  network: MomoNetwork;
  email: string;
};

/**
 * What the gateway said of a charge or a code: it waits for a code, waits for the payer's
 * PIN, took the money (with the amount it took), or refused (`phone` when it refused the
 * number itself; `requestOnly` when it turned down this request without saying the charge
 * failed, so a charge already under way may still stand). `invalid_otp` answers only a
 * submitted code.
 */
export type ChargeAnswer =
  | { state: "send_otp" }
  | { state: "pay_offline" }
  | { state: "success"; amountPesewas: number; currency: string }
  | { state: "failed"; reason: string | null; phone: boolean; requestOnly: boolean }
  | { state: "invalid_otp" };

/** A transaction as the gateway holds it; `not_found` when it never reached the gateway. */
export type Verified =
  | { status: "success"; amountPesewas: number; currency: string }
  | { status: "failed"; reason: string | null }
  | { status: "abandoned"; reason: string | null }
  | { status: "open" }
  | { status: "not_found" };

/** No answer, or no answer we can read: whether the gateway acted is unknown. */
export class GatewayUnreachable extends Error {
  constructor(what: string) {
    super(`the gateway did not answer ${what}`);
  }
}

export type MomoGateway = {
  charge(req: ChargeRequest): Promise<ChargeAnswer>;
  /** Where a charge stands, for one whose own answer was lost; `not_found` when it never arrived. */
  pendingCharge(reference: string): Promise<ChargeAnswer | { state: "not_found" }>;
  submitOtp(reference: string, otp: string): Promise<ChargeAnswer>;
  verify(reference: string): Promise<Verified>;
  /** Whether `signature` is the gateway's signature of exactly these body bytes. */
  checkSignature(rawBody: string, signature: string | null): Promise<boolean>;
};

type Reply = { http: number; body: { status?: unknown; message?: unknown; data?: unknown } };

function settings() {
  const base = (getEnv("PAYSTACK_BASE_URL") ?? "https://api.paystack.co").replace(/\/+$/, "");
  const secret = getEnv("PAYSTACK_SECRET_KEY");
  if (!secret) throw new Error("PAYSTACK_SECRET_KEY must be set");
  return { base, secret, timeout: gatewayTimeoutMs() };
}

/** How long one request to the gateway may take before it counts as unanswered. */
export function gatewayTimeoutMs(): number {
  const ms = Number(getEnv("PAYSTACK_TIMEOUT_MS") ?? 20000);
  return Number.isFinite(ms) && ms > 0 ? ms : 20000;
}

/**
 * How long to wait before looking up a charge whose own answer was lost: the gateway asks
 * for 10 seconds or more, since a charge still being set up can look unknown before then.
 */
export function recheckDelayMs(): number {
  const ms = Number(getEnv("PAYSTACK_RECHECK_MS") ?? 10000);
  return Number.isFinite(ms) && ms >= 0 ? ms : 10000;
}

async function call(method: "GET" | "POST", path: string, body?: unknown): Promise<Reply> {
  const { base, secret, timeout } = settings();
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${secret}`, "content-type": "application/json", accept: "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeout),
    });
  } catch {
    throw new GatewayUnreachable(path.split("/")[1] ?? path);
  }
  // a gateway fault is not a refusal: it may still have acted
  if (res.status >= 500) throw new GatewayUnreachable(path.split("/")[1] ?? path);
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch {
    throw new GatewayUnreachable(path.split("/")[1] ?? path);
  }
  if (!parsed || typeof parsed !== "object") throw new GatewayUnreachable(path.split("/")[1] ?? path);
  return { http: res.status, body: parsed as Reply["body"] };
}

const text = (v: unknown): string | null => (typeof v === "string" && v.trim() !== "" ? v : null);
const record = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

// the gateway words its refusals of a number in several ways
const PHONE_PROBLEM = /phone|number|msisdn|wallet|not registered|provider/i;
const CODE_PROBLEM = /otp|code|token/i;
const WRONG = /invalid|incorrect|wrong|mismatch/i;

/** The national number in the local form the gateway takes for Ghana: "0" and nine digits. */
export const localNumber = (e164: string): string => `0${e164.replace(/^\+233/, "")}`;

function chargeAnswer(reply: Reply, submittedCode: boolean): ChargeAnswer {
  const data = record(reply.body.data);
  const status = text(data.status);
  const message = text(data.message) ?? text(data.gateway_response) ?? text(reply.body.message);
  if (reply.http >= 400 || status === "failed" || status === null) {
    if (submittedCode && message && CODE_PROBLEM.test(message) && WRONG.test(message)) return { state: "invalid_otp" };
    return {
      state: "failed",
      reason: message,
      phone: !submittedCode && message !== null && PHONE_PROBLEM.test(message),
      requestOnly: status !== "failed",
    };
  }
  switch (status) {
    case "send_otp":
      // asked for a code again after one was submitted: that code was not taken
      return submittedCode ? { state: "invalid_otp" } : { state: "send_otp" };
    case "success": {
      const amount = Number(data.amount);
      if (!Number.isInteger(amount)) throw new GatewayUnreachable("charge");
      return { state: "success", amountPesewas: amount, currency: text(data.currency) ?? "GHS" };
    }
    default:
      // pay_offline, pending, ongoing…: the payer still has to approve
      return { state: "pay_offline" };
  }
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** HMAC-SHA512 of `body` under `secret`, in lower-case hex, as the gateway signs its events. */
export async function signBody(secret: string, body: string): Promise<string> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(secret), { name: "HMAC", hash: "SHA-512" }, false, ["sign"]);
  return hex(await crypto.subtle.sign("HMAC", key, new TextEncoder().encode(body)));
}

function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export const paystack: MomoGateway = {
  async charge(req) {
    const reply = await call("POST", "/charge", {
      email: req.email,
      amount: req.amountPesewas,
      currency: req.currency,
      reference: req.reference,
      mobile_money: { phone: localNumber(req.phoneE164), provider: PROVIDER_CODE[req.network] },
    });
    return chargeAnswer(reply, false);
  },

  async pendingCharge(reference) {
    const reply = await call("GET", `/charge/${encodeURIComponent(reference)}`);
    if ((reply.http >= 400 || reply.body.status === false) && /not found/i.test(text(reply.body.message) ?? "")) return { state: "not_found" };
    return chargeAnswer(reply, false);
  },

  async submitOtp(reference, otp) {
    return chargeAnswer(await call("POST", "/charge/submit_otp", { otp, reference }), true);
  },

  async verify(reference) {
    const reply = await call("GET", `/transaction/verify/${encodeURIComponent(reference)}`);
    const data = record(reply.body.data);
    if (reply.http >= 400 || reply.body.status === false) {
      if (/not found/i.test(text(reply.body.message) ?? "")) return { status: "not_found" };
      throw new GatewayUnreachable("verify");
    }
    const reason = text(data.gateway_response);
    switch (text(data.status)) {
      case "success": {
        const amount = Number(data.amount);
        if (!Number.isInteger(amount)) throw new GatewayUnreachable("verify");
        return { status: "success", amountPesewas: amount, currency: text(data.currency) ?? "GHS" };
      }
      case "failed":
      case "reversed":
        return { status: "failed", reason };
      case "abandoned":
        return { status: "abandoned", reason };
      default:
        return { status: "open" };
    }
  },

  async checkSignature(rawBody, signature) {
    if (!signature) return false;
    return sameHex(await signBody(settings().secret, rawBody), signature.trim().toLowerCase());
  },
};
