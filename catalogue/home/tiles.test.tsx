import { fireEvent, render, screen } from "@testing-library/react-native";

import { openSeries, openWatch } from "@/data/navigation";
import { makeSeries } from "@/catalogue/testing/fixtures";

import { rankColor, crownColors } from "./look";
import { ComingSoonCard, RankRow, Top3Card, Top10Row } from "./rankTiles";
import { FeedTile, PlaysBadge, PosterTile, ContinueStrip, posterHeight, watchedPercent } from "./tiles";

jest.mock("@/data/backend", () => ({ supabase: {}, authStorage: { getItem: () => null, setItem: () => undefined } }));
jest.mock("@/data/navigation", () => ({ openSeries: jest.fn(), openWatch: jest.fn() }));
jest.mock("@/ui/coverSource", () => ({ ...jest.requireActual("@/ui/coverSource"), useCoverSource: () => undefined }));

const tags = [
  { slug: "ceo", name: "CEO" },
  { slug: "twins", name: "Twins" },
  { slug: "revenge", name: "Revenge" },
];

beforeEach(() => jest.clearAllMocks());

describe("FeedTile", () => {
  it("opens the series from the cover, and the tag chip calls onTag only", () => {
    const onTag = jest.fn();
    render(<FeedTile series={makeSeries({ tags })} width={150} height={200} plays={10000} hot onTag={onTag} />);
    fireEvent.press(screen.getByRole("link", { name: "Love in Accra, open series" }));
    expect(openSeries).toHaveBeenCalledWith("s1");
    fireEvent.press(screen.getByRole("button", { name: "More CEO stories" }));
    expect(onTag).toHaveBeenCalledWith("ceo");
    expect(openSeries).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "More Twins stories" })).toBeNull();
    expect(screen.getByText("Hot")).toBeTruthy();
    expect(screen.getByLabelText("10000 plays")).toBeTruthy();
    expect(screen.getByText("10K")).toBeTruthy();
  });

  it.each([[undefined], [0]])("shows no plays chip for plays %p, and Original when not hot", (plays) => {
    render(<FeedTile series={makeSeries()} width={150} height={200} plays={plays} hot={false} />);
    expect(screen.queryByLabelText(/plays$/)).toBeNull();
    expect(screen.getByText("Original")).toBeTruthy();
    expect(screen.getByText("12 episodes")).toBeTruthy();
  });

  it("keeps the chip a button without onTag", () => {
    render(<FeedTile series={makeSeries({ tags })} width={150} height={200} hot={false} />);
    fireEvent.press(screen.getByRole("button", { name: "More CEO stories" }));
    expect(openSeries).not.toHaveBeenCalled();
  });
});

describe("PosterTile and ContinueStrip", () => {
  it.each([
    [100, 142],
    [111, 158],
  ])("a poster %i wide has a cover %i high", (w, h) => expect(posterHeight(w)).toBe(h));

  it("names the series with its episode count and shows a badge only when given", () => {
    const { rerender } = render(<PosterTile series={makeSeries()} width={100} badge="New" />);
    fireEvent.press(screen.getByRole("link", { name: "Love in Accra, 12 episodes" }));
    expect(openSeries).toHaveBeenCalledWith("s1");
    expect(screen.getByText("New")).toBeTruthy();
    rerender(<PosterTile series={makeSeries()} width={100} badge="" />);
    expect(screen.queryByText("New")).toBeNull();
  });

  it.each([
    [0, 0],
    [0.125, 13],
    [1, 100],
  ])("fraction %p reads %i%% watched", (fraction, percent) => expect(watchedPercent(fraction)).toBe(percent));

  it("opens the watch screen on the entry's episode", () => {
    const item = { seriesId: "s1", seriesTitle: "Love", episodeId: "e7", episodeNumber: 7, fraction: 0.5, completed: false };
    render(<ContinueStrip item={item} />);
    expect(screen.getByText("EP 7 · 50% watched")).toBeTruthy();
    fireEvent.press(screen.getByRole("link", { name: "Continue Love, episode 7" }));
    expect(openWatch).toHaveBeenCalledWith("e7");
    expect(openSeries).not.toHaveBeenCalled();
  });
});

describe("ranking tiles", () => {
  it.each([
    [3, "▲ 3 since yesterday"],
    [-2, "▼ 2 since yesterday"],
    [0, "Same as yesterday"],
  ])("a move of %i reads %s", (move, text) => {
    render(<RankRow series={makeSeries()} rank={4} plays={0} move={move} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("labels the row with the full count, draws a zero count and offers two tag chips", () => {
    const onTag = jest.fn();
    render(<RankRow series={makeSeries({ tags })} rank={1} plays={12345} onTag={onTag} />);
    expect(screen.getByRole("link", { name: "Number 1, Love in Accra, 12345 plays" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual([
      "More CEO stories",
      "More Twins stories",
    ]);
    fireEvent.press(screen.getByRole("button", { name: "More Twins stories" }));
    expect(onTag).toHaveBeenCalledWith("twins");
    expect(openSeries).not.toHaveBeenCalled();
    expect(screen.queryByText(/yesterday/)).toBeNull();
  });

  it("without statistics shows no count and no move", () => {
    render(<RankRow series={makeSeries()} rank={2} />);
    expect(screen.getByRole("link", { name: "Number 2, Love in Accra" })).toBeTruthy();
    expect(screen.queryByLabelText(/plays$/)).toBeNull();
  });

  it.each([
    [1, "#F7B928"],
    [2, "#E9DFF0"],
    [3, "#E7A06B"],
    [4, "#FFFFFF"],
  ])("rank %i is drawn in %s", (rank, colour) => expect(rankColor(rank)).toBe(colour));

  it("crowns the first three and puts the rest on translucent black", () => {
    expect([1, 2, 3, 4, 10].map((p) => crownColors(p).background)).toEqual([
      "#F7B928",
      "#D9CCE3",
      "#C9773E",
      "rgba(0,0,0,0.6)",
      "rgba(0,0,0,0.6)",
    ]);
  });

  it("Top3Card labels rows by place and title only and leads to the ranking", () => {
    const onSeeAll = jest.fn();
    const items = [1, 2, 3].map((i) => ({ series: makeSeries({ id: `s${i}`, title: `T${i}` }), plays: i * 1000 }));
    render(<Top3Card items={items} width={170} onSeeAll={onSeeAll} />);
    expect(screen.getAllByRole("link").map((l) => l.props.accessibilityLabel)).toEqual([
      "Number 1, T1",
      "Number 2, T2",
      "Number 3, T3",
    ]);
    expect(screen.getByText("2 · 2K plays")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "See full ranking" }));
    expect(onSeeAll).toHaveBeenCalled();
  });

  it("Top10Row's title leads to the genre and its items open their series", () => {
    const onTitle = jest.fn();
    render(<Top10Row title="Top 10 in Romance" series={[makeSeries({ id: "a", title: "A" })]} onTitle={onTitle} />);
    fireEvent.press(screen.getByRole("button", { name: "Top 10 in Romance" }));
    expect(onTitle).toHaveBeenCalled();
    fireEvent.press(screen.getByRole("link", { name: "Number 1, A" }));
    expect(openSeries).toHaveBeenCalledWith("a");
  });
});

describe("ComingSoonCard", () => {
  const series = makeSeries({ title: "Soon", premiereAt: null });

  it.each([
    [false, "Remind me when Soon premieres", "Remind me"],
    [true, "Reminder set for Soon. Tap to cancel", "Reminder set"],
  ])("mine %p: %s", (mine, label, text) => {
    const onToggle = jest.fn();
    render(<ComingSoonCard series={series} waiting={10000} mine={mine} busy={false} onToggle={onToggle} />);
    fireEvent.press(screen.getByRole("button", { name: label }));
    expect(onToggle).toHaveBeenCalled();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("10K waiting")).toBeTruthy();
  });

  it("ignores a second press while its write runs, announced as such, and shows its own failure", () => {
    const onToggle = jest.fn();
    render(<ComingSoonCard series={series} waiting={0} mine={false} busy onToggle={onToggle} error="Nope." />);
    const button = screen.getByRole("button", {
      name: "Remind me when Soon premieres",
      busy: true,
      selected: false,
      disabled: true,
    });
    fireEvent.press(button);
    expect(onToggle).not.toHaveBeenCalled();
    expect(screen.getByText("Nope.")).toBeTruthy();
    expect(screen.queryByText(/waiting/)).toBeNull();
  });
});

describe("PlaysBadge", () => {
  it("speaks the full count", () => {
    render(<PlaysBadge plays={1} />);
    expect(screen.getByLabelText("1 plays")).toBeTruthy();
  });
});
