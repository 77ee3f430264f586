import { cutName, nameLength } from "./nameLength";

const NAME_LENGTHS: [string, string, number][] = [
  ["letters", "Ama", 3],
  ["an emoji", "\u{1F600}", 1],
  ["thirty emoji", "\u{1F600}".repeat(30), 30],
  ["a skin tone", "\u{1F44D}\u{1F3FD}", 1],
  ["a flag", "\u{1F1EC}\u{1F1ED}", 1],
  ["two flags and a lone regional letter", "\u{1F1EC}\u{1F1ED}\u{1F1EC}\u{1F1ED}\u{1F1EC}", 3],
  ["a precomposed accent", "Zo\u00eb", 3],
  ["a combining accent", "Zoe\u0308", 3],
  ["a keycap", "1\ufe0f\u20e3", 1],
  ["a joined emoji", "\u{1F469}\u200d\u{1F4BB}", 1],
  ["Arabic with its points", "\u0645\u062d\u0645\u0651\u064e\u062f", 4],
];

describe("nameLength", () => {
  it.each(NAME_LENGTHS)("counts %s", (_what, name, length) => {
    expect(nameLength(name)).toBe(length);
  });
});

describe("cutName", () => {
  it.each([
    ["leaves a name that fits", "Ama", 30, "Ama"],
    ["keeps whole emoji", "\u{1F600}".repeat(31), 30, "\u{1F600}".repeat(30)],
    ["keeps the last character's skin tone", "ab\u{1F44D}\u{1F3FD}c", 3, "ab\u{1F44D}\u{1F3FD}"],
    ["keeps the last letter's accent", "abe\u0308c", 3, "abe\u0308"],
  ])("%s", (_what, name, max, cut) => {
    expect(cutName(name, max)).toBe(cut);
  });
});
