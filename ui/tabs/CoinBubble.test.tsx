import { render, screen } from "@testing-library/react-native";
import { Animated } from "react-native";

import { useCheckin } from "@/data/coins";
import type { CheckinStatus } from "@/data/coins";

import { CoinBubble, HOP } from "./CoinBubble";

jest.mock("@/data/backend", () => ({ supabase: {} }));
jest.mock("@/data/coins", () => ({
  ...jest.requireActual("@/data/coins"),
  useCheckin: jest.fn(),
}));
const mockCheckin = jest.mocked(useCheckin);
const hops = jest.spyOn(Animated, "delay");

function withStatus(data: CheckinStatus | undefined) {
  mockCheckin.mockReturnValue({ data } as ReturnType<typeof useCheckin>);
}

const status = (over: Partial<CheckinStatus> = {}): CheckinStatus => ({
  rewards: [5, 10, 15],
  claimed_today: false,
  streak_day: 2,
  ...over,
});

beforeEach(() => hops.mockClear());

describe("CoinBubble", () => {
  it("draws nothing while there is no status", () => {
    withStatus(undefined);
    render(<CoinBubble />);
    expect(screen.queryByTestId("coin-bubble")).toBeNull();
  });

  it.each<[string, Partial<CheckinStatus>, string, string, number]>([
    ["today's reward unclaimed", {}, "+10", "10 check-in coins waiting", 1],
    ["claimed today", { claimed_today: true }, "Day 2", "Day 2 streak", 0],
    ["streak day beyond the rewards", { streak_day: 4 }, "Day 4", "Day 4 streak", 0],
  ])("%s", (_name, over, text, label, hopCount) => {
    withStatus(status(over));
    render(<CoinBubble />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(hops).toHaveBeenCalledTimes(hopCount);
    if (hopCount > 0) expect(hops).toHaveBeenCalledWith(HOP.delay);
  });

  it("hops again for a new amount, but not for the same amount or for none", () => {
    withStatus(status());
    const view = render(<CoinBubble />);
    expect(hops).toHaveBeenCalledTimes(1);

    withStatus(status({ rewards: [5, 10, 15] }));
    view.rerender(<CoinBubble />);
    expect(hops).toHaveBeenCalledTimes(1);

    withStatus(status({ streak_day: 3 }));
    view.rerender(<CoinBubble />);
    expect(screen.getByText("+15")).toBeTruthy();
    expect(hops).toHaveBeenCalledTimes(2);

    // Claiming turns the pill into the streak without a hop.
    withStatus(status({ streak_day: 3, claimed_today: true }));
    view.rerender(<CoinBubble />);
    expect(screen.getByText("Day 3")).toBeTruthy();
    expect(hops).toHaveBeenCalledTimes(2);
  });
});
