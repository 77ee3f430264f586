import {
  categoryMatches,
  columnWidth,
  computeOrders,
  createHomeSelectors,
  feedTileHeight,
  genreOrder,
  genreSeries,
  homePages,
  hotContent,
  sortDesc,
  top10Rows,
  type RankedSeries,
} from "./rules";
import type { Genre, SeriesStats } from "@/data/catalogue";

type S = RankedSeries & { title: string };

function series(id: string, over: Partial<S> = {}): S {
  return { id, title: id, publishedAt: null, freeEpisodeCount: 0, genres: [], tags: [], ...over };
}

function counts(over: Partial<SeriesStats>): SeriesStats {
  return { total: 0, today: 0, yesterday: 0, week: 0, month: 0, followers: 0, ...over };
}

const ids = (list: readonly { id: string }[]) => list.map((s) => s.id);

// Catalogue in read order (newest published first), as the catalogue read delivers it.
const catalogue: S[] = [
  series("a", { publishedAt: "2025-05-05T00:00:00Z", freeEpisodeCount: 3, genres: [{ slug: "romance" }], tags: [{ slug: "ceo" }] }),
  series("b", { publishedAt: "2025-05-04T00:00:00Z", freeEpisodeCount: 5, genres: [{ slug: "romance" }, { slug: "revenge" }] }),
  series("c", { publishedAt: "2025-05-03T00:00:00Z", freeEpisodeCount: 3, genres: [{ slug: "revenge" }], tags: [{ slug: "ceo" }] }),
  series("d", { publishedAt: null, freeEpisodeCount: 1, genres: [{ slug: "romance" }] }),
  series("e", { publishedAt: "2025-05-06T00:00:00Z", freeEpisodeCount: 2, tags: [{ slug: "twins" }] }),
  series("f", { publishedAt: "2025-05-01T00:00:00Z", freeEpisodeCount: 0 }),
];

const stats = new Map<string, SeriesStats>([
  ["a", counts({ today: 1, yesterday: 9, week: 10, month: 10, total: 50 })],
  ["b", counts({ today: 8, yesterday: 1, week: 30, month: 30, total: 30 })],
  ["c", counts({ today: 8, yesterday: 5, week: 20, month: 90, total: 90 })],
  ["d", counts({ today: 3, yesterday: 5, week: 0, month: 1, total: 1 })],
  // "e" has no entry: it counts as zero everywhere.
  ["f", counts({ today: 2, yesterday: 0, week: 20, month: 0, total: 5 })],
]);

const genres: Genre[] = [
  { id: "g1", slug: "romance", name: "Romance", tileSize: "large" },
  { id: "g2", slug: "revenge", name: "Revenge", tileSize: "small" },
  { id: "g3", slug: "horror", name: "Horror", tileSize: "large" },
];

describe("orders by period", () => {
  const orders = computeOrders(catalogue, stats);

  it.each([
    ["today", ["b", "c", "d", "f", "a", "e"]],
    ["yesterday", ["a", "c", "d", "b", "e", "f"]],
    ["week", ["b", "c", "f", "a", "d", "e"]],
    ["month", ["c", "b", "a", "d", "e", "f"]],
    ["total", ["c", "a", "b", "f", "d", "e"]],
  ] as const)("%s: highest first, ties keep catalogue order", (period, expected) => {
    expect(ids(orders.byPeriod[period])).toEqual(expected);
  });

  it("moves are yesterday's place minus today's, for every row", () => {
    const moves = orders.byPeriod.today.map((s, i) => [s.id, orders.rankMoveAt(i)]);
    expect(moves).toEqual([
      ["b", 3],
      ["c", 0],
      ["d", 0],
      ["f", 2],
      ["a", -4],
      ["e", -1],
    ]);
  });

  it("a series without a statistics entry counts as zero plays", () => {
    expect(orders.statsFor("e")).toEqual(counts({}));
    expect(orders.statsKnown).toBe(true);
  });

  it("accepts statistics held as a plain record too", () => {
    const record = Object.fromEntries(stats);
    expect(ids(computeOrders(catalogue, record).byPeriod.week)).toEqual(ids(orders.byPeriod.week));
  });

  it("without statistics every order is the catalogue order and nothing claims figures", () => {
    const none = computeOrders(catalogue, undefined);
    expect(none.statsKnown).toBe(false);
    for (const list of Object.values(none.byPeriod)) expect(ids(list)).toEqual(ids(catalogue));
    const hot = hotContent(none, undefined, true);
    expect(hot.hotIds.size).toBe(0);
    expect(hot.top3).toEqual([]);
    expect(ids(hot.films)).toEqual(["a", "b", "c"]);
  });

  it("all counts zero: orders follow the catalogue and the three newest are hot", () => {
    const zero = computeOrders(catalogue, new Map());
    expect(ids(zero.byPeriod.today)).toEqual(ids(catalogue));
    expect([...hotContent(zero, [], false).hotIds]).toEqual(["a", "b", "c"]);
    expect(zero.byPeriod.today.map((_, i) => zero.rankMoveAt(i))).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe("descending sort", () => {
  const reference = (keys: number[]) => keys.map((_, i) => i).sort((a, b) => (keys[b] as number) - (keys[a] as number) || a - b);

  it.each([
    ["whole counts with ties", [3, 9, 3, 0, 9, 1]],
    ["all zero", [0, 0, 0]],
    ["fractions", [0.5, 2, 0.25, 2]],
    ["counts too large to pack with their place", [2 ** 52, 7, 2 ** 52 + 2, 7]],
    ["a negative count", [1, -1, 2]],
    ["nothing", []],
  ])("%s: highest first, ties in place order", (_, keys) => {
    expect([...sortDesc(keys)]).toEqual(reference(keys));
  });
});

describe("NEW order", () => {
  const at = (day: number) => `2025-05-0${day}T00:00:00Z`;
  it.each([
    [
      "out of order",
      [...catalogue, series("g", { publishedAt: null }), series("h", { publishedAt: at(6) })],
      ["e", "h", "a", "b", "c", "f", "d", "g"],
    ],
    [
      "in read order, missing times first",
      [series("x"), series("p", { publishedAt: at(5) }), series("q", { publishedAt: at(5) }), series("y"), series("r", { publishedAt: at(2) })],
      ["p", "q", "r", "x", "y"],
    ],
    ["in order but for the last", [series("p", { publishedAt: at(3) }), series("q", { publishedAt: at(1) }), series("r", { publishedAt: at(2) })], ["p", "r", "q"]],
    ["every time missing", [series("x"), series("y")], ["x", "y"]],
  ])("%s: published times as text, latest first, a missing time last and stable", (_, list, expected) => {
    expect(ids(computeOrders(list, stats).newest)).toEqual(expected);
  });
});

describe("HOT page", () => {
  const orders = computeOrders(catalogue, stats);

  it.each([
    ["no progress", undefined, ["b", "c", "d"]],
    ["top three started", ["b", "c", "d"], ["f", "a", "e"]],
    ["every series started", ["a", "b", "c", "d", "e", "f"], ["b", "c", "d"]],
  ] as const)("spotlight with %s", (_, started, expected) => {
    const progress = started?.map((seriesId) => ({ seriesId, completed: false }));
    expect(ids(hotContent(orders, progress, true).films)).toEqual(expected);
  });

  it("shows no spotlight while it is off, and the continue entry is the newest unfinished one", () => {
    const progress = [
      { seriesId: "a", completed: true },
      { seriesId: "c", completed: false },
      { seriesId: "b", completed: false },
    ];
    const hot = hotContent(orders, progress, false);
    expect(hot.films).toEqual([]);
    expect(hot.cont?.seriesId).toBe("c");
    expect(hotContent(orders, [{ seriesId: "a", completed: true }], false).cont).toBeNull();
  });

  it("feeds every series by week plays, hot for today's top three, top three with week plays", () => {
    const hot = hotContent(orders, [], true);
    expect(ids(hot.feed)).toEqual(["b", "c", "f", "a", "d", "e"]);
    expect([...hot.hotIds]).toEqual(["b", "c", "d"]);
    expect(hot.top3.map((t) => [t.series.id, t.plays])).toEqual([
      ["b", 30],
      ["c", 20],
      ["f", 20],
    ]);
  });

  it("an empty catalogue has no spotlight, feed or top three but keeps the continue entry", () => {
    const hot = hotContent(computeOrders([], stats), [{ seriesId: "x", completed: false }], true);
    expect([hot.films, hot.feed, hot.top3]).toEqual([[], [], []]);
    expect(hot.cont?.seriesId).toBe("x");
  });

  it.each([
    [0, 100, 142],
    [1, 100, 118],
    [2, 100, 118],
    [3, 100, 142],
    [4, 151, 214],
  ])("masonry tile %i of width %i is %i high", (index, width, height) => {
    expect(feedTileHeight(index, width)).toBe(height);
  });
});

describe("TOP10 and genre pages", () => {
  const orders = computeOrders(catalogue, stats);

  it("lists each genre's week order, leaving out genres without series", () => {
    const rows = top10Rows(orders, genres);
    expect(rows.map((r) => [r.genre.id, ids(r.series)])).toEqual([
      ["g1", ["b", "a", "d"]],
      ["g2", ["b", "c"]],
    ]);
    expect(genreSeries(orders, "horror")).toEqual([]);
  });

  it("keeps at most ten series per genre", () => {
    const many = Array.from({ length: 14 }, (_, i) => series(`s${i}`, { genres: [{ slug: "romance" }] }));
    expect(top10Rows(computeOrders(many, undefined), genres)[0]?.series).toHaveLength(10);
  });
});

describe("CATEGORIES page", () => {
  const orders = computeOrders(catalogue, stats);

  it.each([
    [{ genre: null, tag: null, sort: "popular" }, ["b", "c", "f", "a", "d", "e"]],
    [{ genre: "romance", tag: null, sort: "popular" }, ["b", "a", "d"]],
    [{ genre: null, tag: "ceo", sort: "popular" }, ["c", "a"]],
    [{ genre: "revenge", tag: "ceo", sort: "popular" }, ["c"]],
    [{ genre: null, tag: null, sort: "newest" }, ["e", "a", "b", "c", "f", "d"]],
    [{ genre: null, tag: null, sort: "free" }, ["b", "a", "c", "e", "d", "f"]],
    [{ genre: "horror", tag: null, sort: "free" }, []],
  ] as const)("filters %j", (filters, expected) => {
    expect(ids(categoryMatches(orders, filters))).toEqual(expected);
  });
});

describe("pages and genre order", () => {
  it.each([
    ["genres not read", undefined, undefined, []],
    ["favourites not read", genres, undefined, ["g1", "g2", "g3"]],
    ["a favourite ordered last", genres, ["g3"], ["g3", "g1", "g2"]],
    ["two favourites keep server order", genres, ["g3", "g1"], ["g1", "g3", "g2"]],
    ["unknown favourite ids", genres, ["zz"], ["g1", "g2", "g3"]],
  ] as const)("%s", (_, list, favourites, expected) => {
    expect(ids(genreOrder(list, favourites))).toEqual(expected);
  });

  it("holds the five fixed pages, then one upper-cased page per genre", () => {
    expect(homePages([]).map((p) => p.key)).toEqual(["hot", "ranking", "new", "top10", "categories"]);
    const pages = homePages(genres);
    expect(pages.slice(5)).toEqual([
      { key: "g1", label: "ROMANCE", genre: { slug: "romance", small: false } },
      { key: "g2", label: "REVENGE", genre: { slug: "revenge", small: true } },
      { key: "g3", label: "HORROR", genre: { slug: "horror", small: false } },
    ]);
  });

  it.each([
    [390, 2, 10, 174],
    [390, 2, 12, 173],
    [390, 3, 10, 112],
    [20, 3, 10, 0],
  ])("column width for window %i, %i columns, gap %i is %i", (w, cols, gap, expected) => {
    expect(columnWidth(w, cols, gap)).toBe(expected);
  });
});

describe("selectors", () => {
  it("recompute only when their inputs change", () => {
    const sel = createHomeSelectors<S, { seriesId: string; completed: boolean }, Genre>();
    const o1 = sel.orders(catalogue, stats);
    expect(sel.orders(catalogue, stats)).toBe(o1);
    expect(sel.hot(o1, undefined, true)).toBe(sel.hot(o1, undefined, true));
    expect(sel.categories(o1, { genre: "romance", tag: null, sort: "popular" })).toBe(
      sel.categories(o1, { genre: "romance", tag: null, sort: "popular" }),
    );
    expect(sel.genre(o1, "romance")).toBe(sel.genre(o1, "romance"));
    const o2 = sel.orders(catalogue, new Map(stats));
    expect(o2).not.toBe(o1);
    expect(sel.hot(o2, undefined, true)).not.toBe(sel.hot(o1, undefined, true));
    // The NEW order follows the catalogue alone.
    expect(o2.newest).toBe(o1.newest);
    const o3 = sel.orders([...catalogue], new Map(stats));
    expect(o3.newest).not.toBe(o1.newest);
    expect(ids(o3.newest)).toEqual(ids(o1.newest));
  });
});
