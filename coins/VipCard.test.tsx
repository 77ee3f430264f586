import { screen, userEvent } from "@testing-library/react-native";
import { router } from "expo-router";

import { useCanBuy } from "@/coins/age";
import { renderInCache } from "@/coins/testing/render";
import { resetVip, setVipForSale, vipState } from "@/coins/testing/vip-mocks";
import { formatVipUntil } from "@/coins/vip";
import { VipCard, vipBar } from "@/coins/VipCard";
import { useVipNotify } from "@/data/profile";

jest.mock("@/data/backend", () => ({ supabase: {} }));
jest.mock("@/data/config", () => ({ config: { siteUrl: "https://kovelt.app" } }));
jest.mock("@/coins/vip", () => jest.requireActual("@/coins/testing/vip-mocks").vipModule());
jest.mock("@/coins/age", () => ({ useCanBuy: jest.fn() }));
jest.mock("@/data/profile", () => ({ useVipNotify: jest.fn() }));
jest.mock("expo-router", () => ({ router: { push: jest.fn() } }));

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
const mutate = jest.fn();

function notify(on: boolean) {
  jest.mocked(useVipNotify).mockReturnValue({ on, set: { mutate } } as unknown as ReturnType<typeof useVipNotify>);
}

beforeEach(() => {
  resetVip();
  mutate.mockClear();
  jest.mocked(router.push).mockClear();
  jest.mocked(useCanBuy).mockReturnValue(true);
  notify(false);
});

describe("vipBar", () => {
  const now = Date.parse("2025-03-06T12:00:00Z");
  it.each([
    ["a 30-day pass 10 days in", iso(now + 20 * DAY), iso(now - 10 * DAY), 20, 30, (20 / 30) * 100],
    ["a pass without its start", iso(now + 20 * DAY), undefined, 20, 20, 100],
    ["a pass ending within the day", iso(now + 3_600_000), iso(now - 6 * DAY), 1, 7, (1 / 7) * 100],
    ["a span shorter than the days left", iso(now + 10 * DAY), iso(now + 5 * DAY), 10, 10, 100],
  ])("for %s", (_name, until, started, left, max, percent) => {
    expect(vipBar(until, started, now)).toEqual({ left, max, percent });
  });
});

describe("VipCard", () => {
  it("shows a running pass with its days left, bar and end, and more days to buy", async () => {
    const until = iso(Date.now() + 20 * DAY - 60_000);
    vipState.status = { active: true, until, started: iso(Date.now() - 10 * DAY), plan: "vip_month" };
    renderInCache(<VipCard />);
    expect(screen.getByText("VIP is on")).toBeTruthy();
    expect(screen.getByText("20 days left")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toHaveAccessibilityValue({ min: 0, max: 30, now: 20 });
    expect(screen.getByText(`Every episode is unlocked until ${formatVipUntil(until)}.`)).toBeTruthy();
    await userEvent.press(screen.getByRole("button", { name: "Add more days" }));
    expect(router.push).toHaveBeenCalledWith("/wallet/vip");
  });

  it.each([
    ["a build that does not sell VIP", false, true],
    ["an under-18 viewer", true, false],
  ])("shows the pass without more days for %s", (_name, forSale, canBuy) => {
    setVipForSale(forSale);
    jest.mocked(useCanBuy).mockReturnValue(canBuy);
    vipState.status = { active: true, until: iso(Date.now() + 30 * 60_000) };
    renderInCache(<VipCard />);
    expect(screen.getByText("1 day left")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Add more days" })).toBeNull();
  });

  it("does not trust an active answer without an end", () => {
    vipState.status = { active: true };
    vipState.plans = [{ id: "w", name: "VIP Week", days: 7, pricePesewas: 1500 }];
    renderInCache(<VipCard />);
    expect(screen.queryByText("VIP is on")).toBeNull();
    expect(screen.getByText("Every episode unlocked and the best video quality, from GH₵ 15 for 7 days.")).toBeTruthy();
  });

  it("offers VIP, with its price once the plans arrive", async () => {
    jest.mocked(useCanBuy).mockReturnValue("unknown");
    renderInCache(<VipCard />);
    expect(screen.getByText("Every episode unlocked and the best video quality.")).toBeTruthy();
    await userEvent.press(screen.getByRole("button", { name: "Get VIP" }));
    expect(router.push).toHaveBeenCalledWith("/wallet/vip");
  });

  it("tells an under-18 viewer VIP is for adults, with nothing to press", () => {
    jest.mocked(useCanBuy).mockReturnValue(false);
    renderInCache(<VipCard />);
    expect(screen.getByText("VIP is for 18 and over.")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it.each([
    [false, "Notify me", true],
    [true, "We'll notify you", false],
  ])("in a build without VIP, the switch that reads %s flips to the opposite", async (on, label, next) => {
    setVipForSale(false);
    notify(on);
    renderInCache(<VipCard />);
    expect(screen.getByText("Coming soon")).toBeTruthy();
    const toggle = screen.getByRole("switch");
    expect(toggle.props.accessibilityState).toEqual({ checked: on });
    expect(screen.getByText(label)).toBeTruthy();
    await userEvent.press(toggle);
    expect(mutate).toHaveBeenCalledWith(next);
  });
});
