// The demo catalogue a new viewer meets on a fresh local backend: series across
// every genre, coming premieres, coin packs, and a month of plays and follows by
// demo viewers so that the rankings differ from day to day. Deterministic: the
// same rows on every machine.

import { sampleClip } from "./tools/clips";
import { insertDemoComments } from "./tools/comments";
import { insertDemoViewers } from "./tools/viewers";

export type SeedContext = {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
  storageDir: string;
};

export type DemoGenre = { slug: string; name: string; tile: "small" | "large" };
export type DemoTag = { slug: string; name: string };
export type DemoSeries = {
  slug: string;
  title: string;
  synopsis: string;
  genres: string[];
  tags: string[];
  rating: "all" | "13+" | "16+" | "18+";
  episodes: number;
  free: number;
  price: number;
  rental?: false;
  ai?: string;
  // days until the premiere; absent for published series
  premiereInDays?: number;
  // how popular the series is (1 = average) and whether it is rising or fading
  heat: number;
  trend: number;
};

export const DEMO_GENRES: DemoGenre[] = [
  { slug: "romance", name: "Romance", tile: "large" },
  { slug: "revenge", name: "Revenge", tile: "large" },
  { slug: "billionaire", name: "CEO & Billionaire", tile: "large" },
  { slug: "family", name: "Family Drama", tile: "small" },
  { slug: "thriller", name: "Thriller", tile: "small" },
  { slug: "fantasy", name: "Fantasy", tile: "small" },
  { slug: "comedy", name: "Comedy", tile: "small" },
  { slug: "campus", name: "Campus", tile: "small" },
  { slug: "mystery", name: "Mystery", tile: "small" },
  { slug: "historical", name: "Historical", tile: "small" },
];

export const DEMO_TAGS: DemoTag[] = [
  { slug: "hidden-identity", name: "Hidden identity" },
  { slug: "second-chance", name: "Second chance" },
  { slug: "enemies-to-lovers", name: "Enemies to lovers" },
  { slug: "rags-to-riches", name: "Rags to riches" },
  { slug: "betrayal", name: "Betrayal" },
  { slug: "secret-baby", name: "Secret baby" },
  { slug: "contract-marriage", name: "Contract marriage" },
  { slug: "strong-heroine", name: "Strong heroine" },
  { slug: "twist-ending", name: "Twist ending" },
  { slug: "supernatural", name: "Supernatural" },
  { slug: "office-romance", name: "Office romance" },
  { slug: "small-town", name: "Small town" },
];

const AI_NOTE = "Made with AI-generated visuals and voices, directed and edited by our studio.";

export const DEMO_SERIES: DemoSeries[] = [
  { slug: "the-ceos-secret-bride", title: "The CEO's Secret Bride", synopsis: "Esi signs a one-year marriage contract to save her mother's shop in Makola. Her new husband runs the biggest bank in Accra, and he has a secret of his own.", genres: ["billionaire", "romance"], tags: ["contract-marriage", "hidden-identity"], rating: "13+", episodes: 72, free: 8, price: 25, heat: 3.2, trend: 0.1 },
  { slug: "return-of-the-heiress", title: "Return of the Heiress", synopsis: "Thrown out of her family on her wedding day, Adjoa comes back five years later as the owner of the company that ruined them.", genres: ["revenge", "family"], tags: ["betrayal", "strong-heroine"], rating: "13+", episodes: 80, free: 10, price: 30, heat: 2.8, trend: -0.6 },
  { slug: "midnight-in-osu", title: "Midnight in Osu", synopsis: "A night-shift DJ and a surgeon keep meeting at the same chop bar at 2 a.m. Neither of them is who they say they are.", genres: ["romance"], tags: ["hidden-identity", "second-chance"], rating: "16+", episodes: 45, free: 6, price: 20, heat: 1.6, trend: 0.9 },
  { slug: "my-boss-my-rival", title: "My Boss, My Rival", synopsis: "Two marketing stars are forced to share one office and one campaign. The loser leaves the agency; the winner may lose their heart.", genres: ["romance", "comedy"], tags: ["enemies-to-lovers", "office-romance"], rating: "all", episodes: 60, free: 8, price: 20, heat: 2.1, trend: 0.2 },
  { slug: "the-twins-of-kumasi", title: "The Twins of Kumasi", synopsis: "Separated at birth, one twin grows up in a palace and the other in a market stall. A DNA test changes everything.", genres: ["family", "mystery"], tags: ["hidden-identity", "twist-ending"], rating: "all", episodes: 54, free: 7, price: 25, heat: 1.9, trend: -0.2 },
  { slug: "vengeance-in-silk", title: "Vengeance in Silk", synopsis: "A tailor's daughter stitches evidence into every gown she makes for the family who framed her father.", genres: ["revenge", "historical"], tags: ["betrayal", "strong-heroine"], rating: "16+", episodes: 66, free: 8, price: 30, heat: 1.7, trend: 0.5 },
  { slug: "love-after-divorce", title: "Love After Divorce", synopsis: "Kofi signed the divorce papers without reading them. Now his ex-wife is his new landlord, and she has rules.", genres: ["romance", "family"], tags: ["second-chance"], rating: "13+", episodes: 50, free: 6, price: 20, heat: 2.4, trend: 0 },
  { slug: "the-billionaires-driver", title: "The Billionaire's Driver", synopsis: "Everyone thinks Yaw is just the driver. Only the old man in the back seat knows he is the heir.", genres: ["billionaire"], tags: ["hidden-identity", "rags-to-riches"], rating: "all", episodes: 64, free: 8, price: 25, heat: 2.6, trend: 1.2 },
  { slug: "whispers-of-the-lagoon", title: "Whispers of the Lagoon", synopsis: "Fishermen in a lagoon village hear singing under the water. The new teacher is the only one who sings back.", genres: ["fantasy", "mystery"], tags: ["supernatural", "small-town"], rating: "13+", episodes: 40, free: 5, price: 15, ai: AI_NOTE, heat: 1.1, trend: 0.7 },
  { slug: "campus-crush", title: "Campus Crush", synopsis: "First year at Legon, one shared room, and a roommate who leaves anonymous notes for the boy next door.", genres: ["campus", "comedy"], tags: ["enemies-to-lovers"], rating: "all", episodes: 36, free: 6, price: 10, heat: 1.4, trend: -0.4 },
  { slug: "the-last-queen-mother", title: "The Last Queen Mother", synopsis: "When the king dies without an heir, the queen mother has forty days to choose, and three families ready to kill for the stool.", genres: ["historical", "family"], tags: ["betrayal", "strong-heroine"], rating: "16+", episodes: 78, free: 10, price: 35, heat: 1.5, trend: -0.8 },
  { slug: "blood-and-cocoa", title: "Blood and Cocoa", synopsis: "A cocoa farm, a missing ledger and a murdered buyer. The farmer's daughter turns detective.", genres: ["thriller", "mystery"], tags: ["twist-ending", "strong-heroine"], rating: "16+", episodes: 48, free: 6, price: 25, heat: 1.3, trend: 0.3 },
  { slug: "contract-of-hearts", title: "Contract of Hearts", synopsis: "A fake engagement for a family wedding. A real ring by the end of the weekend?", genres: ["romance", "billionaire"], tags: ["contract-marriage"], rating: "all", episodes: 30, free: 5, price: 15, rental: false, heat: 1.2, trend: 0.1 },
  { slug: "the-maids-revenge", title: "The Maid's Revenge", synopsis: "She cleaned their floors for ten years. Tonight she reads the will.", genres: ["revenge", "family"], tags: ["rags-to-riches", "twist-ending"], rating: "13+", episodes: 58, free: 7, price: 25, heat: 2.2, trend: 0.8 },
  { slug: "ghost-of-jamestown", title: "Ghost of Jamestown", synopsis: "A lighthouse keeper's ghost wants one thing from the girl who moved into his tower: the truth about his death.", genres: ["fantasy", "thriller"], tags: ["supernatural"], rating: "16+", episodes: 32, free: 5, price: 20, ai: AI_NOTE, heat: 0.9, trend: 1.4 },
  { slug: "sweet-revenge-sweeter-love", title: "Sweet Revenge, Sweeter Love", synopsis: "A pastry chef plans to ruin the food critic who closed her bakery, until he becomes her best customer.", genres: ["romance", "comedy"], tags: ["enemies-to-lovers", "second-chance"], rating: "all", episodes: 42, free: 6, price: 15, heat: 1.0, trend: 0.2 },
  { slug: "the-secret-heir", title: "The Secret Heir", synopsis: "A five-year-old walks into a boardroom and calls the chairman 'Daddy'. The board has questions.", genres: ["billionaire", "family"], tags: ["secret-baby", "hidden-identity"], rating: "all", episodes: 70, free: 8, price: 25, heat: 2.9, trend: -0.3 },
  { slug: "lecturer-next-door", title: "Lecturer Next Door", synopsis: "Her new neighbour is charming, funny and, as of Monday, her statistics lecturer.", genres: ["campus", "romance"], tags: ["office-romance"], rating: "13+", episodes: 28, free: 5, price: 10, heat: 0.8, trend: 0.6 },
  { slug: "dark-harmattan", title: "Dark Harmattan", synopsis: "Every dry season, someone in the town disappears. This year the dust brings a stranger who knows why.", genres: ["thriller", "mystery"], tags: ["small-town", "twist-ending"], rating: "18+", episodes: 38, free: 5, price: 30, rental: false, heat: 1.1, trend: -0.5 },
  { slug: "the-wedding-planner", title: "The Wedding Planner", synopsis: "She has planned two hundred weddings. The two hundred and first is her ex's.", genres: ["romance", "comedy"], tags: ["second-chance"], rating: "all", episodes: 24, free: 4, price: 10, heat: 0.7, trend: 0 },
  { slug: "kingdom-of-gold", title: "Kingdom of Gold", synopsis: "A goldsmith's apprentice discovers the crown he is repairing was forged to kill.", genres: ["historical", "fantasy"], tags: ["supernatural", "betrayal"], rating: "13+", episodes: 62, free: 8, price: 30, ai: AI_NOTE, heat: 1.2, trend: 0.4 },
  { slug: "my-husbands-double-life", title: "My Husband's Double Life", synopsis: "Two wives, two houses, one husband, and a birthday party where everyone finally meets.", genres: ["family", "revenge"], tags: ["betrayal", "twist-ending"], rating: "16+", episodes: 56, free: 7, price: 25, heat: 2.5, trend: 1.0 },
  { slug: "rich-girl-poor-boy", title: "Rich Girl, Poor Boy", synopsis: "She bet her friends she could survive a month without her father's money. She did not plan on falling for her landlord's son.", genres: ["romance", "campus"], tags: ["rags-to-riches"], rating: "all", episodes: 34, free: 5, price: 15, heat: 1.0, trend: -0.1 },
  { slug: "the-detectives-daughter", title: "The Detective's Daughter", synopsis: "Her father solved every case but his last. Twenty years on, she reopens it.", genres: ["mystery", "thriller"], tags: ["strong-heroine"], rating: "13+", episodes: 44, free: 6, price: 20, heat: 1.0, trend: 0.3 },
  { slug: "chairman-in-disguise", title: "Chairman in Disguise", synopsis: "To find out who is stealing from his company, the chairman takes a job as its newest cleaner.", genres: ["billionaire", "comedy"], tags: ["hidden-identity", "office-romance"], rating: "all", episodes: 46, free: 6, price: 20, heat: 1.8, trend: 0.5 },
  { slug: "moonlight-contract", title: "Moonlight Contract", synopsis: "A werewolf prince needs a human wife by the next full moon. She needs rent money by Friday.", genres: ["fantasy", "romance"], tags: ["contract-marriage", "supernatural"], rating: "16+", episodes: 68, free: 8, price: 25, heat: 2.0, trend: -0.7 },
  { slug: "the-stepmothers-game", title: "The Stepmother's Game", synopsis: "The new stepmother is kind, patient and perfect. Ama is the only one who saw her at the lawyer's office.", genres: ["family", "thriller"], tags: ["betrayal"], rating: "13+", episodes: 40, free: 6, price: 20, heat: 1.3, trend: 0.1 },
  { slug: "second-chance-at-sunset", title: "Second Chance at Sunset", synopsis: "Two widowed neighbours in Cape Coast start a walking club of two.", genres: ["romance", "family"], tags: ["second-chance", "small-town"], rating: "all", episodes: 20, free: 4, price: 10, rental: false, heat: 0.6, trend: 0.2 },
  { slug: "the-fake-fiance", title: "The Fake Fiancé", synopsis: "He agreed to be her fiancé for one Sunday lunch. Her grandmother has already booked the church.", genres: ["comedy", "romance"], tags: ["contract-marriage", "enemies-to-lovers"], rating: "all", episodes: 26, free: 5, price: 10, heat: 0.9, trend: 0.9 },
  { slug: "queen-of-the-market", title: "Queen of the Market", synopsis: "From one tomato stall to the whole market: the rise of the fiercest trader in Kejetia.", genres: ["family", "billionaire"], tags: ["rags-to-riches", "strong-heroine"], rating: "all", episodes: 52, free: 7, price: 20, heat: 1.4, trend: 0.4 },
  { slug: "the-silent-witness", title: "The Silent Witness", synopsis: "The only witness to a murder cannot speak. The killer knows she can still draw.", genres: ["thriller"], tags: ["twist-ending"], rating: "18+", episodes: 36, free: 5, price: 30, heat: 0.9, trend: -0.2 },
  { slug: "class-president", title: "Class President", synopsis: "The election for class president gets out of hand when the quiet new student decides to run.", genres: ["campus", "comedy"], tags: ["strong-heroine"], rating: "all", episodes: 18, free: 4, price: 10, heat: 0.5, trend: 0.3 },
  { slug: "the-forgotten-prince", title: "The Forgotten Prince", synopsis: "A boy raised by fishermen learns he is the prince the court declared dead.", genres: ["historical", "fantasy"], tags: ["hidden-identity"], rating: "13+", episodes: 60, free: 8, price: 25, ai: AI_NOTE, heat: 1.1, trend: -0.4 },
  { slug: "diamonds-and-lies", title: "Diamonds and Lies", synopsis: "A jeweller's assistant swaps one diamond for glass and sets off a war between two families.", genres: ["revenge", "thriller"], tags: ["betrayal", "twist-ending"], rating: "16+", episodes: 50, free: 6, price: 25, rental: false, heat: 1.6, trend: 0.6 },
  { slug: "one-more-dance", title: "One More Dance", synopsis: "A retired dancer coaches the son of the man who broke her heart.", genres: ["romance"], tags: ["second-chance"], rating: "all", episodes: 12, free: 3, price: 10, heat: 0.4, trend: 0 },
  // coming soon
  { slug: "the-governors-wife", title: "The Governor's Wife", synopsis: "Behind every campaign poster is a woman who knows where the money went.", genres: ["thriller", "family"], tags: ["betrayal", "strong-heroine"], rating: "16+", episodes: 60, free: 8, price: 25, premiereInDays: 2, heat: 0, trend: 0 },
  { slug: "love-in-takoradi", title: "Love in Takoradi", synopsis: "An oil engineer and a fisherman's daughter fight over the same stretch of beach.", genres: ["romance"], tags: ["enemies-to-lovers", "small-town"], rating: "all", episodes: 40, free: 6, price: 20, premiereInDays: 5, heat: 0, trend: 0 },
  { slug: "heir-of-shadows", title: "Heir of Shadows", synopsis: "The night her grandfather dies, Akosua inherits his house, his debts and his shadow.", genres: ["fantasy", "mystery"], tags: ["supernatural"], rating: "13+", episodes: 50, free: 6, price: 25, ai: AI_NOTE, premiereInDays: 9, heat: 0, trend: 0 },
  { slug: "the-intern", title: "The Intern", synopsis: "Sixty-year-old Mr Mensah becomes the newest intern at a start-up run by twenty-somethings.", genres: ["comedy", "billionaire"], tags: ["office-romance"], rating: "all", episodes: 30, free: 5, price: 15, premiereInDays: 14, heat: 0, trend: 0 },
  { slug: "blood-oath", title: "Blood Oath", synopsis: "Three sisters swore an oath as children. One of them just broke it.", genres: ["revenge", "family"], tags: ["betrayal", "twist-ending"], rating: "16+", episodes: 55, free: 7, price: 25, premiereInDays: 21, heat: 0, trend: 0 },
];

export const DEMO_PACKS = [
  { id: "first_100", name: "First top-up", price: 500, paid: 100, bonus: 50, first: true, sort: 0 },
  { id: "coins_100", name: "100 coins", price: 1000, paid: 100, bonus: 0, first: false, sort: 1 },
  { id: "coins_300", name: "300 coins", price: 2500, paid: 300, bonus: 30, first: false, sort: 2 },
  { id: "coins_600", name: "600 coins", price: 5000, paid: 600, bonus: 90, first: false, sort: 3 },
  { id: "coins_1500", name: "1,500 coins", price: 10000, paid: 1500, bonus: 300, first: false, sort: 4 },
  { id: "coins_4000", name: "4,000 coins", price: 25000, paid: 4000, bonus: 1000, first: false, sort: 5 },
];

const EPISODE_WORDS = [
  "The Offer", "A Stranger at the Door", "Old Debts", "The Ring", "Under the Mango Tree",
  "The Letter", "Caught", "No Way Back", "The Party", "Confession", "Rain in Accra",
  "The Test", "Family Meeting", "The Deal", "Lies", "The Truth", "Storm", "Goodbye",
];

export const DEMO_VIEWERS = 240;

/** A small, fast, seeded generator (mulberry32), so every run makes the same rows. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** A version-4-shaped uuid drawn from the generator. */
export function seededUuid(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
  hex[12] = "4";
  hex[16] = ((parseInt(hex[16] ?? "8", 16) & 0x3) | 0x8).toString(16);
  const s = hex.join("");
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

const DAY_MS = 86_400_000;
const PLAY_DAYS = 45;

export default async function seed(ctx: SeedContext): Promise<void> {
  const existing = (await ctx.query("select count(*)::int as n from public.series")).rows[0] as { n: number };
  if (existing.n > 0) return;

  const rand = rng(20250601);
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();

  // Genres and tags
  const genreIds = new Map<string, string>();
  for (const [i, g] of DEMO_GENRES.entries()) {
    const id = seededUuid(rand);
    genreIds.set(g.slug, id);
    await ctx.query("insert into public.genres (id, slug, name, tile_size, sort) values ($1, $2, $3, $4, $5)", [
      id, g.slug, g.name, g.tile, i,
    ]);
  }
  const tagIds = new Map<string, string>();
  for (const [i, t] of DEMO_TAGS.entries()) {
    const id = seededUuid(rand);
    tagIds.set(t.slug, id);
    await ctx.query("insert into public.tags (id, slug, name, sort) values ($1, $2, $3, $4)", [id, t.slug, t.name, i]);
  }

  // Series and episodes
  const published: { id: string; heat: number; trend: number }[] = [];
  const coming: string[] = [];
  const firstEpisodes: { seriesId: string; free: number; episodes: string[] }[] = [];
  for (const [index, s] of DEMO_SERIES.entries()) {
    const id = seededUuid(rand);
    const isComing = s.premiereInDays !== undefined;
    // newest first in the list's order, a day or two apart, so "new" has a clear front
    const publishedAt = isComing ? null : now - DAY_MS * (index * 1.7 + 0.2);
    const premiereAt = isComing ? Math.floor((now + DAY_MS * (s.premiereInDays ?? 0)) / 3_600_000) * 3_600_000 : null;
    await ctx.query(
      `insert into public.series (id, title, synopsis, maturity_rating, free_episode_count, default_coin_price,
         rental_enabled, ai_generated, ai_disclosure, published_at, premiere_at, status, cover_path)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
      [
        id, s.title, s.synopsis, s.rating, s.free, s.price, s.rental !== false, s.ai !== undefined, s.ai ?? null,
        publishedAt === null ? null : iso(publishedAt), premiereAt === null ? null : iso(premiereAt),
        isComing ? "coming_soon" : "published", `demo/${s.slug}.svg`,
      ],
    );
    for (const [position, g] of s.genres.entries()) {
      await ctx.query("insert into public.series_genres (series_id, genre_id, position) values ($1, $2, $3)", [
        id, genreIds.get(g), position,
      ]);
    }
    for (const [position, t] of s.tags.entries()) {
      await ctx.query("insert into public.series_tags (series_id, tag_id, position) values ($1, $2, $3)", [
        id, tagIds.get(t), position,
      ]);
    }

    const ids: string[] = [];
    const numbers: number[] = [];
    const titles: (string | null)[] = [];
    const durations: number[] = [];
    const prices: (number | null)[] = [];
    const times: string[] = [];
    const streams: (string | null)[] = [];
    // one series in four has its own prices: a dearer finale stretch, and one free gift
    const ownPrices = hashText(s.slug) % 4 === 0;
    for (let n = 1; n <= s.episodes; n++) {
      ids.push(seededUuid(rand));
      numbers.push(n);
      titles.push(rand() < 0.7 ? (EPISODE_WORDS[Math.floor(rand() * EPISODE_WORDS.length)] ?? null) : null);
      const drawn = 60 + Math.floor(rand() * 120);
      // every episode plays a sample clip and runs its real length, except the newest of a
      // series still releasing: still being processed, so not ready to play
      const processing = publishedAt !== null && index % 3 === 0 && now - publishedAt > 3 * DAY_MS && n === s.episodes;
      const clip = processing ? null : sampleClip(index + n);
      durations.push(clip?.durationSeconds ?? drawn);
      streams.push(clip?.streamPath ?? null);
      let price: number | null = null;
      if (ownPrices && n > s.episodes - 5) price = s.price + 10;
      if (ownPrices && n === s.free + 1) price = 0;
      prices.push(price);
      // a third of the older series are still releasing: their last three episodes
      // came out over the last days, so followers see new episodes
      let at = publishedAt ?? premiereAt ?? now;
      if (publishedAt !== null && index % 3 === 0 && now - publishedAt > 3 * DAY_MS && n > s.episodes - 3) {
        at = now - (s.episodes - n) * DAY_MS * 0.9 - 2 * 3_600_000;
      }
      times.push(iso(at));
    }
    await ctx.query(
      `insert into public.episodes (id, series_id, episode_number, title, duration_seconds, coin_price, published_at, stream_path)
       select e.id, $1, e.n, e.t, e.d, e.p, e.at, e.s
       from unnest($2::uuid[], $3::int[], $4::text[], $5::int[], $6::int[], $7::timestamptz[], $8::text[]) as e(id, n, t, d, p, at, s)`,
      [id, ids, numbers, titles, durations, prices, times, streams],
    );
    if (isComing) coming.push(id);
    else {
      published.push({ id, heat: s.heat, trend: s.trend });
      firstEpisodes.push({ seriesId: id, free: s.free, episodes: ids });
    }
  }

  // Coin packs: the first-purchase pack everywhere, store ids for the store builds
  for (const p of DEMO_PACKS) {
    await ctx.query(
      `insert into public.coin_packs (id, name, price_pesewas, paid_coins, bonus_coins, first_purchase_only,
         store_product_id, active, channels, sort)
       values ($1, $2, $3, $4, $5, $6, $7, true, $8, $9)`,
      [p.id, p.name, p.price, p.paid, p.bonus, p.first, `kovelt.${p.id}`, ["play", "ios", "direct"], p.sort],
    );
  }
  await ctx.query(
    `insert into public.coin_packs (id, name, price_pesewas, paid_coins, bonus_coins, active, channels, sort)
     values ('coins_50_retired', '50 coins', 500, 50, 0, false, '{play,ios,direct}', 9)`,
  );

  await ctx.query(
    `insert into public.app_releases (channel, latest_version, min_version, whats_new)
     values ('direct', '1.0.0', '1.0.0', $1) on conflict (channel) do nothing`,
    [["Premiere reminders with a free episode", "Daily check-in rewards"]],
  );

  // Demo viewers whose plays, follows and reminders fill the rankings and counts
  const viewers: string[] = [];
  for (let i = 0; i < DEMO_VIEWERS; i++) viewers.push(seededUuid(rand));
  const viewer = (i: number): string => viewers[i % DEMO_VIEWERS] ?? "";
  await insertDemoViewers(ctx, viewers, 60);

  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const playUsers: string[] = [];
  const playSeries: string[] = [];
  const playEpisodes: (string | null)[] = [];
  const playDates: string[] = [];
  for (const s of published) {
    const rec = firstEpisodes.find((f) => f.seriesId === s.id);
    if (!rec) continue;
    for (let d = 0; d < PLAY_DAYS; d++) {
      // a rising series (trend > 0) plays more on recent days, a fading one less
      const recency = 1 - d / PLAY_DAYS;
      const weight = s.heat * Math.exp(s.trend * (recency - 0.5) * 2.2) * (0.6 + rand() * 0.8);
      const count = Math.min(DEMO_VIEWERS, Math.round(weight * 14));
      const start = Math.floor(rand() * DEMO_VIEWERS);
      for (let k = 0; k < count; k++) {
        playUsers.push(viewer(start + k * 7));
        playSeries.push(s.id);
        playEpisodes.push(rec.episodes[Math.max(0, Math.min(rec.free, rec.episodes.length) - 1)] ?? null);
        playDates.push(new Date(today - d * DAY_MS).toISOString().slice(0, 10));
      }
    }
  }
  await ctx.query(
    `insert into public.play_events (user_id, series_id, episode_id, play_date, created_at)
     select u, s, e, d, d::timestamptz + interval '12 hours'
     from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::date[]) as p(u, s, e, d)
     on conflict do nothing`,
    [playUsers, playSeries, playEpisodes, playDates],
  );

  const followUsers: string[] = [];
  const followSeries: string[] = [];
  for (const s of published) {
    const count = Math.min(DEMO_VIEWERS, Math.round(s.heat * 25 * (0.7 + rand() * 0.6)));
    const start = Math.floor(rand() * DEMO_VIEWERS);
    for (let k = 0; k < count; k++) {
      followUsers.push(viewer(start + k * 11));
      followSeries.push(s.id);
    }
  }
  await ctx.query(
    `insert into public.my_list (user_id, series_id)
     select u, s from unnest($1::uuid[], $2::uuid[]) as f(u, s) on conflict do nothing`,
    [followUsers, followSeries],
  );

  const remindUsers: string[] = [];
  const remindSeries: string[] = [];
  for (const id of coming) {
    const count = 20 + Math.floor(rand() * 140);
    const start = Math.floor(rand() * DEMO_VIEWERS);
    for (let k = 0; k < count; k++) {
      remindUsers.push(viewer(start + k * 13));
      remindSeries.push(id);
    }
  }
  await ctx.query(
    `insert into public.series_reminders (user_id, series_id)
     select u, s from unnest($1::uuid[], $2::uuid[]) as r(u, s) on conflict do nothing`,
    [remindUsers, remindSeries],
  );

  await insertDemoComments(ctx, { rand: rng(20251204), uuid: seededUuid });
}
