/*
 * Checks which series' covers are fetched ahead for Home's first screen, and that the fetch gives
 * up when Home could not be drawn. The first group compares firstScreenSeries with a layout
 * computed from the same ordering and masonry functions, holding the answer between a lower and an
 * upper bound. The second group hands prefetchFirstCovers ready-made promises and inspects the
 * addresses given to the mocked picture loader. It takes its expected order from
 * firstScreenSeries, so it relies on the first group for the choice of series.
 */
import type { SeriesStats } from "@/data/catalogue";
import type { SeriesProgress } from "@/data/library";
import { makeSeries } from "@/catalogue/testing/fixtures";
import { COVER_BASE_URL } from "@/ui/coverSource";
import { prefetchPictures } from "@/ui/prefetchPictures";

import { firstScreenSeries, prefetchFirstCovers } from "./firstCovers";
import { masonryLayout } from "./pages";
import { MASONRY_GAP, columnWidth, computeOrders, hotContent } from "./rules";

jest.mock("@/data/backend", () => ({ supabase: {}, authStorage: { getItem: () => null, setItem: () => undefined } }));
jest.mock("@/ui/prefetchPictures", () => ({ prefetchPictures: jest.fn() }));

const WINDOW = { width: 390, height: 844 };
const catalogue = Array.from({ length: 30 }, (_, i) => makeSeries({ id: `s${i}`, title: `Series ${i}` }));
// Played this week in reverse catalogue order, so HOT's order is not the catalogue's.
const stats: Record<string, SeriesStats> = Object.fromEntries(
  catalogue.map((s, i) => [s.id, { total: i, today: i, yesterday: 0, week: i, month: i, followers: 0 }]),
);
/**
 * One half-watched, unfinished episode, which makes s3 the series to continue.
 */
const progress: SeriesProgress[] = [
  { seriesId: "s3", seriesTitle: "Series 3", episodeId: "e1", episodeNumber: 2, fraction: 0.5, completed: false },
];

describe("firstScreenSeries", () => {
  // Each row gives a name, whether the spotlight is on, the statistics and the progress; undefined
  // statistics stand for a read that gave nothing.
  it.each([
    ["with statistics, progress and the spotlight", true, stats, progress],
    ["without statistics, in the catalogue's order", true, undefined, progress],
    ["without the spotlight or anything to continue", false, stats, []],
  ])("holds every tile HOT places in view and none its first draw leaves out, %s", (_name, spotlightOn, statsRead, progressRead) => {
    const ids = firstScreenSeries({ catalogue, stats: statsRead, progress: progressRead, spotlightOn }, WINDOW);
    const hot = hotContent(computeOrders(catalogue, statsRead), progressRead, spotlightOn);
    // Laid out as HOT lays it (tops from the masonry's own, which the spotlight and the
    // strip push further down), drawn first as far as two window heights.
    const w = columnWidth(WINDOW.width, 2, MASONRY_GAP);
    const { tiles } = masonryLayout(hot.feed.length, w, 1, hot.top3.length);
    const id = (index: number) => hot.feed[index]?.id;
    // The lower bound: every feed tile starting above 844 must be among the ids.
    const inView = tiles.filter((t) => t.top < WINDOW.height).map((t) => id(t.index));
    // The upper bound: tiles starting above 2 × 844 = 1688. An id from further down would be a
    // cover fetched too early.
    const drawnFirst = tiles.filter((t) => t.top < 2 * WINDOW.height).map((t) => id(t.index));
    expect(ids).toEqual(expect.arrayContaining(inView));
    // The spotlight film and the series to continue are drawn outside the feed, so they are set
    // aside before the upper bound is checked. Either may be absent.
    const extra = [hot.films[0]?.id, hot.cont?.seriesId].filter((x) => x !== undefined);
    expect(ids.filter((x) => !extra.includes(x)).every((x) => drawnFirst.includes(x))).toBe(true);
    if (progressRead.length > 0) expect(ids).toContain("s3");
    // The spotlight's cover has to be asked for first.
    if (spotlightOn) expect(ids[0]).toBe(hot.films[0]?.id);
  });
});

describe("prefetchFirstCovers", () => {
  // s29 has the highest play counts but no cover path, so the tests cover a prominent series that
  // has to be skipped.
  const paths = new Map(catalogue.filter((s) => s.id !== "s29").map((s) => [s.id, `demo/${s.id}.webp`]));
  // Each answer made when asked for, so a failed one is never left unheard.
  const answers = (over: Partial<Record<string, () => Promise<unknown>>> = {}) => {
    // An override replaces the default of the same name, and the rest still succeed, so each
    // failure is tested alone.
    const all: Record<string, () => Promise<unknown>> = {
      profile: async () => ({ birth_date: "2000-01-01" }),
      catalogue: async () => catalogue,
      stats: async () => stats,
      progress: async () => progress,
      coverPaths: async () => paths,
      ...over,
    };
    // Every maker is called here, so the function under test receives promises already under way,
    // not functions to call.
    return Object.fromEntries(Object.entries(all).map(([k, make]) => [k, make()])) as Parameters<typeof prefetchFirstCovers>[0];
  };
  const offline = () => Promise.reject(new Error("offline"));

  // Without this, calls from an earlier test would break the single-call and no-call checks.
  beforeEach(() => jest.mocked(prefetchPictures).mockClear());

  it("asks for the first screen's covers that have a path, in the order HOT draws them", async () => {
    await prefetchFirstCovers(answers(), true, WINDOW);
    const ids = firstScreenSeries({ catalogue, stats, progress, spotlightOn: true }, WINDOW).filter((id) => id !== "s29");
    // Guards against a comparison of two nearly empty lists, which would prove little.
    expect(ids.length).toBeGreaterThan(2);
    expect(prefetchPictures).toHaveBeenCalledTimes(1);
    expect(prefetchPictures).toHaveBeenCalledWith(ids.map((id) => `${COVER_BASE_URL}demo/${id}.webp`));
  });

  it("places the covers as Home will without the statistics or the progress it could not read", async () => {
    await prefetchFirstCovers(answers({ stats: offline, progress: offline }), false, WINDOW);
    // s29 comes last in catalogue order, so this expected list needs no filter for its missing
    // path.
    const ids = firstScreenSeries({ catalogue, stats: undefined, progress: undefined, spotlightOn: false }, WINDOW);
    expect(prefetchPictures).toHaveBeenCalledWith(ids.map((id) => `${COVER_BASE_URL}demo/${id}.webp`));
  });

  // Unlike statistics and progress, each of these is essential: a single one failing, or a profile
  // without a birth date, stops the whole fetch.
  it.each([
    ["the catalogue could not be read", { catalogue: offline }],
    ["the cover paths could not be read", { coverPaths: offline }],
    ["the profile is not onboarded: the welcome page opens, not Home", { profile: async () => ({ birth_date: null }) }],
    ["the profile could not be read", { profile: offline }],
  ])("asks for no cover when %s", async (_name, over) => {
    // The promise must still resolve when a read rejects; a rejection passed on would fail the
    // test at this await.
    await prefetchFirstCovers(answers(over), true, WINDOW);
    expect(prefetchPictures).not.toHaveBeenCalled();
  });
});
