import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import Rewards from "@/coins/Rewards";
import { renderInCache } from "@/coins/testing/render";
import { answer, requestsTo, resetBackend, type Reply, type Request } from "@/data/catalogue-testing";
import { track } from "@/data/telemetry";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/channel", () => ({ channel: "direct" }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("expo-router", () => ({ router: { push: jest.fn() } }));
jest.mock("@/ui/tabs/GlassTabBar", () => ({ TAB_BAR_SPACE: 58 }));

const CYCLE = [5, 5, 10, 10, 15, 20, 30];

type World = {
  status: { rewards: number[]; claimed_today: boolean; streak_day: number } | "fail" | "hang";
  bonus: number;
  claim: () => Reply;
};
let world: World;

function backend(request: Request): Reply | Promise<Reply> {
  switch (request.name) {
    case "get_checkin_status":
      if (world.status === "fail") return { error: { message: "offline" } };
      if (world.status === "hang") return new Promise(() => undefined);
      return { data: world.status };
    case "get_wallet":
      return { data: { paid: 40, bonus: world.bonus, next_bonus_expiry: null } };
    case "claim_daily_checkin":
      return world.claim();
    default:
      return { data: [] };
  }
}

beforeEach(() => {
  resetBackend();
  jest.clearAllMocks();
  world = { status: { rewards: CYCLE, claimed_today: false, streak_day: 3 }, bonus: 0, claim: () => ({ data: { status: "claimed" } }) };
  answer(backend);
});

const dayLabels = () => screen.getAllByLabelText(/^Day \d+, \d+ coins/).map((tile) => tile.props.accessibilityLabel as string);
const checkInButton = () => screen.getByRole("button", { name: /^(Check in for|Checked in)/ });

describe("the check-in card", () => {
  it.each([
    [
      "day 3, not claimed",
      { rewards: CYCLE, claimed_today: false, streak_day: 3 },
      ["Day 1, 5 coins, claimed", "Day 2, 5 coins, claimed", "Day 3, 10 coins, today", "Day 4, 10 coins"],
      "Check in for +10 coins",
      false,
    ],
    [
      "day 3, claimed",
      { rewards: CYCLE, claimed_today: true, streak_day: 3 },
      ["Day 1, 5 coins, claimed", "Day 2, 5 coins, claimed", "Day 3, 10 coins, claimed", "Day 4, 10 coins"],
      "Checked in. Back tomorrow",
      true,
    ],
    [
      "a day past the cycle's end",
      { rewards: [5, 5], claimed_today: false, streak_day: 3 },
      ["Day 1, 5 coins, claimed", "Day 2, 5 coins, claimed"],
      "Check in for +0 coins",
      false,
    ],
  ])("%s", async (_name, status, labels, button, disabled) => {
    world.status = status;
    renderInCache(<Rewards />);
    expect(await screen.findByText(/^Day 3 of (7|2)\. Check in every day/)).toBeTruthy();
    expect(dayLabels().slice(0, labels.length)).toEqual(labels);
    expect(checkInButton()).toHaveTextContent(button);
    if (disabled) expect(checkInButton()).toBeDisabled();
    else expect(checkInButton()).toBeEnabled();
  });

  it("waits with a placeholder strip and a disabled button while the state loads, and shows the wallet's total", async () => {
    world.status = "hang";
    world.bonus = 5;
    renderInCache(<Rewards />);
    expect(await screen.findByRole("link", { name: "Wallet, 45 coins" })).toBeTruthy();
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(checkInButton()).toHaveTextContent("Check in for +0 coins");
    expect(checkInButton()).toBeDisabled();
    expect(screen.queryAllByLabelText(/^Day \d+,/)).toHaveLength(0);
  });

  it("is the error state alone when the state cannot be read, and reads it again on Try again", async () => {
    world.status = "fail";
    renderInCache(<Rewards />);
    fireEvent.press(await screen.findByRole("button", { name: "Try again" }));
    expect(screen.queryByRole("header", { name: "Rewards" })).toBeNull();
    world.status = { rewards: CYCLE, claimed_today: false, streak_day: 1 };
    expect(await screen.findByRole("header", { name: "Rewards" })).toBeTruthy();
    expect(screen.getByText("Watch a short ad")).toBeTruthy();
  });
});

describe("a claim", () => {
  it.each<[string, () => Reply, string]>([
    ["claimed, with the coins added", () => ({ data: { status: "claimed", coins: 10, streak_day: 3 } }), "+10 bonus coins added to your wallet."],
    ["claimed, without a figure, naming the reward the button offered", () => ({ data: { status: "claimed" } }), "+10 bonus coins added to your wallet."],
    ["already claimed elsewhere", () => ({ data: { status: "already_claimed" } }), "You've already checked in today."],
    [
      "refused for a suspended account",
      () => ({ error: { message: "account_suspended" } }),
      "This account is suspended, so it can't collect rewards. Contact support for help.",
    ],
    ["failed", () => ({ error: { message: "boom" } }), "We couldn't check you in. Check your connection and try again."],
  ])("%s shows its line", async (_name, reply, line) => {
    world.claim = reply;
    renderInCache(<Rewards />);
    await waitFor(() => expect(checkInButton()).toBeEnabled());
    fireEvent.press(checkInButton());
    expect(await screen.findByText(line)).toBeTruthy();
    expect(requestsTo("claim_daily_checkin")).toHaveLength(1);
  });

  it("sends one claim for a double press and keeps its line", async () => {
    let claims = 0;
    world.claim = () => (++claims === 1 ? { data: { status: "claimed", coins: 10, streak_day: 3 } } : { data: { status: "already_claimed" } });
    renderInCache(<Rewards />);
    await waitFor(() => expect(checkInButton()).toBeEnabled());
    fireEvent.press(checkInButton());
    fireEvent.press(checkInButton());
    expect(await screen.findByText("+10 bonus coins added to your wallet.")).toBeTruthy();
    await waitFor(() => expect(requestsTo("get_checkin_status")).toHaveLength(2));
    expect(requestsTo("claim_daily_checkin")).toHaveLength(1);
    expect(screen.queryByText("You've already checked in today.")).toBeNull();
  });

  it("is done once the check-in state is read again: the strip marks today, the button closes and the pill follows", async () => {
    world.claim = () => {
      world.status = { rewards: CYCLE, claimed_today: true, streak_day: 3 };
      world.bonus = 10;
      return { data: { status: "claimed", coins: 10, streak_day: 3 } };
    };
    renderInCache(<Rewards />);
    await waitFor(() => expect(checkInButton()).toBeEnabled());
    fireEvent.press(checkInButton());
    expect(await screen.findByText("+10 bonus coins added to your wallet.")).toBeTruthy();
    expect(checkInButton()).toHaveTextContent("Checked in. Back tomorrow");
    expect(screen.getByLabelText("Day 3, 10 coins, claimed")).toBeTruthy();
    expect(await screen.findByRole("link", { name: "Wallet, 50 coins" })).toBeTruthy();
    expect(track).toHaveBeenCalledWith("checkin_claimed", { streak_day: 3, coins: 10 });
  });
});
