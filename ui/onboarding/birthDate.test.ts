import { ageOn, birthDateOf, keepDigits } from "./birthDate";

const now = new Date("2025-06-15T10:00:00Z");
const entry = (day: string, month: string, year: string) => ({ day, month, year });

describe("birthDateOf", () => {
  it.each([
    ["empty entry", entry("", "", ""), null],
    ["day 00", entry("00", "05", "2001"), null],
    ["month missing", entry("14", "", "2001"), null],
    ["three-digit year", entry("14", "03", "201"), null],
    ["month 13", entry("01", "13", "2001"), null],
    ["31 April", entry("31", "04", "2001"), null],
    ["30 February", entry("30", "02", "2000"), null],
    ["29 February 1900 (no leap year)", entry("29", "02", "1900"), null],
    ["29 February 2000", entry("29", "02", "2000"), "2000-02-29"],
    ["29 February 2023", entry("29", "02", "2023"), null],
    ["year 1899", entry("31", "12", "1899"), null],
    ["year 1900", entry("01", "01", "1900"), "1900-01-01"],
    ["one-digit day and month", entry("5", "3", "2001"), "2001-03-05"],
    ["today's UTC date", entry("15", "06", "2025"), "2025-06-15"],
    ["tomorrow", entry("16", "06", "2025"), null],
    ["next year", entry("01", "01", "2026"), null],
  ])("%s", (_name, e, expected) => {
    expect(birthDateOf(e, now)).toBe(expected);
  });

  it("judges the future by UTC, not by the local day", () => {
    // 23:30 UTC on the 14th: the 15th has begun east of UTC, but not by the UTC calendar.
    const lateEvening = new Date("2025-06-14T23:30:00Z");
    expect(birthDateOf(entry("15", "06", "2025"), lateEvening)).toBeNull();
    expect(birthDateOf(entry("14", "06", "2025"), lateEvening)).toBe("2025-06-14");
  });
});

describe("ageOn", () => {
  it.each([
    ["13th birthday", "2012-06-15", "2025-06-15T00:00:00Z", 13],
    ["day before the 13th birthday", "2012-06-15", "2025-06-14T23:59:59Z", 12],
    ["later month", "2012-07-01", "2025-06-30T12:00:00Z", 12],
    ["earlier month", "2012-05-31", "2025-06-01T00:00:00Z", 13],
    ["29 February, 28 February of a common year", "2012-02-29", "2025-02-28T12:00:00Z", 12],
    ["29 February, 1 March of a common year", "2012-02-29", "2025-03-01T00:00:00Z", 13],
    ["29 February, leap-year birthday", "2012-02-29", "2024-02-29T00:00:00Z", 12],
  ])("%s", (_name, birth, at, age) => {
    expect(ageOn(birth, new Date(at))).toBe(age);
  });
});

describe("keepDigits", () => {
  it.each([
    ["14/03/2001", 2, "14"],
    ["2 0 0 1", 4, "2001"],
    ["abc", 2, ""],
    ["123456", 4, "1234"],
  ])("%s keeps %i digits", (text, max, expected) => {
    expect(keepDigits(text, max)).toBe(expected);
  });
});
