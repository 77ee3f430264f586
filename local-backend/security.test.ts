import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import path from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "./testing";
import { anonClient, newGuest, serviceQuery, startTestBackend } from "./testing";

const migrationsDir = path.join(__dirname, "fixtures", "migrations");
let backend: TestBackend;
let a: { client: SupabaseClient; userId: string };
let b: { client: SupabaseClient; userId: string };
let guestToken = "";

before(async () => {
  backend = await startTestBackend({ migrationsDir });
  a = await newGuest(backend);
  b = await newGuest(backend);
  guestToken = (await a.client.auth.getSession()).data.session?.access_token ?? "";
});
after(() => backend.stop());

describe("row rules", () => {
  it("a user sees, changes and deletes only their own rows", async () => {
    const mine = await a.client.from("notes").insert({ body: "A's secret" }).select("id,user_id").single();
    assert.equal(mine.data?.user_id, a.userId);
    const id = String(mine.data?.id);

    assert.deepEqual((await b.client.from("notes").select("id")).data, []);
    assert.deepEqual((await b.client.from("notes").update({ body: "hijacked" }).eq("id", id).select()).data, []);
    assert.equal((await b.client.from("notes").delete().eq("id", id)).error, null);

    const still = await a.client.from("notes").select("body").eq("id", id).single();
    assert.equal(still.data?.body, "A's secret");
  });

  it("a user cannot write a row in another user's name", async () => {
    const r = await b.client.from("notes").insert({ body: "forged", user_id: a.userId });
    assert.equal(r.status, 403);
    assert.equal(r.error?.code, "42501");
    const moved = await b.client.from("prefs").upsert({ kind: "k" }).then(() => b.client.from("prefs").update({ user_id: a.userId }).eq("kind", "k"));
    assert.equal(moved.status, 403);
  });

  it("a write-only table takes a plain insert that its writer cannot read back", async () => {
    const r = await a.client.from("reports").insert({ reason: "spam" });
    assert.equal(r.status, 201);
    assert.equal(r.error, null);
    assert.deepEqual((await a.client.from("reports").select("id")).data, []);
    assert.equal((await a.client.from("reports").insert({ reason: "spam" }).select()).status, 403);
    assert.deepEqual(await serviceQuery(backend, "select reason from public.reports"), [{ reason: "spam" }]);
  });

  it("anon (publishable key only) can neither read nor write nor call", async () => {
    const anon = anonClient(backend);
    for (const r of [
      await anon.from("books").select("id"),
      await anon.from("notes").insert({ body: "x" }),
      await anon.from("notes").delete().eq("body", "x"),
      await anon.rpc("add", { a: 1 }),
    ]) {
      assert.equal(r.status, 401);
      assert.equal(r.error?.code, "42501");
    }
  });
});

async function raw(pathAndQuery: string, init: RequestInit = {}): Promise<{ status: number; text: string }> {
  const res = await fetch(`${backend.url}${pathAndQuery}`, {
    ...init,
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${guestToken}`, ...(init.headers as Record<string, string>) },
  });
  return { status: res.status, text: await res.text() };
}

describe("hostile input never becomes SQL", () => {
  const cases: [string, string, RequestInit?][] = [
    ["filter value on a number", "/rest/v1/books?id=eq.1;drop%20table%20books"],
    ["filter value on a text", "/rest/v1/books?title=eq.x'%20or%20'1'='1"],
    ["filter value with a comment", "/rest/v1/books?title=like.*'--"],
    ["in list breaking out", "/rest/v1/books?id=in.(1,2);drop%20table%20books;--"],
    ["in list with quotes", `/rest/v1/books?title=in.(%22a%5C%22)%20or%20true--%22)`],
    ["filter column", "/rest/v1/books?id;drop%20table%20books=eq.1"],
    ["filter column in or", "/rest/v1/books?or=(id).eq.1,(select%201).eq.1)"],
    ["unknown operator", "/rest/v1/books?id=sql.1"],
    ["select with a subquery", "/rest/v1/books?select=id,(select%20pg_sleep(1))"],
    ["select with a function call", "/rest/v1/books?select=pg_sleep(1)"],
    ["select alias with a quote", "/rest/v1/books?select=x%22y:title"],
    ["select with a cast", "/rest/v1/books?select=title::regclass"],
    ["order with SQL", "/rest/v1/books?order=id;drop%20table%20books"],
    ["order with a subquery", "/rest/v1/books?order=(select%201).desc"],
    ["limit with SQL", "/rest/v1/books?limit=1;drop%20table%20books"],
    ["table name with SQL", "/rest/v1/books;drop%20table%20books"],
    ["table in another schema", "/rest/v1/auth.users"],
    ["table path climbing", "/rest/v1/..%2Fauth%2Fusers"],
    ["table name badly encoded", "/rest/v1/%E0%A4%A"],
    ["procedure name with SQL", "/rest/v1/rpc/add;drop%20table%20books", { method: "POST", body: "{}" }],
    ["procedure of the system", "/rest/v1/rpc/pg_sleep", { method: "POST", body: '{"seconds":1}' }],
    ["procedure argument name", "/rest/v1/rpc/add", { method: "POST", body: '{"a => 1); drop table books; --":1}' }],
    ["procedure argument value", "/rest/v1/rpc/add", { method: "POST", body: '{"a":"1); drop table books; --"}' }],
    ["on_conflict with SQL", "/rest/v1/prefs?on_conflict=kind)%20do%20nothing;drop%20table%20books;--", { method: "POST", body: '{"kind":"z"}', headers: { prefer: "resolution=merge-duplicates" } }],
    ["insert column with SQL", "/rest/v1/notes", { method: "POST", body: '{"body\\") values (1);drop table books;--":"x"}' }],
    ["columns parameter with SQL", '/rest/v1/notes?columns=%22body%22,%22x%22)%20--', { method: "POST", body: '[{"body":"x"}]' }],
    ["update key with SQL", "/rest/v1/notes?body=eq.x", { method: "PATCH", body: '{"body = null; drop table books; --":"x"}' }],
    ["schema header", "/rest/v1/books", { headers: { "accept-profile": "auth" } }],
  ];
  for (const [name, url, init] of cases) {
    it(`${name}: refused with 4xx or taken as a plain value`, async () => {
      const r = await raw(url, init);
      if (r.status < 400) assert.ok(r.status < 300 && r.text.trim().startsWith("["), `${r.status} ${r.text}`);
      else assert.ok(r.status < 500, `${r.status} ${r.text}`);
      assert.doesNotMatch(r.text, /syntax error/i);
    });
  }

  it("left everything in place", async () => {
    const rows = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.books");
    assert.equal(rows[0]?.n, 5);
    const users = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from auth.users");
    assert.equal(users[0]?.n, 2);
  });

  it("takes a quoted value with SQL in it literally", async () => {
    await a.client.from("notes").insert({ body: "x' or '1'='1" });
    const { data } = await a.client.from("notes").select("body").eq("body", "x' or '1'='1");
    assert.deepEqual(data, [{ body: "x' or '1'='1" }]);
    const { data: none } = await a.client.from("notes").select("body").or("body.eq.x,body.eq.\"y') or true --\"");
    assert.deepEqual(none, []);
  });
});

describe("guest sign-up limit", () => {
  it("refuses an address past its hourly guest sign-ups, and takes it again an hour on", async () => {
    const limited = await startTestBackend({ migrationsDir, anonSignupsPerHour: 2 });
    try {
      const signUp = () => anonClient(limited).auth.signInAnonymously();
      const answers = await Promise.all([signUp(), signUp(), signUp()]);
      assert.deepEqual(answers.map((r) => r.error?.status ?? 200).sort(), [200, 200, 429]);
      assert.equal((await signUp()).error?.code, "over_request_rate_limit");
      await serviceQuery(limited, "update local_backend.limit_hits set at = at - interval '1 hour'");
      assert.equal((await signUp()).error, null);
    } finally {
      await limited.stop();
    }
  });
});
