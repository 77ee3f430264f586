import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import path from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "./testing";
import { newGuest, serviceQuery, startTestBackend } from "./testing";

const migrationsDir = path.join(__dirname, "fixtures", "migrations");
let backend: TestBackend;
let db: SupabaseClient;

before(async () => {
  // a cap below the fixture's five books, so the cap itself is visible
  backend = await startTestBackend({ migrationsDir, rowCap: 4 });
  db = (await newGuest(backend)).client;
});
after(() => backend.stop());

type Row = Record<string, unknown>;
const ids = (rows: Row[] | null) => (rows ?? []).map((r) => r.id);

describe("filters, order and ranges", () => {
  const cases: [string, (c: SupabaseClient) => PromiseLike<{ data: Row[] | null; error: unknown }>, unknown[]][] = [
    ["eq", (c) => c.from("books").select("id").eq("author_id", 1), [1, 2]],
    ["neq", (c) => c.from("books").select("id").neq("author_id", 1), [3, 4]],
    ["gt / lte", (c) => c.from("books").select("id").gt("pages", 150).lte("pages", 200), [2, 3]],
    ["gte / lt", (c) => c.from("books").select("id").gte("rating", 4.3).lt("rating", 5), [2, 4]],
    ["like with *", (c) => c.from("books").select("id").like("title", "*Fall*"), [4]],
    ["ilike", (c) => c.from("books").select("id").ilike("title", "%things%"), [4]],
    ["is null", (c) => c.from("books").select("id").is("rating", null), [3]],
    ["not is null", (c) => c.from("books").select("id").not("author_id", "is", null).order("id", { ascending: false }), [4, 3, 2, 1]],
    ["in", (c) => c.from("books").select("id").in("id", [5, 2, 99]), [2, 5]],
    ["in with a comma and quotes in a value", (c) => c.from("books").select("id").in("title", ['Anonymous Tales, Vol. "1"', "Changes"]), [2, 5]],
    ["eq with a comma and quotes", (c) => c.from("books").select("id").eq("title", 'Anonymous Tales, Vol. "1"'), [5]],
    ["not in", (c) => c.from("books").select("id").not("id", "in", "(1,2)"), [3, 4, 5]],
    ["array contains", (c) => c.from("books").select("id").contains("tags", ["classic", "school"]), [4]],
    ["or", (c) => c.from("books").select("id").or("pages.gt.200,rating.is.null"), [3, 4]],
    ["or with nested and", (c) => c.from("books").select("id").or("id.eq.5,and(author_id.eq.1,pages.lt.150)"), [1, 5]],
    ["desc puts nulls first by default", (c) => c.from("books").select("id").order("rating", { ascending: false }).limit(2), [3, 4]],
    ["desc nulls last", (c) => c.from("books").select("id").order("rating", { ascending: false, nullsFirst: false }).limit(2), [4, 2]],
    ["two order terms", (c) => c.from("books").select("id").order("author_id", { ascending: true }).order("id", { ascending: false }).limit(3), [2, 1, 3]],
    ["range", (c) => c.from("books").select("id").range(1, 2), [2, 3]],
    ["no order: primary key order, within the cap", (c) => c.from("books").select("id"), [1, 2, 3, 4]],
    ["a limit above the cap is capped", (c) => c.from("books").select("id").limit(50), [1, 2, 3, 4]],
    ["paging past the cap", (c) => c.from("books").select("id").range(4, 9), [5]],
  ];
  for (const [name, query, expected] of cases) {
    it(name, async () => {
      const { data, error } = await query(db);
      assert.equal(error, null);
      assert.deepEqual(ids(data), expected);
    });
  }

  it("orders a composite primary key when no order is given", async () => {
    const { data } = await db.from("chapters").select("book_id,position");
    assert.deepEqual(data, [
      { book_id: 2, position: 1 },
      { book_id: 4, position: 1 },
      { book_id: 4, position: 2 },
    ]);
  });
});

describe("select and embedding", () => {
  it("renames columns and embeds to-one (object or null) and to-many (array in key order)", async () => {
    const { data, error } = await db.from("books").select("id,name:title,writer:authors(name),chapters(position,title)").in("id", [4, 5]);
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 4, name: "Things Fall Apart", writer: { name: "Chinua Achebe" }, chapters: [{ position: 1, title: "One" }, { position: 2, title: "Two" }] },
      { id: 5, name: 'Anonymous Tales, Vol. "1"', writer: null, chapters: [] },
    ]);
  });

  it("nests embeds and orders and limits an embedded list", async () => {
    const { data } = await db
      .from("authors")
      .select("name,books(title,chapters(title))")
      .eq("id", 1)
      .order("id", { referencedTable: "books", ascending: false })
      .limit(1, { referencedTable: "books" });
    assert.deepEqual(data, [{ name: "Ama Ata Aidoo", books: [{ title: "Changes", chapters: [{ title: "Opening" }] }] }]);
  });

  it("!inner with an embedded filter drops the parents whose embed does not match", async () => {
    const { data } = await db.from("authors").select("id,books!inner(id)").eq("books.tags", "{school}");
    assert.deepEqual(data, []);
    const { data: classic } = await db.from("authors").select("id,books!inner(id)").contains("books.tags", ["classic"]);
    assert.deepEqual(classic, [
      { id: 1, books: [{ id: 1 }] },
      { id: 2, books: [{ id: 3 }] },
      { id: 3, books: [{ id: 4 }] },
    ]);
  });

  it("filters a to-one !inner embed through its alias", async () => {
    const { data } = await db.from("books").select("id,writer:authors!inner(country)").eq("writer.country", "NG");
    assert.deepEqual(data, [{ id: 4, writer: { country: "NG" } }]);
  });

  it("without !inner an embedded filter only thins the embed", async () => {
    const { data } = await db.from("authors").select("id,books(id)").eq("books.id", 2).in("id", [1, 2]);
    assert.deepEqual(data, [
      { id: 1, books: [{ id: 2 }] },
      { id: 2, books: [] },
    ]);
  });

  it("answers a count embed, with 0 for none", async () => {
    const { data } = await db.from("authors").select("id,books(count)").in("id", [1, 4]);
    assert.deepEqual(data, [
      { id: 1, books: [{ count: 2 }] },
      { id: 4, books: [{ count: 0 }] },
    ]);
  });

  it("writes values in the agreed JSON forms", async () => {
    const { data } = await db.from("books").select("*").eq("id", 1).single();
    assert.deepEqual(data, {
      id: 1,
      author_id: 1,
      title: "Our Sister Killjoy",
      pages: 134,
      published: "1977-01-01",
      tags: ["novel", "classic"],
      rating: 4.1,
      added_at: "2025-03-06T09:05:00.123456+00:00",
    });
  });

  it("refuses unknown columns and relations with 400", async () => {
    const col = await db.from("books").select("id,nope");
    assert.equal(col.status, 400);
    assert.equal(col.error?.code, "42703");
    const rel = await db.from("chapters").select("title,authors(id)");
    assert.equal(rel.status, 400);
    assert.equal(rel.error?.code, "PGRST200");
  });
});

describe("counts and one-row answers", () => {
  it("HEAD with count=exact answers only the count", async () => {
    const r = await db.from("books").select("*", { count: "exact", head: true }).eq("author_id", 1);
    assert.equal(r.status, 200);
    assert.equal(r.count, 2);
    assert.equal(r.data, null);
    const token = (await db.auth.getSession()).data.session?.access_token ?? "";
    const raw = await fetch(`${backend.url}/rest/v1/books?author_id=eq.1`, {
      method: "HEAD",
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, prefer: "count=exact" },
    });
    assert.equal(raw.headers.get("content-range"), "0-1/2");
  });

  it("counts every match even beyond the cap and the range", async () => {
    const r = await db.from("books").select("id", { count: "exact" }).range(0, 0);
    assert.deepEqual(ids(r.data), [1]);
    assert.equal(r.count, 5);
  });

  it("single answers one object, or 406 PGRST116 for none or many", async () => {
    const one = await db.from("books").select("id").eq("id", 2).single();
    assert.deepEqual(one.data, { id: 2 });
    for (const [query, n] of [[db.from("books").select("id").eq("id", 99), 0], [db.from("books").select("id").eq("author_id", 1), 2]] as const) {
      const r = await query.single();
      assert.equal(r.status, 406);
      assert.deepEqual(r.error, {
        code: "PGRST116",
        message: "JSON object requested, multiple (or no) rows returned",
        details: `The result contains ${n} rows`,
        hint: null,
      });
    }
  });

  it("maybeSingle answers null for no row", async () => {
    const r = await db.from("books").select("id").eq("id", 99).maybeSingle();
    assert.equal(r.error, null);
    assert.equal(r.data, null);
  });
});

describe("writes", () => {
  it("inserts one or many, minimal by default, rows on request", async () => {
    const minimal = await db.from("notes").insert({ body: "first" });
    assert.equal(minimal.status, 201);
    assert.equal(minimal.data, null);
    const many = await db.from("notes").insert([{ body: "a", book_id: 1 }, { body: "b" }]).select("body,book_id,books(title)");
    assert.equal(many.status, 201);
    assert.deepEqual(many.data, [
      { body: "a", book_id: 1, books: { title: "Our Sister Killjoy" } },
      { body: "b", book_id: null, books: null },
    ]);
  });

  it("updates and deletes only what the filters match, and refuses them without a filter", async () => {
    await db.from("notes").insert([{ body: "keep" }, { body: "change" }]);
    const upd = await db.from("notes").update({ body: "changed" }).eq("body", "change").select("body");
    assert.deepEqual(upd.data, [{ body: "changed" }]);
    // no columns to set: the matching rows come back untouched
    const untouched = await db.from("notes").update({}).eq("body", "keep").select("body");
    assert.equal(untouched.error, null);
    assert.deepEqual(untouched.data, [{ body: "keep" }]);
    const del = await db.from("notes").delete().eq("body", "changed");
    assert.equal(del.status, 204);
    const { data } = await db.from("notes").select("body").in("body", ["keep", "change", "changed"]);
    assert.deepEqual(data, [{ body: "keep" }]);
    for (const r of [await db.from("notes").update({ body: "x" }), await db.from("notes").delete()]) {
      assert.equal(r.status, 400);
      assert.match(r.error?.message ?? "", /requires a WHERE clause/);
    }
    const still = await db.from("notes").select("id", { count: "exact", head: true });
    assert.ok((still.count ?? 0) >= 4);
  });

  it("a single() write that matches several rows is refused and rolled back", async () => {
    await db.from("notes").insert([{ body: "twin" }, { body: "twin" }]);
    const r = await db.from("notes").update({ body: "merged" }).eq("body", "twin").select().single();
    assert.equal(r.status, 406);
    const { data } = await db.from("notes").select("body").eq("body", "twin");
    assert.equal(data?.length, 2);
  });

  it("upserts on the primary key by default (merge) and on on_conflict (ignore)", async () => {
    await db.from("prefs").upsert({ kind: "push", level: 2 });
    const merged = await db.from("prefs").upsert({ kind: "push", level: 3 }).select("kind,level");
    assert.deepEqual(merged.data, [{ kind: "push", level: 3 }]);
    const ignored = await db.from("prefs").upsert({ kind: "push", level: 9 }, { onConflict: "user_id,kind", ignoreDuplicates: true }).select("kind,level");
    assert.deepEqual(ignored.data, []);
    const { data } = await db.from("prefs").select("kind,level,enabled");
    assert.deepEqual(data, [{ kind: "push", level: 3, enabled: true }]);
  });

  it("reports database errors in the table interface's shape and status", async () => {
    const dup = await db.from("prefs").insert({ kind: "dup" }).then(() => db.from("prefs").insert({ kind: "dup" }));
    assert.equal(dup.status, 409);
    assert.equal(dup.error?.code, "23505");
    assert.match(dup.error?.message ?? "", /duplicate key/);
    const fk = await db.from("notes").insert({ body: "x", book_id: 999 });
    assert.equal(fk.status, 409);
    assert.equal(fk.error?.code, "23503");
    const cast = await db.from("notes").select("id").eq("id", "not-a-uuid");
    assert.equal(cast.status, 400);
    assert.equal(cast.error?.code, "22P02");
    const table = await db.from("nothing_here").select("*");
    assert.equal(table.status, 404);
    assert.equal(table.error?.code, "PGRST205");
    const key = await db.from("notes").insert({ body: "x", colour: "red" });
    assert.equal(key.status, 400);
    assert.equal(key.error?.code, "PGRST204");
  });
});

describe("procedures", () => {
  it("answers scalars (defaults filled), records, sets and void as the table interface does", async () => {
    assert.deepEqual((await db.rpc("add", { a: 1 })).data, 11);
    assert.deepEqual((await db.rpc("add", { a: 1, b: 2 })).data, 3);
    assert.deepEqual((await db.rpc("author_counts")).data, [
      { author_id: 1, books: 2 },
      { author_id: 2, books: 1 },
      { author_id: 3, books: 1 },
      { author_id: null, books: 1 },
    ]);
    assert.deepEqual((await db.rpc("books_by", { author: 1 }).select("id,title").gt("id", 1)).data, [{ id: 2, title: "Changes" }]);
    assert.deepEqual((await db.rpc("books_by", { author: 42 })).data, []);
    assert.equal((await db.rpc("tag_count", { wanted: ["school", "none"] })).data, 1);
    const who = (await db.rpc("whoami")).data as Row;
    assert.equal(who.role, "authenticated");
    assert.equal(who.at, "2025-03-06T09:05:00.1+00:00");
    const v = await db.rpc("forget_notes");
    assert.equal(v.status, 204);
    assert.equal(v.data, null);
  });

  it("passes a raised message through and answers 404 PGRST202 for unknown functions or arguments", async () => {
    const raised = await db.rpc("refuse", { reason: "too_young: under 13" });
    assert.equal(raised.status, 400);
    assert.equal(raised.error?.code, "P0001");
    assert.equal(raised.error?.message, "too_young: under 13");
    for (const r of [await db.rpc("no_such_fn"), await db.rpc("add", { a: 1, c: 2 }), await db.rpc("add", {})]) {
      assert.equal(r.status, 404);
      assert.equal(r.error?.code, "PGRST202");
    }
  });

  it("sees functions and tables made after start", async () => {
    await serviceQuery(backend, "create function public.late() returns text language sql as $$ select 'late' $$");
    await serviceQuery(backend, "grant execute on function public.late() to authenticated");
    assert.equal((await db.rpc("late")).data, "late");
  });
});

describe("as PostgREST answers", () => {
  type Wire = { status: number; range: string | null; type: string | null; text: string };
  const wire = async (p: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Wire> => {
    const token = (await db.auth.getSession()).data.session?.access_token ?? "";
    const res = await fetch(`${backend.url}/rest/v1/${p}`, {
      ...init,
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, "content-type": "application/json", ...init.headers },
    });
    return { status: res.status, range: res.headers.get("content-range"), type: res.headers.get("content-type"), text: await res.text() };
  };
  const stamp = encodeURIComponent("2025-03-06T09:05:00.123456+00:00");
  const counted = { prefer: "count=exact" };
  // [case, request, init, status, body (JSON, or text for CSV), content range]
  const cases: [string, string, RequestInit & { headers?: Record<string, string> }, number, unknown, string | null][] = [
    ["timestamptz in the database's own form", "books?select=added_at&id=eq.1", {}, 200, [{ added_at: "2025-03-06T09:05:00.123456+00:00" }], "0-0/*"],
    ["a time read back matches itself", `books?select=id&id=eq.1&added_at=eq.${stamp}`, {}, 200, [{ id: 1 }], "0-0/*"],
    ["a time read back is not after itself", `books?select=id&id=eq.1&added_at=gt.${stamp}`, {}, 200, [], "*/*"],
    ["a counted partial range", "numbers?select=n&n=lte.3", { headers: { ...counted, range: "0-1" } }, 206, [{ n: 1 }, { n: 2 }], "0-1/3"],
    ["a counted range past the end", "numbers?select=n&offset=50", { headers: counted }, 416, { code: "PGRST103", details: "An offset of 50 was requested, but there are only 40 rows.", hint: null, message: "Requested range not satisfiable" }, null],
    ["a counted whole range", "numbers?select=n&n=lte.2", { headers: counted }, 200, [{ n: 1 }, { n: 2 }], "0-1/2"],
    ["HEAD with a count names the range", "numbers?select=n&n=lte.3", { method: "HEAD", headers: counted }, 200, null, "0-2/3"],
    ["HEAD with a count and a range", "numbers?select=n&n=lte.3", { method: "HEAD", headers: { ...counted, range: "1-2" } }, 206, null, "1-2/3"],
    ["the row cap makes a counted read partial", "numbers?select=n", { method: "HEAD", headers: counted }, 206, null, "0-3/40"],
    ["a quote inside an in value", "categories?select=id&name=in.(Say%20%22hi%22,nothing)", {}, 200, [{ id: 2 }], "0-0/*"],
    ["a quote inside an or value", "categories?select=id&or=(name.eq.Say%20%22hi%22,id.eq.5)", {}, 200, [{ id: 2 }, { id: 5 }], "0-1/*"],
    ["a quoted or value with a comma", "categories?select=id&or=(name.eq.%22a,%20b%22,id.eq.1)", {}, 200, [{ id: 1 }, { id: 5 }], "0-1/*"],
    ["eq takes quotes as part of the value", "categories?select=id&name=eq.%22quoted%22", {}, 200, [{ id: 3 }], "0-0/*"],
    ["an empty embed only filters", "books?select=id,authors!inner()&authors.country=eq.NG", {}, 200, [{ id: 4 }], "0-0/*"],
    ["a table's children by its own name", "categories?select=id,categories(id,categories(id))&id=eq.1", {}, 200, [{ id: 1, categories: [{ id: 2, categories: [{ id: 4 }] }, { id: 3, categories: [] }] }], "0-0/*"],
    ["a table's parent by its key column", "categories?select=id,parent_id(id,name)&id=eq.4", {}, 200, [{ id: 4, parent_id: { id: 2, name: 'Say "hi"' } }], "0-0/*"],
    ["a count of a to-one relation", "books?select=id,authors(count)&id=in.(1,5)", {}, 200, [{ id: 1, authors: { count: 1 } }, { id: 5, authors: { count: 0 } }], "0-1/*"],
    ["a counted procedure's rows", "rpc/books_by?author=1&select=id", { headers: { ...counted, range: "0-0" } }, 206, [{ id: 1 }], "0-0/2"],
    ["a counted scalar procedure", "rpc/add", { method: "POST", body: '{"a":1}', headers: counted }, 200, 11, "0-0/1"],
    ["like with any", "books?select=id&title=like(any).{Our*,Changes}", {}, 200, [{ id: 1 }, { id: 2 }], "0-1/*"],
    ["ilike with all", "books?select=id&title=ilike(all).{*the*,*born*}", {}, 200, [{ id: 3 }], "0-0/*"],
    ["eq with any on numbers", "books?select=id&pages=eq(any).{134,209}", {}, 200, [{ id: 1 }, { id: 4 }], "0-1/*"],
    ["strictly left of a range", "editions?select=id&printed=sl.[10,20)", {}, 200, [{ id: 1 }], "0-0/*"],
    ["strictly right of a range", "editions?select=id&printed=sr.[10,20)", {}, 200, [{ id: 2 }], "0-0/*"],
    ["not extending right of a range", "editions?select=id&printed=nxr.[5,15)", {}, 200, [{ id: 1 }], "0-0/*"],
    ["not extending left of a range", "editions?select=id&printed=nxl.[5,15)", {}, 200, [{ id: 2 }], "0-0/*"],
    ["adjacent to a range", "editions?select=id&printed=adj.[10,20)", {}, 200, [{ id: 1 }, { id: 2 }], "0-1/*"],
    ["rows that have an embedded row", "authors?select=id,books()&books=not.is.null", {}, 200, [{ id: 1 }, { id: 2 }, { id: 3 }], "0-2/*"],
    ["rows that have none", "authors?select=id,books(id)&books=is.null", {}, 200, [{ id: 4, books: [] }], "0-0/*"],
  ];
  for (const [name, p, init, status, body, range] of cases) {
    it(name, async () => {
      const r = await wire(p, init);
      assert.equal(r.status, status, r.text);
      if (body !== null) assert.deepEqual(JSON.parse(r.text), body);
      else assert.equal(r.text, "");
      if (range !== null) assert.equal(r.range, range);
    });
  }

  it("answers an ambiguous embed with the candidate relationships as objects", async () => {
    const r = await wire("books?select=id,translations(id)");
    assert.equal(r.status, 300);
    const body = JSON.parse(r.text) as { code: string; details: Record<string, string>[]; hint: string };
    assert.equal(body.code, "PGRST201");
    assert.deepEqual(
      body.details.map((d) => [d.cardinality, d.embedding]),
      [
        ["one-to-many", "books with translations"],
        ["one-to-many", "books with translations"],
      ],
    );
    assert.match(body.details[0]?.relationship ?? "", /^translations_\w+_fkey using books\(id\) and translations\((book_id|original_id)\)$/);
    assert.match(body.hint, /'translations!translations_book_id_fkey'/);
    const chosen = await wire("books?select=id,translations!book_id(language)&id=eq.4");
    assert.deepEqual(JSON.parse(chosen.text), [{ id: 4, translations: [{ language: "tw" }] }]);
  });

  it("words schema errors as PostgREST does", async () => {
    const post = (body: unknown) => ({ method: "POST", body: JSON.stringify(body) });
    const error = (code: string, message: string, details: string | null = null, hint: string | null = null) => ({ code, details, hint, message });
    const searchedRel = (from: string, to: string, using = "") =>
      `Searched for a foreign key relationship between '${from}' and '${to}'${using} in the schema 'public', but no matches were found.`;
    const searchedFn = (fn: string, params: string, json: boolean) =>
      `Searched for the function public.${fn}${params}${json ? " or with a single unnamed json/jsonb parameter" : ""}, but no matches were found in the schema cache.`;
    const cases: [string, string, RequestInit & { headers?: Record<string, string> }, number, unknown][] = [
      ["no relationship", "chapters?select=title,authors(id)", {}, 400, error("PGRST200", "Could not find a relationship between 'chapters' and 'authors' in the schema cache", searchedRel("chapters", "authors"))],
      ["no relationship, a near name", "books?select=id,author(name)", {}, 400, error("PGRST200", "Could not find a relationship between 'books' and 'author' in the schema cache", searchedRel("books", "author"), "Perhaps you meant 'authors' instead of 'author'.")],
      ["no relationship by that hint", "books?select=id,authors!nope(name)", {}, 400, error("PGRST200", "Could not find a relationship between 'books' and 'authors' in the schema cache", searchedRel("books", "authors", " using the hint 'nope'"))],
      ["no function, posted", "rpc/nothing_like_it", post({}), 404, error("PGRST202", "Could not find the function public.nothing_like_it without parameters in the schema cache", searchedFn("nothing_like_it", " without parameters", true))],
      ["no function, a near name", "rpc/whoamii", post({}), 404, error("PGRST202", "Could not find the function public.whoamii without parameters in the schema cache", searchedFn("whoamii", " without parameters", true), "Perhaps you meant to call the function public.whoami")],
      ["no such parameters, posted", "rpc/add", post({ a: 1, c: 2 }), 404, error("PGRST202", "Could not find the function public.add(a, c) in the schema cache", searchedFn("add", " with parameters a, c", true), "Perhaps you meant to call the function public.add(a, b)")],
      ["no such parameter, read", "rpc/books_by?autor=1", {}, 404, error("PGRST202", "Could not find the function public.books_by(autor) in the schema cache", searchedFn("books_by", " with parameter autor", false), "Perhaps you meant to call the function public.books_by(author)")],
      ["one table embedded twice", "books?select=id,authors(name),authors(id)", {}, 400, error("42712", 'table name "books_authors_1" specified more than once')],
      ["an aggregate", "books?select=pages.sum()", {}, 400, error("PGRST123", "Use of aggregate functions is not allowed")],
      ["a count aggregate, renamed and cast", "books?select=id,total:count()::int", {}, 400, error("PGRST123", "Use of aggregate functions is not allowed")],
    ];
    for (const [name, p, init, status, body] of cases) {
      const r = await wire(p, init);
      assert.deepEqual([r.status, JSON.parse(r.text)], [status, body], name);
    }
  });

  it("answers CSV when asked, as the database writes each row", async () => {
    const r = await wire("books?select=id,title,tags&id=in.(1,5)", { headers: { accept: "text/csv" } });
    assert.equal(r.status, 200);
    assert.equal(r.type, "text/csv; charset=utf-8");
    assert.equal(r.text, 'id,title,tags\n1,"Our Sister Killjoy","{novel,classic}"\n5,"Anonymous Tales, Vol. ""1""",{}');
  });

  it("answers 200 to an upsert that only updates and 201 to one that creates", async () => {
    const first = await db.from("prefs").upsert({ kind: "wire", level: 1 });
    assert.equal(first.status, 201);
    const again = await db.from("prefs").upsert({ kind: "wire", level: 2 });
    assert.equal(again.status, 200);
    const shown = await db.from("prefs").upsert([{ kind: "wire", level: 3 }, { kind: "wire2", level: 1 }]).select("kind,level");
    assert.equal(shown.status, 201);
    assert.deepEqual(shown.data, [{ kind: "wire", level: 3 }, { kind: "wire2", level: 1 }]);
    const updated = await db.from("prefs").upsert({ kind: "wire2", level: 5 }).select("level");
    assert.equal(updated.status, 200);
    assert.deepEqual(updated.data, [{ level: 5 }]);
  });
});
