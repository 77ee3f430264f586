import type { SeriesProgress } from "@/data/library";

import { makeEpisodes, makeSeries } from "../testing/fixtures";
import { labelLine, likesCaption, playAction, premiereLine, seriesPills, statCells } from "./model";

const progress = (episodeId: string, episodeNumber: number): SeriesProgress => ({
  seriesId: "s1",
  seriesTitle: "Love in Accra",
  episodeId,
  episodeNumber,
  fraction: 0.5,
  completed: false,
});

describe("play action", () => {
  const list = makeEpisodes(10);

  it("continues at the saved episode when it is in the list", () => {
    const action = playAction(list, progress("s1-e4", 4));
    expect(action.label).toBe("Continue EP 4");
    expect(action.target?.id).toBe("s1-e4");
  });

  it("offers episode 1 when the saved episode is gone, so the label matches what opens", () => {
    const action = playAction(list, progress("removed", 7));
    expect(action).toEqual({ label: "Play EP 1", target: list[0] });
  });

  it("plays the first episode without progress, and nothing without episodes", () => {
    expect(playAction(list, undefined)).toEqual({ label: "Play EP 1", target: list[0] });
    expect(playAction([], progress("s1-e4", 4))).toEqual({ label: "Play EP 1", target: null });
  });
});

describe("head", () => {
  it.each([
    [{ aiGenerated: true, maturityRating: "all" }, "Original · AI-generated"],
    [{ aiGenerated: false, maturityRating: "16+" }, "Original · 16+"],
    [{ aiGenerated: true, maturityRating: "" }, "Original · AI-generated"],
  ])("label line of %j", (over, expected) => {
    expect(labelLine(makeSeries(over))).toBe(expected);
  });

  const named = (...names: string[]) => names.map((name) => ({ slug: name.toLowerCase(), name }));

  it("takes genres before tags, four at most, and skips nameless ones", () => {
    expect(seriesPills(makeSeries({ genres: named("A", "B", "C", "D", "E", "F"), tags: named("X", "Y") }))).toEqual([
      "A",
      "B",
      "C",
      "D",
    ]);
    expect(seriesPills(makeSeries({ genres: named("A"), tags: named("X", "Y", "Z", "W", "V") }))).toEqual([
      "A",
      "X",
      "Y",
      "Z",
    ]);
    const broken = makeSeries({ genres: [{ slug: "g", name: null as unknown as string }, ...named("B")] });
    expect(seriesPills(broken)).toEqual(["B"]);
  });
});

describe("statistics", () => {
  const stats = { total: 12_500, today: 0, yesterday: 0, week: 0, month: 0, followers: 999 };

  it("formats the four cells", () => {
    expect(statCells(24, stats, 1_250)).toEqual([
      { label: "plays", value: "13K" },
      { label: "episodes", value: "24" },
      { label: "followers", value: "999" },
      { label: "comments", value: "1.3K" },
    ]);
  });

  it("shows dashes without stats, and a dash for comments only while their total is on its way", () => {
    const values = (total: number | undefined) => statCells(5, undefined, total).map((cell) => cell.value);
    expect(values(0)).toEqual(["–", "5", "–", "0"]);
    expect(values(undefined)).toEqual(["–", "5", "–", "–"]);
  });
});

describe("captions", () => {
  it.each([
    [0, "Top comment · 0 likes"],
    [1, "Top comment · 1 like"],
    [2_400, "Top comment · 2.4K likes"],
  ])("%i likes", (likes, text) => {
    expect(likesCaption(likes)).toBe(text);
  });

  it("names the premiere day and the waiting count when there is one", () => {
    expect(premiereLine(null, 0)).toBe("Coming soon");
    expect(premiereLine(null, 3)).toBe("Coming soon · 3 waiting");
    expect(premiereLine("2030-03-06T18:00:00", 0)).toMatch(/^Premieres \w{3} 6 Mar$/);
  });
});
