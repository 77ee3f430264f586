// Demo comments on the first three episodes of every published demo series, written by
// the demo viewers: threads with replies, likes, one pinned comment per series and a
// few spoilers, so the series page's top comment and the comments sheet show real
// content on a fresh backend. Drawn from the caller's seeded generator: the same rows
// on every machine, dated relative to the moment of seeding.

type Query = (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }>;
type Draw = { rand: () => number; uuid: (next: () => number) => string };

const NAMES = [
  "Ama Serwaa", "Kwame B.", "Efua", "Kojo Mensah", "Akosua", "Yaw Darko", "Abena O.", "Kofi Boateng",
  "Adjoa", "Nana Ama", "Esi K.", "Kwabena", "Afia Pokua", "Selasi", "Dede", "Mawuli", "Naa Ayeley",
  "Fiifi", "Yaa A.", "Ekow", "Delali", "Araba", "Kwesi Appiah", "Maame Esi", "Sena", "Nii Armah",
  "Akua Dansoa", "Elikem", "Mensah Jnr", "Korkor",
];

const COMMENTS = [
  "Chale, this episode got me shouting at my phone 😂",
  "Who else is watching this at 2am instead of sleeping?",
  "The acting is so good. I felt every word.",
  "I knew from the first minute something was off with him.",
  "This is my new favourite series. Next episode please!",
  "My mother and I are watching together and she keeps guessing the ending.",
  "Eiii! Why would she do that?",
  "The music in this one is beautiful.",
  "Finally a story that feels like home.",
  "I have watched this three times already.",
  "She deserves so much better than this family.",
  "That last scene 🔥🔥🔥",
  "Can't wait to see how this ends.",
  "Who is the actress playing the lead? She is amazing.",
  "I'm not crying, you are 😭",
  "Ghana to the world! Proud of this.",
  "The way he looked at her at the end…",
  "Episode one and I'm already hooked.",
  "Please give us longer episodes 🙏",
  "The villain is so good I hate him.",
  "This reminds me of my aunty's house in Kumasi 😄",
  "Best drama I've seen this year.",
];

const REPLIES = [
  "Same here!",
  "Exactly what I was thinking.",
  "Wait until you see the next one 👀",
  "Hahaha true",
  "Me too, I couldn't stop.",
  "No, you are not alone 😂",
  "Facts.",
  "I disagree, she had her reasons.",
  "Watch it again, there's a clue you missed.",
  "😂😂😂",
];

const SPOILERS = [
  "So the driver was the heir all along!! I did not see it coming.",
  "When the DNA result came back I screamed.",
  "She was the one who sent the letters. Wow.",
  "He survives the accident, don't worry.",
  "The sister is behind everything. Mark my words, I've seen the end.",
];

const PINNED = "Thank you all for watching! Tell us which moment got you the most 💬";

const MONTH_MS = 30 * 86_400_000;

type EpisodeRow = { id: string; series_id: string; episode_number: number; published_at: string };

/** Adds the demo comments; nothing happens without demo viewers or published episodes. */
export async function insertDemoComments(ctx: { query: Query }, draw: Draw): Promise<void> {
  const { rand } = draw;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  const viewers = (
    await ctx.query("select id::text as id from auth.users where raw_app_meta_data ->> 'demo_viewer' = 'true' order by id")
  ).rows.map((r) => (r as { id: string }).id);
  if (viewers.length === 0) return;
  const episodes = (
    await ctx.query(
      `select e.id::text as id, e.series_id::text as series_id, e.episode_number, e.published_at::text as published_at
       from public.episodes e join public.series s on s.id = e.series_id
       where s.status = 'published' and e.episode_number <= 3 and e.published_at <= now()
       order by s.published_at desc, s.id, e.episode_number`,
    )
  ).rows as EpisodeRow[];

  // Some commenters have chosen a name; the others show as "Viewer" and their id.
  const named = viewers.slice(0, NAMES.length);
  await ctx.query(
    `update public.profiles p set display_name = n.name
     from unnest($1::uuid[], $2::text[]) as n(id, name) where p.id = n.id and p.display_name is null`,
    [named, NAMES.slice(0, named.length)],
  );

  const now = Date.now();
  const ids: string[] = [];
  const episodeIds: string[] = [];
  const users: string[] = [];
  const parents: (string | null)[] = [];
  const bodies: string[] = [];
  const spoilers: boolean[] = [];
  const pinned: boolean[] = [];
  const times: string[] = [];
  const likeCounts: number[] = [];
  const add = (c: { episode: string; user: string; parent: string | null; body: string; spoiler?: boolean; pin?: boolean; at: number; likes: number }) => {
    const id = draw.uuid(rand);
    ids.push(id);
    episodeIds.push(c.episode);
    users.push(c.user);
    parents.push(c.parent);
    bodies.push(c.body);
    spoilers.push(c.spoiler ?? false);
    pinned.push(c.pin ?? false);
    times.push(new Date(c.at).toISOString());
    likeCounts.push(c.likes);
    return id;
  };
  // a handful of regulars write most comments, as on any app
  const commenter = () => viewers[Math.floor(rand() ** 2 * Math.min(viewers.length, 90))] ?? viewers[0] ?? "";

  for (const e of episodes) {
    const from = Math.max(Date.parse(e.published_at), now - MONTH_MS);
    const when = (after: number) => after + rand() * (now - after);
    const threads = e.episode_number === 1 ? 6 + Math.floor(rand() * 7) : 1 + Math.floor(rand() * (5 - e.episode_number));
    const spoilerAt = e.episode_number === 2 ? 0 : -1;
    for (let t = 0; t < threads; t++) {
      const at = when(from);
      const pin = e.episode_number === 1 && t === 0;
      const spoiler = t === spoilerAt;
      const parent = add({
        episode: e.id,
        user: commenter(),
        parent: null,
        body: pin ? PINNED : spoiler ? pick(SPOILERS) : pick(COMMENTS),
        spoiler,
        pin,
        at,
        likes: Math.floor(rand() ** 3 * 60) + (pin ? 20 : 0),
      });
      const replies = rand() < 0.45 ? 1 + Math.floor(rand() * 3) : 0;
      for (let r = 0; r < replies; r++) {
        add({ episode: e.id, user: commenter(), parent, body: pick(REPLIES), at: when(at), likes: Math.floor(rand() ** 3 * 8) });
      }
    }
  }
  if (ids.length === 0) return;

  await ctx.query(
    `insert into public.comments (id, episode_id, user_id, parent_id, body, spoiler, pinned, created_at)
     select c.id, c.episode_id, c.user_id, c.parent_id, c.body, c.spoiler, c.pinned, c.created_at
     from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::uuid[], $5::text[], $6::boolean[], $7::boolean[], $8::timestamptz[])
       as c(id, episode_id, user_id, parent_id, body, spoiler, pinned, created_at)
     on conflict (id) do nothing`,
    [ids, episodeIds, users, parents, bodies, spoilers, pinned, times],
  );

  // Likes by distinct viewers; the likes' trigger keeps each comment's count.
  const likeComments: string[] = [];
  const likeUsers: string[] = [];
  for (const [i, id] of ids.entries()) {
    const n = Math.min(likeCounts[i] ?? 0, viewers.length);
    const start = Math.floor(rand() * viewers.length);
    for (let k = 0; k < n; k++) {
      likeComments.push(id);
      likeUsers.push(viewers[(start + k) % viewers.length] ?? "");
    }
  }
  await ctx.query(
    `insert into public.comment_likes (comment_id, user_id)
     select l.c, l.u from unnest($1::uuid[], $2::uuid[]) as l(c, u) on conflict do nothing`,
    [likeComments, likeUsers],
  );
}
