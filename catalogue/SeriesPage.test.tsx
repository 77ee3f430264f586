import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type * as ReactNative from "react-native";

import type { AccessMap } from "@/data/catalogue";
import * as catalogue from "@/data/catalogue";
import * as library from "@/data/library";
import { openWatch } from "@/data/navigation";
import { track } from "@/data/telemetry";
import { useTopComment } from "@/watching/comments";

import SeriesDetail from "./SeriesPage";
import { makeEpisodes, makeSeries } from "./testing/fixtures";
import { failed, mutation, ok, pending } from "./testing/queries";

jest.mock("@/data/backend", () => ({ supabase: {}, authStorage: {} }));
jest.mock("@/ui/coverSource", () => ({ ...jest.requireActual("@/ui/coverSource"), useCoverSource: () => null }));
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
let mockParams: { id?: string } = { id: "s1" };
jest.mock("expo-router", () => ({ useLocalSearchParams: () => mockParams }));
jest.mock("@/data/catalogue", () => ({
  ...jest.requireActual("@/data/catalogue"),
  useSeries: jest.fn(),
  useEpisodes: jest.fn(),
  useSeriesAccess: jest.fn(),
  useSeriesStats: jest.fn(),
  useComingSoonCounts: jest.fn(),
}));
jest.mock("@/data/library", () => ({
  useMyList: jest.fn(),
  useProgress: jest.fn(),
  useToggleMyList: jest.fn(),
  useSetReminder: jest.fn(),
}));
jest.mock("@/watching/comments", () => ({ useTopComment: jest.fn() }));
jest.mock("@/data/navigation", () => ({ openWatch: jest.fn(), goBack: jest.fn() }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/data/links", () => ({ shareSeries: jest.fn(() => Promise.resolve()) }));
jest.mock("@/watching/CommentsSheet", () => {
  const { Text: T } = jest.requireActual<typeof ReactNative>("react-native");
  return {
    CommentsSheet: (p: { visible: boolean; episodeId?: string; episodeNumber?: number; onClose: () => void }) =>
      p.visible ? (
        <T onPress={p.onClose}>{`comments sheet EP ${p.episodeNumber} (${p.episodeId})`}</T>
      ) : null,
  };
});
type UnlockProps = { visible: boolean; episode: { number: number } | null; onUnlocked: () => void; onClose: () => void };
let mockUnlockProps: UnlockProps | undefined;
jest.mock("@/coins/UnlockSheet", () => {
  const { Text: T } = jest.requireActual<typeof ReactNative>("react-native");
  return {
    UnlockSheet: (p: UnlockProps) => {
      mockUnlockProps = p;
      return p.visible && p.episode ? <T>{`unlock sheet EP ${p.episode.number}`}</T> : null;
    },
  };
});

const m = <T,>(fn: T) => fn as unknown as jest.Mock;

const list = makeEpisodes(8);
let toggle = mutation();
let remind = mutation();

function setup(over: Partial<Record<string, unknown>> = {}) {
  const reads: Record<string, unknown> = {
    series: ok(makeSeries({ synopsis: "A long story", aiGenerated: true, aiDisclosure: "Voices are synthetic." })),
    episodes: ok(list),
    access: ok({ "s1-e5": { kind: "unlocked" } } satisfies AccessMap),
    stats: ok({ s1: { total: 1500, today: 0, yesterday: 0, week: 0, month: 0, followers: 12 } }),
    counts: ok({}),
    progress: ok([]),
    myList: ok([]),
    top: ok(null),
    ...over,
  };
  m(catalogue.useSeries).mockReturnValue(reads.series);
  m(catalogue.useEpisodes).mockReturnValue(reads.episodes);
  m(catalogue.useSeriesAccess).mockReturnValue(reads.access);
  m(catalogue.useSeriesStats).mockReturnValue(reads.stats);
  m(catalogue.useComingSoonCounts).mockReturnValue(reads.counts);
  m(library.useProgress).mockReturnValue(reads.progress);
  m(library.useMyList).mockReturnValue(reads.myList);
  m(useTopComment).mockReturnValue(reads.top);
  m(library.useToggleMyList).mockReturnValue(toggle);
  m(library.useSetReminder).mockReturnValue(remind);
  return render(<SeriesDetail />);
}

const statValue = (label: string) => screen.getByLabelText(new RegExp(`^\\S+ ${label}$`)).props.accessibilityLabel;

beforeEach(() => {
  jest.clearAllMocks();
  mockParams = { id: "s1" };
  toggle = mutation();
  remind = mutation();
  mockUnlockProps = undefined;
});

describe("SeriesDetail", () => {
  it("shows the series with its stats, label line and play action", () => {
    setup({
      progress: ok([
        { seriesId: "s1", seriesTitle: "x", episodeId: "s1-e6", episodeNumber: 6, fraction: 0.2, completed: false },
      ]),
    });
    expect(screen.getByText("Original · AI-generated · 13+")).toBeTruthy();
    expect(screen.getByRole("header").props.children).toBe("Love in Accra");
    expect(["plays", "episodes", "followers", "comments"].map(statValue)).toEqual([
      "1.5K plays",
      "12 episodes",
      "12 followers",
      "0 comments",
    ]);
    expect(screen.getByText("First 3 free · 10 coins each after")).toBeTruthy();
    fireEvent.press(screen.getByText("Continue EP 6"));
    expect(openWatch).toHaveBeenCalledWith("s1-e6");
    expect(screen.getByLabelText("Episode 6, playing")).toBeTruthy();
    expect(track).toHaveBeenCalledWith("series_viewed", { series_id: "s1", source: "other" });
  });

  it("opens the watch screen for free and unlocked tiles, the unlock sheet for locked ones", () => {
    setup();
    fireEvent.press(screen.getByLabelText("Episode 2, free"));
    fireEvent.press(screen.getByLabelText("Episode 5, unlocked"));
    expect(m(openWatch).mock.calls).toEqual([["s1-e2"], ["s1-e5"]]);

    fireEvent.press(screen.getByLabelText("Episode 7, locked"));
    expect(screen.getByText("unlock sheet EP 7")).toBeTruthy();
    act(() => mockUnlockProps?.onUnlocked());
    expect(openWatch).toHaveBeenLastCalledWith("s1-e7");
    expect(screen.queryByText("unlock sheet EP 7")).toBeNull();
  });

  it("replaces the page with the error view when the series or episodes fail, retrying both", () => {
    const series = failed();
    const episodes = ok(list);
    setup({ series, episodes });
    expect(screen.getByText("We couldn't load this")).toBeTruthy();
    expect(screen.queryByLabelText("Back")).toBeNull();
    fireEvent.press(screen.getByText("Try again"));
    expect(series.refetch).toHaveBeenCalled();
    expect(episodes.refetch).toHaveBeenCalled();
  });

  it("falls back without stats, progress or access, and counts no comments when that read failed", () => {
    setup({ stats: failed(), progress: failed(), access: pending(), top: failed(), myList: failed() });
    expect(["plays", "followers", "comments"].map(statValue)).toEqual(["– plays", "– followers", "0 comments"]);
    expect(screen.queryByLabelText(/^Top comment by/)).toBeNull();
    expect(screen.getByText("Play EP 1")).toBeTruthy();
    expect(screen.getByLabelText("Episode 5, locked")).toBeTruthy();
    expect(screen.getByLabelText("Follow this series")).toBeTruthy();
  });

  it("follows with the state shown, ignores presses while the write runs, and says when it failed", () => {
    const view = setup({ myList: ok(["s1"]) });
    fireEvent.press(screen.getByLabelText("Unfollow this series"));
    expect(toggle.mutate).toHaveBeenCalledWith({ seriesId: "s1", saved: true });

    toggle = mutation({ isPending: true });
    m(library.useToggleMyList).mockReturnValue(toggle);
    view.rerender(<SeriesDetail />);
    fireEvent.press(screen.getByLabelText("Unfollow this series"));
    expect(toggle.mutate).not.toHaveBeenCalled();

    m(library.useToggleMyList).mockReturnValue(mutation({ error: new Error("network") }));
    view.rerender(<SeriesDetail />);
    expect(screen.getByText("We couldn't update My List. Try again.")).toBeTruthy();
  });

  it("shows a dash for comments only while the top comment loads", () => {
    setup({ top: pending() });
    expect(statValue("comments")).toBe("– comments");
  });

  it("shows the top comment card and opens the comments sheet on its episode", () => {
    setup({
      top: ok({ id: "c", episodeId: "s1-e3", author: "ama", body: "So good", spoiler: false, likeCount: 1, total: 42 }),
    });
    expect(statValue("comments")).toBe("42 comments");
    expect(screen.getByText("Top comment · 1 like")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Top comment by ama. Open comments"));
    expect(screen.getByText("comments sheet EP 3 (s1-e3)")).toBeTruthy();
  });

  it("keeps the open sheet on its episode when a change made there moves the top comment or leaves none", () => {
    const top = (episodeId: string) => ok({ id: "c", episodeId, author: "ama", body: "So good", spoiler: false, likeCount: 1, total: 42 });
    const view = setup({ top: top("s1-e3") });
    fireEvent.press(screen.getByLabelText("Top comment by ama. Open comments"));
    for (const next of [top("s1-e5"), ok(null)]) {
      m(useTopComment).mockReturnValue(next);
      view.rerender(<SeriesDetail />);
      expect(screen.getByText("comments sheet EP 3 (s1-e3)")).toBeTruthy();
    }
    fireEvent.press(screen.getByText("comments sheet EP 3 (s1-e3)"));
    m(useTopComment).mockReturnValue(top("s1-e5"));
    view.rerender(<SeriesDetail />);
    fireEvent.press(screen.getByLabelText("Top comment by ama. Open comments"));
    expect(screen.getByText("comments sheet EP 5 (s1-e5)")).toBeTruthy();
  });

  it("offers the premiere reminder instead of play and follow for a coming series", () => {
    const view = setup({
      series: ok(makeSeries({ comingSoon: true, premiereAt: null })),
      counts: ok({ s1: { waiting: 4, mine: false } }),
    });
    for (const gone of ["Play EP 1", "Episodes", "plays"]) expect(screen.queryByText(gone)).toBeNull();
    expect(screen.queryByLabelText("Follow this series")).toBeNull();
    expect(screen.getByText("Coming soon · 4 waiting")).toBeTruthy();
    fireEvent.press(screen.getByText("Remind me · get 1 free episode"));
    expect(remind.mutate).toHaveBeenCalledWith({ seriesId: "s1", on: true });

    m(library.useSetReminder).mockReturnValue(
      mutation({ error: new Error("This series has already premiered. Open it to watch.") }),
    );
    m(catalogue.useComingSoonCounts).mockReturnValue(ok({ s1: { waiting: 5, mine: true } }));
    view.rerender(<SeriesDetail />);
    expect(screen.getByText("Reminder set")).toBeTruthy();
    expect(screen.getByText("This series has already premiered. Open it to watch.")).toBeTruthy();
  });

  it("toggles the synopsis and shows the disclosure only when expanded", () => {
    setup();
    expect(screen.queryByText("AI-generated: Voices are synthetic.")).toBeNull();
    fireEvent.press(screen.getByLabelText("Show full synopsis"));
    expect(screen.getByText("AI-generated: Voices are synthetic.")).toBeTruthy();
    expect(screen.getByLabelText("Show less")).toBeTruthy();
  });

  it("stays in its loading look without an id and sends no event", () => {
    mockParams = {};
    setup({ series: pending(), episodes: pending() });
    expect(m(catalogue.useSeries)).toHaveBeenCalledWith(undefined);
    expect(track).not.toHaveBeenCalled();
    expect(screen.getAllByLabelText("Loading")).toHaveLength(2);
    expect(screen.queryByLabelText("Share")).toBeNull();
  });
});
