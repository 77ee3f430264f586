// A large synthetic catalogue for performance work: 10,000 series with episodes,
// genre and tag links, a month of plays and some followers. Run on demand with
// `npm run backend:seed-large`; the normal start never runs it. Deterministic ids
// (derived from the row number) and a fixed random seed.

import { sampleClips } from "./tools/clips";
import { insertDemoViewers } from "./tools/viewers";

export type SeedContext = {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
  storageDir: string;
};

export const LARGE_SERIES = 10_000;
const VIEWERS = 200;

const WORDS_A = ["Secret", "Hidden", "Golden", "Broken", "Silent", "Royal", "Last", "Stolen", "Wild", "Midnight"];
const WORDS_B = ["Bride", "Heir", "Promise", "Crown", "Kingdom", "Contract", "Revenge", "Heart", "Empire", "Letter"];

export default async function seed(ctx: SeedContext): Promise<void> {
  const done = (await ctx.query("select count(*)::int as n from public.series where title like 'Large %'"))
    .rows[0] as { n: number };
  if (done.n > 0) return;

  const genres = (await ctx.query("select count(*)::int as n from public.genres")).rows[0] as { n: number };
  if (genres.n === 0) {
    await ctx.query(
      `insert into public.genres (slug, name, tile_size, sort)
       select 'large-genre-' || g, 'Genre ' || g, case when g % 3 = 0 then 'large' else 'small' end, 100 + g
       from generate_series(1, 10) g`,
    );
    await ctx.query(
      `insert into public.tags (slug, name, sort)
       select 'large-tag-' || t, 'Tag ' || t, 100 + t from generate_series(1, 12) t`,
    );
  }

  const viewers = (
    await ctx.query(
      `select array_agg(md5('kovelt-large-viewer-' || v)::uuid::text order by v) as ids from generate_series(0, $1::int - 1) v`,
      [VIEWERS],
    )
  ).rows[0] as { ids: string[] };
  await insertDemoViewers(ctx, viewers.ids, 0);

  const clips = sampleClips();
  // One statement, so the random seed holds for all of it on either engine.
  await ctx.query(`
    do $seed$
    declare
      words_a text[] := $q$${pgArray(WORDS_A)}$q$::text[];
      words_b text[] := $q$${pgArray(WORDS_B)}$q$::text[];
      clip_paths text[] := $q$${pgArray(clips.map((c) => c.streamPath))}$q$::text[];
      clip_seconds int[] := '${intArray(clips.map((c) => c.durationSeconds))}'::int[];
    begin
      perform setseed(0.2025);

      insert into public.series (id, title, synopsis, maturity_rating, free_episode_count, default_coin_price,
        rental_enabled, ai_generated, ai_disclosure, published_at, premiere_at, status)
      select md5('kovelt-large-series-' || n)::uuid,
        'Large ' || lpad(n::text, 5, '0') || ' ' || words_a[1 + n % 10] || ' ' || words_b[1 + (n / 10) % 10],
        'A synthetic series for load tests, number ' || n || '.',
        (array['all', '13+', '16+', '18+'])[1 + n % 4],
        3 + n % 8,
        10 + 5 * (n % 6),
        n % 7 <> 0,
        n % 13 = 0,
        case when n % 13 = 0 then 'Made with AI-generated visuals.' end,
        case when n % 50 <> 0 then now() - (random() * interval '365 days') end,
        case when n % 50 = 0 then now() + (1 + n % 20) * interval '1 day' end,
        case when n % 50 = 0 then 'coming_soon' else 'published' end
      from generate_series(1, ${LARGE_SERIES}) n;

      -- every episode plays one of the sample clips, at its real length
      insert into public.episodes (series_id, episode_number, duration_seconds, coin_price, published_at, stream_path)
      select s.id, e, clip_seconds[1 + e % cardinality(clip_seconds)], case when e % 17 = 0 then 0 end,
        coalesce(s.published_at, s.premiere_at), clip_paths[1 + e % cardinality(clip_paths)]
      from public.series s
      cross join lateral generate_series(1, 10 + abs(hashtext(s.id::text)) % 31) e
      where s.title like 'Large %';

      insert into public.series_genres (series_id, genre_id, position)
      select s.id, g.id, case when g.n = 1 + s.n % g.total then 0 else 1 end
      from (select id, row_number() over (order by id) as n from public.series where title like 'Large %') s
      join (select id, row_number() over (order by sort, id) as n, count(*) over () as total from public.genres) g
        on g.n = 1 + s.n % g.total or g.n = 1 + (s.n * 7) % g.total
      on conflict do nothing;

      insert into public.series_tags (series_id, tag_id, position)
      select s.id, t.id, t.n
      from (select id, row_number() over (order by id) as n from public.series where title like 'Large %') s
      join (select id, row_number() over (order by sort, id) as n, count(*) over () as total from public.tags) t
        on t.n = 1 + s.n % t.total or t.n = 1 + (s.n * 5) % t.total or t.n = 1 + (s.n * 11) % t.total
      on conflict do nothing;

      -- A few series draw most plays, as in a real catalogue; their counts move by day.
      insert into public.play_events (user_id, series_id, play_date, created_at)
      select md5('kovelt-large-viewer-' || ((s.n * 31 + k * 7) % ${VIEWERS}))::uuid, s.id, d.day,
        d.day + interval '12 hours'
      from (
        select id, row_number() over (order by id) as n, power(random(), 4) * 24 as heat
        from public.series where title like 'Large %' and status = 'published'
      ) s
      cross join lateral (
        select ((now() at time zone 'utc')::date - g) as day, floor(s.heat * random())::int as c
        from generate_series(0, 29) g
      ) d
      cross join lateral generate_series(1, least(d.c, ${VIEWERS})) k
      on conflict do nothing;

      insert into public.my_list (user_id, series_id)
      select md5('kovelt-large-viewer-' || ((s.n * 17 + k * 11) % ${VIEWERS}))::uuid, s.id
      from (
        select id, row_number() over (order by id) as n, floor(power(random(), 3) * 15)::int as c
        from public.series where title like 'Large %' and status = 'published'
      ) s
      cross join lateral generate_series(1, s.c) k
      on conflict do nothing;
    end
    $seed$;
  `);
}

function pgArray(words: string[]): string {
  return `{${words.map((w) => `"${w}"`).join(",")}}`;
}

function intArray(values: number[]): string {
  return `{${values.map((v) => Math.trunc(v)).join(",")}}`;
}
