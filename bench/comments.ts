/**
 * Comment reads on a busy episode: 10,000 top-level comments by 500 viewers, 2,000 replies,
 * 20,000 likes, a few comments under review and blocked authors. Each case is the call the
 * app makes, timed through supabase-js over HTTP as a viewer, so the figure is what the
 * comments sheet waits for on a nearby backend. `bench/backend.ts` runs it on each engine;
 * alone: `tsx bench/comments.ts` (PGlite, or PostgreSQL with DATABASE_URL).
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { insertDemoViewers } from "../supabase/seed/tools/viewers";
import type { TestBackend } from "../local-backend/testing";
import { newGuest, serviceQuery, startTestBackend } from "../local-backend/testing";

const COMMENTS = 10_000;
const REPLIES = 2_000;
const LIKES = 20_000;
const AUTHORS = 500;
const RUNS = Number(process.env.BENCH_COMMENT_RUNS ?? 30);
const WARM_UP = 5;
/** What a comment list may take on PostgreSQL. */
export const GOAL_MS = 50;

type Case = { name: string; call: (client: SupabaseClient) => PromiseLike<{ error: unknown }> };
export type CommentFigure = { engine: string; name: string; min: number; median: number; max: number; rows: number };

async function fill(backend: TestBackend, viewerId: string): Promise<{ episodeId: string; seriesId: string; parentId: string; episodeIds: string[] }> {
  const [series] = await serviceQuery<{ id: string }>(
    backend,
    `insert into public.series (title, status, published_at, free_episode_count, default_coin_price)
     values ('Busy', 'published', now() - interval '30 days', 3, 20) returning id`,
  );
  const seriesId = series?.id ?? "";
  const episodes = await serviceQuery<{ id: string }>(
    backend,
    `insert into public.episodes (series_id, episode_number, duration_seconds, published_at)
     select $1, n, 90, now() - interval '30 days' from generate_series(1, 60) n returning id`,
    [seriesId],
  );
  const episodeIds = episodes.map((e) => e.id);
  const episodeId = episodeIds[0] ?? "";
  const authors = Array.from({ length: AUTHORS }, (_, i) => `00000000-0000-4000-8000-${String(i + 1).padStart(12, "0")}`);
  await insertDemoViewers({ query: (sql, params) => backend.engine.query(sql, params) }, authors, 60);
  await serviceQuery(backend, "update public.profiles set display_name = 'Viewer number ' || right(id::text, 4) where id = any ($1::uuid[]) and right(id::text, 1) in ('1', '3', '5')", [authors]);
  await serviceQuery(
    backend,
    `insert into public.comments (episode_id, user_id, body, spoiler, under_review, pinned, created_at)
     select $1, ($2::uuid[])[1 + g % $3], 'Comment number ' || g || ' about this episode, with a few words more.',
       g % 17 = 0, g % 101 = 0, g = 1, now() - make_interval(secs => g * 37)
     from generate_series(1, $4::int) g`,
    [episodeId, authors, AUTHORS, COMMENTS],
  );
  const parents = await serviceQuery<{ id: string }>(
    backend,
    "select id from public.comments where episode_id = $1 order by created_at desc limit 200",
    [episodeId],
  );
  const parentIds = parents.map((p) => p.id);
  await serviceQuery(
    backend,
    `insert into public.comments (episode_id, user_id, parent_id, body, created_at)
     select $1, ($2::uuid[])[1 + (g * 7) % $3], ($4::uuid[])[1 + g % 200], 'Reply ' || g, now() - make_interval(secs => g * 11)
     from generate_series(1, $5::int) g`,
    [episodeId, authors, AUTHORS, parentIds, REPLIES],
  );
  // likes through the counting trigger, spread unevenly so "top" has an order to find
  await serviceQuery(
    backend,
    `insert into public.comment_likes (comment_id, user_id)
     select c.id, ($2::uuid[])[1 + (g * 13 + c.rn) % $3]
     from (select id, row_number() over (order by created_at) as rn from public.comments where episode_id = $1 and parent_id is null) c
     join generate_series(1, 40) g on c.rn % (g + 1) = 0
     limit $4
     on conflict do nothing`,
    [episodeId, authors, AUTHORS, LIKES],
  );
  await serviceQuery(backend, "insert into public.comment_likes (comment_id, user_id) select id, $2 from public.comments where episode_id = $1 and parent_id is null limit 300", [
    episodeId,
    viewerId,
  ]);
  const blocked = authors.slice(-20);
  await serviceQuery(backend, "insert into public.user_blocks (blocker_id, blocked_id) select $1, a from unnest($2::uuid[]) a", [viewerId, blocked]);
  for (const table of ["comments", "comment_likes", "user_blocks"]) await serviceQuery(backend, `analyze public.${table}`);
  // the busiest thread the viewer can open
  const [parent] = await serviceQuery<{ id: string }>(
    backend,
    `select p.id from public.comments p join public.comments r on r.parent_id = p.id
     where p.episode_id = $1 and not p.under_review and p.user_id <> all ($2::uuid[])
     group by p.id order by count(*) desc, p.id limit 1`,
    [episodeId, blocked],
  );
  return { episodeId, seriesId, parentId: parent?.id ?? "", episodeIds };
}

function stats(values: number[]): { min: number; median: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
  return { min: s[0] ?? 0, median, max: s[s.length - 1] ?? 0 };
}

/** Times each comment read on one engine (PostgreSQL when databaseUrl is given). */
export async function benchComments(engine: string, databaseUrl: string | undefined): Promise<CommentFigure[]> {
  const saved = process.env.DATABASE_URL;
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  const backend = await startTestBackend();
  if (saved === undefined) delete process.env.DATABASE_URL;
  else process.env.DATABASE_URL = saved;
  try {
    const { client, userId } = await newGuest(backend);
    const { episodeId, seriesId, parentId, episodeIds } = await fill(backend, userId);
    const list = (sort: string, parent: string | null) => (c: SupabaseClient) =>
      c.rpc("get_comments", { p_episode_id: episodeId, p_parent_id: parent, p_sort: sort, p_limit: 100 });
    const cases: Case[] = [
      { name: "get_comments top, 100 of 10,000", call: list("top", null) },
      { name: "get_comments newest, 100 of 10,000", call: list("newest", null) },
      { name: "get_comments replies of one", call: list("newest", parentId) },
      { name: "get_comment_counts, 60 episodes", call: (c) => c.rpc("get_comment_counts", { p_episode_ids: episodeIds }) },
      { name: "get_top_comment of the series", call: (c) => c.rpc("get_top_comment", { p_series_id: seriesId }) },
    ];
    const figures: CommentFigure[] = [];
    for (const c of cases) {
      let rows = 0;
      const times: number[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const t = performance.now();
        const answer = (await c.call(client)) as { data: unknown; error: unknown };
        const ms = performance.now() - t;
        if (answer.error) throw new Error(`${c.name}: ${JSON.stringify(answer.error)}`);
        rows = Array.isArray(answer.data) ? answer.data.length : 0;
        if (i >= WARM_UP) times.push(ms);
      }
      figures.push({ engine, name: c.name, rows, ...stats(times) });
    }
    return figures;
  } finally {
    await backend.stop();
  }
}

export function printCommentFigures(figures: CommentFigure[]): void {
  console.log(
    `\nComment reads over HTTP as one viewer: ${COMMENTS.toLocaleString("en-GB")} comments on one episode, ${RUNS} runs each after ${WARM_UP} to warm up (goal on PostgreSQL: get_comments under ${GOAL_MS} ms)`,
  );
  const table = [
    ["engine", "call", "rows", "min ms", "median ms", "max ms"],
    ...figures.map((f) => [f.engine, f.name, String(f.rows), f.min.toFixed(1), f.median.toFixed(1), f.max.toFixed(1)]),
  ];
  const widths = (table[0] ?? []).map((_, i) => Math.max(...table.map((row) => (row[i] ?? "").length)));
  for (const [n, row] of table.entries()) {
    console.log(row.map((cell, i) => (i < 2 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join("  "));
    if (n === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

if (require.main === module) {
  const url = process.env.DATABASE_URL;
  benchComments(url ? "PostgreSQL" : "PGlite", url)
    .then(printCommentFigures)
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
