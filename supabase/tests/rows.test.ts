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
