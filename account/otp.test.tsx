import { act, renderHook } from "@testing-library/react-native";

import { codeDigits, formatCountdown, useCountdown } from "./otp";

test.each([
  ["123456", "123456"],
  ["12 34-56", "123456"],
  ["Your Kovelt code is 654321", "654321"],
  ["1234567", "123456"],
  ["12a", "12"],
  ["", ""],
])("a code field keeps %j as %j", (text, kept) => {
  expect(codeDigits(text)).toBe(kept);
});

test.each([
  [60, "1:00"],
  [59, "0:59"],
  [9, "0:09"],
  [1, "0:01"],
  [125, "2:05"],
  [0, "0:00"],
])("%i seconds read %s", (seconds, text) => {
  expect(formatCountdown(seconds)).toBe(text);
});

describe("useCountdown", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test("counts down once a second, stops at 0, and starts again when asked", () => {
    const { result } = renderHook(() => useCountdown(3));
    expect(result.current[0]).toBe(3);
    act(() => jest.advanceTimersByTime(999));
    expect(result.current[0]).toBe(3);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current[0]).toBe(2);
    for (let i = 0; i < 5; i++) act(() => jest.advanceTimersByTime(1000));
    expect(result.current[0]).toBe(0);
    act(() => result.current[1](60));
    expect(result.current[0]).toBe(60);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current[0]).toBe(59);
  });

  test("does not run from 0", () => {
    const { result } = renderHook(() => useCountdown(0));
    act(() => jest.advanceTimersByTime(3000));
    expect(result.current[0]).toBe(0);
  });
});
