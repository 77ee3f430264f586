/*
 * Drives the search screen through its field, pills and rows, with the catalogue and genre reads
 * mocked and storage replaced by an in-memory map. The recent-search code itself is not mocked, so
 * the tests read the stored JSON to see what was recorded. That map outlives a single test, which
 * is why the stored list is reset before each one. A test that needs earlier searches writes them
 * before calling setup.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { authStorage } from "@/data/backend";
import * as catalogue from "@/data/catalogue";
import { openSeries } from "@/data/navigation";

import Search from "./SearchScreen";
import { makeSeries } from "./testing/fixtures";
import { failed, ok, pending } from "./testing/queries";

// The map is created inside the factory because Jest lifts the mock above the imports and does not
// let it use ordinary variables from the file.
jest.mock("@/data/backend", () => {
  const store = new Map<string, string>();
  return {
    supabase: {},
    authStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
  };
});
jest.mock("@/ui/coverSource", () => ({ ...jest.requireActual("@/ui/coverSource"), useCoverSource: () => null }));
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock("@/data/catalogue", () => ({ ...jest.requireActual("@/data/catalogue"), useCatalog: jest.fn(), useGenres: jest.fn() }));
jest.mock("@/data/navigation", () => ({ openSeries: jest.fn(), goBack: jest.fn() }));

const m = (fn: unknown) => fn as jest.Mock;

/**
 * Seven series, so the idle limit of five really cuts the list. "The Heir" is given the Revenge
 * genre and the five fillers have no genres.
 */
const catalog = [
  makeSeries({ id: "1", title: "Love in Accra" }),
  makeSeries({ id: "2", title: "The Heir", genres: [{ slug: "revenge", name: "Revenge" }] }),
  ...Array.from({ length: 5 }, (_, i) => makeSeries({ id: `x${i}`, title: `Other ${i}`, genres: [] })),
];

function setup(reads: { catalog?: unknown; genres?: unknown } = {}) {
  m(catalogue.useCatalog).mockReturnValue(reads.catalog ?? ok(catalog));
  m(catalogue.useGenres).mockReturnValue(
    reads.genres ?? ok([{ id: "g1", slug: "revenge", name: "Revenge", tileSize: "large" }]),
  );
  return render(<Search />);
}

const field = () => screen.getByLabelText("Search dramas");
const stored = () => authStorage.getItem("search:recent");
/**
 * The query form returns an empty array when there are no rows, where the get form would throw.
 */
const links = () => screen.queryAllByRole("link").map((l) => l.props.accessibilityLabel as string);

beforeEach(() => {
  jest.clearAllMocks();
  authStorage.setItem("search:recent", "[]");
});

describe("Search", () => {
  it("lists the newest five while idle and results as the viewer types", () => {
    setup();
    expect(links()).toHaveLength(5);
    expect(links()[0]).toBe("Love in Accra, open series");

    // Padding and capitals in the typed text must not prevent a match.
    fireEvent.changeText(field(), "  HEIR ");
    expect(screen.getByText("Results")).toBeTruthy();
    expect(links()).toEqual(["The Heir, open series"]);
    // The matched part of the title is found as a text of its own, in the title's capitals and not
    // the viewer's.
    expect(screen.getByText("Heir")).toBeTruthy();

    fireEvent.changeText(field(), "zzz");
    expect(screen.getByText("No dramas match “zzz”. Try another word.")).toBeTruthy();
  });

  it("records on the search key and on opening a result, not on a pill", () => {
    setup();
    fireEvent.press(screen.getByRole("button", { name: "Revenge" }));
    expect(field().props.value).toBe("Revenge");
    expect(stored()).toBe("[]");

    // Opening a result stores the text in the field, "Revenge", and not the title of the series
    // opened.
    fireEvent.press(screen.getByLabelText("The Heir, open series"));
    expect(openSeries).toHaveBeenCalledWith("2");
    expect(stored()).toBe('["Revenge"]');

    // The stored entry is trimmed and goes in front of the older one.
    fireEvent.changeText(field(), "  love ");
    fireEvent(field(), "submitEditing");
    expect(stored()).toBe('["love","Revenge"]');

    // Spaces count as typed text, so the clear button shows, but submitting them records nothing.
    fireEvent.changeText(field(), "   ");
    expect(screen.getByLabelText("Clear search")).toBeTruthy();
    fireEvent(field(), "submitEditing");
    expect(stored()).toBe('["love","Revenge"]');
  });

  it("shows stored searches and clears them to an empty list", () => {
    // The number 3 is not a search text; the valid entry beside it must still appear.
    authStorage.setItem("search:recent", '["Love", 3]');
    setup();
    expect(screen.getByText("Recent searches")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Love" }));
    expect(field().props.value).toBe("Love");
    // Emptying the field returns the screen to its idle state, the only one that shows recent
    // searches.
    fireEvent.press(screen.getByLabelText("Clear search"));

    fireEvent.press(screen.getByRole("button", { name: "Clear" }));
    expect(screen.queryByText("Recent searches")).toBeNull();
    expect(stored()).toBe("[]");
  });

  it("says nothing about matches while the catalogue loads, and shows the error view when it fails", () => {
    // The genre read has failed here too, yet the field stays usable: only a failed catalogue
    // replaces the screen.
    const view = setup({ catalog: pending(), genres: failed() });
    fireEvent.changeText(field(), "love");
    expect(screen.queryByText(/No dramas match/)).toBeNull();
    expect(links()).toEqual([]);

    const broken = failed();
    m(catalogue.useCatalog).mockReturnValue(broken);
    view.rerender(<Search />);
    expect(screen.queryByLabelText("Search dramas")).toBeNull();
    fireEvent.press(screen.getByText("Try again"));
    expect(broken.refetch).toHaveBeenCalled();
  });
});
