import { act, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { WATERMARK_FADE_MS, WATERMARK_STEP_MS, Watermark } from "@/watching/Watermark";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function place() {
  const style = StyleSheet.flatten(screen.getByTestId("watermark", { includeHiddenElements: true }).props.style);
  return [style.left, style.top];
}

it("visits the six spots in order every 20 seconds and starts over", () => {
  render(<Watermark code="K7Q2M9XD" />);
  const seen = [place()];
  for (let i = 0; i < 6; i += 1) {
    act(() => jest.advanceTimersByTime(WATERMARK_STEP_MS));
    seen.push(place());
  }
  expect(seen).toEqual([
    ["8%", "14%"],
    ["52%", "22%"],
    ["14%", "40%"],
    ["46%", "52%"],
    ["10%", "62%"],
    ["50%", "34%"],
    ["8%", "14%"],
  ]);
});

it("cross-fades: the old code stays while the new one fades in, then goes", () => {
  render(<Watermark code="K7Q2M9XD" />);
  act(() => jest.advanceTimersByTime(WATERMARK_STEP_MS));
  expect(screen.getAllByText("K7Q2M9XD", { includeHiddenElements: true })).toHaveLength(2);
  act(() => jest.advanceTimersByTime(WATERMARK_FADE_MS + 100));
  expect(screen.getAllByText("K7Q2M9XD", { includeHiddenElements: true })).toHaveLength(1);
});

it("redraws a new code where it stands without restarting the timer", () => {
  const view = render(<Watermark code="AAAA1111" />);
  act(() => jest.advanceTimersByTime(WATERMARK_STEP_MS + WATERMARK_FADE_MS + 100));
  act(() => jest.advanceTimersByTime(WATERMARK_STEP_MS / 2));
  view.rerender(<Watermark code="BBBB2222" />);
  expect(screen.getByText("BBBB2222", { includeHiddenElements: true })).toBeTruthy();
  expect(place()).toEqual(["52%", "22%"]);
  act(() => jest.advanceTimersByTime(WATERMARK_STEP_MS / 2));
  expect(place()).toEqual(["14%", "40%"]);
});

it("catches no touch and is hidden from the screen reader", () => {
  const view = render(<Watermark code="K7Q2M9XD" />);
  expect(screen.queryByText("K7Q2M9XD")).toBeNull();
  expect(view.toJSON()).toMatchObject({ props: { pointerEvents: "none" } });
});
