import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { AppState, type AppStateStatus } from "react-native";

import { answer, deferred, hasOp, newClient, type Reply, type Request, requestsTo, resetBackend, seriesRow } from "@/data/catalogue-testing";
import { openSeries, openWatch } from "@/data/navigation";
import type { VideoPaneProps } from "@/watching/VideoPane";
import { playbackKey, usePrefetchPlayback } from "@/watching/playback";

import ForYou from "./ForYou";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useUserId: () => "user-1" }));
jest.mock("@/account/push", () => ({ maybeAskForPush: jest.fn(async () => undefined) }));
let mockFocused = true;
jest.mock("expo-router", () => ({ useIsFocused: () => mockFocused }));
jest.mock("@/data/navigation", () => ({ openWatch: jest.fn(), openSeries: jest.fn() }));
jest.mock("@/data/links", () => ({ shareEpisode: jest.fn(() => Promise.resolve()) }));
jest.mock("@/ui/tabs/TabsLayout", () => ({ TAB_BAR_SPACE: 58 }));
jest.mock("@/ui/coverSource", () => ({ ...jest.requireActual("@/ui/coverSource"), useCoverSource: () => null }));
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock("@/watching/playback", () => ({ ...jest.requireActual("@/watching/playback"), usePrefetchPlayback: jest.fn() }));
const mockPanes = new Map<string, VideoPaneProps>();
jest.mock("@/watching/VideoPane", () => ({
  VideoPane: (props: VideoPaneProps) => {
    const { View: V } = jest.requireActual("react-native");
    mockPanes.set(props.episodeId, props);
    return <V testID={`pane-${props.episodeId}`} />;
  },
}));
jest.mock("@/watching/CommentsSheet", () => ({
  CommentsSheet: (props: { visible: boolean; episodeId?: string; episodeNumber?: number; count?: number }) => {
    const { Text: T } = jest.requireActual("react-native");
    return props.visible ? <T>{`Comments of ${props.episodeId} EP ${props.episodeNumber}: ${props.count}`}</T> : null;
  },
}));
// Every page is drawn; a swipe coming to rest is the list's settle report.
const mockList = { settle: (_index: number) => undefined as void, scrolledTo: [] as number[], mounts: 0 };
jest.mock("@/watching/pager/PageList", () => {
  const React = jest.requireActual("react");
  const { View: V } = jest.requireActual("react-native");
  return {
    PageList: React.forwardRef(function FakePageList(
      props: { pages: unknown[]; keyOf: (p: unknown) => string; renderPage: (p: unknown, i: number) => ReactElement; onSettle: (i: number) => void },
      ref: React.Ref<unknown>,
    ) {
      mockList.settle = props.onSettle;
      React.useEffect(() => {
        mockList.mounts += 1;
      }, []);
      React.useImperativeHandle(ref, () => ({ scrollToPage: (i: number) => mockList.scrolledTo.push(i) }));
      return <V testID="feed-pages">{props.pages.map((p, i) => <V key={props.keyOf(p)}>{props.renderPage(p, i)}</V>)}</V>;
    }),
  };
});

type Backend = {
  forYou: string[] | "fail";
  catalog: string[];
  updates: { series_id: string; last_episode: number | null; new_episodes: number; next_episode_id: string | null }[];
  followed: string[];
  counts: Record<string, number>;
  followWrite: Promise<Reply>;
};

let data: Backend;

const series = (id: string) => seriesRow({ id, title: `Series ${id.toUpperCase()}`, synopsis: `About ${id}`, episodes: [{ count: 20 }] });

async function reply(req: Request): Promise<Reply> {
  if (req.name === "episodes") {
    if (data.forYou === "fail") return { error: { message: "boom" } };
    return { data: data.forYou.map((id) => ({ id: `${id}1`, series: series(id) })) };
  }
  if (req.name === "series") return { data: data.catalog.map(series) };
  if (req.name === "get_follow_updates") return { data: data.updates.map((u) => ({ episodes: 20, ...u })) };
  if (req.name === "my_list") {
    const insert = req.ops.find(([m]) => m === "insert")?.[1][0] as { series_id: string } | undefined;
    if (hasOp(req, "delete")) {
      const gone = req.ops.find(([m]) => m === "eq")?.[1][1];
      data.followed = data.followed.filter((id) => id !== gone);
      return { data: null };
    }
    if (!insert) return { data: data.followed.map((id) => ({ series_id: id })) };
    const written = await data.followWrite;
    if (!written.error) data.followed.push(insert.series_id);
    return written;
  }
  if (req.name === "get_comment_counts") return { data: Object.entries(data.counts).map(([episode_id, comments]) => ({ episode_id, comments })) };
  return { data: [] };
}

let appStateListener: ((state: AppStateStatus) => void) | undefined;

beforeEach(() => {
  resetBackend();
  mockPanes.clear();
  mockList.scrolledTo = [];
  mockList.mounts = 0;
  mockFocused = true;
  jest.clearAllMocks();
  data = { forYou: ["a", "b", "c"], catalog: ["a", "b", "c"], updates: [], followed: [], counts: {}, followWrite: Promise.resolve({ data: null }) };
  answer(reply);
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
});

function mount() {
  const client = newClient();
  const view = render(
    <QueryClientProvider client={client}>
      <ForYou />
    </QueryClientProvider>,
  );
  const rerender = () =>
    view.rerender(
      <QueryClientProvider client={client}>
        <ForYou />
      </QueryClientProvider>,
    );
  return { client, rerender };
}

const streamOf = (id: string) => ({ source: { uri: `https://media.test/${id}.m3u8`, contentType: "hls" as const }, viewerCode: "C", expiresAt: Date.now() + 3_600_000, problem: null });

const playing = () => [...screen.queryAllByTestId(/^pane-/)].map((el) => String(el.props.testID).slice(5));
const settle = (index: number) => act(() => mockList.settle(index));

describe("playing", () => {
  it("plays only the current page, and only while the tab is focused and the app in front", async () => {
    const { rerender } = mount();
    await screen.findByTestId("pane-a1");
    expect(playing()).toEqual(["a1"]);
    expect(mockPanes.get("a1")).toMatchObject({ episodeId: "a1", episodeNumber: 1 });

    mockFocused = false;
    rerender();
    expect(playing()).toEqual([]);
    expect(usePrefetchPlayback).toHaveBeenLastCalledWith("", "ahead");
    mockFocused = true;
    rerender();
    expect(playing()).toEqual(["a1"]);

    act(() => appStateListener?.("background"));
    expect(playing()).toEqual([]);
    act(() => appStateListener?.("active"));
    expect(playing()).toEqual(["a1"]);
  });

  it("plays the page a swipe rests on and asks for the next page's stream once the page in view has its own", async () => {
    const { client } = mount();
    await screen.findByTestId("pane-a1");
    expect(usePrefetchPlayback).toHaveBeenLastCalledWith("", "ahead");
    act(() => client.setQueryData(playbackKey("a1"), streamOf("a1")));
    await waitFor(() => expect(usePrefetchPlayback).toHaveBeenLastCalledWith("b1", "ahead"));
    await settle(1);
    expect(playing()).toEqual(["b1"]);
    // b1's answer is in (asked ahead), so c1's is asked for at once
    act(() => client.setQueryData(playbackKey("b1"), streamOf("b1")));
    await waitFor(() => expect(usePrefetchPlayback).toHaveBeenLastCalledWith("c1", "ahead"));
  });

  it("stays on the same series when a refresh moves it", async () => {
    const { client } = mount();
    await screen.findByTestId("pane-a1");
    await settle(1);
    data.forYou = ["n", "a", "c", "b"];
    await act(() => client.invalidateQueries({ queryKey: ["for-you"] }));
    await waitFor(() => expect(mockList.scrolledTo).toEqual([3]));
    expect(playing()).toEqual(["b1"]);
  });

  it("opens the watch screen on the page's own episode at the clip's end and from Watch all", async () => {
    mount();
    await screen.findByTestId("pane-a1");
    act(() => mockPanes.get("a1")?.onEnded?.());
    fireEvent.press(screen.getAllByLabelText("Watch all 20 episodes · 3 free")[1] ?? screen.getByText("none"));
    expect(jest.mocked(openWatch).mock.calls).toEqual([["a1"], ["b1"]]);
    fireEvent.press(screen.getByLabelText("Series B, open series"));
    expect(openSeries).toHaveBeenCalledWith("b");
  });
});

describe("the rail", () => {
  it("shows each page's comment count, shortened in the caption and plain in the label, and opens its comments", async () => {
    data.counts = { a1: 1234 };
    mount();
    expect(await screen.findByLabelText("Comments, 1234")).toBeTruthy();
    expect(screen.getByText("1.2K")).toBeTruthy();
    expect(screen.getAllByLabelText("Comments, 0")).toHaveLength(2);
    expect(screen.getAllByText("Comment")).toHaveLength(2);
    expect(requestsTo("get_comment_counts").at(-1)?.args).toEqual({ p_episode_ids: ["a1", "b1", "c1"] });

    fireEvent.press(screen.getByLabelText("Comments, 1234"));
    expect(screen.getByText("Comments of a1 EP 1: 1234")).toBeTruthy();
  });

  it("closes the comments when a page is pushed over the feed, as the clip's end does", async () => {
    const { rerender } = mount();
    await screen.findByTestId("pane-a1");
    fireEvent.press(screen.getAllByLabelText("Comments, 0")[0] ?? screen.getByText("none"));
    expect(screen.getByText("Comments of a1 EP 1: 0")).toBeTruthy();
    act(() => mockPanes.get("a1")?.onEnded?.());
    expect(openWatch).toHaveBeenCalledWith("a1");
    mockFocused = false;
    rerender();
    expect(screen.queryByText(/^Comments of/)).toBeNull();
    mockFocused = true;
    rerender();
    expect(screen.queryByText(/^Comments of/)).toBeNull();
  });

  it.each<[string, Reply, number]>([
    ["a follow", { data: null }, 0],
    ["a failed follow", { error: { message: "boom" } }, 2],
  ])("%s: the plus goes and the bookmark fills at once; a failure puts both back", async (_name, write, after) => {
    data.forYou = ["a"];
    const gate = deferred<Reply>();
    data.followWrite = gate.promise;
    mount();
    await waitFor(() => expect(screen.getAllByLabelText("Follow this series")).toHaveLength(2));
    fireEvent.press(screen.getAllByLabelText("Follow this series")[0] ?? screen.getByText("none"));
    expect(await screen.findByLabelText("Unfollow this series")).toBeTruthy();
    expect(screen.queryAllByLabelText("Follow this series")).toHaveLength(0);
    await waitFor(() => expect(requestsTo("my_list").some((r) => hasOp(r, "insert"))).toBe(true));
    await act(async () => gate.resolve(write));
    await waitFor(() => expect(screen.queryAllByLabelText("Follow this series")).toHaveLength(after));
  });
});

describe("the head tabs", () => {
  it("pages the next episodes of followed series, lights the dot, and starts each tab at its first page", async () => {
    data.updates = [
      { series_id: "b", last_episode: 4, new_episodes: 2, next_episode_id: "b5" },
      { series_id: "c", last_episode: null, new_episodes: 0, next_episode_id: "c1" },
      { series_id: "gone", last_episode: 1, new_episodes: 1, next_episode_id: "g2" },
    ];
    mount();
    await screen.findByTestId("pane-a1");
    await settle(2);
    expect(await screen.findByLabelText("New episodes")).toBeTruthy();

    fireEvent.press(screen.getByRole("tab", { name: "Following" }));
    expect(screen.getByRole("tab", { name: "Following" })).toBeSelected();
    expect(playing()).toEqual(["b5"]);
    expect(mockPanes.get("b5")?.episodeNumber).toBe(5);
    expect(screen.getByText("  2 new")).toBeTruthy();
    expect(screen.getByText("Series C · EP 1")).toBeTruthy();
    expect(screen.queryByText(/Series G/)).toBeNull();
    await settle(1);
    fireEvent.press(screen.getByRole("tab", { name: "For You" }));
    expect(playing()).toEqual(["a1"]);
    expect(mockList.mounts).toBe(3);
  });

  it("keeps the Following pages as read when one is unfollowed or followed there", async () => {
    data.updates = [
      { series_id: "b", last_episode: 1, new_episodes: 0, next_episode_id: "b2" },
      { series_id: "c", last_episode: null, new_episodes: 0, next_episode_id: "c1" },
    ];
    data.followed = ["b", "c"];
    mount();
    await screen.findByTestId("pane-a1");
    fireEvent.press(screen.getByRole("tab", { name: "Following" }));
    await screen.findByTestId("pane-b2");
    await waitFor(() => expect(screen.getAllByLabelText("Unfollow this series")).toHaveLength(2));
    const reads = requestsTo("get_follow_updates").length;

    fireEvent.press(screen.getAllByLabelText("Unfollow this series")[0] ?? screen.getByText("none"));
    await waitFor(() => expect(requestsTo("my_list").some((r) => hasOp(r, "delete"))).toBe(true));
    fireEvent.press(screen.getAllByLabelText("Follow this series")[0] ?? screen.getByText("none"));
    // settled: both writes answered and My List read again
    await waitFor(() => expect(requestsTo("my_list").some((r) => hasOp(r, "insert"))).toBe(true));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(requestsTo("get_follow_updates")).toHaveLength(reads);
    expect(playing()).toEqual(["b2"]);
    expect(screen.getByText("Series C · EP 1")).toBeTruthy();
  });

  it("shows Following's empty state, whose button leads back to For You", async () => {
    mount();
    await screen.findByTestId("pane-a1");
    fireEvent.press(screen.getByRole("tab", { name: "Following" }));
    expect(await screen.findByText("Follow a series and its next episode shows up here, with new ones first.")).toBeTruthy();
    expect(screen.queryByLabelText("New episodes")).toBeNull();
    fireEvent.press(screen.getByText("Find something to follow"));
    expect(await screen.findByTestId("pane-a1")).toBeTruthy();
  });

  it("brings the list back to its first page when the selected tab is pressed again", async () => {
    mount();
    await screen.findByTestId("pane-a1");
    await settle(2);
    fireEvent.press(screen.getByRole("tab", { name: "For You" }));
    expect(mockList.scrolledTo).toEqual([0]);
    expect(playing()).toEqual(["a1"]);
  });
});

describe("failures and emptiness", () => {
  it("replaces the whole screen, on either tab, while For You has failed; Try again reads it again", async () => {
    data.forYou = "fail";
    data.updates = [{ series_id: "b", last_episode: null, new_episodes: 0, next_episode_id: "b1" }];
    mount();
    expect(await screen.findByText("We couldn't load this")).toBeTruthy();
    expect(screen.queryByRole("tab")).toBeNull();
    const before = requestsTo("episodes").length;
    data.forYou = ["a"];
    fireEvent.press(screen.getByText("Try again"));
    expect(await screen.findByTestId("pane-a1")).toBeTruthy();
    expect(requestsTo("episodes").length).toBe(before + 1);
  });

  it("says new series are on the way when there is none", async () => {
    data.forYou = [];
    mount();
    expect(await screen.findByText("New series are on the way. Check back soon.")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "For You" })).toBeSelected();
  });
});
