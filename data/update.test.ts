import { decideUpdate, isOlder, parseVersion, toRelease, type Release } from "./update";

jest.mock("./backend", () => ({ supabase: {}, authStorage: { getItem: () => null, setItem: () => {} } }));

describe("parseVersion", () => {
  it.each([
    ["1.2.3", [1, 2, 3]],
    ["01.002.0003", [1, 2, 3]],
    ["9999.0.1", [9999, 0, 1]],
    ["1.2", undefined],
    ["1.2.3-beta", undefined],
    ["v1.2.3", undefined],
    [" 1.2.3", undefined],
    ["1.2.33333", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%p gives %p", (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

describe("isOlder", () => {
  it.each([
    [[1, 9, 0], [1, 10, 0], true],
    [[1, 2, 3], [1, 2, 3], false],
    [[2, 0, 0], [1, 9, 9], false],
    [[1, 2, 3], [1, 2, 4], true],
  ] as const)("%p below %p is %p", (a, b, expected) => {
    expect(isOlder(a, b)).toBe(expected);
  });
});

const release = (latestVersion: string, minVersion = "0.0.1", whatsNew: string[] = []): Release => ({
  latestVersion,
  minVersion,
  whatsNew,
});

describe("decideUpdate", () => {
  const direct = { channel: "direct" as const, dismissed: undefined };
  it.each([
    ["equal minimum is not required", { ...direct, installed: "1.2.3", release: release("1.3.0", "1.2.3", ["Faster"]) }, { kind: "available", latest: "1.3.0", whatsNew: ["Faster"] }],
    ["components compare as numbers", { ...direct, installed: "1.9.0", release: release("1.10.0") }, { kind: "available", latest: "1.10.0", whatsNew: [] }],
    ["required even when latest is below installed", { ...direct, installed: "2.0.0", release: release("1.9.9", "2.1.0") }, { kind: "required", latest: "1.9.9" }],
    ["required ignores a dismissal", { ...direct, dismissed: "1.3.0", installed: "1.0.0", release: release("1.3.0", "1.1.0") }, { kind: "required", latest: "1.3.0" }],
    ["an unparsable minimum only skips required", { ...direct, installed: "1.0.0", release: release("1.3.0", "soon") }, { kind: "available", latest: "1.3.0", whatsNew: [] }],
    ["up to date", { ...direct, installed: "1.3.0", release: release("1.3.0") }, { kind: "none" }],
    ["dismissed latest", { ...direct, dismissed: "1.3.0", installed: "1.2.0", release: release("1.3.0") }, { kind: "none" }],
    ["a newer latest than the dismissed one", { ...direct, dismissed: "1.3.0", installed: "1.2.0", release: release("1.3.1") }, { kind: "available", latest: "1.3.1", whatsNew: [] }],
    ["installed without a patch number", { ...direct, installed: "1.2", release: release("1.3.0", "1.3.0") }, { kind: "none" }],
    ["installed with a suffix", { ...direct, installed: "1.2.3-rc1", release: release("1.3.0", "1.3.0") }, { kind: "none" }],
    ["installed version unreadable", { ...direct, installed: undefined, release: release("1.3.0", "1.3.0") }, { kind: "none" }],
    ["latest with a letter in front", { ...direct, installed: "1.2.0", release: release("v1.3.0", "1.3.0") }, { kind: "none" }],
    ["no answer", { ...direct, installed: "1.2.0", release: undefined }, { kind: "none" }],
    ["another channel", { ...direct, channel: "play" as const, installed: "1.0.0", release: release("2.0.0", "2.0.0") }, { kind: "none" }],
  ])("%s", (_name, input, expected) => {
    expect(decideUpdate(input)).toEqual(expected);
  });
});

describe("toRelease", () => {
  it("defaults an absent list and refuses another shape", () => {
    expect(toRelease({ latest_version: "1.0.0", min_version: "1.0.0" }).whatsNew).toEqual([]);
    expect(() => toRelease({ latest_version: 1, min_version: "1.0.0" })).toThrow();
    expect(() => toRelease([{ latest_version: "1.0.0", min_version: "1.0.0" }])).toThrow();
  });
});
