import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { formatClock } from "@/watching/progress/clock";
import { CornerHugProgress, progressPath } from "@/watching/progress/CornerHugProgress";
import { Scrubber } from "@/watching/progress/Scrubber";

describe("formatClock", () => {
  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [61, "1:01"],
    [3600, "60:00"],
    [-4, "0:00"],
    [Number.NaN, "0:00"],
  ])("%p s reads %p", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe("CornerHugProgress", () => {
  it("runs straight 1.5 units above the bottom edge on a square screen", () => {
    expect(progressPath(390, 844, 0)).toEqual({ d: "M 0 842.5 L 390 842.5", length: 390 });
  });

  it("bends round rounded corners, two quarter circles and the run between", () => {
    const { d, length } = progressPath(390, 844, 40);
    expect(d).toBe("M 3 804 A 37 37 0 0 0 40 841 L 350 841 A 37 37 0 0 0 387 804");
    expect(length).toBeCloseTo(Math.PI * 37 + 310);
  });

  function filled(fraction: number) {
    render(<CornerHugProgress fraction={fraction} width={400} height={800} />);
    const path = screen.queryByTestId("progress-filled", { includeHiddenElements: true });
    return path ? path.props.strokeDasharray : null;
  }

  it.each([
    [0.25, [100, 400]],
    [-1, null],
    [0, null],
    [2, [400, 400]],
  ])("fills %p of the line", (fraction, dash) => {
    const result = filled(fraction);
    if (dash === null) expect(result).toBeNull();
    else expect(result).toEqual(dash);
  });
});

describe("Scrubber", () => {
  // A one-finger touch as the responder system reports it, in zone coordinates.
  let clock = 1;
  function touch(startX: number, x: number, previousX: number, active: boolean) {
    clock += 1;
    return {
      nativeEvent: { locationX: startX, pageX: x, touches: [], changedTouches: [] },
      touchHistory: {
        numberActiveTouches: active ? 1 : 0,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: clock,
        touchBank: [
          {
            touchActive: active,
            startPageX: startX,
            startPageY: 0,
            startTimeStamp: 1,
            currentPageX: x,
            currentPageY: 0,
            currentTimeStamp: clock,
            previousPageX: previousX,
            previousPageY: 0,
            previousTimeStamp: clock - 1,
          },
        ],
      },
    };
  }

  function mount(props: Partial<React.ComponentProps<typeof Scrubber>> = {}) {
    const onSeek = jest.fn();
    const onScrub = jest.fn();
    const view = render(<Scrubber current={15} duration={60} bottom={8} onSeek={onSeek} onScrub={onScrub} {...props} />);
    const zone = screen.getByTestId("scrubber-zone");
    return { view, zone, onSeek, onScrub };
  }

  const measure = (zone: ReturnType<typeof screen.getByTestId>, width: number) =>
    fireEvent(zone, "layout", { nativeEvent: { layout: { x: 0, y: 0, width, height: 44 } } });
  const thumbLeft = () => StyleSheet.flatten(screen.getByTestId("scrubber-thumb").props.style).left;

  it("mirrors the played time and total", () => {
    const { zone } = mount();
    measure(zone, 200);
    expect(screen.getByText("0:15")).toBeTruthy();
    expect(screen.getByText("1:00")).toBeTruthy();
    expect(thumbLeft()).toBe(200 * 0.25 - 8);
  });

  it("follows a drag with the thumb and the left time, then seeks once on release", () => {
    const { zone, onSeek, onScrub } = mount();
    measure(zone, 200);
    fireEvent(zone, "responderGrant", touch(50, 50, 50, true));
    fireEvent(zone, "responderMove", touch(50, 150, 50, true));
    expect(screen.getByText("0:45")).toBeTruthy();
    expect(thumbLeft()).toBe(150 - 8);
    expect(onScrub).toHaveBeenCalledTimes(2);
    expect(onSeek).not.toHaveBeenCalled();
    fireEvent(zone, "responderRelease", touch(50, 150, 150, false));
    expect(onSeek).toHaveBeenCalledWith(45);
    expect(screen.getByText("0:15")).toBeTruthy();
  });

  it.each([
    ["past the right end", 500, 60],
    ["past the left end", -300, 0],
  ])("pins a drag %s", (_name, x, target) => {
    const { zone, onSeek } = mount();
    measure(zone, 200);
    fireEvent(zone, "responderGrant", touch(100, 100, 100, true));
    fireEvent(zone, "responderMove", touch(100, x, 100, true));
    fireEvent(zone, "responderRelease", touch(100, x, x, false));
    expect(onSeek).toHaveBeenCalledWith(target);
  });

  it("seeks to a tapped point, never when the system takes the gesture or with no duration", () => {
    const first = mount();
    measure(first.zone, 200);
    fireEvent(first.zone, "responderGrant", touch(40, 40, 40, true));
    fireEvent(first.zone, "responderRelease", touch(40, 40, 40, false));
    expect(first.onSeek).toHaveBeenCalledWith(12);
    fireEvent(first.zone, "responderGrant", touch(40, 40, 40, true));
    fireEvent(first.zone, "responderTerminate", touch(40, 40, 40, false));
    expect(first.onSeek).toHaveBeenCalledTimes(1);
    expect(first.zone.props.onResponderTerminationRequest()).toBe(false);
    first.view.unmount();

    const empty = mount({ current: 0, duration: 0 });
    measure(empty.zone, 200);
    expect(thumbLeft()).toBe(-8);
    expect(screen.getAllByText("0:00")).toHaveLength(2);
    fireEvent(empty.zone, "responderGrant", touch(100, 100, 100, true));
    fireEvent(empty.zone, "responderRelease", touch(100, 100, 100, false));
    expect(empty.onSeek).not.toHaveBeenCalled();
  });

  it("steps five seconds for the screen reader, within the episode", () => {
    const late = mount({ current: 58 });
    expect(late.zone).toHaveAccessibilityValue({ min: 0, max: 60, now: 58, text: "0:58 of 1:00" });
    act(() => late.zone.props.onAccessibilityAction({ nativeEvent: { actionName: "increment" } }));
    expect(late.onSeek).toHaveBeenLastCalledWith(60);
    late.view.unmount();
    const early = mount({ current: 3 });
    act(() => early.zone.props.onAccessibilityAction({ nativeEvent: { actionName: "decrement" } }));
    expect(early.onSeek).toHaveBeenLastCalledWith(0);
    expect(early.onScrub).not.toHaveBeenCalled();
  });
});
