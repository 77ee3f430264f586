import { screen, userEvent } from "@testing-library/react-native";
import { useLocalSearchParams } from "expo-router";

import { useCanBuy } from "@/coins/age";
import GetVip, { chosenPlan, planFigures } from "@/coins/GetVip";
import { renderInCache } from "@/coins/testing/render";
import { refetchPlans, resetVip, setVipForSale, vipState } from "@/coins/testing/vip-mocks";
import type { VipPlan } from "@/coins/vip";
import { formatVipUntil } from "@/coins/vip";
import { formatCedis } from "@/data/format";

jest.mock("@/data/backend", () => ({ supabase: { functions: { invoke: jest.fn() } } }));
jest.mock("@/data/config", () => ({ config: { siteUrl: "https://kovelt.app" } }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/data/auth", () => ({ useAuth: () => ({ status: "ready", userId: "u1", isGuest: true, retry: jest.fn() }) }));
jest.mock("@/coins/vip", () => jest.requireActual("@/coins/testing/vip-mocks").vipModule());
jest.mock("@/coins/age", () => ({ useCanBuy: jest.fn() }));
jest.mock("@/data/coins", () => ({ useCheckin: () => ({ data: undefined }) }));
jest.mock("react-native-worklets", () => jest.requireActual("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => jest.requireActual("react-native-reanimated/mock"));
jest.mock("expo-router", () => ({ router: { push: jest.fn(), replace: jest.fn() }, useLocalSearchParams: jest.fn(() => ({})) }));

const WEEK: VipPlan = { id: "week", name: "Week", days: 7, pricePesewas: 1000 };
const MONTH: VipPlan = { id: "month", name: "Month", days: 30, pricePesewas: 3000 };
const QUARTER: VipPlan = { id: "quarter", name: "Quarter", days: 90, pricePesewas: 7500 };

beforeEach(() => {
  resetVip();
  jest.mocked(useCanBuy).mockReturnValue(true);
  jest.mocked(useLocalSearchParams).mockReturnValue({});
});

const checkedRow = () => screen.getAllByRole("radio").find((r) => r.props.accessibilityState?.checked)?.props.accessibilityLabel;

describe("pass figures", () => {
  it.each([
    [WEEK, WEEK, 143, 0],
    [MONTH, WEEK, 100, 30],
    [QUARTER, WEEK, 83, 42], // from the unrounded price per day
    [{ id: "fortnight", name: "Two weeks", days: 14, pricePesewas: 2000 }, WEEK, 143, 0],
    [{ id: "dear", name: "Dear", days: 30, pricePesewas: 6000 }, WEEK, 200, -40],
    [MONTH, undefined, 100, 0],
  ])("%o against the week", (plan, weekly, perDay, saving) => {
    expect(planFigures(plan, weekly)).toEqual({ perDay, saving });
  });

  it("chooses the selected pass, else the last", () => {
    expect(chosenPlan([WEEK, MONTH, QUARTER], undefined)).toBe(QUARTER);
    expect(chosenPlan([WEEK, MONTH, QUARTER], "week")).toBe(WEEK);
    expect(chosenPlan([WEEK, MONTH], "quarter")).toBe(MONTH);
    expect(chosenPlan([], "week")).toBeUndefined();
  });
});

describe("GetVip", () => {
  it("preselects the last pass, shows per-day prices and savings, and pays for the chosen pass", async () => {
    vipState.plans = [WEEK, MONTH, QUARTER];
    renderInCache(<GetVip />);
    expect(screen.getByRole("header", { name: "Get VIP" })).toBeTruthy();
    expect(screen.getByText("Watch everything")).toBeTruthy();
    expect(checkedRow()).toBe("Quarter, 90 days, GH₵ 75");
    expect(screen.getByText("7 days · GH₵ 1.43 a day")).toBeTruthy();
    expect(screen.getByText("30 days · GH₵ 1 a day")).toBeTruthy();
    expect(screen.getByText("90 days · GH₵ 0.83 a day")).toBeTruthy();
    expect(screen.getByText("Save 30%")).toBeTruthy();
    expect(screen.getByText("Save 42%")).toBeTruthy();
    expect(screen.getAllByText(/^Save /)).toHaveLength(2);
    await userEvent.press(screen.getByRole("radio", { name: "Month, 30 days, GH₵ 30" }));
    expect(checkedRow()).toBe("Month, 30 days, GH₵ 30");
    await userEvent.press(screen.getByRole("button", { name: "Get Month VIP for GH₵ 30" }));
    expect(await screen.findByText("Month VIP (30 days) for GH₵ 30")).toBeTruthy();
  });

  it("for a VIP viewer names the end, the days left and adds days", () => {
    const until = new Date(Date.now() + 5 * 86_400_000 - 60_000).toISOString();
    vipState.status = { active: true, until };
    vipState.plans = [WEEK];
    renderInCache(<GetVip />);
    expect(screen.getByRole("header", { name: "Add VIP days" })).toBeTruthy();
    expect(screen.getByText(`VIP until ${formatVipUntil(until)}`)).toBeTruthy();
    expect(screen.getByText("5 days left. A new pass starts when this one ends.")).toBeTruthy();
    expect(screen.getByRole("button", { name: `Add Week VIP for ${formatCedis(1000)}` })).toBeTruthy();
  });

  it("with an empty list shows no button, and the notes", () => {
    vipState.plans = [];
    renderInCache(<GetVip />);
    expect(screen.queryByRole("button", { name: /VIP for/ })).toBeNull();
    expect(screen.getByText("• Pay once with Mobile Money. It doesn't renew by itself.")).toBeTruthy();
  });

  it.each([
    ["an under-18 viewer", () => jest.mocked(useCanBuy).mockReturnValue(false), "Buying is for 18 and over"],
    ["a build without VIP", () => setVipForSale(false), "VIP isn't available in this version of the app yet."],
  ])("shows %s nothing to buy, but the pass they hold", (_name, arrange, text) => {
    arrange();
    const until = new Date(Date.now() + 2 * 86_400_000).toISOString();
    vipState.status = { active: true, until };
    vipState.plans = [WEEK];
    renderInCache(<GetVip />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(`VIP until ${formatVipUntil(until)}`)).toBeTruthy();
    expect(screen.queryAllByRole("radio")).toHaveLength(0);
  });

  it("reads the plans again from the error state", async () => {
    vipState.plansError = true;
    renderInCache(<GetVip />);
    await userEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(refetchPlans).toHaveBeenCalled();
  });
});
