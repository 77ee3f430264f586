import { waitFor } from "@testing-library/react-native";

import { formatVipUntil, hasVip, passName, useVip, useVipPlans, vipDaysLeft, vipForSale } from "@/coins/vip";
import { answer, hasOp, renderWithClient, requests, resetBackend } from "@/data/catalogue-testing";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);

jest.mock("@/data/channel", () => ({ channel: "direct" }));

beforeEach(resetBackend);

describe("VIP plans", () => {
  it("reads the direct build's active plans in their order", async () => {
    expect(vipForSale).toBe(true);
    answer(() => ({ data: [{ id: "week", name: "Weekly", days: 7, price_pesewas: 1500 }, { id: "month", name: "Monthly", days: 30, price_pesewas: 4500 }] }));
    const { result } = renderWithClient(() => useVipPlans());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual([
      { id: "week", name: "Weekly", days: 7, pricePesewas: 1500 },
      { id: "month", name: "Monthly", days: 30, pricePesewas: 4500 },
    ]);
    const read = requests[0];
    expect(read?.name).toBe("subscription_plans");
    expect(hasOp(read, "eq", "active", true)).toBe(true);
    expect(hasOp(read, "contains", "channels", ["direct"])).toBe(true);
    expect(hasOp(read, "order", "sort", { ascending: true })).toBe(true);
  });
});

describe("useVip", () => {
  it.each([
    ["an active pass", { active: true, until: "2030-01-01T00:00:00Z", plan: "month", started: "2029-12-01T00:00:00Z" }, true],
    ["no pass", { active: false }, false],
    ["active without an end", { active: true, plan: null }, false],
  ])("reads %s", async (_name, body, vip) => {
    answer(() => ({ data: body }));
    const { result } = renderWithClient(() => useVip());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual(body);
    expect(hasVip(result.current.data)).toBe(vip);
  });

  it.each([
    ["a backend error", { error: { message: "permission denied" } }, "permission denied"],
    ["an answer that does not fit", { data: { active: "yes" } }, /expected boolean/i],
  ])("fails on %s", async (_name, reply, message) => {
    answer(() => reply);
    const { result } = renderWithClient(() => useVip());
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toMatch(message);
  });
});

describe("pass end times", () => {
  const now = Date.parse("2025-03-06T12:00:00Z");
  const DAY = 86_400_000;

  it.each([
    ["10 minutes away", now + 600_000, 1],
    ["already past", now - DAY, 1],
    ["exactly 3 days away", now + 3 * DAY, 3],
    ["3 days and a second away", now + 3 * DAY + 1000, 4],
  ])("counts %s", (_name, until, days) => {
    expect(vipDaysLeft(new Date(until).toISOString(), now)).toBe(days);
  });

  it("writes the end as weekday, day, month and a 24-hour time in the phone's zone", () => {
    const local = new Date(2025, 2, 6, 14, 5);
    expect(formatVipUntil(local.toISOString())).toBe("Thu 6 Mar, 14:05");
  });
});

describe("passName", () => {
  it.each([
    ["VIP Week", "VIP Week"],
    ["VIP 3 Months", "VIP 3 Months"],
    ["Month vip", "Month vip"],
    ["Month", "Month VIP"],
    ["VIPER Pass", "VIPER Pass VIP"],
  ])("%s reads %s", (name, shown) => expect(passName(name)).toBe(shown));
});
