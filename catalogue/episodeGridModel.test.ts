import type { EpisodeAccess } from "@/data/catalogue";

import { clampPage, gridRows, pageCount, pageEpisodes, rangeLabel, startPage, tileTags } from "./episodeGridModel";
import { makeEpisodes as episodes } from "./testing/fixtures";

function ranges(n: number): string[] {
  return Array.from({ length: pageCount(n) }, (_, i) => rangeLabel(i, n));
}

describe("episode pages", () => {
  it.each([
    [0, []],
    [25, ["1–25"]],
    [26, ["1–25", "26–26"]],
    [60, ["1–25", "26–50", "51–60"]],
  ])("%i episodes give the ranges %j", (n, expected) => {
    expect(ranges(n)).toEqual(expected);
  });

  it("starts on the page of the current episode, else the first", () => {
    const list = episodes(60);
    expect(startPage(list, "s1-e31")).toBe(1);
    expect(startPage(list, "s1-e25")).toBe(0);
    expect(startPage(list, "s1-e51")).toBe(2);
    expect(startPage(list, null)).toBe(0);
    expect(startPage(list, "gone")).toBe(0);
  });

  it("shows the episodes of the chosen page only", () => {
    const page = pageEpisodes(episodes(60), 2);
    expect(page.map((e) => e.number)).toEqual([51, 52, 53, 54, 55, 56, 57, 58, 59, 60]);
  });

  it("clamps a page that no longer exists to the last range", () => {
    expect(clampPage(2, 60)).toBe(2);
    expect(clampPage(2, 30)).toBe(1);
    expect(clampPage(2, 0)).toBe(0);
    expect(clampPage(-1, 30)).toBe(0);
  });

  it("pads the last row so every tile keeps the same width", () => {
    const six = gridRows(episodes(25), 6);
    expect(six.map((r) => r.filter(Boolean).length)).toEqual([6, 6, 6, 6, 1]);
    expect(six.every((r) => r.length === 6)).toBe(true);
    expect(gridRows(episodes(25), 5).map((r) => r.filter(Boolean).length)).toEqual([5, 5, 5, 5, 5]);
    expect(gridRows([], 6)).toEqual([]);
  });
});

describe("tile tags", () => {
  const NOW = Date.parse("2030-05-01T12:00:00Z");
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  const rented = (minutes: number): EpisodeAccess => ({
    kind: "rented",
    expiresAt: new Date(NOW + minutes * 60_000).toISOString(),
  });

  it.each<[string, EpisodeAccess, boolean, { corner: string | null; lock: boolean; bottom: string | null }, string]>([
    ["free", { kind: "free" }, false, { corner: "FREE", lock: false, bottom: null }, "Episode 7, free"],
    ["free playing", { kind: "free" }, true, { corner: null, lock: false, bottom: "PLAYING" }, "Episode 7, playing"],
    ["unlocked", { kind: "unlocked" }, false, { corner: null, lock: false, bottom: null }, "Episode 7, unlocked"],
    ["locked", { kind: "locked" }, false, { corner: null, lock: true, bottom: null }, "Episode 7, locked"],
    ["locked playing", { kind: "locked" }, true, { corner: null, lock: true, bottom: "PLAYING" }, "Episode 7, playing"],
    ["rented 30 min", rented(30), false, { corner: null, lock: false, bottom: "1H LEFT" }, "Episode 7, rented, 1 hours left"],
    ["rented 90 min", rented(90), false, { corner: null, lock: false, bottom: "2H LEFT" }, "Episode 7, rented, 2 hours left"],
    ["rental run out", rented(-5), false, { corner: null, lock: false, bottom: "0H LEFT" }, "Episode 7, rented, 0 hours left"],
    ["rented playing", rented(30), true, { corner: null, lock: false, bottom: "PLAYING" }, "Episode 7, playing"],
  ])("%s", (_name, access, playing, tags, label) => {
    const t = tileTags(7, access, playing);
    expect({ corner: t.corner, lock: t.lock, bottom: t.bottom }).toEqual(tags);
    expect(t.accessibilityLabel).toBe(label);
  });
});
