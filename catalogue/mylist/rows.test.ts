import type { FollowUpdate, ReminderEntry, SeriesProgress } from "@/data/library";

import { makeSeries } from "../testing/fixtures";
import { catalogMap, followRow, historyRow, newEpisodesCount, reminderRow, rowAccessibilityLabel, rowsFor } from "./rows";

const catalog = catalogMap([makeSeries({ id: "a", title: "Alpha", episodeCount: 12 }), makeSeries({ id: "b", title: "Beta" })]);

const update = (over: Partial<FollowUpdate>): FollowUpdate => ({
  seriesId: "a",
  episodes: 8,
  lastEpisode: null,
  newEpisodes: 0,
  nextEpisodeId: "next",
  ...over,
});

describe("followRow", () => {
  it.each<[string, Partial<FollowUpdate>, { meta: string; fraction: number | null; badge?: string; hot: boolean }]>([
    ["never watched", { lastEpisode: null }, { meta: "Not started · 8 episodes", fraction: null, hot: false }],
    ["watched none", { lastEpisode: 0 }, { meta: "Not started · 8 episodes", fraction: null, hot: false }],
    ["finished", { lastEpisode: 8, nextEpisodeId: null }, { meta: "Finished · 8 of 8", fraction: 1, hot: false }],
    ["in the middle of the last episode", { lastEpisode: 8 }, { meta: "You're on EP 8 of 8", fraction: 1, hot: false }],
    [
      "behind with new episodes",
      { lastEpisode: 3, episodes: 10, newEpisodes: 2 },
      { meta: "You're on EP 3 of 10", fraction: 0.3, badge: "2 new", hot: true },
    ],
    [
      "at the end with a new one",
      { lastEpisode: 10, episodes: 10, newEpisodes: 1 },
      { meta: "You're on EP 10 of 10", fraction: 1, badge: "1 new", hot: true },
    ],
  ])("%s", (_name, over, expected) => {
    const row = followRow(update(over), catalog);
    expect(row).toMatchObject({ seriesId: "a", title: "Alpha", ...expected });
    expect(row?.playEpisodeId).toBe(over.nextEpisodeId === null ? undefined : "next");
    if (!expected.badge) expect(row?.badge).toBeUndefined();
  });

  it("has no play button without a next episode, and no row for a series the catalogue lacks", () => {
    expect(followRow(update({ nextEpisodeId: null }), catalog)?.playEpisodeId).toBeUndefined();
    expect(followRow(update({ seriesId: "hidden" }), catalog)).toBeNull();
  });
});

describe("historyRow", () => {
  const entry = (over: Partial<SeriesProgress>): SeriesProgress => ({
    seriesId: "a",
    seriesTitle: "Alpha",
    episodeId: "ep",
    episodeNumber: 3,
    fraction: 0.426,
    completed: false,
    ...over,
  });

  it.each<[Partial<SeriesProgress>, string, number]>([
    [{}, "EP 3 of 12 · 43% watched", 0.25],
    [{ episodeNumber: 12, completed: true, fraction: 1 }, "Finished · 12 of 12", 1],
    [{ episodeNumber: 5, completed: true, fraction: 1 }, "EP 5 of 12 · 100% watched", 5 / 12],
    [{ seriesId: "gone", episodeNumber: 4, completed: true, fraction: 1 }, "Finished · 4 of 4", 1],
  ])("%j", (over, meta, fraction) => {
    expect(historyRow(entry(over), catalog)).toMatchObject({ meta, fraction, playEpisodeId: "ep" });
  });
});

describe("reminderRow", () => {
  const entry = (over: Partial<ReturnType<typeof makeSeries>>, couponGranted = false): ReminderEntry => ({
    series: makeSeries({ id: "c", title: "Gamma", ...over }),
    couponGranted,
  });

  it("reads Out now once premiered, with a gold note when the coupon is ready", () => {
    const row = reminderRow(entry({ comingSoon: false }, true));
    expect(row).toMatchObject({ meta: "Out now", note: { text: "Your free-episode coupon is ready", gold: true } });
    expect(row.playEpisodeId).toBeUndefined();
  });

  it("names the premiere day while coming, and stays Coming soon without one", () => {
    expect(reminderRow(entry({ comingSoon: true, premiereAt: "2030-03-06T18:00:00" })).meta).toMatch(
      /^Premieres \w{3} 6 Mar$/,
    );
    const undated = reminderRow(entry({ comingSoon: true, premiereAt: null }));
    expect(undated.meta).toBe("Coming soon");
    expect(undated.note).toEqual({ text: "1 free episode when it premieres" });
  });
});

describe("tabs", () => {
  const updates = [
    update({ seriesId: "a", lastEpisode: 8, newEpisodes: 0, nextEpisodeId: null }),
    update({ seriesId: "b", lastEpisode: 2, newEpisodes: 1 }),
    update({ seriesId: "hidden", lastEpisode: 1, newEpisodes: 3 }),
  ];
  const src = { catalog, updates, progress: [], reminders: [] };

  it("lists only series with something to watch under Updates, every shown follow under Following", () => {
    expect(rowsFor("updates", src).map((r) => r.seriesId)).toEqual(["b"]);
    expect(rowsFor("following", src).map((r) => r.seriesId)).toEqual(["a", "b"]);
  });

  it("keeps a series under Updates while its last episode is still unfinished", () => {
    const onFinale = update({ seriesId: "a", lastEpisode: 12, episodes: 12, nextEpisodeId: "ep12" });
    expect(rowsFor("updates", { ...src, updates: [onFinale] }).map((r) => r.playEpisodeId)).toEqual(["ep12"]);
  });

  it("counts only the series with new episodes that have a row", () => {
    expect(newEpisodesCount(updates, catalog)).toBe(1);
  });

  it("reads a row as title, badge, meta and note", () => {
    const row = followRow(update({ seriesId: "b", lastEpisode: 2, newEpisodes: 1 }), catalog);
    expect(row && rowAccessibilityLabel(row)).toBe("Beta, 1 new, You're on EP 2 of 8");
  });
});
