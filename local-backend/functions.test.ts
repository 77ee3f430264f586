import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { openFunctions } from "./functions";
import type { TestBackend } from "./testing";
import { newGuest, startTestBackend } from "./testing";

const fixtures = path.join(__dirname, "fixtures");
let backend: TestBackend;
let guest: Awaited<ReturnType<typeof newGuest>>;
let userToken: string;

before(async () => {
  backend = await startTestBackend({ migrationsDir: path.join(fixtures, "migrations"), functionsDir: path.join(fixtures, "functions") });
  guest = await newGuest(backend);
  userToken = (await guest.client.auth.getSession()).data.session?.access_token ?? "";
});
after(() => backend.stop());

const sign = (claims: Record<string, unknown>, secret = backend.jwtSecret) =>
  new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(new TextEncoder().encode(secret));
const now = () => Math.floor(Date.now() / 1000);

/** Tokens that must never pass as a signed-in user, by what is wrong with them. */
async function badTokens(userId: string): Promise<[string, string][]> {
  return [
    ["garbage", "not-a-token"],
    ["another project's signature", await sign({ sub: userId, role: "authenticated", exp: now() + 600 }, "x".repeat(40))],
    ["expired", await sign({ sub: userId, role: "authenticated", exp: now() - 5 })],
    ["no expiry", await sign({ sub: userId, role: "authenticated" })],
    ["alg none", `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify({ sub: userId, role: "authenticated", exp: now() + 600 })).toString("base64url")}.`],
  ];
}

const call = (name: string, headers: Record<string, string>, body = "{}", sub = "") =>
  fetch(`${backend.url}/functions/v1/${name}${sub}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body });

describe("the gateway's token check", () => {
  it("runs a checked function only for a valid access token as the bearer, never for a project key", async () => {
    const ok: [string, Record<string, string>][] = [
      ["user token", { apikey: backend.publishableKey, authorization: `Bearer ${userToken}` }],
      ["user token without apikey", { authorization: `Bearer ${userToken}` }],
    ];
    for (const [name, headers] of ok) assert.equal((await call("echo-caller", headers)).status, 200, name);
    const missing = { code: "UNAUTHORIZED_NO_AUTH_HEADER", message: "Missing authorization header" };
    const invalid = { code: "UNAUTHORIZED_INVALID_JWT_FORMAT", message: "Invalid JWT" };
    const refused: [string, Record<string, string>, unknown][] = [
      ["nothing", {}, missing],
      ["the publishable key as apikey only", { apikey: backend.publishableKey }, missing],
      ["the publishable key as the bearer", { apikey: backend.publishableKey, authorization: `Bearer ${backend.publishableKey}` }, invalid],
      ["the secret key as the bearer", { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` }, invalid],
      ["a scheme that is not Bearer", { authorization: `Basic ${userToken}` }, invalid],
      ...(await badTokens(guest.userId)).map(([name, token]): [string, Record<string, string>, unknown] => [name, { authorization: `Bearer ${token}` }, invalid]),
    ];
    for (const [name, headers, body] of refused) {
      const r = await call("echo-caller", headers);
      assert.deepEqual([r.status, await r.json(), r.headers.get("sb-error-code")], [401, body, (body as { code: string }).code], name);
    }
  });

  it("lets a function marked verify_jwt = false run without any header, sub-paths included", async () => {
    const r = await fetch(`${backend.url}/functions/v1/open-echo/grant.abc/clip/index.m3u8?x=1`);
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), { method: "GET", path: "/open-echo/grant.abc/clip/index.m3u8", search: "?x=1", authorization: null });
  });

  it("lets the preflight reach the function unchecked, and answers a throwing function 500 with its error code", async () => {
    // the shared helpers answer the preflight with their own headers; a bare handler answers it as any request
    const probe = await fetch(`${backend.url}/functions/v1/shared-probe`, { method: "OPTIONS", headers: { origin: "http://app.example", "access-control-request-method": "POST" } });
    assert.deepEqual([probe.status, probe.headers.get("access-control-allow-methods")], [204, "POST, GET, OPTIONS"]);
    const bare = await fetch(`${backend.url}/functions/v1/open-echo/x`, { method: "OPTIONS" });
    assert.deepEqual([bare.status, ((await bare.json()) as { method: string }).method, bare.headers.get("access-control-allow-origin")], [200, "OPTIONS", null]);
    const thrown = await call("throws", { authorization: `Bearer ${userToken}` });
    assert.equal(thrown.status, 500);
    assert.equal(thrown.headers.get("sb-error-code"), "EDGE_FUNCTION_ERROR");
    assert.deepEqual(await thrown.json(), { code: "WORKER_ERROR", message: "Function exited due to an error (please check logs)" });
  });

  it("reads only verify_jwt of function sections from config.toml", () => {
    const text = [
      'project_id = "x"',
      "[functions.stream]",
      "verify_jwt = false # players send no header",
      '[functions."a-b"]',
      "verify_jwt=false",
      "[functions.checked]",
      "verify_jwt = true",
      "[api]",
      "verify_jwt = false",
    ].join("\n");
    assert.deepEqual([...openFunctions(text)].sort(), ["a-b", "stream"]);
  });
});

type Probe = { status: number; body: unknown; headers: Headers };
async function probe(headers: Record<string, string>, body: unknown, method = "POST"): Promise<Probe> {
  const r = await fetch(`${backend.url}/functions/v1/shared-probe`, {
    method,
    headers: { apikey: backend.publishableKey, "content-type": "application/json", ...headers },
    body: method === "GET" ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as unknown) : null, headers: r.headers };
}

describe("the shared function helpers", () => {
  it("take the caller from a valid user token only, with the one error body", async () => {
    const user = { authorization: `Bearer ${userToken}` };
    assert.deepEqual((await probe(user, {})).body, { userId: guest.userId });
    const signedIn = { error: { message: "Please sign in again.", code: "unauthenticated" } };
    const notUsers: [string, string][] = [
      ["a service-role token", await sign({ sub: guest.userId, role: "service_role", exp: now() + 600 })],
      ["an anon token", await sign({ role: "anon", exp: now() + 600 })],
      ["a token without a user id", await sign({ role: "authenticated", exp: now() + 600 })],
    ];
    // the gateway passes these, so the function's own check is what refuses them
    for (const [name, token] of notUsers) {
      const r = await probe({ authorization: `Bearer ${token}` }, {});
      assert.deepEqual([r.status, r.body], [401, signedIn], name);
    }
  });

  it("answer JSON with CORS, fixed sentences for failures and never a relay error", async () => {
    const user = { authorization: `Bearer ${userToken}` };
    const cases: [string, unknown, number, unknown][] = [
      ["success", {}, 200, { userId: guest.userId }],
      ["a refusal", { answer: "refuse" }, 403, { error: { message: "Unlock this episode to watch it.", code: "locked" } }],
      ["a crash hides its text", { answer: "crash" }, 500, { error: { message: "Something went wrong on our side. Please try again.", code: "internal" } }],
      ["a body that is not JSON", "{oops", 400, { error: { message: "Something went wrong. Please try again.", code: "bad_request" } }],
      ["a body that is not an object", [1], 400, { error: { message: "Something went wrong. Please try again.", code: "bad_request" } }],
      ["a relay header is dropped", { answer: "relay" }, 409, { error: { message: "Kept as sent.", code: "kept" } }],
    ];
    // the crash is logged for the developer (and kept off the test output) while the caller gets the fixed sentence
    const logged = mock.method(console, "error", () => undefined);
    try {
      for (const [name, body, status, want] of cases) {
        const r = await probe(user, body);
        assert.deepEqual([r.status, r.body], [status, want], name);
        assert.equal(r.headers.get("content-type"), "application/json", name);
        assert.equal(r.headers.get("x-relay-error"), null, name);
        assert.equal(r.headers.get("access-control-allow-origin"), "*", name);
      }
    } finally {
      logged.mock.restore();
    }
    assert.deepEqual(
      logged.mock.calls.map((c) => String(c.arguments[0]).split("\n")[0]),
      ['function failed: Error: relation "public.secret_table" does not exist'],
    );
    assert.equal((await probe(user, null, "GET")).status, 405);
  });

  it("reach the app's client as a readable error body", async () => {
    const { data, error } = await guest.client.functions.invoke("shared-probe", { body: { answer: "refuse" } });
    assert.equal(data, null);
    assert.ok(error instanceof FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    assert.deepEqual(await response.json(), { error: { message: "Unlock this episode to watch it.", code: "locked" } });
    const ok = await guest.client.functions.invoke("shared-probe", { body: {} });
    assert.deepEqual(ok.data, { userId: guest.userId });
  });

  it("answer the preflight themselves, as a deployed function must", async () => {
    const { default: handler } = (await import("./fixtures/functions/shared-probe/index")) as { default: (r: Request) => Promise<Response> };
    const r = await handler(new Request("http://fn/shared-probe", { method: "OPTIONS" }));
    assert.equal(r.status, 204);
    assert.match(r.headers.get("access-control-allow-headers") ?? "", /authorization/);
  });

  it("ask the auth service when no JWT secret is set", async () => {
    const saved = process.env.AUTH_JWT_SECRET;
    delete process.env.AUTH_JWT_SECRET;
    try {
      assert.deepEqual((await probe({ authorization: `Bearer ${userToken}` }, {})).body, { userId: guest.userId });
      for (const [name, token] of await badTokens(guest.userId)) {
        assert.equal((await probe({ authorization: `Bearer ${token}`, apikey: backend.publishableKey }, {})).status, 401, name);
      }
    } finally {
      process.env.AUTH_JWT_SECRET = saved;
    }
  });
});
