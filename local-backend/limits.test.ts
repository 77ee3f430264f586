import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import path from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "./testing";
import { anonClient, newGuest, serviceQuery, startTestBackend } from "./testing";

const migrationsDir = path.join(__dirname, "fixtures", "migrations");
const functionsDir = path.join(__dirname, "fixtures", "functions");
let backend: TestBackend;
let guest: { client: SupabaseClient; userId: string };
let token = "";

before(async () => {
  backend = await startTestBackend({ migrationsDir, functionsDir, statementTimeoutMs: 500, bodyLimit: 4096 });
  guest = await newGuest(backend);
  token = (await guest.client.auth.getSession()).data.session?.access_token ?? "";
});
after(() => backend.stop());

const call = async (p: string, init: RequestInit = {}) => {
  const res = await fetch(`${backend.url}${p}`, {
    ...init,
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, "content-type": "application/json", ...(init.headers as Record<string, string>) },
  });
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
};

/** books → authors → books → …, `depth` embeds deep. */
function nested(depth: number): string {
  let select = "id";
  for (let i = depth; i >= 1; i--) select = `id,${i % 2 ? "authors" : "books"}(${select})`;
  return select;
}

describe("embeds", () => {
  it("refuses embeds deeper than six levels, and lists embedded inside themselves, at once", async () => {
    const answers = await Promise.all([
      call(`/rest/v1/books?select=${nested(8)}&limit=1`),
      call(`/rest/v1/books?select=${nested(20)}&limit=1`),
      call(`/rest/v1/books?select=id,authors(books(id))`),
      guest.client.from("books").select("id").eq("id", 1),
    ]);
    const [eight, twenty, cycle, other] = answers;
    for (const r of [eight, twenty, cycle]) {
      assert.equal(r?.status, 400);
      assert.equal(r?.json().code, "PGRST100");
    }
    assert.match(String(eight?.json().details), /at most 6 levels/);
    assert.match(String(cycle?.json().details), /'books' is embedded as a list again through one of its own rows/);
    assert.deepEqual(other?.data, [{ id: 1 }]);
  });

  it("still embeds a table again as one row, and a table's own tree", async () => {
    const again = await guest.client.from("books").select("id,authors(name,books(count))").eq("id", 1).single();
    assert.deepEqual(again.data, { id: 1, authors: { name: "Ama Ata Aidoo", books: [{ count: 2 }] } });
    const back = await guest.client.from("chapters").select("title,books(title,authors(name))").eq("book_id", 2);
    assert.deepEqual(back.data, [{ title: "Opening", books: { title: "Changes", authors: { name: "Ama Ata Aidoo" } } }]);
    const siblings = await guest.client.from("categories").select("id,parent_id(categories(id))").eq("id", 2);
    assert.equal(siblings.error?.code, "PGRST100");
  });

  it("caps an embedded list at the row cap", async () => {
    const capped = await startTestBackend({ migrationsDir, rowCap: 2 });
    try {
      const { client } = await newGuest(capped);
      const { data } = await client.from("authors").select("id,books(id)").eq("id", 1);
      assert.deepEqual(data, [{ id: 1, books: [{ id: 1 }, { id: 2 }] }]);
      await serviceQuery(capped, "update public.books set author_id = 1 where id in (3, 4)");
      const more = await client.from("authors").select("id,books(id)").eq("id", 1).limit(5, { referencedTable: "books" });
      assert.deepEqual(more.data, [{ id: 1, books: [{ id: 1 }, { id: 2 }] }]);
    } finally {
      await capped.stop();
    }
  });
});

describe("what one read may ask for and answer", () => {
  /** Two rooms of 100 shelves of 50 items each, every item a line of text: lists that fill fast when embedded many times over. */
  const SHELVES = `
    create table public.rooms (id int primary key);
    create table public.shelves (id int primary key, room_id int not null references public.rooms (id));
    create table public.items (id int primary key, shelf_id int not null references public.shelves (id), label text not null);
    alter table public.rooms enable row level security;
    alter table public.shelves enable row level security;
    alter table public.items enable row level security;
    create policy rooms_read on public.rooms for select to authenticated using (true);
    create policy shelves_read on public.shelves for select to authenticated using (true);
    create policy items_read on public.items for select to authenticated using (true);
    grant select on public.rooms, public.shelves, public.items to authenticated;
    insert into public.rooms values (1), (2);
    insert into public.shelves select g, 1 + (g - 1) / 100 from generate_series(1, 200) g;
    insert into public.items select g, 1 + (g - 1) / 50, repeat('item ' || g || ' ', 12) from generate_series(1, 10000) g;`;
  const shelve = async (b: TestBackend) => {
    await b.engine.exec(SHELVES);
    await b.reloadSchema();
  };
  // the default statement timeouts: the heaviest reads take a while on a busy machine
  let roomy: TestBackend;
  before(async () => {
    roomy = await startTestBackend({ migrationsDir });
    await shelve(roomy);
  });
  after(() => roomy.stop());
  const siblings = (n: number) => `id,${Array.from({ length: n }, (_, i) => `i${i}:items(*)`).join(",")}`;

  it("refuses a flood of sibling embeds at once, and 8 in parallel leave another guest's read quick and the memory flat", async () => {
    const attacker = await newGuest(roomy);
    const other = await newGuest(roomy);
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    try {
      const floods = Array.from({ length: 8 }, () => attacker.client.from("shelves").select(siblings(60)));
      await new Promise((r) => setTimeout(r, 20));
      const started = performance.now();
      const read = await other.client.from("books").select("id").eq("id", 1);
      const readMs = performance.now() - started;
      const answers = await Promise.all(floods);
      assert.deepEqual(read.data, [{ id: 1 }]);
      assert.ok(readMs < 1000, `another guest's read took ${Math.round(readMs)} ms`);
      for (const r of answers) assert.deepEqual([r.status, r.error?.code, r.error?.details], [400, "PGRST100", "a select holds at most 16 embeds, not 60"]);
    } finally {
      clearInterval(sampler);
    }
    assert.ok(rssPeak - rssBefore < 1024 ** 3, `the process grew by ${Math.round((rssPeak - rssBefore) / 1024 ** 2)} MB`);
  });

  it("answers 8 of the heaviest reads it takes at once cut short, with the memory flat", async () => {
    const heavy = await newGuest(roomy);
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => heavy.client.from("shelves").select(siblings(16), { count: "exact" })));
      for (const r of answers) {
        // cut short at the byte limit, as a read past the row cap is
        assert.deepEqual([r.status, r.count], [206, 200]);
        assert.ok((r.data?.length ?? 0) > 0 && (r.data?.length ?? 0) < 200);
      }
    } finally {
      clearInterval(sampler);
    }
    assert.ok(rssPeak - rssBefore < 1024 ** 3, `the process grew by ${Math.round((rssPeak - rssBefore) / 1024 ** 2)} MB`);
  });

  it("lets viewers take turns: 8 slow statements of one hold another viewer's read up by one at most", async () => {
    const busy = await newGuest(roomy);
    const other = await newGuest(roomy);
    const done: string[] = [];
    const slow = Array.from({ length: 8 }, () => busy.client.rpc("slow", { seconds: 0.25 }).then((r) => (done.push("slow"), r)));
    await new Promise((r) => setTimeout(r, 20));
    const read = await other.client.from("books").select("id").eq("id", 1);
    done.push("read");
    await Promise.all(slow);
    assert.deepEqual(read.data, [{ id: 1 }]);
    assert.ok(done.indexOf("read") <= 1, `the read ended after ${done.indexOf("read")} slow statements`);
  });

  it("cuts an answer short before the row that passes the byte limit, as the row cap does, and refuses one row or one list of lists past it", async () => {
    const small = await startTestBackend({ migrationsDir, answerLimit: 64 * 1024 });
    try {
      await shelve(small);
      const { client } = await newGuest(small);
      // each shelf with its 50 items is some 4 KB: the first 64 KB hold fewer than 20 of the 200
      const page = await client.from("shelves").select("id,items(label)", { count: "exact" }).order("id").range(0, 199);
      assert.equal(page.error, null);
      const n = page.data?.length ?? 0;
      assert.ok(n > 5 && n < 20, `${n} rows`);
      assert.deepEqual(page.data?.map((r) => r.id), Array.from({ length: n }, (_, i) => i + 1));
      assert.deepEqual([page.status, page.count], [206, 200]);
      // a client that pages goes on from where the answer stopped
      const next = await client.from("shelves").select("id,items(label)").order("id").range(n, n + 199);
      assert.equal(next.data?.[0]?.id, n + 1);
      // short rows are all answered: the bound is on bytes, not rows
      assert.equal((await client.from("items").select("id").limit(1000)).data?.length, 1000);
      // one row past the limit, and a list of lists past it, cannot be cut: refused
      const wide = await client.from("shelves").select(siblings(16).replace(/items\(\*\)/g, "items(label)")).eq("id", 1);
      const nested = await client.from("rooms").select("id,shelves(id,items(label))");
      for (const r of [wide, nested]) {
        assert.equal(r.status, 400);
        assert.equal(r.error?.code, "54000");
      }
    } finally {
      await small.stop();
    }
  });
});

describe("statement timeout", () => {
  it("answers 57014 past the timeout and keeps nothing the statement wrote", async () => {
    const r = await guest.client.rpc("slow_note", { body: "too slow", seconds: 1.5 });
    assert.equal(r.status, 500);
    assert.equal(r.error?.code, "57014");
    const kept = await guest.client.from("notes").select("id").eq("body", "too slow");
    assert.deepEqual(kept.data, []);
    assert.equal((await guest.client.rpc("slow", { seconds: 0.05 })).data, 1);
  });

  it("keeps HTTP answering while the database works", async () => {
    const order: string[] = [];
    const slow = guest.client.rpc("slow", { seconds: 0.4 }).then(() => order.push("slow"));
    await new Promise((r) => setTimeout(r, 50));
    const quick = call("/no/such/path").then((r) => order.push(`quick ${r.status}`));
    await Promise.all([slow, quick]);
    assert.deepEqual(order, ["quick 404", "slow"]);
  });
});

type Sent = { status: number; reusedSocket: boolean; bytesSent: number; ms: number };

/**
 * One request on `agent`, its body written chunk by chunk (`chunks` of `chunkSize` bytes,
 * chunked encoding) as the socket takes it, and no more once the answer has come: what was
 * sent by then shows whether the body was counted as it arrived.
 */
function send(agent: http.Agent, p: string, opts: { method?: string; headers?: Record<string, string>; chunks?: number; chunkSize?: number } = {}): Promise<Sent> {
  const started = performance.now();
  const url = new URL(p, backend.url);
  return new Promise((resolve, reject) => {
    let answered = false;
    let bytesSent = 0;
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: opts.method ?? "POST", agent, headers: { apikey: backend.publishableKey, ...opts.headers } },
      (res) => {
        answered = true;
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, reusedSocket: req.reusedSocket, bytesSent, ms: performance.now() - started }));
      },
    );
    req.setTimeout(20_000, () => req.destroy(new Error(`no answer to ${p} in 20 s`)));
    req.on("error", (e) => (answered ? undefined : reject(e)));
    const chunk = Buffer.alloc(opts.chunkSize ?? 64 * 1024, "x");
    let left = opts.chunks ?? 0;
    const pump = () => {
      while (left > 0 && !answered) {
        left--;
        bytesSent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    if (left > 0) pump();
    else req.end();
  });
}

describe("bodies", () => {
  it("answers 413 to a chunked body past the limit on every route while most of it is unsent, and the next request on the client is answered", async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const routes: [string, string][] = [
        ["a function without the token check", "/functions/v1/open-echo"],
        ["a checked function, without a token", "/functions/v1/echo-caller"],
        ["guest sign-up", "/auth/v1/signup"],
        ["the table interface", "/rest/v1/notes"],
        ["storage signing", "/storage/v1/object/sign/episodes"],
        ["no route at all", "/nowhere"],
      ];
      for (const [name, p] of routes) {
        // 100 MB offered in 1 MB chunks: the answer comes after the first few
        const big = await send(agent, p, { chunks: 100, chunkSize: 1024 * 1024, headers: { "content-type": "application/json" } });
        assert.equal(big.status, 413, name);
        assert.ok(big.bytesSent < 32 * 1024 * 1024, `${name}: ${big.bytesSent} bytes went out before the answer`);
        const next = await send(agent, "/rest/v1/books?select=id&id=eq.1", { method: "GET", headers: { authorization: `Bearer ${token}` } });
        assert.equal(next.status, 200, `${name}: the next request`);
        assert.ok(next.ms < 2000, `${name}: the next request took ${Math.round(next.ms)} ms`);
      }
    } finally {
      agent.destroy();
    }
  });

  it("keeps the connection of a body within the limit that its route never reads, and closes one refused before its body was read", async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await send(agent, "/functions/v1/open-echo", { chunks: 3, chunkSize: 1000 });
      assert.equal(first.status, 200);
      const again = await send(agent, "/functions/v1/open-echo", { chunks: 3, chunkSize: 1000 });
      assert.deepEqual([again.status, again.reusedSocket], [200, true]);
      // refused for its key before the body was read: answered, then a fresh connection
      const refused = await send(agent, "/rest/v1/notes", { chunks: 3, chunkSize: 1000, headers: { apikey: "wrong" } });
      assert.equal(refused.status, 401);
      const after = await send(agent, "/rest/v1/books?select=id&id=eq.1", { method: "GET", headers: { authorization: `Bearer ${token}` } });
      assert.deepEqual([after.status, after.reusedSocket], [200, false]);
    } finally {
      agent.destroy();
    }
  });

  const big = JSON.stringify({ body: "x".repeat(5000) });
  it("refuses a body over the limit with 413, declared or streamed", async () => {
    const declared = await call("/rest/v1/notes", { method: "POST", body: big });
    assert.equal(declared.status, 413);
    assert.deepEqual(declared.json(), { message: "Request size limit exceeded" });
    const stream = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode(big));
        c.close();
      },
    });
    const streamed = await call("/rest/v1/notes", { method: "POST", body: stream, duplex: "half" } as RequestInit);
    assert.equal(streamed.status, 413);
    assert.equal((await call("/auth/v1/signup", { method: "POST", body: big })).status, 413);
    assert.equal((await guest.client.from("notes").insert({ body: "x".repeat(3000) })).status, 201);
  });

  it("keeps user metadata small", async () => {
    const roomy = await startTestBackend({ migrationsDir });
    try {
      const signUp = (data: Record<string, unknown>) => anonClient(roomy).auth.signInAnonymously({ options: { data } });
      const tooMuch = await signUp({ bio: "y".repeat(20_000) });
      assert.equal(tooMuch.error?.status, 400);
      assert.equal(tooMuch.error?.code, "validation_failed");
      const fine = await signUp({ nickname: "Ama" });
      assert.equal(fine.error, null);
      assert.deepEqual(fine.data.user?.user_metadata, { nickname: "Ama" });
    } finally {
      await roomy.stop();
    }
  });

  it("answers 400 to JSON nested 10,000 deep, and takes 50 levels", async () => {
    const roomy = await startTestBackend({ migrationsDir });
    try {
      const { client } = await newGuest(roomy);
      const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
      const session = (await client.auth.getSession()).data.session?.access_token ?? "";
      const send = (p: string, method: string, body: string) =>
        fetch(`${roomy.url}${p}`, { method, body, headers: { apikey: roomy.publishableKey, authorization: `Bearer ${session}`, "content-type": "application/json" } });
      const cases: [string, string, string][] = [
        ["sign-up", "/auth/v1/signup", `{"data":{"a":${deep(10_000)}}}`],
        ["rpc", "/rest/v1/rpc/echo", `{"doc":${deep(10_000)}}`],
        ["insert", "/rest/v1/notes", `{"body":${deep(10_000)}}`],
        ["update", "/rest/v1/notes?body=eq.x", `{"body":${deep(10_000)}}`],
      ];
      for (const [name, p, body] of cases) {
        const r = await send(p, name === "update" ? "PATCH" : "POST", body);
        assert.equal(r.status, 400, `${name}: ${await r.clone().text()}`);
      }
      const fine = await client.rpc("echo", { doc: JSON.parse(deep(50)) });
      assert.equal(fine.error, null);
      // the database is still well after the refusals
      assert.equal((await client.from("books").select("id").eq("id", 1)).data?.length, 1);
    } finally {
      await roomy.stop();
    }
  });
});
