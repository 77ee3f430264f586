import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/testing";
import { anonClient, newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Fixture } from "./fixtures";
import { episode, makeSeries } from "./fixtures";

const SERIES_COLUMNS =
  "id,title,synopsis,maturity_rating,free_episode_count,default_coin_price,rental_enabled,ai_generated,ai_disclosure,published_at,premiere_at,status,series_genres(position,genres(slug,name)),series_tags(position,tags(slug,name)),episodes(count)";

let backend: TestBackend;
let shown: Fixture;
let a: { client: SupabaseClient; userId: string };
let b: { client: SupabaseClient; userId: string };

before(async () => {
  backend = await startTestBackend();
  shown = await makeSeries(backend, { title: "Shown", episodes: 4 });
  a = await newGuest(backend);
  b = await newGuest(backend);
});
after(() => backend.stop());

describe("catalogue", () => {
  test("viewers see published and coming series with their embeds; drafts and future episodes stay hidden", async () => {
    await makeSeries(backend, { title: "Draft", status: "draft" });
    const soon = await makeSeries(backend, { title: "Soon", status: "coming_soon", episodes: 3 });
    await serviceQuery(backend, "insert into public.genres (slug, name) values ('romance', 'Romance')");
    await serviceQuery(
      backend,
      "insert into public.series_genres (series_id, genre_id) select $1, id from public.genres where slug = 'romance'",
      [shown.seriesId],
    );
    const { data, error } = await a.client.from("series").select(SERIES_COLUMNS).order("title");
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((s) => [s.title, s.status, s.episodes]),
      [
        ["Shown", "published", [{ count: 4 }]],
        ["Soon", "coming_soon", [{ count: 0 }]],
      ],
    );
    assert.deepEqual(data?.[0]?.series_genres, [{ position: 0, genres: { slug: "romance", name: "Romance" } }]);
    const { data: eps } = await a.client.from("episodes").select("id").eq("series_id", soon.seriesId);
    assert.deepEqual(eps, [], "episodes released later are not listed before their time");
  });

  test("genre and tag links of draft and archived series stay hidden", async () => {
    const draft = await makeSeries(backend, { title: "Hidden draft", status: "draft" });
    const archived = await makeSeries(backend, { title: "Hidden archive", status: "archived" });
    const [g] = await serviceQuery<{ id: string }>(backend, "insert into public.genres (slug, name) values ('secret', 'Secret') returning id");
    const [t] = await serviceQuery<{ id: string }>(backend, "insert into public.tags (slug, name) values ('secret', 'Secret') returning id");
    for (const id of [shown.seriesId, draft.seriesId, archived.seriesId]) {
      await serviceQuery(backend, "insert into public.series_genres (series_id, genre_id) values ($1, $2)", [id, g?.id]);
      await serviceQuery(backend, "insert into public.series_tags (series_id, tag_id) values ($1, $2)", [id, t?.id]);
    }
    for (const table of ["series_genres", "series_tags"]) {
      const key = table === "series_genres" ? "genre_id" : "tag_id";
      const { data } = await a.client.from(table).select("series_id").eq(key, table === "series_genres" ? g?.id : t?.id);
      assert.deepEqual(data, [{ series_id: shown.seriesId }], table);
    }
    const { data: genre } = await a.client.from("genres").select("slug,series_genres(series_id)").eq("slug", "secret").single();
    assert.deepEqual(genre, { slug: "secret", series_genres: [{ series_id: shown.seriesId }] });
  });

  test("viewers cannot write the catalogue and anonymous callers read nothing", async () => {
    const { error: insert } = await a.client.from("series").insert({ title: "Mine", default_coin_price: 0 });
    assert.ok(insert);
    await a.client.from("series").update({ title: "Renamed" }).eq("id", shown.seriesId);
    await a.client.from("episodes").delete().eq("series_id", shown.seriesId);
    const [row] = await serviceQuery<{ title: string; n: number }>(
      backend,
      "select title, (select count(*)::int from public.episodes where series_id = $1) as n from public.series where id = $1",
      [shown.seriesId],
    );
    assert.deepEqual(row, { title: "Shown", n: 4 });

    const anon = anonClient(backend);
    for (const table of ["series", "genres", "coin_packs", "profiles"]) {
      const { data, error } = await anon.from(table).select("*");
      assert.ok(error || (data ?? []).length === 0, table);
    }
    const { error } = await anon.rpc("get_wallet");
    assert.ok(error, "procedures are closed to anonymous callers");
  });

  test("a cover path must stay inside the bucket", async () => {
    for (const [path, ok] of [
      ["demo/a b.svg", true],
      ["demo/../secret", false],
      ["./x.svg", false],
      ["/abs.svg", false],
      ["a//b.svg", false],
      ["a/b%2f.svg", false],
    ] as const) {
      const result = await serviceQuery(backend, "update public.series set cover_path = $1 where id = $2", [path, shown.seriesId]).then(
        () => true,
        () => false,
      );
      assert.equal(result, ok, path);
    }
  });
});

describe("profiles", () => {
  test("every guest has a profile; it reads only its own", async () => {
    const { data } = await a.client.from("profiles").select("id, display_name, low_data_mode, birth_date");
    assert.deepEqual(data, [{ id: a.userId, display_name: null, low_data_mode: true, birth_date: null }]);
  });

  test("birth date is set once, checked for age, and other columns are closed", async () => {
    const set = (client: SupabaseClient, id: string, patch: Record<string, unknown>) =>
      client.from("profiles").update(patch).eq("id", id);
    const today = new Date();
    const iso = (years: number, days = 0) => {
      const d = new Date(Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate() + days));
      return d.toISOString().slice(0, 10);
    };
    const { client, userId } = await newGuest(backend);

    const refusals: [unknown, RegExp][] = [
      [iso(13, 1), /too_young/], // thirteen tomorrow
      [iso(0, 1), /invalid_birth_date/],
      ["1899-12-31", /invalid_birth_date/],
    ];
    for (const [date, message] of refusals) {
      const { error } = await set(client, userId, { birth_date: date });
      assert.match(error?.message ?? "", message, String(date));
    }
    assert.equal((await set(client, userId, { birth_date: iso(13) })).error, null, "thirteen today is old enough");
    assert.match((await set(client, userId, { birth_date: iso(30) })).error?.message ?? "", /birth_date_locked/);
    assert.equal((await set(client, userId, { low_data_mode: false })).error, null);
    for (const patch of [{ display_name: "Hacker" }, { staff: true }, { suspended_at: null }]) {
      assert.ok((await set(client, userId, patch)).error, Object.keys(patch).join());
    }
    // another viewer's row is out of reach
    await set(client, b.userId, { low_data_mode: false });
    const [other] = await serviceQuery<{ low_data_mode: boolean }>(backend, "select low_data_mode from public.profiles where id = $1", [b.userId]);
    assert.equal(other?.low_data_mode, true);
  });
});

describe("viewer tables", () => {
  test("user_genres: own rows, unknown genres dropped, duplicates ignored", async () => {
    const [g] = await serviceQuery<{ id: string }>(backend, "insert into public.genres (slug, name) values ('comedy', 'Comedy') returning id");
    const rows = [
      { user_id: a.userId, genre_id: g?.id },
      { user_id: a.userId, genre_id: "00000000-0000-4000-8000-000000000000" },
    ];
    for (let i = 0; i < 2; i++) {
      const { error } = await a.client.from("user_genres").upsert(rows, { onConflict: "user_id,genre_id", ignoreDuplicates: true });
      assert.equal(error, null);
    }
    assert.deepEqual((await a.client.from("user_genres").select("genre_id")).data, [{ genre_id: g?.id }]);
    assert.deepEqual((await b.client.from("user_genres").select("genre_id")).data, []);
    assert.ok((await b.client.from("user_genres").insert({ user_id: a.userId, genre_id: g?.id })).error);
  });

  test("my_list and likes: follow twice is harmless, others' rows are invisible and untouchable", async () => {
    for (const [table, key, id] of [
      ["my_list", "series_id", shown.seriesId],
      ["likes", "episode_id", episode(shown, 1)],
    ] as const) {
      for (let i = 0; i < 2; i++) {
        const { error, status } = await a.client.from(table).insert({ user_id: a.userId, [key]: id });
        assert.equal(error, null, table);
        assert.equal(status, 201);
      }
      assert.ok((await b.client.from(table).insert({ user_id: a.userId, [key]: id })).error, `${table}: insert as another`);
      assert.deepEqual((await b.client.from(table).select(key)).data, [], `${table}: invisible to others`);
      await b.client.from(table).delete().eq(key, id);
      assert.equal((await a.client.from(table).select(key)).data?.length, 1, `${table}: one row, not deleted by others`);
      await a.client.from(table).delete().eq(key, id);
      assert.deepEqual((await a.client.from(table).select(key)).data, [], `${table}: own delete`);
    }
  });

  test("watch_progress: one row per episode, server time, position within the episode", async () => {
    const ep = episode(shown, 2);
    const save = (position: number) =>
      a.client.from("watch_progress").upsert(
        { user_id: a.userId, episode_id: ep, position_seconds: position, completed: false, updated_at: "2001-01-01T00:00:00.000Z" },
        { onConflict: "user_id,episode_id" },
      );
    assert.equal((await save(40)).error, null);
    assert.equal((await save(500)).error, null);
    const { data } = await a.client.from("watch_progress").select("position_seconds, updated_at");
    assert.equal(data?.length, 1);
    assert.equal(data?.[0]?.position_seconds, 100, "clamped to the duration");
    assert.ok(Date.now() - Date.parse(data?.[0]?.updated_at ?? "") < 60_000, "stamped by the server");
    assert.deepEqual((await b.client.from("watch_progress").select("episode_id")).data, []);
    const { error } = await b.client
      .from("watch_progress")
      .upsert({ user_id: a.userId, episode_id: ep, position_seconds: 1, completed: true }, { onConflict: "user_id,episode_id" });
    assert.ok(error);
  });

  test("my_list, likes and watch_progress take no rows for series and episodes the viewer cannot see", async () => {
    const draft = await makeSeries(backend, { title: "Unseen", status: "draft" });
    const soon = await makeSeries(backend, { title: "Not yet", status: "coming_soon" });
    const cases: [string, Record<string, unknown>][] = [
      ["my_list", { user_id: a.userId, series_id: draft.seriesId }],
      ["likes", { user_id: a.userId, episode_id: episode(draft, 1) }],
      ["likes", { user_id: a.userId, episode_id: episode(soon, 1) }],
      ["watch_progress", { user_id: a.userId, episode_id: episode(draft, 1), position_seconds: 9999, completed: false }],
      ["watch_progress", { user_id: a.userId, episode_id: episode(soon, 1), position_seconds: 9999, completed: false }],
    ];
    for (const [table, row] of cases) {
      const r = await a.client.from(table).upsert(row).select();
      assert.equal(r.error?.code, "42501", `${table} ${JSON.stringify(row)}`);
    }
    const kept = await serviceQuery<{ n: number }>(
      backend,
      `select (select count(*) from public.my_list where series_id = any($1::uuid[]))
            + (select count(*) from public.likes where episode_id = any($2::uuid[]))
            + (select count(*) from public.watch_progress where episode_id = any($2::uuid[])) as n`,
      [`{${draft.seriesId},${soon.seriesId}}`, `{${episode(draft, 1)},${episode(soon, 1)}}`],
    );
    assert.equal(Number(kept[0]?.n), 0);
    // progress already saved cannot be moved onto a hidden episode either
    await a.client.from("watch_progress").upsert({ user_id: a.userId, episode_id: episode(shown, 3), position_seconds: 5, completed: false });
    const moved = await a.client.from("watch_progress").update({ episode_id: episode(draft, 1) }).eq("episode_id", episode(shown, 3)).select();
    assert.equal(moved.error?.code, "42501");
    // a coming series may still be followed: it is on show
    assert.equal((await a.client.from("my_list").insert({ user_id: a.userId, series_id: soon.seriesId })).error, null);
  });

  test("notification_prefs: upsert merges on user and type", async () => {
    for (const enabled of [true, false]) {
      const { error } = await a.client
        .from("notification_prefs")
        .upsert({ user_id: a.userId, type: "vip_launch", enabled }, { onConflict: "user_id,type" });
      assert.equal(error, null);
    }
    assert.deepEqual((await a.client.from("notification_prefs").select("type, enabled")).data, [{ type: "vip_launch", enabled: false }]);
    assert.deepEqual((await b.client.from("notification_prefs").select("type")).data, []);
    assert.ok((await a.client.from("notification_prefs").insert({ user_id: a.userId, type: "spam", enabled: true })).error);
  });

  test("read-only viewer tables take no writes from the app", async () => {
    for (const [table, row] of [
      ["unlocks", { user_id: a.userId, episode_id: episode(shown, 3), kind: "unlock" }],
      ["coin_transactions", { user_id: a.userId, type: "promo", paid_delta: 1000 }],
      ["episode_coupons", { user_id: a.userId, expires_at: "2100-01-01T00:00:00Z" }],
      ["series_reminders", { user_id: a.userId, series_id: shown.seriesId }],
      ["payments", { user_id: a.userId, amount_pesewas: 100, status: "successful" }],
    ] as const) {
      assert.ok((await a.client.from(table).insert(row)).error, table);
    }
    const { count, error } = await a.client.from("payments").select("id", { count: "exact", head: true }).eq("status", "successful");
    assert.equal(error, null);
    assert.equal(count, 0);
  });
});
