import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { createClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/testing";
import { newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Fixture } from "./fixtures";
import { episode, makeSeries, rpc } from "./fixtures";
import { nameLength } from "../../account/nameLength";

type Stats = {
  series_id: string;
  plays_total: number;
  plays_today: number;
  plays_yesterday: number;
  plays_week: number;
  plays_month: number;
  followers: number;
};
type Update = { series_id: string; episodes: number; last_episode: number | null; new_episodes: number; next_episode_id: string | null };

let backend: TestBackend;
let series: Fixture;

before(async () => {
  backend = await startTestBackend();
  series = await makeSeries(backend, { free: 2, episodes: 6 });
});
after(() => backend.stop());

describe("premiere reminders", () => {
  test("statuses, counts, and the coupon at the premiere", async () => {
    const soon = await makeSeries(backend, { status: "coming_soon" });
    const draft = await makeSeries(backend, { status: "draft" });
    const a = await newGuest(backend);
    const b = await newGuest(backend);
    const remind = (c: typeof a, id: string, on: boolean) => rpc<{ status: string }>(c.client, "set_series_reminder", { p_series_id: id, p_on: on });

    assert.deepEqual(
      [
        await remind(a, series.seriesId, true),
        await remind(a, draft.seriesId, true),
        await remind(a, "00000000-0000-4000-8000-000000000000", true),
        await remind(a, soon.seriesId, true),
        await remind(a, soon.seriesId, true),
        await remind(b, soon.seriesId, true),
        await remind(b, soon.seriesId, false),
        await remind(b, soon.seriesId, false),
      ].map((r) => r.status),
      ["not_coming_soon", "not_coming_soon", "not_coming_soon", "on", "on", "on", "off", "off"],
    );
    await remind(b, soon.seriesId, true);
    const counts = await rpc<{ series_id: string; waiting: number; mine: boolean }[]>(a.client, "get_coming_soon_counts");
    assert.deepEqual(counts, [{ series_id: soon.seriesId, waiting: 2, mine: true }]);
    assert.deepEqual((await b.client.from("series_reminders").select("series_id, coupon_granted_at")).data, [
      { series_id: soon.seriesId, coupon_granted_at: null },
    ]);

    await serviceQuery(backend, "update public.series set status = 'published', published_at = now() where id = $1", [soon.seriesId]);
    for (const viewer of [a, b]) {
      const { data } = await viewer.client.from("episode_coupons").select("id, expires_at").is("used_at", null);
      assert.equal(data?.length, 1);
      const reminder = await viewer.client.from("series_reminders").select("coupon_granted_at");
      assert.ok(reminder.data?.[0]?.coupon_granted_at);
    }
    assert.equal((await remind(a, soon.seriesId, false)).status, "not_coming_soon");
  });
});

describe("plays and statistics", () => {
  test("a play counts once per viewer per day, only where the viewer may watch", async () => {
    const viewer = await newGuest(backend);
    for (const n of [1, 2, 1, 4]) await rpc(viewer.client, "record_play", { p_episode_id: episode(series, n) });
    const rows = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.play_events where user_id = $1", [viewer.userId]);
    assert.equal(rows[0]?.n, 1);

    const locked = await newGuest(backend);
    await rpc(locked.client, "record_play", { p_episode_id: episode(series, 4) });
    const none = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.play_events where user_id = $1", [locked.userId]);
    assert.equal(none[0]?.n, 0, "a locked episode records no play");
  });

  // Only a server runs calls side by side; the embedded database runs them one at a time.
  test("the flood cut holds under 35 calls of one viewer at the same moment", { skip: process.env.DATABASE_URL ? false : "needs DATABASE_URL" }, async () => {
    const url = backend.databaseUrl ?? "";
    const many: Fixture[] = [];
    for (let i = 0; i < 35; i++) many.push(await makeSeries(backend, { title: `Flood ${i}`, episodes: 1, free: 1 }));
    const viewer = await newGuest(backend);
    const claims = JSON.stringify({ sub: viewer.userId, role: "authenticated" });
    // each call on its own connection, all in their transactions before any is sent
    const clients = await Promise.all(
      many.map(async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query("begin");
        await c.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [claims]);
        return c;
      }),
    );
    try {
      await Promise.all(
        clients.map(async (c, i) => {
          await c.query("select public.record_play($1)", [episode(many[i] as Fixture, 1)]);
          await c.query("commit");
        }),
      );
    } finally {
      await Promise.all(clients.map((c) => c.end()));
    }
    const rows = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from public.play_events where user_id = $1", [viewer.userId]);
    assert.equal(rows[0]?.n, 30);
  });

  test("statistics split plays by UTC day and period and count followers", async () => {
    const ranked = await makeSeries(backend, { title: "Ranked" });
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push((await newGuest(backend)).userId);
    // days ago for each play: today 1, yesterday 2, within the week 1, within the month 1, older 1
    const daysAgo = [0, 1, 1, 5, 20, 90];
    for (const [i, d] of daysAgo.entries()) {
      await serviceQuery(
        backend,
        "insert into public.play_events (user_id, series_id, play_date) values ($1, $2, (now() at time zone 'utc')::date - $3::int)",
        [ids[i], ranked.seriesId, d],
      );
    }
    await serviceQuery(backend, "insert into public.my_list (user_id, series_id) values ($1, $3), ($2, $3)", [ids[0], ids[1], ranked.seriesId]);
    const viewer = await newGuest(backend);
    const stats = await rpc<Stats[]>(viewer.client, "get_series_stats");
    assert.deepEqual(
      stats.find((s) => s.series_id === ranked.seriesId),
      { series_id: ranked.seriesId, plays_total: 6, plays_today: 1, plays_yesterday: 2, plays_week: 4, plays_month: 5, followers: 2 },
    );
    assert.ok(stats.every((s) => typeof s.plays_total === "number"));
  });
});

describe("follow updates", () => {
  test("episode counts, the last watched, new episodes since, and the next one", async () => {
    const { client, userId } = await newGuest(backend);
    const other = await makeSeries(backend, { episodes: 3 });
    await client.from("my_list").insert({ user_id: userId, series_id: other.seriesId });
    await client.from("my_list").insert({ user_id: userId, series_id: series.seriesId });
    // follows happened a day ago; episode 6 came out since
    await serviceQuery(
      backend,
      "update public.my_list set created_at = now() - case when series_id = $2 then interval '1 day' else interval '25 hours' end where user_id = $1",
      [userId, series.seriesId],
    );
    await serviceQuery(backend, "update public.episodes set published_at = now() - interval '2 days' where series_id in ($1, $2)", [
      series.seriesId,
      other.seriesId,
    ]);
    await serviceQuery(backend, "update public.episodes set published_at = now() - interval '1 hour' where id = $1", [episode(series, 6)]);
    assert.equal(
      (await client.from("watch_progress").upsert({ user_id: userId, episode_id: episode(series, 3), position_seconds: 10, completed: true })).error,
      null,
    );
    await serviceQuery(backend, "update public.watch_progress set updated_at = now() - interval '3 hours' where user_id = $1", [userId]);

    const updates = await rpc<Update[]>(client, "get_follow_updates");
    assert.deepEqual(updates, [
      { series_id: series.seriesId, episodes: 6, last_episode: 3, new_episodes: 1, next_episode_id: episode(series, 4) },
      { series_id: other.seriesId, episodes: 3, last_episode: null, new_episodes: 0, next_episode_id: episode(other, 1) },
    ]);
  });
});

describe("follow updates follow the latest progress", () => {
  // [episode, seconds in, completed, minutes ago] per saved progress row of a 6-episode series
  type Saved = [number, number, boolean, number];
  const cases: [string, Saved[], number | null, number | null][] = [
    ["nothing watched yet", [], null, 1],
    ["10 s into episode 3", [[3, 10, false, 5]], 3, 3],
    ["episode 3 watched to the end", [[3, 100, true, 5]], 3, 4],
    ["a second into the finale, episodes 4 to 5 never opened", [[3, 100, true, 60], [6, 1, false, 5]], 6, 6],
    ["back on episode 3 after a look at the finale", [[6, 1, false, 60], [3, 10, false, 5]], 3, 3],
    ["the finale watched to the end", [[6, 100, true, 5]], 6, null],
  ];
  for (const [name, saved, last, next] of cases) {
    test(name, async () => {
      const { client, userId } = await newGuest(backend);
      await client.from("my_list").insert({ user_id: userId, series_id: series.seriesId });
      for (const [n, seconds, completed, minutesAgo] of saved) {
        await serviceQuery(
          backend,
          `insert into public.watch_progress (user_id, episode_id, position_seconds, completed, updated_at)
           values ($1, $2, $3, $4, now() - make_interval(mins => $5::int))`,
          [userId, episode(series, n), seconds, completed, minutesAgo],
        );
      }
      const [update] = await rpc<Update[]>(client, "get_follow_updates");
      assert.equal(update?.last_episode, last);
      assert.equal(update?.next_episode_id, next === null ? null : episode(series, next));
      assert.equal(update?.episodes, 6);
    });
  }
});

describe("display name and releases", () => {
  test("set_display_name trims, checks and stores", async () => {
    const { client } = await newGuest(backend);
    const cases: [string, string][] = [
      ["x", "bad_length"],
      ["   a   ", "bad_length"],
      ["a".repeat(31), "bad_length"],
      ["Kovelt Team", "not_allowed"],
      ["ADM1N", "not_allowed"],
      ["visit spam.com", "not_allowed"],
      ["http://x", "not_allowed"],
      ["s t a f f", "not_allowed"],
      ["Ad.min", "not_allowed"],
      ["Ahmad Minkah", "saved"],
      ["  Ama   Owusu ", "saved"],
    ];
    for (const [name, status] of cases) {
      assert.equal((await rpc<{ status: string }>(client, "set_display_name", { p_name: name })).status, status, name);
    }
    assert.deepEqual((await client.from("profiles").select("display_name")).data, [{ display_name: "Ama Owusu" }]);
  });

  test("set_display_name sees through look-alikes and refuses invisible characters", async () => {
    const { client } = await newGuest(backend);
    const cases: [string, string, string][] = [
      ["Cyrillic look-alikes", "Коvеlt", "not_allowed"],
      ["Greek look-alikes", "ΑDΜΙΝ", "not_allowed"],
      ["full-width letters", "ＡＤＭＩＮ", "not_allowed"],
      ["mathematical letters", "𝐬𝐭𝐚𝐟𝐟", "not_allowed"],
      ["accents", "Kövelt", "not_allowed"],
      ["a right-to-left override", "\u202etlevok", "not_allowed"],
      ["two zero-width spaces", "\u200b\u200b", "not_allowed"],
      ["a zero-width joiner inside", "Ama\u200dKofi", "not_allowed"],
      ["blank letters", "\u3164\u3164", "not_allowed"],
      ["no-break blanks", "\u00a0\u00a0", "bad_length"],
      ["a full-width address", "ｗｗｗ．ｓｐａｍ．ｃｏｍ", "not_allowed"],
      ["an accented name", "Zoë Mensah", "saved"],
      ["Cyrillic name", "Ольга", "saved"],
      ["a name with an emoji", "Ama 🙂", "saved"],
    ];
    for (const [what, name, status] of cases) {
      assert.equal((await rpc<{ status: string }>(client, "set_display_name", { p_name: name })).status, status, what);
    }
    assert.deepEqual((await client.from("profiles").select("display_name")).data, [{ display_name: "Ama 🙂" }]);
  });

  test("set_display_name counts characters as the name sheet does: one emoji is one, thirty fit", async () => {
    const { client } = await newGuest(backend);
    const smile = "\u{1F600}";
    const names = [
      "Ama",
      smile,
      smile.repeat(30),
      "\u{1F44D}\u{1F3FD}",
      "\u{1F1EC}\u{1F1ED}\u{1F1EC}\u{1F1ED}\u{1F1EC}",
      "Zoe\u0308 Mensah",
      "1\ufe0f\u20e3",
      "\u{1F469}\u200d\u{1F4BB}",
      "\u0645\u062d\u0645\u0651\u064e\u062f",
      "a\nb",
    ];
    for (const name of names) {
      const [row] = await serviceQuery<{ n: number }>(backend, "select public.display_name_length($1) as n", [name]);
      assert.equal(row?.n, nameLength(name), JSON.stringify(name));
    }
    const cases: [string, string][] = [
      [smile, "bad_length"],
      ["e\u0301", "bad_length"],
      [smile.repeat(31), "bad_length"],
      ["\u{1F44D}\u{1F3FD}\u{1F1EC}\u{1F1ED}", "saved"],
      [smile.repeat(30), "saved"],
    ];
    for (const [name, status] of cases) {
      assert.equal((await rpc<{ status: string }>(client, "set_display_name", { p_name: name })).status, status, JSON.stringify(name));
    }
    assert.deepEqual((await client.from("profiles").select("display_name")).data, [{ display_name: smile.repeat(30) }]);
  });

  test("set_display_name refuses a token whose session has ended", async () => {
    const guest = await newGuest(backend);
    const token = (await guest.client.auth.getSession()).data.session?.access_token ?? "";
    const saved = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    assert.equal((await rpc<{ status: string }>(saved, "set_display_name", { p_name: "Ama" })).status, "saved");
    assert.equal((await guest.client.auth.signOut({ scope: "local" })).error, null);
    const { error, status } = await saved.rpc("set_display_name", { p_name: "Kofi" });
    assert.deepEqual([error?.message, status], ["session_ended", 403]);
    const [row] = await serviceQuery(backend, "select display_name from public.profiles where id = $1", [guest.userId]);
    assert.deepEqual(row, { display_name: "Ama" });
  });

  test("get_direct_app answers the release or a marker error", async () => {
    const { client } = await newGuest(backend);
    assert.match((await client.rpc("get_direct_app")).error?.message ?? "", /no_release/);
    await serviceQuery(backend, "insert into public.app_releases (channel, latest_version, min_version) values ('direct', '1.2.10', '1.2.9')");
    assert.deepEqual(await rpc(client, "get_direct_app"), { latest_version: "1.2.10", min_version: "1.2.9", whats_new: [] });
    const refused = await serviceQuery(backend, "update public.app_releases set min_version = '1.10.0'").then(
      () => false,
      (e: Error) => /min_version_above_latest/.test(e.message),
    );
    assert.ok(refused, "a minimum above the latest version is refused");
  });
});
