import { act, render, screen, userEvent } from "@testing-library/react-native";
import * as Haptics from "expo-haptics";
import { AccessibilityInfo } from "react-native";

import { CELEBRATION_PARTICLES, Celebration, countedAt } from "@/coins/Celebration";
import { formatVipUntil } from "@/coins/vip";
import { color } from "@/ui";

jest.mock("@/data/backend", () => ({ supabase: {} }));
jest.mock("expo-haptics", () => ({ notificationAsync: jest.fn(() => Promise.resolve()), NotificationFeedbackType: { Success: "success" } }));
jest.mock("react-native-worklets", () => jest.requireActual("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => {
  const mock = jest.requireActual("react-native-reanimated/mock");
  const { useState } = jest.requireActual("react");
  return { ...mock, useSharedValue: (init: number) => useState(() => mock.useSharedValue(init))[0] };
});

function reduceMotion(on: boolean) {
  jest.spyOn(AccessibilityInfo, "isReduceMotionEnabled").mockResolvedValue(on);
}

beforeEach(() => {
  jest.mocked(Haptics.notificationAsync).mockClear();
  reduceMotion(false);
});
afterEach(() => jest.useRealTimers());

const props = { visible: true, coins: 120, bonus: 0, onDone: jest.fn(), onWatch: jest.fn() };

describe("CELEBRATION_PARTICLES", () => {
  it("places the particles by their index", () => {
    const [p0, p1, , , , , p6] = CELEBRATION_PARTICLES;
    expect(CELEBRATION_PARTICLES).toHaveLength(24);
    expect(CELEBRATION_PARTICLES.filter((p) => p.coin)).toHaveLength(8);
    expect(p0).toMatchObject({ x: 120, y: -110, r: -120, x2: 138, y2: 520, r2: -420, coin: true, size: 18 });
    expect(p1?.x).toBeCloseTo(134.29, 2);
    expect(p1?.y).toBeCloseTo(-43.17, 2);
    expect(p1?.x2).toBeCloseTo(154.43, 2);
    expect(p1).toMatchObject({ r: 133, y2: 560, r2: 441, coin: false, tint: color.bg });
    expect(p6?.x).toBeCloseTo(0, 9);
    expect(p6?.y).toBeCloseTo(40, 9);
    expect(p6).toMatchObject({ r: -198, y2: 600, r2: -546, coin: true, size: 26 });
  });
});

describe("the count-up", () => {
  it.each([
    [0, 0],
    [0.5, 105], // 120 × 0.875
    [1, 120],
    [2, 120],
  ])("at %s of the way shows %s", (t, n) => expect(countedAt(120, t)).toBe(n));

  it("shows 0 for the first 750 ms, then counts to the total", async () => {
    jest.useFakeTimers();
    render(<Celebration {...props} bonus={30} />);
    await act(async () => undefined);
    expect(screen.getByText("+0")).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(700));
    expect(screen.getByText("+0")).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1300));
    expect(screen.getByText("+150")).toBeTruthy();
    expect(screen.getByText("120 coins + 30 bonus")).toBeTruthy();
    expect(Haptics.notificationAsync).toHaveBeenCalledTimes(1);
  });
});

describe("Celebration", () => {
  it("waits for the reduce-motion setting, then under it pulses once, shows the final picture at once and draws no particle", async () => {
    let answer: (on: boolean) => void = () => undefined;
    jest.spyOn(AccessibilityInfo, "isReduceMotionEnabled").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<Celebration {...props} />);
    await act(async () => undefined);
    expect(Haptics.notificationAsync).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId("celebration-particle")).toHaveLength(0);
    await act(async () => answer(true));
    expect(screen.getByText("+120")).toBeTruthy();
    expect(screen.getByText("120 coins")).toBeTruthy();
    expect(screen.queryAllByTestId("celebration-particle")).toHaveLength(0);
    expect(Haptics.notificationAsync).toHaveBeenCalledTimes(1);
  });

  it("draws all particles with motion on", async () => {
    render(<Celebration {...props} />);
    await act(async () => undefined);
    expect(screen.getAllByTestId("celebration-particle")).toHaveLength(24);
    expect(screen.getByLabelText("Coins added: 120. Tap to see your receipt.")).toBeTruthy();
  });

  it("takes its VIP form with a pass's end", async () => {
    const until = "2030-05-01T10:00:00Z";
    render(<Celebration {...props} vipUntil={until} />);
    await act(async () => undefined);
    expect(screen.getByText("You're VIP!")).toBeTruthy();
    expect(screen.getByText(`Every episode is unlocked until ${formatVipUntil(until)}.`)).toBeTruthy();
    expect(screen.queryByText(/^\+/)).toBeNull();
    expect(screen.getByLabelText(`You're VIP until ${formatVipUntil(until)}. Tap to see your receipt.`)).toBeTruthy();
  });

  it("Start watching calls onWatch only; a tap elsewhere calls onDone", async () => {
    const onDone = jest.fn();
    const onWatch = jest.fn();
    render(<Celebration {...props} onDone={onDone} onWatch={onWatch} />);
    await userEvent.press(screen.getByRole("button", { name: "Start watching" }));
    expect([onWatch.mock.calls.length, onDone.mock.calls.length]).toEqual([1, 0]);
    await userEvent.press(screen.getByLabelText("Coins added: 120. Tap to see your receipt."));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("draws nothing while hidden", () => {
    render(<Celebration {...props} visible={false} />);
    expect(screen.queryByTestId("celebration")).toBeNull();
    expect(Haptics.notificationAsync).not.toHaveBeenCalled();
  });
});
