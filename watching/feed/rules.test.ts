import { makeSeries } from "@/catalogue/testing/fixtures";
import type { FollowUpdate } from "@/data/library";

import {
  commentCaption,
  currentIndex,
  type FeedItem,
  feedView,
  followingItems,
  forYouItems,
  hasNewEpisodes,
  positionAt,
  watchAllLabel,
} from "./rules";

const update = (seriesId: string, over: Partial<FollowUpdate> = {}): FollowUpdate => ({
  seriesId,
  episodes: 10,
  lastEpisode: null,
  newEpisodes: 0,
  nextEpisodeId: `${seriesId}-next`,
  ...over,
});

describe("feed items", () => {
  it("For You gives each series' first episode in the backend's order", () => {
    const a = makeSeries({ id: "a" });
    const b = makeSeries({ id: "b" });
    expect(forYouItems([{ episodeId: "b1", series: b }, { episodeId: "a1", series: a }])).toEqual([
      { episodeId: "b1", episodeNumber: 1, series: b },
      { episodeId: "a1", episodeNumber: 1, series: a },
    ]);
    expect(forYouItems(undefined)).toEqual([]);
  });

  it.each<[string, FollowUpdate, Partial<FeedItem> | null]>([
    ["nothing watched yet", update("a"), { episodeId: "a-next", episodeNumber: 1 }],
    ["on episode 4 with 2 new", update("a", { lastEpisode: 4, newEpisodes: 2 }), { episodeNumber: 5, note: "2 new" }],
    ["watched to the end", update("a", { lastEpisode: 10, nextEpisodeId: null, newEpisodes: 3 }), null],
    ["not in the catalogue", update("gone"), null],
  ])("Following: %s", (_name, u, want) => {
    const items = followingItems([u], [makeSeries({ id: "a" })]);
    if (want === null) expect(items).toEqual([]);
    else expect(items).toEqual([expect.objectContaining(want)]);
    if (want && !want.note) expect(items[0]).not.toHaveProperty("note");
  });

  it("Following keeps the backend's order and has no pages until both reads have data", () => {
    const catalog = [makeSeries({ id: "a" }), makeSeries({ id: "b" })];
    expect(followingItems([update("b"), update("a")], catalog).map((i) => i.series.id)).toEqual(["b", "a"]);
    expect(followingItems([update("a")], undefined)).toEqual([]);
    expect(followingItems(undefined, catalog)).toEqual([]);
  });

  it("lights the dot for new episodes, also of a series without a page", () => {
    expect(hasNewEpisodes([update("a"), update("z", { nextEpisodeId: null, newEpisodes: 1 })])).toBe(true);
    expect(hasNewEpisodes([update("a")])).toBe(false);
    expect(hasNewEpisodes(undefined)).toBe(false);
  });
});

describe("what the screen shows", () => {
  it.each([
    [{ isError: true, isPending: false }, 5, "error"],
    [{ isError: true, isPending: false }, 0, "error"],
    [{ isError: false, isPending: true }, 0, "pager"],
    [{ isError: false, isPending: false }, 2, "pager"],
    [{ isError: false, isPending: false }, 0, "empty"],
  ] as const)("For You %j with %i rows: %s", (forYou, rows, view) => {
    expect(feedView(forYou, rows)).toBe(view);
  });
});

describe("the current page", () => {
  const items = (ids: string[]): FeedItem[] => ids.map((id) => ({ episodeId: `${id}1`, episodeNumber: 1, series: makeSeries({ id }) }));

  it.each<[string, string[], { seriesId: string | null; index: number }, number]>([
    ["the start", ["a", "b"], { seriesId: null, index: 0 }, 0],
    ["its series moved down", ["x", "a", "b", "c"], { seriesId: "b", index: 1 }, 2],
    ["its series moved up", ["b", "a"], { seriesId: "b", index: 1 }, 0],
    ["its series went: the same place", ["a", "c", "d"], { seriesId: "b", index: 1 }, 1],
    ["its series went from the end", ["a"], { seriesId: "b", index: 3 }, 0],
    ["no rows", [], { seriesId: "b", index: 3 }, 0],
  ])("%s", (_name, ids, position, want) => {
    expect(currentIndex(items(ids), position)).toBe(want);
  });

  it("takes the series of the page a swipe came to rest on", () => {
    expect(positionAt(items(["a", "b"]), 1)).toEqual({ seriesId: "b", index: 1 });
  });
});

describe("captions", () => {
  it.each([
    [0, "Comment"],
    [999, "999"],
    [1234, "1.2K"],
  ])("%i comments: %s", (count, caption) => {
    expect(commentCaption(count)).toBe(caption);
  });

  it("names every episode and the free ones on the Watch all bar", () => {
    expect(watchAllLabel({ episodeCount: 60, freeEpisodeCount: 8 })).toBe("Watch all 60 episodes · 8 free");
  });
});
