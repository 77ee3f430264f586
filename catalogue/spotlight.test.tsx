import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { openSeries } from "@/data/navigation";

import { Spotlight } from "./spotlight";
import { SPOTLIGHT_COOLDOWN_MS, SPOTLIGHT_SEEN_KEY, markSpotlightSeen, spotlightDue } from "./spotlightStore";

jest.mock("@/data/backend", () => ({ supabase: {}, authStorage: { getItem: () => null, setItem: () => undefined } }));
jest.mock("@/data/navigation", () => ({ openSeries: jest.fn() }));
jest.mock("@/ui/coverSource", () => ({ ...jest.requireActual("@/ui/coverSource"), useCoverSource: () => undefined }));
jest.mock("react-native-worklets", () => jest.requireActual("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => jest.requireActual("react-native-reanimated/mock"));

function memoryStore(initial?: string) {
  const data = new Map<string, string>(initial === undefined ? [] : [[SPOTLIGHT_SEEN_KEY, initial]]);
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

describe("spotlight seen-store", () => {
  const now = 1_800_000_000_000;

  it.each([
    ["nothing stored", undefined, true],
    ["zero", "0", true],
    ["not a number", "soon", true],
    ["exactly four hours ago", String(now - SPOTLIGHT_COOLDOWN_MS), false],
    ["four hours and a millisecond ago", String(now - SPOTLIGHT_COOLDOWN_MS - 1), true],
    ["a minute ago", String(now - 60_000), false],
    ["a time ahead of the clock", String(now + 60_000), true],
  ])("%s", (_, stored, due) => {
    expect(spotlightDue(memoryStore(stored), now)).toBe(due);
  });

  it("is due without a store or when reading throws", () => {
    expect(spotlightDue(null, now)).toBe(true);
    const broken = { getItem: () => { throw new Error("disk"); }, setItem: () => undefined };
    expect(spotlightDue(broken, now)).toBe(true);
  });

  it("writes whole milliseconds, after which it is not due", () => {
    const store = memoryStore();
    markSpotlightSeen(store, now + 0.7);
    expect(store.data.get(SPOTLIGHT_SEEN_KEY)).toBe(String(now));
    expect(spotlightDue(store, now + 1)).toBe(false);
    const failing = { getItem: () => null, setItem: () => { throw new Error("full"); } };
    expect(() => markSpotlightSeen(failing, now)).not.toThrow();
  });
});

describe("Spotlight", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const films = ["A", "B", "C"].map((t) => ({ id: t.toLowerCase(), title: t, synopsis: t === "B" ? "" : `About ${t}` }));
  const shown = () => screen.getByRole("link").props.accessibilityLabel as string;

  it("cycles through the films every five seconds and wraps", () => {
    render(<Spotlight films={films} onHide={() => undefined} />);
    const seen = [shown()];
    for (let i = 0; i < 3; i++) {
      act(() => jest.advanceTimersByTime(5000));
      seen.push(shown());
    }
    expect(seen).toEqual(["Spotlight: A, open series", "Spotlight: B, open series", "Spotlight: C, open series", "Spotlight: A, open series"]);
  });

  it("stands still with one film or while paused", () => {
    const { rerender } = render(<Spotlight films={films.slice(0, 1)} onHide={() => undefined} />);
    act(() => jest.advanceTimersByTime(20_000));
    expect(shown()).toBe("Spotlight: A, open series");
    rerender(<Spotlight films={films} onHide={() => undefined} paused />);
    act(() => jest.advanceTimersByTime(20_000));
    expect(shown()).toBe("Spotlight: A, open series");
  });

  it("opens the series from the play pill as from the slide, and hides on its button", () => {
    const onHide = jest.fn();
    render(<Spotlight films={films} onHide={onHide} />);
    fireEvent.press(screen.getByText("Play EP 1"));
    expect(openSeries).toHaveBeenCalledWith("a");
    fireEvent.press(screen.getByRole("button", { name: "Hide spotlight" }));
    expect(onHide).toHaveBeenCalled();
  });

  it("starts the bar's fill again on every slide and after a pause", () => {
    const fill = () => screen.getByTestId("spotlight-fill");
    const { rerender } = render(<Spotlight films={films} onHide={() => undefined} />);
    const first = fill();
    act(() => jest.advanceTimersByTime(5000));
    expect(fill()).not.toBe(first);
    rerender(<Spotlight films={films} onHide={() => undefined} paused />);
    const held = fill();
    act(() => jest.advanceTimersByTime(5000));
    expect(fill()).toBe(held);
    rerender(<Spotlight films={films} onHide={() => undefined} />);
    expect(fill()).not.toBe(held);
  });

  it("fades the slide before out beneath the new one, then lets it go", () => {
    render(<Spotlight films={films} onHide={() => undefined} />);
    act(() => jest.advanceTimersByTime(5000));
    // One slide to press: the one fading out is only a picture.
    expect(screen.getAllByRole("link")).toHaveLength(1);
    expect(screen.getAllByText("A", { includeHiddenElements: true })).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryAllByText("A", { includeHiddenElements: true })).toHaveLength(0);
  });

  it("leaves out an empty synopsis", () => {
    render(<Spotlight films={[films[1] as (typeof films)[number]]} onHide={() => undefined} />);
    expect(screen.getByText("B")).toBeTruthy();
    expect(screen.queryByText(/About/)).toBeNull();
  });
});
