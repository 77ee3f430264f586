import { fireEvent, render, screen } from "@testing-library/react-native";

import type { AccessMap } from "@/data/catalogue";

import { EpisodeGrid } from "./EpisodeGrid";
import { makeEpisodes } from "./testing/fixtures";

jest.mock("@/data/backend", () => ({ supabase: {}, authStorage: {} }));

const tabs = () => screen.queryAllByRole("tab").map((t) => t.props.accessibilityLabel as string);
const selectedTab = () => screen.getAllByRole("tab").find((t) => t.props.accessibilityState?.selected);

describe("EpisodeGrid", () => {
  it("opens on the page of the current episode and marks it playing", () => {
    const list = makeEpisodes(60);
    render(<EpisodeGrid episodes={list} freeCount={3} columns={6} currentId="s1-e31" onSelect={jest.fn()} />);
    expect(tabs()).toEqual(["1–25", "26–50", "51–60"]);
    expect(selectedTab()?.props.accessibilityLabel).toBe("26–50");
    expect(screen.getByLabelText("Episode 31, playing")).toBeTruthy();
    expect(screen.getByText("PLAYING")).toBeTruthy();
    expect(screen.queryByLabelText("Episode 1, free")).toBeNull();

    fireEvent.press(screen.getByLabelText("51–60"));
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toHaveLength(10);
  });

  it("draws no tabs for one page and nothing for no episodes", () => {
    const { rerender } = render(<EpisodeGrid episodes={makeEpisodes(25)} freeCount={3} columns={6} onSelect={jest.fn()} />);
    expect(tabs()).toEqual([]);
    expect(screen.getAllByRole("button")).toHaveLength(25);
    rerender(<EpisodeGrid episodes={[]} freeCount={3} columns={6} onSelect={jest.fn()} />);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("keeps its page when the current episode arrives later, and clamps when the list shrinks", () => {
    const list = makeEpisodes(60);
    const { rerender } = render(<EpisodeGrid episodes={list} freeCount={3} columns={6} onSelect={jest.fn()} />);
    rerender(<EpisodeGrid episodes={list} freeCount={3} columns={6} currentId="s1-e31" onSelect={jest.fn()} />);
    expect(selectedTab()?.props.accessibilityLabel).toBe("1–25");

    fireEvent.press(screen.getByLabelText("51–60"));
    rerender(<EpisodeGrid episodes={list.slice(0, 30)} freeCount={3} columns={6} onSelect={jest.fn()} />);
    expect(selectedTab()?.props.accessibilityLabel).toBe("26–30");
    expect(screen.getByLabelText("Episode 30, locked")).toBeTruthy();
  });

  it("hands back the access the tile showed", () => {
    const list = makeEpisodes(6);
    const onSelect = jest.fn();
    const access: AccessMap = {
      "s1-e1": { kind: "unlocked" },
      "s1-e4": { kind: "unlocked" },
      "s1-e5": { kind: "rented", expiresAt: new Date(Date.now() + 30 * 60_000).toISOString() },
    };
    render(<EpisodeGrid episodes={list} freeCount={2} access={access} columns={6} onSelect={onSelect} />);
    expect(screen.getByLabelText("Episode 1, free")).toBeTruthy();
    expect(screen.getByText("1H LEFT")).toBeTruthy();

    fireEvent.press(screen.getByLabelText("Episode 4, unlocked"));
    fireEvent.press(screen.getByLabelText("Episode 6, locked"));
    expect(onSelect.mock.calls.map(([e, a]) => [e.number, a.kind])).toEqual([
      [4, "unlocked"],
      [6, "locked"],
    ]);
  });

  it("locks every paid episode while the access map is absent", () => {
    render(<EpisodeGrid episodes={makeEpisodes(5)} freeCount={2} columns={5} onSelect={jest.fn()} />);
    expect(screen.getAllByText("FREE")).toHaveLength(2);
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual([
      "Episode 1, free",
      "Episode 2, free",
      "Episode 3, locked",
      "Episode 4, locked",
      "Episode 5, locked",
    ]);
  });
});
