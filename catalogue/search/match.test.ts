import { makeSeries } from "../testing/fixtures";
import { highlightParts, searchCatalog, seriesCaption, toQuery } from "./match";

const catalog = [
  makeSeries({ id: "1", title: "Love in Accra", genres: [{ slug: "romance", name: "Romance" }] }),
  makeSeries({ id: "2", title: "The Heir", genres: [{ slug: "revenge", name: "Revenge Drama" }] }),
  makeSeries({ id: "3", title: "Lovely Lies", genres: [] }),
  makeSeries({ id: "4", title: null as unknown as string, genres: [{ slug: "x", name: null as unknown as string }] }),
];

const ids = (typed: string) => searchCatalog(catalog, toQuery(typed)).map((s) => s.id);

describe("search matching", () => {
  it("ignores case and outer white space", () => {
    expect(ids("love")).toEqual(["1", "3"]);
    expect(ids("  Love  ")).toEqual(["1", "3"]);
    expect(ids("LOVE")).toEqual(["1", "3"]);
  });

  it("matches genre names as well as titles, keeping catalogue order", () => {
    expect(ids("drama")).toEqual(["2"]);
    expect(ids("r")).toEqual(["1", "2"]);
  });

  it("finds nothing for an empty query or an unknown word", () => {
    expect(ids("   ")).toEqual([]);
    expect(ids("zebra")).toEqual([]);
  });
});

describe("highlighting", () => {
  it("marks the first occurrence in the title's own case", () => {
    expect(highlightParts("Love, Love, Love", "love")).toEqual({ before: "", match: "Love", after: ", Love, Love" });
    expect(highlightParts("The Heir", "HEI".toLowerCase())).toEqual({ before: "The ", match: "Hei", after: "r" });
  });

  it("gives nothing to mark when the title does not hold the query", () => {
    expect(highlightParts("The Heir", "drama")).toBeNull();
    expect(highlightParts(null, "drama")).toBeNull();
  });
});

it("captions a result with genre, episodes and free count, leaving out a missing genre", () => {
  expect(seriesCaption(makeSeries({ episodeCount: 1, freeEpisodeCount: 0 }), true)).toBe(
    "Romance · 1 episodes · First 0 free",
  );
  expect(seriesCaption(makeSeries({ genres: [] }), false)).toBe("12 episodes");
});
