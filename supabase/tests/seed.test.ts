import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { TestBackend } from "../../local-backend/testing";
import { newGuest, startTestBackend } from "../../local-backend/testing";
import { DEMO_SERIES } from "../seed/demo";

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ seed: true });
});
after(() => backend.stop());

test("the demo catalogue is browsable, with covers, packs and rankings that differ by period", async () => {
  const { client } = await newGuest(backend);
  const { data: series } = await client.from("series").select("id, status, cover_path, ai_generated, ai_disclosure, rental_enabled, episodes(count)");
  assert.ok(series && series.length >= 35);
  assert.ok(series.some((s) => s.status === "coming_soon"));
  assert.ok(series.some((s) => !s.rental_enabled));
  assert.ok(series.filter((s) => s.ai_generated).every((s) => typeof s.ai_disclosure === "string" && s.ai_disclosure.length > 0));
  for (const s of series) {
    assert.ok(existsSync(path.join(__dirname, "..", "storage", "covers", String(s.cover_path))), `cover of ${s.id}`);
  }
  const cover = await fetch(`${backend.url}/storage/v1/object/public/covers/${String(series[0]?.cover_path)}`);
  assert.equal(cover.status, 200);
  assert.match(cover.headers.get("content-type") ?? "", /^image\//);

  for (const channel of ["play", "ios", "direct"]) {
    const { data: packs } = await client
      .from("coin_packs")
      .select("id, first_purchase_only")
      .eq("active", true)
      .contains("channels", [channel])
      .order("sort");
    assert.ok(packs && packs.length >= 3, channel);
    assert.ok(packs.some((p) => p.first_purchase_only), channel);
  }

  const { data: stats } = await client.rpc("get_series_stats");
  const rows = stats as { series_id: string; plays_today: number; plays_week: number; plays_total: number }[];
  const top = (key: "plays_today" | "plays_week" | "plays_total") =>
    [...rows].sort((a, b) => b[key] - a[key]).slice(0, 5).map((r) => r.series_id).join();
  assert.ok(rows.every((r) => r.plays_total > 0));
  assert.notEqual(top("plays_today"), top("plays_week"));
  assert.notEqual(top("plays_week"), top("plays_total"));
});

test("every demo series reads its main genre first, the one its cover is drawn for", async () => {
  const { client } = await newGuest(backend);
  const { data } = await client.from("series").select("title, series_genres(position, genres(slug))");
  const rows = (data ?? []) as unknown as { title: string; series_genres: { position: number; genres: { slug: string } | null }[] }[];
  assert.equal(rows.length, DEMO_SERIES.length);
  for (const row of rows) {
    const first = [...row.series_genres].sort((x, y) => x.position - y.position)[0]?.genres?.slug;
    assert.equal(first, DEMO_SERIES.find((s) => s.title === row.title)?.genres[0], row.title);
  }
});

test("the demo series carry comments: a pinned one first, threads with replies, likes and spoilers", async () => {
  const { client } = await newGuest(backend);
  const { data: firsts } = await client
    .from("episodes")
    .select("id, series_id, series!inner(status)")
    .eq("episode_number", 1)
    .eq("series.status", "published");
  const episodes = firsts ?? [];
  assert.ok(episodes.length > 0);
  type Row = { pinned: boolean; reply_count: number; like_count: number; spoiler: boolean; author: string };
  const lists = await Promise.all(
    episodes.map(async (e) => {
      const { data, error } = await client.rpc("get_comments", { p_episode_id: e.id, p_parent_id: null, p_sort: "top", p_limit: 100 });
      assert.equal(error, null);
      return data as Row[];
    }),
  );
  assert.ok(lists.every((rows) => rows.length >= 6 && rows[0]?.pinned), "every first episode opens on its pinned comment");
  const all = lists.flat();
  assert.ok(all.some((r) => r.reply_count > 0));
  assert.ok(all.some((r) => r.like_count > 10));
  assert.ok(all.some((r) => !r.author.startsWith("Viewer ")) && all.some((r) => r.author.startsWith("Viewer ")));
  const { data: counts } = await client.rpc("get_comment_counts", { p_episode_ids: episodes.map((e) => e.id) });
  assert.equal((counts as unknown[]).length, episodes.length);
  const top = await client.rpc("get_top_comment", { p_series_id: episodes[0]?.series_id });
  assert.ok(((top.data as { total: number }[])[0]?.total ?? 0) > 6);
  const spoilers = await Promise.all(
    episodes.slice(0, 5).map(async (e) => {
      const { data: second } = await client.from("episodes").select("id").eq("series_id", e.series_id).eq("episode_number", 2).single();
      const { data } = await client.rpc("get_comments", { p_episode_id: second?.id, p_parent_id: null, p_sort: "newest", p_limit: 100 });
      return (data as Row[]).some((r) => r.spoiler);
    }),
  );
  assert.ok(spoilers.every(Boolean), "the second episodes hold a spoiler");
});
