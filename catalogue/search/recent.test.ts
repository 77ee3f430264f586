import { authStorage } from "@/data/backend";

import { readRecent, saveRecent, withSearch } from "./recent";

jest.mock("@/data/backend", () => {
  const store = new Map<string, string>();
  return {
    authStorage: {
      getItem: jest.fn((k: string) => store.get(k) ?? null),
      setItem: jest.fn((k: string, v: string) => void store.set(k, v)),
      removeItem: jest.fn((k: string) => void store.delete(k)),
    },
  };
});

const storage = authStorage as jest.Mocked<typeof authStorage>;

describe("recent searches", () => {
  it("puts a search first, drops a case-insensitive duplicate, and keeps six", () => {
    let list: string[] = [];
    for (const text of ["one", "two", "three", "four", "five", "six"]) list = withSearch(list, text) ?? list;
    expect(withSearch(list, "  Seven ")).toEqual(["Seven", "six", "five", "four", "three", "two"]);
    expect(withSearch(["Love", "x"], "love")).toEqual(["love", "x"]);
    expect(withSearch(list, "   ")).toBeNull();
  });

  it.each([
    ['["a", 1, "b", null, "c"]', ["a", "b", "c"]],
    ['["1","2","3","4","5","6","7"]', ["1", "2", "3", "4", "5", "6"]],
    ["not json", []],
    ['{"a": 1}', []],
    ["", []],
  ])("reads %s as %j", (stored, expected) => {
    storage.setItem("search:recent", stored);
    expect(readRecent()).toEqual(expected);
  });

  it("stores JSON and survives a store that throws", () => {
    saveRecent([]);
    expect(storage.getItem("search:recent")).toBe("[]");
    storage.getItem.mockImplementationOnce(() => {
      throw new Error("gone");
    });
    expect(readRecent()).toEqual([]);
    storage.setItem.mockImplementationOnce(() => {
      throw new Error("full");
    });
    expect(() => saveRecent(["a"])).not.toThrow();
  });
});
