/**
 * A simulated mobile-money gateway for development and tests, answering the part of
 * Paystack's HTTP interface the payment functions use (POST /charge, GET /charge/:reference,
 * POST /charge/submit_otp, GET /transaction/verify/:reference) and delivering signed
 * `charge.success` events to the webhook, as the real gateway does. It is never part of
 * what deploys: a deployed project points PAYSTACK_BASE_URL at the real gateway.
 *
 * The paying number's last digit picks what happens (SIM_DELAY_MS, 6000, is the payer's
 * approval time; SIM_SLOW_MS, 70000, the slow one's; SIM_CHARGE_LAG_MS, 0, delays every
 * answer to a charge or a code after the gateway has acted on it; SIM_CHARGE_SETUP_MS, 0, how
 * long a charge takes to be set up, before which the gateway does not know its reference):
 *   0 approve, then success          5 approve, then success for 100 pesewas less
 *   1 code 123456, approve, success  6 approve, then nothing: pending for ever
 *   2 code 123456, success at once   7 the number is refused
 *   3 approve, then declined         8 the charge is never answered
 *   4 approve, then failed (no word) 9 slow success, its event delivered three times
 * Any other code is wrong; a code older than 10 minutes has expired.
 * POST /_sim/replay/:reference {"times": n} delivers a settled success's event again.
 */
import { createHmac } from "node:crypto";
import { Hono } from "hono";
import type { Context } from "hono";
import type { Engine } from "./engine";
import { sameText } from "./tokens";

export const SIM_CODE = "123456";
const OTP_TTL_MS = 10 * 60_000;

type Txn = {
  id: number;
  reference: string;
  amount: number;
  currency: string;
  email: string;
  scenario: number;
  stage: "otp" | "approve" | "done";
  /** Milliseconds since the epoch: when the payer was asked to approve, and the charge. */
  approveMs: number | null;
  createdMs: number;
};

type Outcome = { status: "success"; amount: number } | { status: "failed"; reason: string | null } | { status: "open" };

const TABLE = `create table if not exists local_backend.sim_paystack (
  id bigserial primary key,
  reference text not null unique,
  amount int not null,
  currency text not null,
  email text not null,
  scenario int not null,
  stage text not null,
  approve_at timestamptz,
  created_at timestamptz not null default now()
)`;

const num = (name: string, fallback: number): number => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v >= 0 ? v : fallback;
};
const approvalMs = (scenario: number): number | null =>
  scenario === 6 ? null : scenario === 9 ? num("SIM_SLOW_MS", 70_000) : num("SIM_DELAY_MS", 6000);

/** What a transaction has come to by `now`. */
function outcome(t: Txn, now: number): Outcome {
  if (t.stage === "done") return { status: "success", amount: t.amount };
  if (t.stage === "otp" || t.approveMs === null) return { status: "open" };
  const wait = approvalMs(t.scenario);
  if (wait === null || now < t.approveMs + wait) return { status: "open" };
  switch (t.scenario) {
    case 3:
      return { status: "failed", reason: "Transaction declined by customer" };
    case 4:
      return { status: "failed", reason: null };
    case 5:
      return { status: "success", amount: t.amount - 100 };
    default:
      return { status: "success", amount: t.amount };
  }
}

/** The simulator's secret key, the same in every worker process of one backend. */
export const simulatorSecret = (jwtSecret: string): string =>
  `sk_test_sim_${createHmac("sha256", jwtSecret).update("kovelt paystack simulator").digest("hex").slice(0, 32)}`;

// set once from the environment the process started with: a developer may point the
// functions at the real gateway's test mode instead
const GIVEN_GATEWAY = process.env.PAYSTACK_BASE_URL;

/** What the payment functions need to talk to this simulator (unless a gateway was given). */
export function simulatorSettings(backendUrl: string, jwtSecret: string): Record<string, string> {
  if (GIVEN_GATEWAY) return {};
  return {
    PAYSTACK_BASE_URL: `${backendUrl}/gateway/paystack`,
    PAYSTACK_SECRET_KEY: simulatorSecret(jwtSecret),
    PAYMENT_PROVIDER: "simulated",
    PAYSTACK_TIMEOUT_MS: process.env.PAYSTACK_TIMEOUT_MS ?? "8000",
    PAYSTACK_RECHECK_MS: process.env.PAYSTACK_RECHECK_MS ?? "1000",
  };
}

export type Simulator = { app: Hono; ready: Promise<void>; stop(): void };

export function paystackSimulator(opts: { engine: Engine; backendUrl: () => string; jwtSecret: string }): Simulator {
  const { engine } = opts;
  const secret = simulatorSecret(opts.jwtSecret);
  const timers = new Set<NodeJS.Timeout>();
  const hanging = new Set<() => void>();
  let stopped = false;
  // the flag that lets viewers settle their own simulated payments (dev_settle_payment)
  const ready = engine
    .query(TABLE)
    .then(() => engine.query("insert into local_backend.state (key, value) values ('dev_payments', 'on') on conflict (key) do update set value = 'on'"))
    .then(() => undefined);

  const later = (ms: number, fn: () => void) => {
    if (stopped) return;
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    t.unref();
    timers.add(t);
  };

  const find = async (reference: string): Promise<Txn | null> => {
    await ready;
    const r = await engine.query(
      `select id, reference, amount, currency, email, scenario, stage,
              (extract(epoch from approve_at) * 1000)::float8 as approve_ms, (extract(epoch from created_at) * 1000)::float8 as created_ms
       from local_backend.sim_paystack where reference = $1`,
      [reference],
    );
    const row = r.rows[0];
    if (!row) return null;
    return {
      id: Number(row.id),
      reference: String(row.reference),
      amount: Number(row.amount),
      currency: String(row.currency),
      email: String(row.email),
      scenario: Number(row.scenario),
      stage: row.stage as Txn["stage"],
      approveMs: row.approve_ms === null ? null : Number(row.approve_ms),
      createdMs: Number(row.created_ms),
    };
  };

  const eventBody = (t: Txn, amount: number): string =>
    JSON.stringify({
      event: "charge.success",
      data: {
        id: t.id,
        domain: "test",
        status: "success",
        reference: t.reference,
        amount,
        currency: t.currency,
        gateway_response: "Approved",
        paid_at: new Date().toISOString(),
        channel: "mobile_money",
        customer: { email: t.email },
      },
    });

  const deliver = async (body: string): Promise<number> => {
    const url = process.env.SIM_WEBHOOK_URL ?? `${opts.backendUrl()}/functions/v1/paystack-webhook`;
    const signature = createHmac("sha512", secret).update(body).digest("hex");
    try {
      const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json", "x-paystack-signature": signature }, body });
      await res.arrayBuffer();
      return res.status;
    } catch {
      return 0;
    }
  };

  /** Delivers the success event when the payer's approval lands; a failed delivery is retried once. */
  const notifyWhenSettled = (t: Txn) => {
    const wait = t.stage === "done" ? 0 : approvalMs(t.scenario);
    if (wait === null || t.scenario === 3 || t.scenario === 4) return;
    later(wait + 50, async () => {
      const now = await find(t.reference);
      const o = now && outcome(now, Date.now());
      if (!now || !o || o.status !== "success") return;
      const body = eventBody(now, o.amount);
      const copies = t.scenario === 9 ? 2 : 1;
      const statuses = await Promise.all(Array.from({ length: copies }, () => deliver(body)));
      if (t.scenario === 9) later(1500, () => void deliver(body));
      if (statuses.some((s) => s < 200 || s >= 300)) later(3000, () => void deliver(body));
    });
  };

  // a slow network: the gateway has acted, its answer comes late
  const lagged = async () => {
    const lag = num("SIM_CHARGE_LAG_MS", 0);
    if (lag > 0) await new Promise<void>((resolve) => later(lag, resolve));
  };

  const app = new Hono();
  const refuse = (c: Context, status: number, message: string) => c.json({ status: false, message }, status as 400);

  app.use("*", async (c, next) => {
    const token = /^bearer\s+(\S+)$/i.exec(c.req.header("authorization") ?? "")?.[1] ?? "";
    if (!sameText(token, secret)) return refuse(c, 401, "Invalid key");
    await next();
  });

  app.post("/charge", async (c) => {
    const b = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const momo = (b?.mobile_money ?? null) as { phone?: unknown; provider?: unknown } | null;
    const amount = Number(b?.amount);
    const reference = typeof b?.reference === "string" ? b.reference : "";
    if (!b || !Number.isInteger(amount) || amount <= 0 || typeof b.email !== "string" || !reference) {
      return refuse(c, 400, "Invalid charge request");
    }
    if (b.currency !== "GHS") return refuse(c, 400, "Currency not supported for mobile money");
    if (!momo || !["mtn", "vod", "atl"].includes(String(momo.provider))) return refuse(c, 400, "Invalid mobile money provider");
    const phone = typeof momo.phone === "string" ? momo.phone : "";
    if (!/^0[0-9]{9}$/.test(phone)) return refuse(c, 400, "Invalid phone number");
    const scenario = Number(phone.slice(-1));
    if (scenario === 7) return refuse(c, 400, "This phone number is not registered for mobile money");
    if (scenario === 8) {
      // the charge is never answered; the caller gives up
      await new Promise<void>((resolve) => {
        hanging.add(resolve);
        later(120_000, resolve);
      });
      return refuse(c, 504, "Gateway timeout");
    }
    await ready;
    const setup = num("SIM_CHARGE_SETUP_MS", 0);
    if (setup > 0) await new Promise<void>((resolve) => later(setup, resolve));
    const stage = scenario === 1 || scenario === 2 ? "otp" : "approve";
    const inserted = await engine.query(
      `insert into local_backend.sim_paystack (reference, amount, currency, email, scenario, stage, approve_at)
       values ($1, $2, 'GHS', $3, $4, $5, case when $5 = 'approve' then now() end)
       on conflict (reference) do nothing returning id`,
      [reference, amount, b.email, scenario, stage],
    );
    if (inserted.rows.length === 0) return refuse(c, 400, "Duplicate Transaction Reference");
    const t = await find(reference);
    if (t) notifyWhenSettled(t);
    await lagged();
    return c.json({
      status: true,
      message: "Charge attempted",
      data:
        stage === "otp"
          ? { reference, status: "send_otp", display_text: "Please enter the code sent to your phone" }
          : { reference, status: "pay_offline", display_text: "Please complete authorization process on your mobile phone" },
    });
  });

  app.post("/charge/submit_otp", async (c) => {
    const b = (await c.req.json().catch(() => null)) as { otp?: unknown; reference?: unknown } | null;
    const t = typeof b?.reference === "string" ? await find(b.reference) : null;
    if (!t) return refuse(c, 400, "Transaction reference not found");
    if (t.stage !== "otp") return refuse(c, 400, "Transaction is not awaiting an OTP");
    if (Date.now() - t.createdMs > OTP_TTL_MS) {
      return c.json({ status: true, message: "Charge attempted", data: { reference: t.reference, status: "failed", message: "OTP has expired" } });
    }
    if (b?.otp !== SIM_CODE) return refuse(c, 400, "Invalid OTP");
    const stage = t.scenario === 2 ? "done" : "approve";
    await engine.query("update local_backend.sim_paystack set stage = $2, approve_at = now() where reference = $1 and stage = 'otp'", [t.reference, stage]);
    const now = await find(t.reference);
    if (now) notifyWhenSettled(now);
    await lagged();
    return c.json({
      status: true,
      message: "Charge attempted",
      data:
        stage === "done"
          ? { reference: t.reference, status: "success", amount: t.amount, currency: t.currency, gateway_response: "Approved" }
          : { reference: t.reference, status: "pay_offline", display_text: "Please complete authorization process on your mobile phone" },
    });
  });

  // where a charge stands, as its own answer would have said
  app.get("/charge/:reference", async (c) => {
    const t = await find(c.req.param("reference"));
    if (!t) return refuse(c, 400, "Transaction reference not found");
    const o = outcome(t, Date.now());
    const data =
      t.stage === "otp"
        ? { status: "send_otp", display_text: "Please enter the code sent to your phone" }
        : o.status === "success"
          ? { status: "success", amount: o.amount, currency: t.currency, gateway_response: "Approved" }
          : o.status === "failed"
            ? { status: "failed", message: o.reason }
            : { status: "pay_offline", display_text: "Please complete authorization process on your mobile phone" };
    return c.json({ status: true, message: "Charge attempted", data: { reference: t.reference, ...data } });
  });

  app.get("/transaction/verify/:reference", async (c) => {
    const t = await find(c.req.param("reference"));
    if (!t) return refuse(c, 400, "Transaction reference not found");
    const o = outcome(t, Date.now());
    const expired = t.stage === "otp" && Date.now() - t.createdMs > OTP_TTL_MS;
    const data =
      o.status === "success"
        ? { status: "success", amount: o.amount, gateway_response: "Approved" }
        : o.status === "failed"
          ? { status: "failed", amount: t.amount, gateway_response: o.reason }
          : expired
            ? { status: "abandoned", amount: t.amount, gateway_response: "OTP expired" }
            : { status: "ongoing", amount: t.amount, gateway_response: t.stage === "otp" ? "Awaiting OTP" : "Awaiting approval" };
    return c.json({
      status: true,
      message: "Verification successful",
      data: { id: t.id, reference: t.reference, currency: t.currency, channel: "mobile_money", ...data },
    });
  });

  app.post("/_sim/replay/:reference", async (c) => {
    const t = await find(c.req.param("reference"));
    const o = t && outcome(t, Date.now());
    if (!t || !o || o.status !== "success") return refuse(c, 400, "No settled success to replay");
    const b = (await c.req.json().catch(() => ({}))) as { times?: unknown };
    const times = Math.min(Math.max(Number(b.times) || 1, 1), 100);
    const body = eventBody(t, o.amount);
    const statuses = await Promise.all(Array.from({ length: times }, () => deliver(body)));
    return c.json({ status: true, data: { delivered: statuses } });
  });

  return {
    app,
    ready,
    stop: () => {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const release of hanging) release();
      hanging.clear();
    },
  };
}
