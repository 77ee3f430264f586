import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { useGenres } from "@/data/catalogue";
import { track } from "@/data/telemetry";

import Genres from "./Genres";
import OnboardingLayout from "./OnboardingLayout";

jest.mock("@/data/backend", () => ({ supabase: {} }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/data/catalogue", () => ({ useGenres: jest.fn() }));

const mockGenres = jest.mocked(useGenres);
const mockTrack = jest.mocked(track);
const refetch = jest.fn();

const genre = (id: string, name: string) => ({ id, slug: name.toLowerCase(), name, tileSize: "small" as const });
const LIST = [genre("g-action", "Action"), genre("g-comedy", "Comedy"), genre("g-romance", "Romance")];

function withGenres(state: { data?: ReturnType<typeof genre>[]; isError?: boolean }) {
  mockGenres.mockReturnValue({ isError: false, refetch, ...state } as unknown as ReturnType<typeof useGenres>);
}

function renderGenres(url = "/genres") {
  return renderRouter(
    {
      _layout: OnboardingLayout,
      welcome: () => <Text>Welcome</Text>,
      genres: Genres,
      age: () => <Text>Age</Text>,
      "too-young": () => <Text>Too young</Text>,
    },
    { initialUrl: url },
  );
}

const pickButton = () => screen.getByRole("button", { name: /^(Pick \d more|Continue)$/ });

beforeEach(() => jest.clearAllMocks());

describe("Genres", () => {
  it("asks for two picks, then continues with the picks in pick order", () => {
    withGenres({ data: LIST });
    const view = renderGenres();
    expect(pickButton()).toHaveTextContent("Pick 2 more");
    expect(pickButton()).toBeDisabled();

    for (const name of ["Action", "Comedy", "Romance"]) fireEvent.press(screen.getByRole("checkbox", { name }));
    fireEvent.press(screen.getByRole("checkbox", { name: "Action" }));
    expect(screen.getByRole("checkbox", { name: "Action" })).not.toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Romance" })).toBeChecked();

    fireEvent.press(screen.getByRole("checkbox", { name: "Comedy" }));
    expect(pickButton()).toHaveTextContent("Pick 1 more");
    fireEvent.press(screen.getByRole("checkbox", { name: "Comedy" }));
    expect(pickButton()).toHaveTextContent("Continue");
    fireEvent.press(pickButton());

    expect(mockTrack).toHaveBeenCalledWith("onboarding_step_completed", { step: "genres", genres_selected: 2 });
    expect(view.getPathname()).toBe("/age");
    expect(view.getSearchParams()).toEqual({ genres: "g-romance,g-comedy" });
  });

  it("leaves once for two quick taps, and again after coming back", async () => {
    withGenres({ data: LIST });
    const view = renderGenres();
    // The second tap lands before the next page has covered this one.
    const skip = screen.getByRole("button", { name: "Skip" });
    fireEvent.press(skip);
    fireEvent.press(skip);
    expect(mockTrack).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe("/age");
    act(() => router.back());
    expect(view.getPathname()).toBe("/genres");
    fireEvent.press(screen.getByRole("button", { name: "Skip" }));
    expect(mockTrack).toHaveBeenCalledTimes(2);
    act(() => router.back());
    // Two pages were pushed in all, so two backs lead home to the step.
    expect(view.getPathname()).toBe("/genres");
  });

  it("skips with no genres whatever was picked, also while the list loads", () => {
    withGenres({ data: LIST });
    const view = renderGenres();
    fireEvent.press(screen.getByRole("checkbox", { name: "Action" }));
    fireEvent.press(screen.getByRole("button", { name: "Skip" }));
    expect(mockTrack).toHaveBeenCalledWith("onboarding_step_completed", { step: "genres", genres_selected: 0 });
    expect(view.getPathname()).toBe("/age");
    expect(view.getSearchParams()).toEqual({ genres: "" });

    withGenres({ data: undefined });
    renderGenres();
    expect(screen.getAllByLabelText("Loading")).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Skip" })).toBeEnabled();
  });

  it("leaves only Skip with an empty genre list", () => {
    withGenres({ data: [] });
    renderGenres();
    expect(pickButton()).toHaveTextContent("Pick 2 more");
    expect(pickButton()).toBeDisabled();
  });

  it("replaces a failed list with the error state and its retry, without Skip", () => {
    withGenres({ isError: true });
    renderGenres();
    expect(screen.queryByRole("button", { name: "Skip" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(refetch).toHaveBeenCalledTimes(1);
  });

  it("goes back to the welcome screen when it has no history", () => {
    withGenres({ data: LIST });
    const view = renderGenres();
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(view.getPathname()).toBe("/welcome");
  });
});
