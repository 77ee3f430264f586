/*
 * Renders the My List screen with its data hooks and navigation replaced by Jest mocks, then
 * drives it through roles, labels and text. Each test calls setup to choose what the reads return,
 * then presses tabs, rows or buttons and checks what is shown or called. Recorded calls are
 * cleared before each test, and setup gives the hooks their results again, so it has to run before
 * any query of the screen.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";

import * as catalogue from "@/data/catalogue";
import * as library from "@/data/library";
import { openSeries, openWatch } from "@/data/navigation";

import MyList from "./MyListScreen";
import { makeSeries } from "./testing/fixtures";
import { failed, ok, pending } from "./testing/queries";

// Babel's Jest plugin lifts these calls above the imports, so the screen already receives the
// replacements when its module loads.
jest.mock("@/data/backend", () => ({ supabase: {}, authStorage: {} }));
jest.mock("@/ui/coverSource", () => ({ ...jest.requireActual("@/ui/coverSource"), useCoverSource: () => null }));
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock("expo-router", () => ({ router: { navigate: jest.fn() } }));
jest.mock("@/ui/tabs/GlassTabBar", () => ({ TAB_BAR_SPACE: 58 }));
jest.mock("@/data/catalogue", () => ({ ...jest.requireActual("@/data/catalogue"), useCatalog: jest.fn() }));
jest.mock("@/data/library", () => ({ useFollowUpdates: jest.fn(), useProgress: jest.fn(), useMyReminders: jest.fn() }));
jest.mock("@/data/navigation", () => ({ openSeries: jest.fn(), openWatch: jest.fn() }));

const m = (fn: unknown) => fn as jest.Mock;

/**
 * A read left out gets a successful default: one catalogue series, two follow updates, no progress
 * and no reminders. An override replaces that hook's whole result, not just its data.
 */
function setup(over: { updates?: unknown; progress?: unknown; reminders?: unknown } = {}) {
  m(catalogue.useCatalog).mockReturnValue(ok([makeSeries({ id: "a", title: "Alpha" })]));
  m(library.useFollowUpdates).mockReturnValue(
    over.updates ??
      ok([
        { seriesId: "a", episodes: 10, lastEpisode: 3, newEpisodes: 2, nextEpisodeId: "a-4" },
        { seriesId: "hidden", episodes: 5, lastEpisode: 1, newEpisodes: 1, nextEpisodeId: "h-2" },
      ]),
  );
  m(library.useProgress).mockReturnValue(over.progress ?? ok([]));
  m(library.useMyReminders).mockReturnValue(over.reminders ?? ok([]));
  return render(<MyList />);
}

beforeEach(() => jest.clearAllMocks());

describe("MyList", () => {
  it("lists updates with a count of the rows shown, opening the series or the next episode", () => {
    setup();
    // Two updates come back, but only "a" is in the catalogue, so the count is 1 and "hidden" is
    // left out.
    expect(screen.getByRole("tab", { name: "Updates, 1 series with new episodes" })).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Alpha, 2 new, You're on EP 3 of 10"));
    expect(openSeries).toHaveBeenCalledWith("a");
    fireEvent.press(screen.getByLabelText("Play Alpha"));
    expect(openWatch).toHaveBeenCalledWith("a-4");
    // Still one call after the Play press, so playing does not open the series as well.
    expect(openSeries).toHaveBeenCalledTimes(1);
  });

  it("shows each tab's empty state with a way home", () => {
    setup();
    fireEvent.press(screen.getByRole("tab", { name: "History" }));
    expect(screen.getByRole("tab", { name: "History" }).props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByText("Nothing watched yet")).toBeTruthy();
    fireEvent.press(screen.getByText("Find something to watch"));
    expect(router.navigate).toHaveBeenCalledWith("/");
  });

  it("judges the four reads together: one failure or one pending read covers every tab", () => {
    const reminders = failed();
    const view = setup({ reminders });
    fireEvent.press(screen.getByRole("tab", { name: "History" }));
    expect(screen.getByText("We couldn't load this")).toBeTruthy();
    fireEvent.press(screen.getByText("Try again"));
    expect(reminders.refetch).toHaveBeenCalled();
    // The mock returns the same object on every render, so the first recorded result holds the
    // refetch that Try again called, although this read had succeeded.
    expect(m(library.useProgress).mock.results[0]?.value.refetch).toHaveBeenCalled();

    m(library.useMyReminders).mockReturnValue(pending());
    view.rerender(<MyList />);
    expect(screen.getAllByLabelText("Loading")).toHaveLength(3);
  });
});
