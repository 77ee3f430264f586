import { waitFor } from "@testing-library/react-native";

import {
  accessFor,
  type Episode,
  must,
  PAGE_SIZE,
  SERIES_COLUMNS,
  toAccessMap,
  toGenre,
  toSeries,
  useCatalog,
  useComingSoonCounts,
  useEpisodes,
  useSeries,
  useSeriesStats,
} from "@/data/catalogue";
import {
  answer,
  argsOf,
  hasOp,
  renderWithClient,
  requests,
  requestsTo,
  resetBackend,
  seriesRow,
} from "@/data/catalogue-testing";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);

beforeEach(resetBackend);


describe("must", () => {
  it.each([
    [{ data: null, error: { message: "permission denied for table series" } }, "permission denied for table series"],
    [{ data: null, error: null }, "No data returned"],
    [{ data: undefined, error: null }, "No data returned"],
  ])("fails on %j", (reply, message) => {
    expect(() => must(reply)).toThrow(message);
  });

  it("passes an empty list as data", () => {
    expect(must({ data: [], error: null })).toEqual([]);
  });
});

describe("toSeries", () => {
  it("flattens genres and tags by position, dropping links without an item", () => {
    const tagLinks = [
      { position: 3, tags: { slug: "c", name: "C" } },
      { position: 1, tags: { slug: "a", name: "A" } },
      { position: 2, tags: null },
      { position: 2, tags: { slug: "b", name: "B" } },
    ];
    const row = seriesRow({
      series_genres: [
        { position: 1, genres: { slug: "drama", name: "Drama" } },
        { position: 0, genres: null },
        { position: 0, genres: { slug: "love", name: "Love" } },
      ],
      series_tags: tagLinks,
    });
    const series = toSeries(row);
    expect(series.genres).toEqual([
      { slug: "love", name: "Love" },
      { slug: "drama", name: "Drama" },
    ]);
    expect(series.tags.map((t) => t.slug)).toEqual(["a", "b", "c"]);
    expect(row.series_tags?.[0]?.position).toBe(3); // the received list is left as it was
    expect(series).toMatchObject({ isOriginal: true, episodeCount: 10, comingSoon: false, freeEpisodeCount: 3 });
  });

  it.each([
    ["missing embeds", { series_genres: undefined, series_tags: undefined, episodes: undefined }, 0],
    ["null embeds", { series_genres: null, series_tags: null, episodes: null }, 0],
    ["no episodes", { episodes: [] }, 0],
    ["a count sent as text", { episodes: [{ count: "1200" }] }, 1200],
  ])("copes with %s", (_name, overrides, count) => {
    const series = toSeries(seriesRow(overrides));
    expect(series.genres).toEqual([]);
    expect(series.tags).toEqual([]);
    expect(series.episodeCount).toBe(count);
  });

  it.each([
    ["coming_soon", true],
    ["published", false],
    ["archived", false],
  ])("status %s gives comingSoon %s", (status, comingSoon) => {
    expect(toSeries(seriesRow({ status })).comingSoon).toBe(comingSoon);
  });
});

it.each([
  ["small", "small"],
  ["large", "large"],
  [null, "large"],
  ["Small", "large"],
  ["medium", "large"],
])("genre tile_size %j gives %s", (tileSize, expected) => {
  expect(toGenre({ id: "g", slug: "g", name: "G", tile_size: tileSize }).tileSize).toBe(expected);
});

describe("access", () => {
  const now = Date.parse("2025-06-01T12:00:00Z");
  const later = "2025-06-02T12:00:00Z";
  const earlier = "2025-06-01T11:00:00Z";

  it.each([
    ["unlock then rental", [{ kind: "unlock", expires_at: null }, { kind: "rental", expires_at: later }], { kind: "unlocked" }],
    ["rental then unlock", [{ kind: "rental", expires_at: later }, { kind: "unlock", expires_at: null }], { kind: "unlocked" }],
    ["a live rental", [{ kind: "rental", expires_at: later }], { kind: "rented", expiresAt: later }],
    ["an expired rental", [{ kind: "rental", expires_at: earlier }], undefined],
    ["a rental without expiry", [{ kind: "rental", expires_at: null }], undefined],
    [
      "two live rentals",
      [
        { kind: "rental", expires_at: later },
        { kind: "vip", expires_at: "2025-06-03T00:00:00Z" },
      ],
      { kind: "rented", expiresAt: "2025-06-03T00:00:00Z" },
    ],
  ])("%s", (_name, rows, expected) => {
    const map = toAccessMap(
      rows.map((r) => ({ episode_id: "e5", ...r })),
      now,
    );
    expect(map.e5).toEqual(expected);
  });

  const episode = (number: number): Episode => ({ id: `e${number}`, seriesId: "s1", number, title: null, durationSeconds: 60, price: 10 });

  it.each([
    ["within the free count, even with an unlock", 2, { e2: { kind: "unlocked" } }, "free"],
    ["at the free count", 3, undefined, "free"],
    ["past the free count with no map", 4, undefined, "locked"],
    ["past the free count, not in the map", 4, {}, "locked"],
    ["past the free count and unlocked", 4, { e4: { kind: "unlocked" } }, "unlocked"],
  ] as const)("an episode %s", (_name, number, map, kind) => {
    expect(accessFor(episode(number), 3, map).kind).toBe(kind);
  });
});

/** The requests for rows, without the count-only one sent beside the first page. */
const pagesOf = (name: string) => requestsTo(name).filter((r) => argsOf(r, "range"));
const countOnly = (request: Parameters<Parameters<typeof answer>[0]>[0]) => argsOf(request, "range") === undefined;

describe("catalogue reads", () => {
  it("reads the whole published catalogue in pages past the row cap", async () => {
    answer((request) => {
      if (countOnly(request)) return { error: { message: "no count here" } };
      const [from, to] = (argsOf(request, "range") ?? []) as [number, number];
      const total = PAGE_SIZE + 5;
      const rows = [];
      for (let i = from; i <= Math.min(to, total - 1); i++) rows.push(seriesRow({ id: `s${i}` }));
      return { data: rows };
    });
    const { result } = renderWithClient(() => useCatalog());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));

    expect(result.current.data).toHaveLength(PAGE_SIZE + 5);
    expect(new Set(result.current.data?.map((s) => s.id)).size).toBe(PAGE_SIZE + 5);
    const pages = pagesOf("series");
    expect(pages.map((r) => argsOf(r, "range"))).toEqual([
      [0, PAGE_SIZE - 1],
      [PAGE_SIZE, 2 * PAGE_SIZE - 1],
    ]);
    expect(hasOp(pages[0], "eq", "status", "published")).toBe(true);
    expect(hasOp(pages[0], "order", "published_at", { ascending: false })).toBe(true);
  });

  it.each([
    ["the first page answers the total", { error: { message: "count failed" } }, [1, 1, 2, 3]],
    ["a count sent beside the first page answers first", { data: null, count: 3 * PAGE_SIZE + 7 }, [1, 2, 3, 4]],
  ])("asks for every page after the first at once when %s", async (_name, counted, expected) => {
    const total = 3 * PAGE_SIZE + 7;
    let open = 0;
    const overlapping: number[] = [];
    answer(async (request) => {
      if (countOnly(request)) return counted;
      const [from, to] = (argsOf(request, "range") ?? []) as [number, number];
      open += 1;
      overlapping.push(open);
      await new Promise((resolve) => setTimeout(resolve, 5));
      open -= 1;
      const rows = [];
      for (let i = from; i <= Math.min(to, total - 1); i++) rows.push(seriesRow({ id: `s${i}` }));
      return { data: rows, count: total };
    });
    const { result } = renderWithClient(() => useCatalog());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));

    expect(result.current.data?.map((s) => s.id)).toEqual(Array.from({ length: total }, (_, i) => `s${i}`));
    expect(pagesOf("series").map((r) => argsOf(r, "range")?.[0])).toEqual([0, PAGE_SIZE, 2 * PAGE_SIZE, 3 * PAGE_SIZE]);
    // Without an early count the first page goes alone, then the other three together.
    expect(overlapping).toEqual(expected);
  });

  it("keeps every row once when rows went away after the first page counted them", async () => {
    const counted = 3 * PAGE_SIZE;
    const ids = Array.from({ length: counted - 10 }, (_, i) => `s${i}`);
    answer((request) => {
      const [from, to] = (argsOf(request, "range") ?? []) as [number, number];
      return { data: ids.slice(from, to + 1).map((id) => seriesRow({ id })), count: from === 0 ? counted : ids.length };
    });
    const { result } = renderWithClient(() => useCatalog());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.map((s) => s.id)).toEqual(ids);
  });

  it.each([705, 2705])("reads on past a row cap below the page size while the reported total (%i) is not reached", async (total) => {
    const cap = 300;
    answer((request) => {
      // A total past one page has the later pages asked for ahead; the capped first page voids them.
      if (countOnly(request)) return { data: null, count: total };
      const [from] = (argsOf(request, "range") ?? []) as [number, number];
      const rows = [];
      for (let i = from; i < Math.min(from + cap, total); i++) rows.push(seriesRow({ id: `s${i}` }));
      return { data: rows, count: total };
    });
    const { result } = renderWithClient(() => useCatalog());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));

    expect(result.current.data?.map((s) => s.id)).toEqual(Array.from({ length: total }, (_, i) => `s${i}`));
    const pages = pagesOf("series");
    const sequential = Array.from({ length: Math.ceil(total / cap) }, (_, i) => i * cap);
    expect(pages.map((r) => argsOf(r, "range")?.[0])).toEqual(expect.arrayContaining(sequential));
    expect(hasOp(pages[0], "select", SERIES_COLUMNS, { count: "exact" })).toBe(true);
  });

  it("ends on an empty page when the reported total overstates the rows", async () => {
    answer((request) => ({ data: argsOf(request, "range")?.[0] === 0 ? [seriesRow()] : [], count: 50 }));
    const { result } = renderWithClient(() => useCatalog());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toHaveLength(1);
    expect(pagesOf("series")).toHaveLength(2);
  });

  it("stops after a short first page", async () => {
    answer(() => ({ data: [seriesRow()] }));
    const { result } = renderWithClient(() => useCatalog());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(pagesOf("series")).toHaveLength(1);
  });

  it("fails the catalogue when a later page fails", async () => {
    answer((request) =>
      argsOf(request, "range")?.[0] === 0
        ? { data: Array.from({ length: PAGE_SIZE }, (_, i) => seriesRow({ id: `s${i}` })) }
        : { error: { message: "timeout" } },
    );
    const { result } = renderWithClient(() => useCatalog());
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe("timeout");
  });

  it.each([undefined, ""])("useSeries(%j) sends nothing and keys on the empty text", async (id) => {
    const { result, client } = renderWithClient(() => useSeries(id));
    await new Promise((r) => setTimeout(r, 10));
    expect(requests).toHaveLength(0);
    expect(result.current.data).toBeUndefined();
    expect(client.getQueryCache().find({ queryKey: ["series", ""] })).toBeDefined();
  });

  it("prices episodes from their own price, else the series default, keeping a price of 0", async () => {
    answer((request) =>
      request.name === "series"
        ? { data: { default_coin_price: 30 } }
        : {
            data: [
              { id: "e1", series_id: "s1", episode_number: 1, title: "One", duration_seconds: 90, coin_price: null },
              { id: "e2", series_id: "s1", episode_number: 2, title: null, duration_seconds: null, coin_price: 0 },
              { id: "e3", series_id: "s1", episode_number: 3, title: "Three", duration_seconds: 80, coin_price: 45 },
            ],
          },
    );
    const { result } = renderWithClient(() => useEpisodes("s1"));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.map((e) => e.price)).toEqual([30, 0, 45]);
    expect(result.current.data?.[1]).toEqual({ id: "e2", seriesId: "s1", number: 2, title: null, durationSeconds: null, price: 0 });
    expect(hasOp(requestsTo("episodes")[0], "order", "episode_number", { ascending: true })).toBe(true);
  });

  it("reports the series error when both episode requests fail", async () => {
    answer((request) => ({ error: { message: request.name === "series" ? "series failed" : "episodes failed" } }));
    const { result } = renderWithClient(() => useEpisodes("s1"));
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe("series failed");
  });

  it("converts statistics sent as numeric text, a later row replacing an earlier one", async () => {
    const row = { series_id: "s1", plays_total: "100", plays_today: "12", plays_yesterday: 3, plays_week: 20, plays_month: 50, followers: "7" };
    answer(() => ({ data: [{ ...row, plays_total: 1 }, row, { ...row, series_id: "s2" }] }));
    const { result } = renderWithClient(() => useSeriesStats());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.s1).toEqual({ total: 100, today: 12, yesterday: 3, week: 20, month: 50, followers: 7 });
    expect(Object.keys(result.current.data ?? {})).toEqual(["s1", "s2"]);
    expect(requests[0]).toMatchObject({ kind: "rpc", name: "get_series_stats" });
  });

  it("maps premiere counts sent as text", async () => {
    answer(() => ({ data: [{ series_id: "s1", waiting: "5", mine: true }] }));
    const { result } = renderWithClient(() => useComingSoonCounts());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual({ s1: { waiting: 5, mine: true } });
  });

  it("fails a procedure that answers null with 'No data returned'", async () => {
    answer(() => ({ data: null }));
    const { result } = renderWithClient(() => useComingSoonCounts());
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe("No data returned");
  });
});
