import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { createRef } from "react";
import { StyleSheet } from "react-native";

import { allowScreenCaptureAsync, preventScreenCaptureAsync } from "expo-screen-capture";

import { lastPlayer, players, resetPlayers } from "@/watching/testing/video";
import { Player, type SeekFn } from "@/watching/Player";
import { WATERMARK_FADE_MS, WATERMARK_STEP_MS } from "@/watching/Watermark";

jest.mock("expo-video", () => jest.requireActual("@/watching/testing/video").fakeVideoModule);
jest.mock("expo-screen-capture", () => ({
  preventScreenCaptureAsync: jest.fn(() => Promise.resolve()),
  allowScreenCaptureAsync: jest.fn(() => Promise.resolve()),
}));

const SOURCE = { uri: "https://media.test/e1/master.m3u8", contentType: "hls" as const };

beforeEach(() => {
  resetPlayers();
  jest.clearAllMocks();
});

describe("Player", () => {
  it("plays at once with time reports every second, sound on, and blocks capture while it lives", () => {
    const view = render(<Player source={SOURCE} />);
    const p = lastPlayer();
    expect(p.playing).toBe(true);
    expect(p.timeUpdateEventInterval).toBe(1);
    expect(p.muted).toBe(false);
    expect(screen.getByTestId("video-view", { includeHiddenElements: true }).props).toMatchObject({
      contentFit: "cover",
      nativeControls: false,
    });
    expect(preventScreenCaptureAsync).toHaveBeenCalledWith("player");
    view.unmount();
    expect(allowScreenCaptureAsync).toHaveBeenCalledWith("player");
    expect(p.listenerCount()).toBe(0);
  });

  it("reports time only with a known duration, and progress after each 15 s of movement either way", () => {
    const onTime = jest.fn();
    const onProgress = jest.fn();
    render(<Player source={SOURCE} onTime={onTime} onProgress={onProgress} />);
    const p = lastPlayer();
    act(() => p.tick(0.4, 0));
    expect(onTime).not.toHaveBeenCalled();
    for (let t = 1; t <= 40; t += 1) act(() => p.tick(t, 60));
    expect(onTime).toHaveBeenLastCalledWith(40, 60);
    expect(onProgress.mock.calls).toEqual([[15], [30]]);

    act(() => p.tick(20));
    expect(onProgress).toHaveBeenCalledTimes(2);
    act(() => p.tick(10));
    expect(onProgress).toHaveBeenLastCalledWith(10);
  });

  it("tells the end of the stream and every change of the playing flag, from the first draw", () => {
    const onEnded = jest.fn();
    const onPlayingChange = jest.fn();
    render(<Player source={SOURCE} onEnded={onEnded} onPlayingChange={onPlayingChange} />);
    expect(onPlayingChange.mock.calls).toEqual([[false], [true]]);
    act(() => lastPlayer().emit("playToEnd"));
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it("toggles on a tap without callbacks and shows the play badge only while paused", () => {
    render(<Player source={SOURCE} />);
    const p = lastPlayer();
    expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Pause" }));
    expect(p.playing).toBe(false);
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Play" }));
    expect(p.playing).toBe(true);
  });

  it("leaves the tap to onTap when it consumes it", () => {
    let consume = true;
    const onTap = jest.fn(() => consume);
    render(<Player source={SOURCE} onTap={onTap} />);
    const p = lastPlayer();
    fireEvent.press(screen.getByRole("button", { name: "Pause" }));
    expect(p.playing).toBe(true);
    consume = false;
    fireEvent.press(screen.getByRole("button", { name: "Pause" }));
    expect(p.playing).toBe(false);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("seeks to an absolute position through the holder, and empties it when the player goes", () => {
    const seekRef = createRef<SeekFn | null>() as React.MutableRefObject<SeekFn | null>;
    const view = render(<Player source={SOURCE} seekRef={seekRef} />);
    const p = lastPlayer();
    act(() => p.tick(30, 60));
    seekRef.current?.(12);
    expect(p.seeks).toEqual([-18]);
    view.unmount();
    expect(seekRef.current).toBeNull();
  });

  it("makes a new player from the beginning for a new address, and draws the watermark only with a code", () => {
    const onProgress = jest.fn();
    const view = render(<Player source={SOURCE} viewerCode="" onProgress={onProgress} />);
    expect(screen.queryByText("K7Q2M9XD", { includeHiddenElements: true })).toBeNull();
    act(() => lastPlayer().tick(20, 60));
    view.rerender(<Player source={{ ...SOURCE, uri: "https://media.test/e1/master.m3u8?t=2" }} viewerCode="K7Q2M9XD" onProgress={onProgress} />);
    expect(players).toHaveLength(2);
    expect(lastPlayer().playing).toBe(true);
    act(() => lastPlayer().tick(14, 60));
    expect(onProgress.mock.calls).toEqual([[20]]);
    expect(screen.getByText("K7Q2M9XD", { includeHiddenElements: true })).toBeTruthy();
  });

  it("gives a new address a view and watermark of its own, holding the capture block throughout", () => {
    jest.useFakeTimers();
    try {
      const viewNumber = () => screen.getByTestId("video-view").props.viewNumber as number;
      const spot = () => StyleSheet.flatten(screen.getByTestId("watermark", { includeHiddenElements: true }).props.style).left;
      const view = render(<Player source={SOURCE} viewerCode="K7Q2M9XD" />);
      const first = viewNumber();
      act(() => jest.advanceTimersByTime(WATERMARK_STEP_MS + WATERMARK_FADE_MS));
      expect(spot()).toBe("52%");
      view.rerender(<Player source={{ ...SOURCE, uri: "https://media.test/e1/master.m3u8?t=2" }} viewerCode="K7Q2M9XD" />);
      // the web player cannot take over the old player's video element: it would stay empty
      expect(viewNumber()).not.toBe(first);
      expect(spot()).toBe("8%");
      expect(lastPlayer().plays).toBe(1);
      expect(preventScreenCaptureAsync).toHaveBeenCalledTimes(1);
      expect(allowScreenCaptureAsync).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  it("reports a stream that fails to load", () => {
    const onFailed = jest.fn();
    render(<Player source={SOURCE} onFailed={onFailed} />);
    act(() => lastPlayer().emit("statusChange", { status: "error", oldStatus: "loading", error: { message: "403" } }));
    expect(onFailed).toHaveBeenCalledTimes(1);
  });
});
