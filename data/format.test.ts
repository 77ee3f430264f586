import { execFileSync } from "node:child_process";
import path from "node:path";

import * as f from "./format";

// Local wall-clock times, so the cases hold in whatever zone the tests run.
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
const at = (...parts: Parameters<typeof local>) => local(...parts).getTime();

describe("money and counts", () => {
  test.each([
    [0, "GH₵ 0"],
    [5, "GH₵ 0.05"],
    [500, "GH₵ 5"],
    [550, "GH₵ 5.50"],
    [100_000, "GH₵ 1000"],
    [100_050, "GH₵ 1000.50"],
  ])("formatCedis(%p) is %p, whole or two decimals, never grouped", (pesewas, text) => {
    expect(f.formatCedis(pesewas)).toBe(text);
  });

  test.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [1_000_000, "1,000,000"],
    [-2500, "-2,500"],
    [-0, "0"],
    [1.5, "1.5"],
  ])("formatCoins(%p) is %p", (coins, text) => {
    expect(f.formatCoins(coins)).toBe(text);
  });

  test("formatCoins groups whole numbers of every length as the en-GH formatter does", () => {
    const intl = new Intl.NumberFormat("en-GH");
    for (const coins of [1, 12, 123, 1234, 12_345, 123_456, 1_234_567, 98_765_432_101, Number.MAX_SAFE_INTEGER, -7, -123_456]) {
      expect(f.formatCoins(coins)).toBe(intl.format(coins));
    }
  });

  test.each([
    [25, 13],
    [24, 12],
    [1, 1],
    [0, 0],
  ])("rentalPrice(%p) is %p", (price, rental) => {
    expect(f.rentalPrice(price)).toBe(rental);
  });

  test.each([
    [0, "0"],
    [999, "999"],
    [1000, "1K"],
    [1050, "1.1K"],
    [1250, "1.3K"],
    [1950, "1.9K"],
    [9950, "9.9K"],
    [9951, "10K"],
    [9999, "10K"],
    [10_000, "10K"],
    [10_500, "11K"],
    [999_500, "1000K"],
    [999_999, "1000K"],
    [1_000_000, "1M"],
    [1_250_000, "1.3M"],
  ])("formatPlays(%p) is %p", (n, text) => {
    expect(f.formatPlays(n)).toBe(text);
  });
});

describe("dates", () => {
  test("short date and day are en-GB, day first", () => {
    expect(f.formatShortDate(local(2024, 3, 6, 9, 5))).toBe("6 Mar");
    expect(f.formatShortDate(local(2024, 3, 6, 9, 5).toISOString())).toBe("6 Mar");
    expect(f.formatDay(at(2024, 3, 6))).toBe("Wed 6 Mar");
  });

  test.each([
    ["midnight today", local(2024, 3, 6, 0, 0), local(2024, 3, 6, 12), "Today, 00:00"],
    ["a minute before midnight", local(2024, 3, 6, 23, 59), local(2024, 3, 6, 23, 59, 30), "Today, 23:59"],
    ["late yesterday, minutes ago", local(2024, 3, 5, 23, 59), local(2024, 3, 6, 0, 20), "Yesterday, 23:59"],
    ["two days ago", local(2024, 3, 4, 9, 5), local(2024, 3, 6, 12), "4 Mar, 09:05"],
    ["tomorrow", local(2024, 3, 7, 9, 5), local(2024, 3, 6, 12), "7 Mar, 09:05"],
    ["another year shows no year", local(2022, 3, 6, 9, 5), local(2024, 3, 6, 12), "6 Mar, 09:05"],
    ["across a month end", local(2024, 2, 29, 8, 0), local(2024, 3, 1, 8, 0), "Yesterday, 08:00"],
  ])("formatWhen: %s", (_case, t, now, text) => {
    expect(f.formatWhen(t, now)).toBe(text);
  });

  // The zone of a running process can only be chosen at its start, so these run in a child in London,
  // where 29 Mar 2026 has 23 hours and 25 Oct 2026 has 25.
  test("formatWhen counts calendar days across daylight-saving changes", () => {
    const script = `
      const { formatWhen } = require(${JSON.stringify(path.join(__dirname, "format.ts"))});
      const cases = [
        ["2026-03-29T00:20:00Z", "2026-03-29T23:10:00Z"],
        ["2026-03-28T23:30:00Z", "2026-03-29T23:10:00Z"],
        ["2026-10-24T23:10:00Z", "2026-10-25T23:50:00Z"],
        ["2026-10-24T22:50:00Z", "2026-10-26T00:30:00Z"],
      ];
      console.log(JSON.stringify(cases.map(([t, now]) => formatWhen(t, new Date(now)))));
    `;
    const out = execFileSync(process.execPath, ["--import", "tsx", "-e", script], {
      env: { ...process.env, TZ: "Europe/London" },
      encoding: "utf8",
    });
    expect(JSON.parse(out)).toEqual([
      // 22 h 50 min before, but on the calendar day before.
      "Yesterday, 00:20",
      // 23 h 40 min before, two calendar days back.
      "28 Mar, 23:30",
      // 00:10 BST on the 25-hour day, seen late that same day.
      "Today, 00:10",
      // 23:50 BST on the 24th, seen just after midnight on the 26th: 25 h 40 min, two days back.
      "24 Oct, 23:50",
    ]);
  });

  test.each([
    ["an expired rental", -60_000, 0],
    ["exactly now", 0, 0],
    ["one millisecond", 1, 1],
    ["90 minutes", 90 * 60_000, 2],
    ["exactly 24 hours", 24 * 3_600_000, 24],
  ])("hoursLeft: %s", (_case, ahead, hours) => {
    const now = at(2024, 3, 6);
    expect(f.hoursLeft(now + ahead, now)).toBe(hours);
  });

  test.each([
    [-30_000, "now"],
    [0, "now"],
    [59_900, "now"],
    [60_000, "1m"],
    [3_599_000, "59m"],
    [3_600_000, "1h"],
    [86_399_000, "23h"],
    [86_400_000, "1d"],
    [604_799_000, "6d"],
    [604_800_000, "28 Feb"],
  ])("formatAgo of %p ms ago is %p", (ago, text) => {
    const now = at(2024, 3, 6);
    expect(f.formatAgo(now - ago, now)).toBe(text);
  });
});
