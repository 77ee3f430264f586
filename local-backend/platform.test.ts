import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import http from "node:http";
import zlib from "node:zlib";
import { after, before, describe, it } from "node:test";
import path from "node:path";
import { SignJWT, decodeJwt } from "jose";
import type { TestBackend } from "./testing";
import { anonClient, newGuest, serviceQuery, startTestBackend } from "./testing";
import { hashToken, newRefreshToken } from "./tokens";

const fixtures = path.join(__dirname, "fixtures");
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({
    migrationsDir: path.join(fixtures, "migrations"),
    functionsDir: path.join(fixtures, "functions"),
    refreshReuseSeconds: 1,
  });
});
after(() => backend.stop());

const auth = (p: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(`${backend.url}/auth/v1${p}`, {
    ...init,
    headers: { apikey: backend.publishableKey, "content-type": "application/json", ...init.headers },
  });
const refresh = (token: string) => auth("/token?grant_type=refresh_token", { method: "POST", body: JSON.stringify({ refresh_token: token }) });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("guest sign-in and tokens", () => {
  it("signs in a new anonymous user with a session and the agreed claims", async () => {
    const client = anonClient(backend);
    const { data, error } = await client.auth.signInAnonymously();
    assert.equal(error, null);
    const { user, session } = data;
    assert.equal(user?.is_anonymous, true);
    assert.equal(user?.phone, "");
    assert.equal(session?.expires_in, 3600);
    const claims = decodeJwt(session?.access_token ?? "");
    assert.equal(claims.sub, user?.id);
    assert.equal(claims.role, "authenticated");
    assert.equal(claims.aud, "authenticated");
    assert.equal(claims.is_anonymous, true);
    assert.equal(claims.phone, "");
    assert.equal(claims.iss, `${backend.url}/auth/v1`);
    assert.equal((claims.exp ?? 0) - (claims.iat ?? 0), 3600);
    assert.equal(typeof claims.session_id, "string");
    assert.deepEqual((claims.amr as { method: string }[]).map((m) => m.method), ["anonymous"]);
    const rows = await serviceQuery(backend, "select is_anonymous from auth.users where id = $1", [user?.id]);
    assert.deepEqual(rows, [{ is_anonymous: true }]);
    const me = await client.auth.getUser();
    assert.equal(me.data.user?.id, user?.id);
  });

  it("rotates refresh tokens, allows a brief reuse, then refuses the old one and ends the session", async () => {
    const first = (await (await auth("/signup", { method: "POST", body: "{}" })).json()) as { refresh_token: string; user: { id: string } };
    const r1 = await refresh(first.refresh_token);
    assert.equal(r1.status, 200);
    const second = (await r1.json()) as { refresh_token: string; user: { id: string } };
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.equal(second.user.id, first.user.id);
    // a parallel refresh with the same token moments later still succeeds
    assert.equal((await refresh(first.refresh_token)).status, 200);
    await sleep(1300);
    const reused = await refresh(first.refresh_token);
    assert.equal(reused.status, 400);
    assert.equal(((await reused.json()) as { code: string }).code, "refresh_token_already_used");
    // reuse outside the window means a leak: the newer token dies with the session
    const after = await refresh(second.refresh_token);
    assert.equal(after.status, 400);
    assert.equal(((await after.json()) as { code: string }).code, "refresh_token_not_found");
  });

  it("a client's refreshSession gets a working new access token", async () => {
    const { client } = await newGuest(backend);
    const before = (await client.auth.getSession()).data.session;
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    assert.notEqual(data.session?.refresh_token, before?.refresh_token);
    assert.equal((await client.from("notes").select("id")).status, 200);
  });

  describe("sign-out", () => {
    /** A guest with two more sessions beside the client's own (as on other phones). */
    async function threeSessions() {
      const guest = await newGuest(backend);
      const own = (await guest.client.auth.getSession()).data.session;
      const sessions = [{ access: own?.access_token ?? "", refresh: own?.refresh_token ?? "" }];
      for (let i = 0; i < 2; i++) {
        const token = newRefreshToken();
        const [s] = await serviceQuery(backend, "insert into auth.sessions (user_id) values ($1) returning id", [guest.userId]);
        await serviceQuery(backend, "insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)", [hashToken(token), s?.id, guest.userId]);
        const body = (await (await refresh(token)).json()) as { access_token: string; refresh_token: string };
        sessions.push({ access: body.access_token, refresh: body.refresh_token });
      }
      return { client: guest.client, sessions };
    }
    const live = async (s: { access: string; refresh: string }) => {
      const user = await auth("/user", { headers: { authorization: `Bearer ${s.access}` } });
      const renewed = await refresh(s.refresh);
      assert.equal(user.status === 200, renewed.status === 200, "the access and the refresh token agree");
      return user.status === 200;
    };
    const scopes: [string, "global" | "local" | "others" | undefined, boolean[]][] = [
      ["the default (global) ends every session of the user", undefined, [false, false, false]],
      ["global ends every session of the user", "global", [false, false, false]],
      ["local ends only this session", "local", [false, true, true]],
      ["others ends every session but this one", "others", [true, false, false]],
    ];
    for (const [name, scope, expected] of scopes) {
      it(name, async () => {
        const { client, sessions } = await threeSessions();
        const { error } = await client.auth.signOut(scope ? { scope } : undefined);
        assert.equal(error, null);
        const after: boolean[] = [];
        for (const s of sessions) after.push(await live(s));
        assert.deepEqual(after, expected);
      });
    }

    it("tells a token of a deleted account from one of an ended session, as the hosted service does", async () => {
      const gone = await newGuest(backend);
      const goneToken = (await gone.client.auth.getSession()).data.session?.access_token ?? "";
      await serviceQuery(backend, "delete from auth.users where id = $1", [gone.userId]);
      const ended = await newGuest(backend);
      const endedToken = (await ended.client.auth.getSession()).data.session?.access_token ?? "";
      await serviceQuery(backend, "update auth.sessions set revoked_at = now() where user_id = $1", [ended.userId]);
      const answers = [];
      for (const token of [goneToken, endedToken]) {
        const r = await auth("/user", { headers: { authorization: `Bearer ${token}` } });
        const body = (await r.json()) as { code?: string; msg?: string };
        answers.push([r.status, body.code, body.msg]);
      }
      assert.deepEqual(answers, [
        [403, "user_not_found", "User from sub claim in JWT does not exist"],
        [403, "session_not_found", "Session from session_id claim in JWT does not exist"],
      ]);
      // what the app's client makes of them
      const client = anonClient(backend);
      const deleted = await client.auth.getUser(goneToken);
      assert.deepEqual([deleted.error?.status, deleted.error?.code], [403, "user_not_found"]);
      assert.equal((await client.auth.getUser(endedToken)).error?.name, "AuthSessionMissingError");
    });

    it("answers in the auth service's shape: an ended token is refused, signing out twice is fine", async () => {
      const { client } = await newGuest(backend);
      const session = (await client.auth.getSession()).data.session;
      assert.equal((await client.auth.signOut({ scope: "local" })).error, null);
      const r = await refresh(session?.refresh_token ?? "");
      assert.equal(r.status, 400);
      const body = (await r.json()) as Record<string, unknown>;
      assert.equal(body.code, "refresh_token_not_found");
      assert.equal(body.error_code, "refresh_token_not_found");
      assert.equal(typeof body.msg, "string");
      const user = await auth("/user", { headers: { authorization: `Bearer ${session?.access_token}` } });
      assert.equal(user.status, 403);
      assert.equal(user.headers.get("x-supabase-api-version"), "2024-01-01");
      const again = await auth("/logout?scope=global", { method: "POST", headers: { authorization: `Bearer ${session?.access_token}` } });
      assert.equal(again.status, 204);
      const bad = await newGuest(backend);
      const token = (await bad.client.auth.getSession()).data.session?.access_token ?? "";
      assert.equal((await auth("/logout?scope=everyone", { method: "POST", headers: { authorization: `Bearer ${token}` } })).status, 400);
    });
  });

  it("refuses tampered, expired, wrong-secret and unsigned tokens with 401", async () => {
    const { client, userId } = await newGuest(backend);
    const good = (await client.auth.getSession()).data.session?.access_token ?? "";
    const [h, p, s] = good.split(".");
    const payload = JSON.parse(Buffer.from(p ?? "", "base64url").toString()) as Record<string, unknown>;
    const forged = Buffer.from(JSON.stringify({ ...payload, role: "service_role" })).toString("base64url");
    const now = Math.floor(Date.now() / 1000);
    const sign = (claims: Record<string, unknown>, secret: string) =>
      new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).sign(new TextEncoder().encode(secret));
    const claims = { sub: userId, role: "authenticated", aud: "authenticated", iat: now - 7200 };
    const tokens: [string, string][] = [
      ["tampered payload", `${h}.${forged}.${s}`],
      ["tampered signature", `${h}.${p}.${(s ?? "").slice(0, -2)}xx`],
      ["expired", await sign({ ...claims, exp: now - 60 }, backend.jwtSecret)],
      ["wrong secret", await sign({ ...claims, exp: now + 600 }, "another-secret-another-secret-another")],
      ["unsigned", `${Buffer.from('{"alg":"none"}').toString("base64url")}.${p}.`],
      ["not a token", "garbage"],
    ];
    for (const [name, token] of tokens) {
      const rest = await fetch(`${backend.url}/rest/v1/notes?select=id`, { headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` } });
      assert.equal(rest.status, 401, `${name} on rest`);
      const user = await auth("/user", { headers: { authorization: `Bearer ${token}` } });
      assert.equal(user.status, 401, `${name} on auth`);
    }
  });

  it("takes the key from the address without reading it as a filter or echoing it", async () => {
    const key = encodeURIComponent(backend.publishableKey);
    const ok = await fetch(`${backend.url}/rest/v1/books?select=id&id=eq.1&apikey=${key}`);
    assert.equal(ok.status, 401, "the publishable key alone is anon, which may not read books");
    const { client } = await newGuest(backend);
    const token = (await client.auth.getSession()).data.session?.access_token ?? "";
    const read = await fetch(`${backend.url}/rest/v1/books?select=id&id=eq.1&apikey=${key}`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(read.status, 200);
    assert.deepEqual(await read.json(), [{ id: 1 }]);
    const bad = await fetch(`${backend.url}/rest/v1/books?id=nope.1&apikey=${key}`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(bad.status, 400);
    assert.doesNotMatch(await bad.text(), new RegExp(backend.publishableKey));
  });

  it("refuses requests without a known key", async () => {
    assert.equal((await fetch(`${backend.url}/rest/v1/books`)).status, 401);
    assert.equal((await fetch(`${backend.url}/rest/v1/books`, { headers: { apikey: "sb_publishable_wrong" } })).status, 401);
    assert.equal((await fetch(`${backend.url}/auth/v1/signup`, { method: "POST", body: "{}" })).status, 401);
  });
});

describe("CORS", () => {
  it("answers preflight with 204 and puts the headers on errors too", async () => {
    const pre = await fetch(`${backend.url}/rest/v1/books`, { method: "OPTIONS" });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get("access-control-allow-origin"), "*");
    assert.match(pre.headers.get("access-control-allow-headers") ?? "", /apikey/);
    for (const url of ["/rest/v1/books", "/auth/v1/user", "/functions/v1/missing", "/storage/v1/object/public/covers/none.png"]) {
      const r = await fetch(`${backend.url}${url}`, { headers: { apikey: backend.publishableKey } });
      assert.ok(r.status >= 400, url);
      assert.equal(r.headers.get("access-control-allow-origin"), "*", url);
      assert.match(r.headers.get("access-control-expose-headers") ?? "", /content-range/, url);
    }
  });
});

describe("compression", () => {
  /** The raw answer, as bytes on the wire (fetch would decode it). */
  const rawGet = (p: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }>((resolve, reject) => {
      const u = new URL(`${backend.url}${p}`);
      http
        .get({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
        })
        .on("error", reject);
    });

  it("compresses answers of 1 KiB or more as the client accepts, and leaves small ones", async () => {
    const { client } = await newGuest(backend);
    const token = (await client.auth.getSession()).data.session?.access_token ?? "";
    const base = { apikey: backend.publishableKey, authorization: `Bearer ${token}` };
    const big = "/rest/v1/books?select=*,chapters(*),authors(*)";
    const plain = await rawGet(big, base);
    assert.equal(plain.headers["content-encoding"], undefined);
    assert.ok(plain.bytes.length >= 1024);
    const cases: [string, string, (b: Buffer) => Buffer][] = [
      ["gzip, deflate", "gzip", zlib.gunzipSync],
      ["gzip, deflate, br", "br", zlib.brotliDecompressSync],
      ["br;q=0, gzip", "gzip", zlib.gunzipSync],
    ];
    for (const [accept, encoding, decode] of cases) {
      const r = await rawGet(big, { ...base, "accept-encoding": accept });
      assert.equal(r.headers["content-encoding"], encoding, accept);
      assert.match(String(r.headers.vary), /accept-encoding/i);
      assert.ok(r.bytes.length < plain.bytes.length / 2, `${accept}: ${r.bytes.length} of ${plain.bytes.length}`);
      assert.deepEqual(JSON.parse(decode(r.bytes).toString()), JSON.parse(plain.bytes.toString()));
    }
    const small = await rawGet("/rest/v1/books?select=id&id=eq.1", { ...base, "accept-encoding": "gzip" });
    assert.equal(small.headers["content-encoding"], undefined);
    assert.deepEqual(JSON.parse(small.bytes.toString()), [{ id: 1 }]);
    // static files too: an SVG cover
    const cover = await rawGet("/storage/v1/object/public/covers/demo/blood-oath.svg", { "accept-encoding": "gzip" });
    assert.equal(cover.status, 200);
    assert.equal(cover.headers["content-encoding"], "gzip");
    assert.match(zlib.gunzipSync(cover.bytes).toString(), /<svg/);
  });
});

describe("storage", () => {
  it("serves covers and refuses any path that climbs out", async () => {
    await mkdir(path.join(backend.storageDir, "covers", "my series"), { recursive: true });
    await writeFile(path.join(backend.storageDir, "covers", "my series", "cover.png"), "png-bytes");
    await writeFile(path.join(backend.storageDir, "secret.txt"), "do-not-serve");
    const ok = await fetch(`${backend.url}/storage/v1/object/public/covers/my%20series/cover.png`);
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get("content-type"), "image/png");
    assert.equal(await ok.text(), "png-bytes");
    for (const p of ["../secret.txt", "..%2Fsecret.txt", "%2e%2e/secret.txt", "my%20series/..%2F..%2Fsecret.txt", "..%5Csecret.txt", "%2Fetc%2Fpasswd", "my%20series/%00cover.png", "%252e%252e%252fsecret.txt"]) {
      const r = await fetch(`${backend.url}/storage/v1/object/public/covers/${p}`);
      assert.ok(r.status === 400 || r.status === 404, `${p}: ${r.status}`);
      assert.doesNotMatch(await r.text(), /do-not-serve|root:/, p);
    }
    const unknown = await fetch(`${backend.url}/storage/v1/object/public/private/x.png`);
    assert.deepEqual([unknown.status, await unknown.json()], [400, { statusCode: "404", code: "NoSuchBucket", error: "NoSuchBucket", message: "Bucket not found" }]);
  });
});

describe("functions", () => {
  it("runs a function with the caller's headers and the backend's settings", async () => {
    const { client } = await newGuest(backend);
    await client.from("notes").insert({ body: "counted" });
    const token = (await client.auth.getSession()).data.session?.access_token;
    const { data, error } = await client.functions.invoke("echo-caller", { body: { hello: "there" } });
    assert.equal(error, null);
    const echo = data as Record<string, unknown>;
    assert.equal(echo.method, "POST");
    assert.equal(echo.authorization, `Bearer ${token}`);
    assert.equal(echo.apikey, backend.publishableKey);
    assert.deepEqual(JSON.parse(String(echo.body)), { hello: "there" });
    // the service key sees every user's rows
    const all = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.notes");
    assert.equal(echo.allNotes, all[0]?.n);
  });

  it("answers 404 for names that are not a function folder", async () => {
    for (const name of ["missing", "_shared", "Echo-Caller", "..%2Fecho-caller", "echo-caller%2F..%2F..%2Fmigrations"]) {
      const r = await fetch(`${backend.url}/functions/v1/${name}`, { method: "POST", headers: { apikey: backend.publishableKey } });
      assert.equal(r.status, 404, name);
      assert.equal(r.headers.get("access-control-allow-origin"), "*");
    }
  });
});
