import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";
import { RefreshControl } from "react-native";

import { useCatalog, useComingSoon, useComingSoonCounts, useGenres, useSeriesStats, useTags } from "@/data/catalogue";
import { useWallet } from "@/data/coins";
import { useProgress, useSetReminder } from "@/data/library";
import { useFavouriteGenres } from "@/data/profile";
import { makeSeries } from "@/catalogue/testing/fixtures";

import Home, { REFRESH_FAILED } from "./HomeScreen";
import { renderPage } from "./home/pages";
import { EMPTY_STATS } from "./home/rules";
import { FALLBACK_HINT, hintFor } from "./home/SearchHint";
import { pullFraction } from "./BrandRefreshScroll";

jest.mock("@/data/backend", () => ({ supabase: {}, authStorage: { getItem: () => null, setItem: () => undefined } }));
jest.mock("@/data/navigation", () => ({ openSeries: jest.fn(), openWatch: jest.fn() }));
jest.mock("@/ui/coverSource", () => ({
  ...jest.requireActual("@/ui/coverSource"),
  useCoverSource: () => undefined,
  usePrefetchCoverPaths: () => undefined,
}));
jest.mock("@/ui/tabs/TabsLayout", () => ({ TAB_BAR_SPACE: 58 }));
jest.mock("react-native-worklets", () => jest.requireActual("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => jest.requireActual("react-native-reanimated/mock"));
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock("expo-router", () => ({ router: { push: jest.fn() }, useIsFocused: () => true }));
jest.mock("@/data/catalogue", () => ({
  useCatalog: jest.fn(),
  useGenres: jest.fn(),
  useTags: jest.fn(),
  useSeriesStats: jest.fn(),
  useComingSoon: jest.fn(),
  useComingSoonCounts: jest.fn(),
}));
jest.mock("@/data/coins", () => ({ useWallet: jest.fn() }));
jest.mock("@/data/library", () => ({ useProgress: jest.fn(), useSetReminder: jest.fn() }));
jest.mock("@/data/profile", () => ({ useFavouriteGenres: jest.fn() }));
jest.mock("./home/pages", () => {
  const actual = jest.requireActual("./home/pages");
  return { ...actual, renderPage: jest.fn(actual.renderPage) };
});

type Read = { data?: unknown; isError?: boolean; isFetching?: boolean; dataUpdatedAt?: number; refetch?: jest.Mock };

function read(over: Read = {}) {
  return {
    data: undefined,
    isError: false,
    isFetching: false,
    dataUpdatedAt: 0,
    refetch: jest.fn(async () => ({ isError: false })),
    ...over,
  };
}

const catalogue = [makeSeries({ id: "a", title: "Alpha" }), makeSeries({ id: "b", title: "Beta" })];
const genres = [
  { id: "g1", slug: "romance", name: "Romance", tileSize: "large" },
  { id: "g2", slug: "horror", name: "Horror", tileSize: "small" },
];

type ReadName = "catalog" | "stats" | "genres" | "favourites" | "wallet";

function given(reads: Partial<Record<ReadName, Read>> = {}) {
  const all = {
    catalog: read({ data: catalogue }),
    stats: read({ data: {} }),
    genres: read({ data: genres }),
    favourites: read({ data: ["g2"] }),
    wallet: read({ data: { total: 1200 } }),
    ...Object.fromEntries(Object.entries(reads).map(([k, v]) => [k, read(v)])),
  };
  jest.mocked(useCatalog).mockReturnValue(all.catalog as never);
  jest.mocked(useSeriesStats).mockReturnValue(all.stats as never);
  jest.mocked(useGenres).mockReturnValue(all.genres as never);
  jest.mocked(useFavouriteGenres).mockReturnValue(all.favourites as never);
  jest.mocked(useTags).mockReturnValue(read() as never);
  jest.mocked(useComingSoon).mockReturnValue(read() as never);
  jest.mocked(useComingSoonCounts).mockReturnValue(read() as never);
  jest.mocked(useProgress).mockReturnValue(read() as never);
  jest.mocked(useWallet).mockReturnValue(all.wallet as never);
  jest.mocked(useSetReminder).mockReturnValue({ mutateAsync: jest.fn() } as never);
  return all;
}

beforeEach(() => jest.clearAllMocks());

/** Lays the pager out and scrolls it to page `index`, so the list draws that page. */
async function showPage(index: number) {
  const pager = screen.getByTestId("home-pager");
  const size = { width: 750, height: 1334 };
  fireEvent(pager, "layout", { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
  fireEvent(pager, "contentSizeChange", size.width * 7, size.height);
  fireEvent.scroll(pager, {
    nativeEvent: { contentOffset: { x: size.width * index, y: 0 }, contentSize: { width: size.width * 7, height: size.height }, layoutMeasurement: size },
  });
  // The list grows its window in a batch after the scroll.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

describe("Home", () => {
  it("lists the fixed pages, then the genres with favourites first", () => {
    given();
    render(<Home />);
    expect(screen.getAllByRole("tab").map((t) => t.props.accessibilityLabel).slice(0, 7)).toEqual([
      "HOT",
      "RANKING",
      "NEW",
      "TOP10",
      "CATEGORIES",
      "HORROR",
      "ROMANCE",
    ]);
    expect(screen.getByRole("tab", { name: "HOT", selected: true })).toBeTruthy();
  });

  it("holds exactly the five fixed pages without genres", () => {
    given({ genres: { isError: true } });
    render(<Home />);
    // Strip tabs are upper-cased; the ranking page's period segments are not.
    const labels: string[] = screen.getAllByRole("tab").map((t) => t.props.accessibilityLabel);
    expect(labels.filter((l) => l === l.toUpperCase())).toEqual([
      "HOT",
      "RANKING",
      "NEW",
      "TOP10",
      "CATEGORIES",
    ]);
  });

  it("selects a pressed tab at once and opens the search screen from the search box", () => {
    given();
    render(<Home />);
    fireEvent.press(screen.getByRole("tab", { name: "TOP10" }));
    expect(screen.getByRole("tab", { name: "TOP10", selected: true })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "HOT", selected: false })).toBeTruthy();
    fireEvent.press(screen.getByRole("search", { name: "Search dramas" }));
    expect(router.push).toHaveBeenCalledWith("/search");
  });

  it("shows the error screen only when a first load failed, and retries every read", () => {
    const reads = given({ catalog: { isError: true } });
    render(<Home />);
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(reads.catalog.refetch).toHaveBeenCalled();
    expect(reads.stats.refetch).toHaveBeenCalled();
    expect(reads.genres.refetch).not.toHaveBeenCalled();
    expect(screen.queryByRole("tablist")).toBeNull();
  });

  it("keeps its pages when a re-read fails with data at hand", () => {
    given({ catalog: { data: catalogue, isError: true } });
    render(<Home />);
    expect(screen.queryByText("We couldn't load this")).toBeNull();
    expect(screen.getByRole("link", { name: "Alpha, open series" })).toBeTruthy();
  });

  it("shows no invented figures when the statistics cannot be read", () => {
    given({ stats: { isError: true } });
    render(<Home />);
    expect(screen.queryByText("Hot")).toBeNull();
    expect(screen.queryByText("This week's Top 3")).toBeNull();
    expect(screen.getAllByText("Original").length).toBeGreaterThan(0);
  });

  it.each([
    ["the stats re-read with data at hand", { stats: { data: {}, isFetching: true } }, true],
    ["the catalogue re-read with data at hand", { catalog: { data: catalogue, isFetching: true } }, true],
    ["a stats read without data yet", { stats: { isFetching: true } }, false],
  ] as const)("spins the refresh ring for %s: %p", (_, reads, spinning) => {
    given(reads);
    render(<Home />);
    expect(screen.queryAllByTestId("refresh-ring").length > 0).toBe(spinning);
  });

  it("on a switch draws only the pages coming into the window, never again those that stay", () => {
    given();
    render(<Home />);
    const drawn = () => jest.mocked(renderPage).mock.calls.map(([page]) => page.key);
    expect(drawn()).toEqual(["hot", "ranking"]);
    jest.mocked(renderPage).mockClear();
    fireEvent.press(screen.getByRole("tab", { name: "RANKING" }));
    expect(drawn()).toEqual(["new"]);
    jest.mocked(renderPage).mockClear();
    fireEvent.press(screen.getByRole("tab", { name: "NEW" }));
    expect(drawn()).toEqual(["top10"]);
    expect(screen.getByRole("tab", { name: "NEW", selected: true })).toBeTruthy();
  });

  it.each([
    ["loading", { isFetching: true }, "Finding new dramas…"],
    ["failed", { isError: true }, "Something went wrong. Check your connection and try again."],
    ["ready", { data: { a: { ...EMPTY_STATS, today: 3 } } }, "Ranked by plays · counted once per viewer per day"],
  ] as const)("RANKING with statistics %s shows %j", async (state, stats, shown) => {
    const reads = given({ stats });
    render(<Home />);
    await showPage(1);
    const ranking = within(screen.getByTestId("ranking-page"));
    expect(ranking.queryAllByText(shown).length + ranking.queryAllByLabelText(shown).length).toBeGreaterThan(0);
    // Rank numerals only over a real ranking.
    expect(ranking.queryAllByRole("link", { name: /^Number 1, / }).length > 0).toBe(state === "ready");
    if (state === "failed") {
      fireEvent.press(ranking.getByRole("button", { name: "Try again" }));
      expect(reads.stats.refetch).toHaveBeenCalledTimes(1);
      expect(reads.catalog.refetch).not.toHaveBeenCalled();
    }
  });
});

describe("pull to refresh", () => {
  const pull = async () => {
    await act(async () => {
      (screen.UNSAFE_getAllByType(RefreshControl)[0]?.props.onRefresh as () => void)();
    });
  };

  it("re-reads the pages' data and says so when a re-read failed, until the next pull", async () => {
    const failing = jest.fn(async () => ({ isError: true }));
    const reads = given({ wallet: { data: { total: 5 }, refetch: failing } });
    render(<Home />);
    await pull();
    expect(reads.catalog.refetch).toHaveBeenCalledTimes(1);
    expect(reads.stats.refetch).toHaveBeenCalledTimes(1);
    expect(reads.genres.refetch).not.toHaveBeenCalled();
    expect(screen.getByText(REFRESH_FAILED)).toBeTruthy();
    // The pages stay, and the viewer can pull again.
    expect(screen.getByRole("link", { name: "Alpha, open series" })).toBeTruthy();
    failing.mockImplementation(async () => ({ isError: false }));
    await pull();
    expect(reads.catalog.refetch).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(REFRESH_FAILED)).toBeNull();
  });

  it("says nothing after a pull whose re-reads all succeeded", async () => {
    given();
    render(<Home />);
    await pull();
    expect(screen.queryByText(REFRESH_FAILED)).toBeNull();
  });
});

describe("search hint", () => {
  it.each([
    [[], 0, FALLBACK_HINT],
    [["One"], 7, "One"],
    [["A", "B", "C"], 4, "B"],
    [["A", "B", "C", "D", "E"], 4, "E"],
  ])("titles %j at tick %i read %s", (titles, tick, hint) => {
    expect(hintFor(titles.map((title) => ({ title })), tick)).toBe(hint);
  });

  it("steps through the titles every four seconds", () => {
    jest.useFakeTimers();
    given();
    render(<Home />);
    const box = () => within(screen.getByRole("search"));
    expect(box().getByText("Alpha")).toBeTruthy();
    act(() => jest.advanceTimersByTime(4000));
    expect(box().getByText("Beta")).toBeTruthy();
    act(() => jest.advanceTimersByTime(4000));
    expect(box().getByText("Alpha")).toBeTruthy();
    jest.useRealTimers();
  });
});

describe("pull fraction", () => {
  it.each([
    [0, 0],
    [30, 0],
    [-4, 0.05],
    [-5, 0.0625],
    [-40, 0.5],
    [-120, 1],
  ])("offset %i gives %p", (offset, fraction) => expect(pullFraction(offset)).toBe(fraction));
});
