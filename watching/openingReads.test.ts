import { watchingOpeningReads } from "./openingReads";

jest.mock("@/data/backend", () => ({ supabase: {} }));

describe("the reads a watching screen's address starts early", () => {
  it.each<[string, unknown[][]]>([
    ["/watch/e-1", [["playback", "e-1"], ["episode", "e-1"]]],
    ["/watch/e-1/", [["playback", "e-1"], ["episode", "e-1"]]],
    ["/for-you", [["for-you"], ["catalog"], ["follow-updates"], ["my-list"]]],
    ["/watch/", []],
    ["/watch/e-1/comments", []],
    ["/series/s-1", []],
  ])("%s", (path, keys) => {
    expect(watchingOpeningReads(path).map((read) => read.queryKey)).toEqual(keys);
  });
});
