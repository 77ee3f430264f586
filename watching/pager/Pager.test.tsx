import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";

import type { AccessMap, Episode } from "@/data/catalogue";
import { recordPlay, useLikes, useMyList, useToggleLike, useToggleMyList } from "@/data/library";
import { shareEpisode } from "@/data/links";
import { goBack, openSeries } from "@/data/navigation";
import { useProfile } from "@/data/profile";
import { track } from "@/data/telemetry";
import { firstScreenDrawn } from "@/ui/firstScreen";
import { Pager, type PagerProps } from "@/watching/pager/Pager";
import { CONTROLS_HIDE_MS } from "@/watching/pager/rules";
import type { VideoPaneProps } from "@/watching/VideoPane";
import { useCommentCounts } from "@/watching/comments";
import { usePrefetchPlayback } from "@/watching/playback";

let mockFocused = true;
jest.mock("expo-router", () => ({ useIsFocused: () => mockFocused }));

// The pane, the sheets and the data layer are stand-ins: these tests drive the pager's
// state through what a pane reports and read what the overlay draws.
const mockPanes = new Map<string, VideoPaneProps>();
jest.mock("@/watching/VideoPane", () => ({
  VideoPane: (props: VideoPaneProps) => {
    const { View: V } = jest.requireActual("react-native");
    mockPanes.set(props.episodeId, props);
    return <V testID={`pane-${props.episodeId}`} />;
  },
}));
jest.mock("@/coins/UnlockSheet", () => ({
  UnlockSheet: (props: { visible: boolean; episode: { number: number } | null; onClose: () => void; onUnlocked: () => void }) => {
    const { Pressable: P, Text: T, View: V } = jest.requireActual("react-native");
    if (!props.visible || !props.episode) return null;
    return (
      <V testID="unlock-sheet">
        <T>{`Unlock sheet for ${props.episode.number}`}</T>
        <P accessibilityRole="button" accessibilityLabel="Close the unlock sheet" onPress={props.onClose} />
        <P accessibilityRole="button" accessibilityLabel="Unlocked" onPress={props.onUnlocked} />
      </V>
    );
  },
}));
jest.mock("@/watching/CommentsSheet", () => ({
  CommentsSheet: (props: { visible: boolean; episodeNumber?: number; count?: number }) => {
    const { Text: T } = jest.requireActual("react-native");
    return props.visible ? <T>{`Comments of ${props.episodeNumber}: ${props.count}`}</T> : null;
  },
}));
// The page list draws every page; a fling is its settle report. Its own windowing has its own test.
const mockList = { settle: (_index: number) => undefined as void, scrolledTo: [] as number[] };
jest.mock("@/watching/pager/PageList", () => {
  const React = jest.requireActual("react");
  const { View: V } = jest.requireActual("react-native");
  return {
    PageList: React.forwardRef(function FakePageList(
      props: { pages: { id: string }[]; renderPage: (p: unknown, i: number) => React.ReactElement; onSettle: (i: number) => void },
      ref: React.Ref<unknown>,
    ) {
      mockList.settle = props.onSettle;
      React.useImperativeHandle(ref, () => ({ scrollToPage: (i: number) => mockList.scrolledTo.push(i) }));
      return <V testID="watch-pager">{props.pages.map((p, i) => <V key={p.id}>{props.renderPage(p, i)}</V>)}</V>;
    }),
  };
});
const mockSave = jest.fn();
jest.mock("@/data/library", () => ({
  recordPlay: jest.fn(),
  useSaveProgress: () => ({ mutate: mockSave }),
  useLikes: jest.fn(),
  useMyList: jest.fn(),
  useToggleLike: jest.fn(),
  useToggleMyList: jest.fn(),
}));
jest.mock("@/data/profile", () => ({ useProfile: jest.fn() }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/ui/firstScreen", () => ({ ...jest.requireActual("@/ui/firstScreen"), firstScreenDrawn: jest.fn() }));
jest.mock("@/data/links", () => ({ shareEpisode: jest.fn(() => Promise.resolve()) }));
jest.mock("@/data/navigation", () => ({ goBack: jest.fn(), openSeries: jest.fn() }));
jest.mock("@/watching/comments", () => ({ useCommentCounts: jest.fn() }));
jest.mock("@/watching/playback", () => ({ usePrefetchPlayback: jest.fn() }));
jest.mock("@/ui/coverSource", () => ({ ...jest.requireActual("@/ui/coverSource"), useCoverSource: () => null }));
jest.mock("react-native-safe-area-context", () => ({
  ...jest.requireActual("react-native-safe-area-context"),
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

const likeMutate = jest.fn();
const followMutate = jest.fn();
let likes: Set<string>;
let followed: string[];
let counts: Record<string, number> | undefined;
let lowData: boolean | undefined;

const ep = (n: number, durationSeconds: number | null = 60): Episode => ({
  id: `e${n}`,
  seriesId: "s1",
  number: n,
  title: null,
  durationSeconds,
  price: 40,
});
const EPISODES = [ep(1), ep(2), ep(3), ep(4)];

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  mockFocused = true;
  mockPanes.clear();
  mockList.scrolledTo = [];
  likes = new Set();
  followed = [];
  counts = undefined;
  lowData = false;
  jest.mocked(useLikes).mockImplementation(() => ({ data: likes }) as never);
  jest.mocked(useMyList).mockImplementation(() => ({ data: followed }) as never);
  jest.mocked(useCommentCounts).mockImplementation(() => ({ data: counts }) as never);
  jest.mocked(useToggleLike).mockImplementation(() => ({ mutate: likeMutate }) as never);
  jest.mocked(useToggleMyList).mockImplementation(() => ({ mutate: followMutate }) as never);
  jest.mocked(useProfile).mockImplementation(
    () => ({ data: lowData === undefined ? undefined : { display_name: null, birth_date: "1990-01-01", low_data_mode: lowData } }) as never,
  );
  jest.spyOn(AccessibilityInfo, "isScreenReaderEnabled").mockResolvedValue(false);
});
afterEach(() => jest.useRealTimers());

function mount(overrides: Partial<PagerProps> = {}) {
  const props: PagerProps = {
    startId: "e1",
    seriesId: "s1",
    title: "Hidden Crown",
    aiGenerated: false,
    freeCount: 2,
    rentalEnabled: true,
    episodes: EPISODES,
    access: {},
    ...overrides,
  };
  const view = render(<Pager {...props} />);
  return { ...view, props, update: (next: Partial<PagerProps>) => view.rerender(<Pager {...props} {...next} />) };
}

const pane = (id: string) => {
  const p = mockPanes.get(id);
  if (!p) throw new Error(`no pane for ${id}`);
  return p;
};
const paneShown = (id: string) => screen.queryByTestId(`pane-${id}`) !== null;
const fling = (index: number) => act(() => mockList.settle(index));
const play = (id: string, on = true) => act(() => pane(id).onPlayingChange?.(on));
const railShown = () => screen.queryByRole("button", { name: "Episodes" }) !== null;
const touchesOf = (label: string) => {
  let node = screen.getByRole("button", { name: label }).parent;
  while (node && node.props.pointerEvents === undefined) node = node.parent;
  return node?.props.pointerEvents;
};
const events = (name: string) => jest.mocked(track).mock.calls.filter(([e]) => e === name).map(([, p]) => p);

describe("pages", () => {
  it("opens on the route's episode, or the first when the series lacks it", () => {
    mount({ startId: "e3", freeCount: 4 });
    expect(paneShown("e3")).toBe(true);
    expect(screen.getByText("EP 3 / 4")).toBeTruthy();
    screen.unmount();
    mount({ startId: "nope", freeCount: 4 });
    expect(paneShown("e1")).toBe(true);
  });

  it("plays only the current page and pages on a fling that comes to rest elsewhere", () => {
    mount();
    expect(paneShown("e1")).toBe(true);
    expect(paneShown("e2")).toBe(false);
    expect(firstScreenDrawn).not.toHaveBeenCalled();
    act(() => pane("e1").onTime?.(30, 60));
    fling(0);
    expect(screen.getByText("0:30")).toBeTruthy();
    fling(1);
    expect(paneShown("e2")).toBe(true);
    expect(paneShown("e1")).toBe(false);
    expect(screen.getByText("EP 2 / 4")).toBeTruthy();
    expect(screen.getAllByText("0:00")).toHaveLength(2);
  });

  it("shows a locked start page with the unlock sheet at once and nothing playing", () => {
    mount({ startId: "e3" });
    expect(screen.getByText("Episode 3 is locked")).toBeTruthy();
    expect(screen.getByText("Unlock sheet for 3")).toBeTruthy();
    expect(mockPanes.size).toBe(0);
    // nothing will play: what waits for the first screen need not wait for a frame
    expect(firstScreenDrawn).toHaveBeenCalled();
  });

  it("opens the unlock sheet on swiping onto a locked page; closing it leaves the page, whose button opens it again", () => {
    mount();
    fling(2);
    expect(screen.getByText("Unlock sheet for 3")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Close the unlock sheet" }));
    expect(screen.queryByTestId("unlock-sheet")).toBeNull();
    expect(screen.getByText("Episode 3 is locked")).toBeTruthy();
    // Episodes 3 and 4 are both locked pages; the first is the current one.
    fireEvent.press(screen.getAllByRole("button", { name: "Unlock episode" })[0] as never);
    expect(screen.getByText("Unlock sheet for 3")).toBeTruthy();
  });

  it("plays an unlocked page once the refreshed access map lists it", () => {
    const view = mount({ startId: "e3" });
    fireEvent.press(screen.getByRole("button", { name: "Unlocked" }));
    expect(screen.queryByTestId("unlock-sheet")).toBeNull();
    expect(paneShown("e3")).toBe(false);
    const access: AccessMap = { e3: { kind: "unlocked" } };
    view.update({ access });
    expect(paneShown("e3")).toBe(true);
  });

  it("stops the episode while another page covers the screen, and starts it again on return", () => {
    const view = mount();
    play("e1");
    act(() => pane("e1").onTime?.(30, 60));
    act(() => jest.advanceTimersByTime(CONTROLS_HIDE_MS));
    expect(touchesOf("Episodes")).toBe("none");
    mockFocused = false;
    view.update({});
    expect(paneShown("e1")).toBe(false);
    expect(screen.getAllByText("0:00")).toHaveLength(2);
    mockFocused = true;
    view.update({});
    expect(paneShown("e1")).toBe(true);
    expect(touchesOf("Episodes")).toBe("box-none");
    play("e1");
    expect(jest.mocked(recordPlay)).toHaveBeenCalledTimes(1);
  });

  it("treats every episode past the free ones as locked without an access map", () => {
    mount({ startId: "e2", access: undefined });
    expect(paneShown("e2")).toBe(true);
    fling(2);
    expect(screen.getByText("Episode 3 is locked")).toBeTruthy();
  });
});

describe("the next episode", () => {
  const prefetched = () => jest.mocked(usePrefetchPlayback).mock.calls.map(([id]) => id).filter((id) => id !== "");

  it("has its stream asked for once the current one plays, and a locked one never", () => {
    mount();
    expect(prefetched()).toEqual([]);
    play("e1");
    expect(jest.mocked(usePrefetchPlayback).mock.lastCall).toEqual(["e2", "ahead"]);
    fling(1);
    play("e2");
    expect(jest.mocked(usePrefetchPlayback).mock.lastCall).toEqual(["", "ahead"]);
    expect(prefetched()).not.toContain("e3");
  });
});

describe("the end of an episode", () => {
  it("saves it as completed and moves on, opening the unlock sheet for a locked successor", () => {
    mount({ startId: "e2" });
    act(() => pane("e2").onEnded?.());
    expect(mockSave).toHaveBeenCalledWith({ episodeId: "e2", positionSeconds: 60, completed: true });
    expect(screen.getByText("Episode 3 is locked")).toBeTruthy();
    expect(screen.getByText("Unlock sheet for 3")).toBeTruthy();
    expect(mockList.scrolledTo).toEqual([2]);
  });

  it("stays on the last episode, saved at position 0 when its duration is unknown", () => {
    mount({ startId: "e2", episodes: [ep(1), ep(2, null)] });
    expect(screen.queryByText("Swipe up for the next episode")).toBeNull();
    act(() => pane("e2").onEnded?.());
    expect(mockSave).toHaveBeenCalledWith({ episodeId: "e2", positionSeconds: 0, completed: true });
    expect(paneShown("e2")).toBe(true);
    expect(mockList.scrolledTo).toEqual([]);
  });

  it("saves progress as the pane reports it, not completed", () => {
    mount();
    act(() => pane("e1").onProgress?.(15.7));
    expect(mockSave).toHaveBeenCalledWith({ episodeId: "e1", positionSeconds: 15.7, completed: false });
  });
});

describe("starts", () => {
  it("records a play and sends episode_started once per episode per visit", () => {
    mount();
    play("e1");
    play("e1", false);
    play("e1");
    fling(1);
    play("e2");
    fling(0);
    play("e1");
    expect(jest.mocked(recordPlay).mock.calls).toEqual([["e1"], ["e2"]]);
    expect(events("episode_started")).toEqual([
      { series_id: "s1", episode_number: 1, is_free: true, quality: "high" },
      { series_id: "s1", episode_number: 2, is_free: true, quality: "high" },
    ]);
  });

  it.each([
    ["on", true, "low"],
    ["unknown", undefined, "low"],
  ])("reports quality low with the data saver %s, and an unlocked episode as not free", (_name, saver, quality) => {
    lowData = saver;
    mount({ startId: "e3", access: { e3: { kind: "rented", expiresAt: "2099-01-01T00:00:00Z" } } });
    play("e3");
    expect(events("episode_started")).toEqual([{ series_id: "s1", episode_number: 3, is_free: false, quality }]);
  });
});

describe("controls", () => {
  it("hide 4 s after playing starts and come back on a tap that only reveals them", () => {
    mount();
    expect(railShown()).toBe(true);
    play("e1");
    act(() => jest.advanceTimersByTime(CONTROLS_HIDE_MS - 10));
    expect(touchesOf("Episodes")).toBe("box-none");
    act(() => jest.advanceTimersByTime(20));
    expect(touchesOf("Episodes")).toBe("none");

    let consumed = false;
    act(() => {
      consumed = pane("e1").onTap?.() ?? false;
    });
    expect(consumed).toBe(true);
    expect(touchesOf("Episodes")).toBe("box-none");
    act(() => {
      consumed = pane("e1").onTap?.() ?? true;
    });
    expect(consumed).toBe(false);
  });

  it("stay while paused, while a sheet is open, and for a screen reader", async () => {
    mount();
    act(() => jest.advanceTimersByTime(CONTROLS_HIDE_MS * 2));
    expect(touchesOf("Episodes")).toBe("box-none");

    play("e1");
    fireEvent.press(screen.getByRole("button", { name: "Episodes" }));
    act(() => jest.advanceTimersByTime(CONTROLS_HIDE_MS * 2));
    expect(touchesOf("Episodes")).toBe("box-none");
    fireEvent.press(screen.getAllByRole("button", { name: "Close" }).at(-1) as never);
    act(() => jest.advanceTimersByTime(CONTROLS_HIDE_MS));
    expect(touchesOf("Episodes")).toBe("none");
  });

  it("never hide with the screen reader on", async () => {
    jest.spyOn(AccessibilityInfo, "isScreenReaderEnabled").mockResolvedValue(true);
    mount();
    await act(async () => undefined);
    play("e1");
    act(() => jest.advanceTimersByTime(CONTROLS_HIDE_MS * 3));
    expect(touchesOf("Episodes")).toBe("box-none");
  });

  it("restart the 4 s count at every scrub move", () => {
    mount();
    play("e1");
    act(() => jest.advanceTimersByTime(3000));
    const touch = { touchActive: true, startPageX: 0, startPageY: 0, startTimeStamp: 1, currentPageX: 0, currentPageY: 0, currentTimeStamp: 1, previousPageX: 0, previousPageY: 0, previousTimeStamp: 1 };
    fireEvent(screen.getByTestId("scrubber-zone"), "responderGrant", {
      nativeEvent: { locationX: 0 },
      touchHistory: { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 1, touchBank: [touch] },
    });
    act(() => jest.advanceTimersByTime(3000));
    expect(touchesOf("Episodes")).toBe("box-none");
    act(() => jest.advanceTimersByTime(1100));
    expect(touchesOf("Episodes")).toBe("none");
  });
});

describe("the rail and the information block", () => {
  it("likes, follows, shares and opens comments for the current episode", () => {
    likes = new Set(["e1"]);
    counts = { e1: 1234 };
    mount();
    expect(screen.getByRole("button", { name: "Unlike" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Unlike" }));
    expect(likeMutate).toHaveBeenCalledWith({ episodeId: "e1", liked: true });

    fireEvent.press(screen.getByRole("button", { name: "Follow this series" }));
    expect(followMutate).toHaveBeenCalledWith({ seriesId: "s1", saved: false });

    const comments = screen.getByRole("button", { name: "Comments, 1234" });
    expect(screen.getByText("1.2K")).toBeTruthy();
    fireEvent.press(comments);
    expect(screen.getByText("Comments of 1: 1234")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Share" }));
    expect(shareEpisode).toHaveBeenCalledWith({ title: "Hidden Crown" }, EPISODES[0]);
    expect(jest.mocked(useCommentCounts)).toHaveBeenLastCalledWith(["e1"]);
  });

  it.each([
    [undefined, "Comment"],
    [{ e1: 0 }, "Comment"],
    [{ e1: 999 }, "999"],
  ])("captions the comment count %p as %p", (given, caption) => {
    counts = given;
    followed = ["s1"];
    mount();
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Unfollow this series" })).toBeTruthy();
    expect(screen.getByText("Following")).toBeTruthy();
  });

  it("links the title to the series page and goes back from the top bar", () => {
    mount({ aiGenerated: true });
    expect(screen.getByText("Original")).toBeTruthy();
    expect(screen.getByText("AI-generated")).toBeTruthy();
    fireEvent.press(screen.getByRole("link"));
    expect(openSeries).toHaveBeenCalledWith("s1");
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(goBack).toHaveBeenCalledWith("/");
  });

  it("draws only the shade and the back button for a series without episodes", () => {
    mount({ episodes: [], startId: "e1" });
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Episodes" })).toBeNull();
    expect(screen.queryByTestId("scrubber-zone")).toBeNull();
  });
});

describe("the Episodes sheet", () => {
  it("lists the episodes, closes on a choice and pages to it, opening the unlock sheet for a locked one", () => {
    mount();
    fireEvent.press(screen.getByRole("button", { name: "Episodes" }));
    expect(screen.getByText("4 episodes")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Episode 1, playing" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Episode 4, locked" }));
    expect(screen.queryByText("4 episodes")).toBeNull();
    expect(screen.getByText("Unlock sheet for 4")).toBeTruthy();
    expect(screen.getByText("EP 4 / 4")).toBeTruthy();
    expect(mockList.scrolledTo).toEqual([3]);
  });

  it("only closes when the current episode is chosen", () => {
    mount();
    fireEvent.press(screen.getByRole("button", { name: "Episodes" }));
    fireEvent.press(screen.getByRole("button", { name: "Episode 1, playing" }));
    expect(screen.queryByText("4 episodes")).toBeNull();
    expect(paneShown("e1")).toBe(true);
  });
});
