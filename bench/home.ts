// Home's page computation on synthetic catalogues: the time to compute every page's
// contents after the statistics change (a re-read, or a follow), after the catalogue and
// the statistics both change, and on a redraw without a change (which should reuse
// everything); each over many rounds, printed as median (min–max). The ranking periods
// that no page shows at first ("This month", "All time") are sorted when asked for, timed
// apart. Run with `npm run bench:home`.
import { performance } from "node:perf_hooks";

import {
  createHomeSelectors,
  INITIAL_FILTERS,
  type RankedSeries,
} from "../catalogue/home/rules";
import type { Genre, SeriesStats } from "../data/catalogue";

type BenchSeries = RankedSeries & { title: string };
type BenchProgress = { seriesId: string; completed: boolean };

const GENRES: Genre[] = Array.from({ length: 12 }, (_, i) => ({
  id: `genre-${i}`,
  slug: `g${i}`,
  name: `Genre ${i}`,
  tileSize: i % 3 === 0 ? "small" : "large",
}));

const FAVOURITES = ["genre-5", "genre-2"];

// Deterministic pseudo-random numbers so runs compare.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function makeData(n: number, seed: number) {
  const rand = rng(seed);
  const start = Date.UTC(2024, 0, 1);
  const catalogue: BenchSeries[] = [];
  for (let i = 0; i < n; i++) {
    const g1 = Math.floor(rand() * GENRES.length);
    const g2 = Math.floor(rand() * GENRES.length);
    catalogue.push({
      id: `series-${i}`,
      title: `Series ${i}`,
      publishedAt: rand() < 0.02 ? null : new Date(start + (n - i) * 3_600_000).toISOString(),
      freeEpisodeCount: Math.floor(rand() * 10),
      genres: [{ slug: `g${g1}` }, ...(g2 !== g1 ? [{ slug: `g${g2}` }] : [])],
      tags: [{ slug: `t${Math.floor(rand() * 40)}` }],
    });
  }
  // Held as the data layer holds them: a plain record by series id.
  const stats: Record<string, SeriesStats> = {};
  for (const s of catalogue) {
    const today = Math.floor(rand() ** 3 * 5000);
    const week = today * 5 + Math.floor(rand() * 2000);
    stats[s.id] = {
      today,
      yesterday: Math.floor(rand() ** 3 * 5000),
      week,
      month: week * 3 + Math.floor(rand() * 5000),
      total: week * 10 + Math.floor(rand() * 50000),
      followers: Math.floor(rand() * 1000),
    };
  }
  const progress: BenchProgress[] = catalogue
    .slice(0, 100)
    .map((s, i) => ({ seriesId: s.id, completed: i % 3 === 0 }));
  return { catalogue, stats, progress };
}

type Data = ReturnType<typeof makeData>;

/** Everything the pager's pages show, as the screen asks for it on one redraw. */
function computeAllPages(sel: ReturnType<typeof createHomeSelectors<BenchSeries, BenchProgress, Genre>>, d: Data) {
  const orders = sel.orders(d.catalogue, d.stats);
  const genres = sel.genres(GENRES, FAVOURITES);
  const pages = sel.pages(genres);
  const hot = sel.hot(orders, d.progress, true);
  const ranking = orders.byPeriod.today;
  let moves = 0;
  for (let i = 0; i < ranking.length; i++) moves += orders.rankMoveAt(i);
  const newest = orders.newest;
  const top10 = sel.top10(orders, genres);
  const categories = sel.categories(orders, INITIAL_FILTERS);
  const genrePages = genres.map((g) => sel.genre(orders, g.slug));
  return { pages, hot, ranking, moves, newest, top10, categories, genrePages };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const figure = (values: number[], digits = 2) =>
  `${median(values).toFixed(digits)} ms (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

function run(n: number, rounds: number) {
  const sel = createHomeSelectors<BenchSeries, BenchProgress, Genre>();
  // Fresh arrays and maps each round, as a changed re-read delivers them; the catalogue of
  // a statistics-only change is the one already held (the cache keeps an equal answer's
  // reference).
  const datasets = Array.from({ length: rounds }, (_, i) => makeData(n, i + 1));
  computeAllPages(sel, makeData(n, 999)); // warm-up

  const both: number[] = [];
  const statsOnly: number[] = [];
  const redraw: number[] = [];
  const laterPeriod: number[] = [];
  let reused = true;
  for (const d of datasets) {
    const t0 = performance.now();
    const first = computeAllPages(sel, d);
    const t1 = performance.now();
    const again = computeAllPages(sel, d);
    const t2 = performance.now();
    const month = sel.orders(d.catalogue, d.stats).byPeriod.month;
    const total = sel.orders(d.catalogue, d.stats).byPeriod.total;
    const t3 = performance.now();
    const restats = { ...d, stats: makeData(n, 5000 + both.length).stats };
    const t4 = performance.now();
    computeAllPages(sel, restats);
    const t5 = performance.now();
    both.push(t1 - t0);
    redraw.push(t2 - t1);
    laterPeriod.push(t3 - t2);
    statsOnly.push(t5 - t4);
    reused &&= first.hot === again.hot && first.top10 === again.top10 && first.categories === again.categories && month.length === n && total.length === n;
  }
  console.log(`${n.toLocaleString("en-GB")} series (${rounds} rounds)`);
  console.log(`  statistics change               ${figure(statsOnly)}`);
  console.log(`  catalogue and statistics change ${figure(both)}`);
  console.log(`  redraw without change           ${figure(redraw, 3)}   results reused: ${reused ? "yes" : "NO"}`);
  console.log(`  month and all-time asked later  ${figure(laterPeriod)}`);
}

console.log(`Home page computation (Node ${process.version})`);
run(1_000, 41);
run(10_000, 21);
