import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { recordedPushes, removeAppFrom } from "../../../local-backend/push-recorder";
import type { TestBackend } from "../../../local-backend/testing";
import { newGuest, serviceClient, serviceQuery, startTestBackend } from "../../../local-backend/testing";
import { sendPushes } from "./index.ts";

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ scheduler: false });
});
after(() => backend.stop());
beforeEach(async () => {
  await serviceQuery(backend, "delete from public.push_queue");
  await serviceQuery(backend, "delete from public.push_devices");
});

let installs = 0;
const nextInstall = () => (++installs).toString(16).padStart(32, "0");

/** A viewer that exists only in the database, with a phone per token. */
async function viewer(tokens: string[] = []): Promise<string> {
  const [user] = await serviceQuery<{ id: string }>(backend, "insert into auth.users (is_anonymous) values (true) returning id::text");
  if (!user) throw new Error("no user");
  for (const token of tokens) {
    await serviceQuery(backend, "insert into public.push_devices (install_id, user_id, platform, push_token) values ($1, $2, 'android', $3)", [
      nextInstall(),
      user.id,
      token,
    ]);
  }
  return user.id;
}

let events = 0;
async function notify(userId: string, type: string, extra: Record<string, unknown> = {}): Promise<string> {
  const key = `test:${++events}`;
  await serviceQuery(backend, "select public.send_notifications($1::jsonb)", [
    JSON.stringify([{ user_id: userId, type, event_key: key, title: `${type} title`, body: `${type} body`, url: "/wallet", ...extra }]),
  ]);
  const [row] = await serviceQuery<{ id: string }>(backend, "select id::text from public.notifications where user_id = $1 and event_key = $2", [userId, key]);
  return row?.id ?? "";
}

type Claim = { queue_id: number; notification_id: string; url: string; tokens: string[] };
const claim = (at: string) => serviceQuery<Claim>(backend, "select * from public.claim_pushes(200, $1)", [at]);
const states = (userId: string) =>
  serviceQuery<{ type: string; state: string; outcome: string | null }>(
    backend,
    "select type, state, outcome from public.push_queue where user_id = $1 order by id",
    [userId],
  );

const NOON = "2031-05-14T12:00:00Z";
const LATE = "2031-05-14T22:00:00Z";

describe("the sending policy", () => {
  test("every push keeps the sending hours, a payment's outcome too, and waits for the next morning", async () => {
    const user = await viewer(["ExponentPushToken[hours]"]);
    await notify(user, "new_episode");
    await notify(user, "payment");
    for (const at of ["2031-05-14T21:30:00Z", LATE, "2031-05-15T07:59:59Z"]) assert.deepEqual(await claim(at), [], at);
    const waiting = await serviceQuery<{ type: string; state: string; due: string }>(
      backend,
      "select type, state, due_at as due from public.push_queue where user_id = $1 order by id",
      [user],
    );
    assert.deepEqual(
      waiting.map((w) => [w.type, w.state, new Date(w.due).toISOString()]),
      [
        ["new_episode", "queued", "2031-05-15T08:00:00.000Z"],
        ["payment", "queued", "2031-05-15T08:00:00.000Z"],
      ],
    );
    assert.deepEqual((await claim("2031-05-15T08:00:00Z")).length, 2);
  });

  test("each push follows the viewer's choice for its type, expiring coins off unless asked for", async () => {
    const cases: { type: string; pref?: boolean; sent: boolean }[] = [
      { type: "new_episode", sent: true },
      { type: "new_episode", pref: false, sent: false },
      { type: "payment", pref: false, sent: false },
      { type: "coins_expiring", sent: false },
      { type: "coins_expiring", pref: true, sent: true },
      { type: "vip", pref: true, sent: true },
    ];
    for (const c of cases) {
      const user = await viewer(["ExponentPushToken[prefs]"]);
      if (c.pref !== undefined) {
        await serviceQuery(backend, "insert into public.notification_prefs (user_id, type, enabled) values ($1, $2, $3)", [user, c.type, c.pref]);
      }
      await notify(user, c.type);
      assert.equal((await claim(NOON)).length, c.sent ? 1 : 0, `${c.type} ${String(c.pref)}`);
      if (!c.sent) assert.deepEqual((await states(user))[0]?.outcome, "turned_off");
      await serviceQuery(backend, "delete from public.push_devices");
    }
  });

  test("two reminders a day at most; payments are not reminders", async () => {
    const user = await viewer(["ExponentPushToken[limit]"]);
    for (const type of ["new_episode", "premiere", "streak", "payment"]) await notify(user, type);
    assert.deepEqual((await claim(NOON)).length, 3);
    assert.deepEqual(
      (await states(user)).map((s) => [s.type, s.state, s.outcome]),
      [
        ["new_episode", "sending", null],
        ["premiere", "sending", null],
        ["streak", "skipped", "daily_limit"],
        ["payment", "sending", null],
      ],
    );
    await notify(user, "vip");
    assert.deepEqual((await claim("2031-05-15T09:00:00Z")).length, 1, "a new day, a new allowance");
  });

  test("a push past its use, without a phone, or already read in the inbox is dropped; the inbox keeps the item", async () => {
    const phoneless = await viewer();
    await notify(phoneless, "premiere");
    const late = await viewer(["ExponentPushToken[late]"]);
    await notify(late, "streak", { push_expires_at: "2031-05-14T11:00:00Z" });
    // told at night, read before the morning came
    const seen = await viewer(["ExponentPushToken[seen]"]);
    const seenId = await notify(seen, "payment");
    assert.deepEqual(await claim(LATE), []);
    await serviceQuery(backend, "update public.notifications set read_at = now() where id = $1", [seenId]);
    assert.deepEqual(await claim("2031-05-15T08:00:00Z"), []);
    assert.deepEqual((await states(phoneless))[0]?.outcome, "no_device");
    assert.deepEqual((await states(late))[0]?.outcome, "expired");
    assert.deepEqual((await states(seen))[0]?.outcome, "read");
    const [kept] = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.notifications where user_id = any($1::uuid[])", [
      `{${[phoneless, late, seen].join(",")}}`,
    ]);
    assert.equal(kept?.n, 3);
  });
});

/** Now, or when the sending hours next open: a moment at which the sender may send. */
function sendingTime(at = new Date()): string {
  const minutes = at.getUTCHours() * 60 + at.getUTCMinutes();
  if (minutes >= 8 * 60 && minutes < 21 * 60 + 30) return at.toISOString();
  const morning = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate(), 8));
  if (minutes >= 8 * 60) morning.setUTCDate(morning.getUTCDate() + 1);
  return morning.toISOString();
}

describe("the sender", () => {
  const callSender = (key: string) =>
    fetch(`${backend.url}/functions/v1/send-pushes`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${key}`, apikey: key },
      body: "{}",
    });

  test("the service role's call sends what is due through the push service, or leaves it for the morning", async () => {
    const user = await viewer(["ExponentPushToken[called]"]);
    await notify(user, "payment");
    const inHours = Date.parse(sendingTime()) <= Date.now();
    const res = await callSender(backend.serviceKey);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { sent: inHours ? 1 : 0, failed: 0, retried: 0, receipts: 0 });
    assert.equal((await recordedPushes(backend.engine, "ExponentPushToken[called]")).length, inHours ? 1 : 0);
    assert.deepEqual((await states(user))[0]?.state, inHours ? "sent" : "queued");
  });

  test("answers only the service role", async () => {
    const guest = await newGuest(backend);
    const { data } = await guest.client.auth.getSession();
    for (const key of [backend.publishableKey, data.session?.access_token ?? ""]) {
      const res = await fetch(`${backend.url}/functions/v1/send-pushes`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${key}`, apikey: backend.publishableKey },
        body: "{}",
      });
      assert.equal(res.status, 401);
      await res.arrayBuffer();
    }
  });

  // the sender as the schedule runs it, at a moment inside the sending hours
  const rpc = async (name: string, args?: Record<string, unknown>) => {
    const { data, error } = await serviceClient(backend).rpc(name, name === "claim_pushes" ? { ...args, p_now: sendingTime() } : args);
    if (error) throw new Error(error.message);
    return data as unknown;
  };
  const serviceUrl = () => `${backend.url}/--/api/v2/push`;

  test("sends each due push to every phone of its viewer once, and forgets tokens the service does not know", async () => {
    const user = await viewer(["ExponentPushToken[phone-1]", "ExponentPushToken[phone-2]", "not-a-push-token"]);
    const id = await notify(user, "payment", { url: "/wallet/pay/p1" });

    assert.deepEqual(await sendPushes({ rpc, serviceUrl: serviceUrl() }), { sent: 1, failed: 0, retried: 0, receipts: 0 });
    const sent = (await recordedPushes(backend.engine)).filter((p) => /^ExponentPushToken\[phone-\d\]$/.test(p.to));
    assert.deepEqual(
      sent.map((p) => [p.to, p.title, p.body, p.data, p.channelId]).sort(),
      ["ExponentPushToken[phone-1]", "ExponentPushToken[phone-2]"].map((to) => [to, "payment title", "payment body", { url: "/wallet/pay/p1", id }, "default"]),
    );
    assert.deepEqual(
      (await serviceQuery<{ t: string }>(backend, "select push_token as t from public.push_devices where user_id = $1 order by 1", [user])).map((r) => r.t),
      ["ExponentPushToken[phone-1]", "ExponentPushToken[phone-2]"],
    );
    assert.deepEqual((await states(user))[0]?.state, "sent");

    assert.deepEqual(await sendPushes({ rpc, serviceUrl: serviceUrl() }), { sent: 0, failed: 0, retried: 0, receipts: 0 });
    assert.equal((await recordedPushes(backend.engine, "ExponentPushToken[phone-1]")).length, 1, "never twice");
  });

  test("a receipt saying the app is gone forgets that phone", async () => {
    const user = await viewer(["ExponentPushToken[kept]", "ExponentPushToken[removed]"]);
    await removeAppFrom(backend.engine, "ExponentPushToken[removed]");
    await notify(user, "payment");
    assert.equal((await sendPushes({ rpc, serviceUrl: serviceUrl(), receiptAgeSeconds: 3600 })).receipts, 0, "too early to ask");
    const report = await sendPushes({ rpc, serviceUrl: serviceUrl(), receiptAgeSeconds: 0 });
    assert.ok(report.receipts >= 2);
    assert.deepEqual(
      (await serviceQuery<{ t: string }>(backend, "select push_token as t from public.push_devices where user_id = $1", [user])).map((r) => r.t),
      ["ExponentPushToken[kept]"],
    );
    assert.deepEqual(await serviceQuery(backend, "select 1 from public.push_tickets"), [], "answered tickets are done with");
  });

  test("a busy service gets the same pushes again later, five tries at most", async () => {
    const user = await viewer(["ExponentPushToken[busy]"]);
    await notify(user, "payment");
    let calls = 0;
    const busy = (async () => {
      calls += 1;
      return new Response("busy", { status: 503 });
    }) as typeof fetch;
    for (let attempt = 1; attempt <= 5; attempt++) {
      await serviceQuery(backend, "update public.push_queue set due_at = now() - interval '1 second' where user_id = $1", [user]);
      assert.equal((await sendPushes({ rpc, serviceUrl: serviceUrl(), fetch: busy })).retried, 1);
    }
    assert.equal(calls, 5);
    assert.deepEqual((await states(user))[0], { type: "payment", state: "failed", outcome: "service_unavailable" });
  });

  test("sends in batches the service accepts, a viewer's phones in one batch", async () => {
    const sizes: number[] = [];
    const counting = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith("/send")) sizes.push((JSON.parse(String(init?.body)) as unknown[]).length);
      return fetch(input, init);
    }) as typeof fetch;
    for (let i = 0; i < 60; i++) {
      const user = await viewer([`ExponentPushToken[b${i}-1]`, `ExponentPushToken[b${i}-2]`]);
      await notify(user, "payment");
    }
    const report = await sendPushes({ rpc, serviceUrl: serviceUrl(), fetch: counting });
    assert.deepEqual([report.sent, report.failed], [60, 0]);
    assert.deepEqual(sizes, [100, 20]);
  });
});

describe("the push recorder", () => {
  test("refuses what the push service refuses", async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${backend.url}/--/api/v2/push${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const tooMany = Array.from({ length: 101 }, (_, i) => ({ to: `ExponentPushToken[${i}]`, title: "t" }));
    const cases: [string, unknown, string][] = [
      ["/send", tooMany, "PUSH_TOO_MANY_NOTIFICATIONS"],
      ["/send", [{ title: "no recipient" }], "VALIDATION_ERROR"],
      ["/send", "text", "VALIDATION_ERROR"],
      ["/getReceipts", { ids: "one" }, "VALIDATION_ERROR"],
    ];
    for (const [path, body, code] of cases) {
      const res = await post(path, body);
      assert.equal(res.status, 400, code);
      assert.equal(((await res.json()) as { errors: { code: string }[] }).errors[0]?.code, code);
    }
    const big = await post("/send", { to: "ExponentPushToken[big]", title: "t", body: "x".repeat(5000) });
    assert.deepEqual(((await big.json()) as { data: { details?: { error: string } }[] }).data[0]?.details?.error, "MessageTooBig");

    // what it recorded is read with the service key only
    const read = (key?: string) => fetch(`${backend.url}/--/api/v2/push/recorded?to=ExponentPushToken%5Bbig%5D`, { headers: key ? { apikey: key } : {} });
    for (const key of [undefined, backend.publishableKey]) {
      const refused = await read(key);
      assert.equal(refused.status, 401);
      await refused.arrayBuffer();
    }
    assert.deepEqual(((await (await read(backend.serviceKey)).json()) as { data: { to: string }[] }).data.map((p) => p.to), ["ExponentPushToken[big]"]);
  });
});
