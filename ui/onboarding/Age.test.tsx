import { QueryClient, QueryClientProvider, useMutation } from "@tanstack/react-query";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { useSyncExternalStore } from "react";
import { Text } from "react-native";

import { useCompleteOnboarding } from "@/data/profile";
import { track } from "@/data/telemetry";

import Age from "./Age";
import * as onboardingRoute from "@/routes/(onboarding)/_layout";
import TooYoung from "./TooYoung";

const ACTION = "0b5e6d3c-1a2b-4c3d-8e9f-00000000000a";
const COMEDY = "0b5e6d3c-1a2b-4c3d-8e9f-00000000000c";

jest.mock("@/data/backend", () => ({ supabase: {} }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
const mockList = [
  { id: ACTION, slug: "action", name: "Action", tileSize: "small" },
  { id: COMEDY, slug: "comedy", name: "Comedy", tileSize: "small" },
];
// The genre read as the screen sees it: loaded, or not yet there until a refetch brings it.
const mockGenreRead = { loaded: true, refetch: jest.fn(async () => ({ data: mockList })) };
jest.mock("@/data/catalogue", () => ({
  useGenres: () => ({ data: mockGenreRead.loaded ? mockList : undefined, refetch: mockGenreRead.refetch }),
}));
jest.mock("@/data/profile", () => ({ useCompleteOnboarding: jest.fn() }));

const mockTrack = jest.mocked(track);
const mockSave = jest.fn<Promise<void>, [{ birthDate: string; genreIds: string[] }]>();

// Stands in for the app stack's guard: once "onboarded" flips, the onboarding screens unmount.
let onboarded = false;
const listeners = new Set<() => void>();
const guard = {
  subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
  set(value: boolean) {
    onboarded = value;
    listeners.forEach((l) => l());
  },
};

jest.mocked(useCompleteOnboarding).mockImplementation(
  () =>
    useMutation({
      mutationFn: (input: { birthDate: string; genreIds: string[] }) => mockSave(input),
      // Like the data layer: the success step finishes only once the refetched profile has
      // closed onboarding, so the screen is gone before the caller hears of the success.
      onSuccess: async () => {
        act(() => guard.set(true));
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    }) as unknown as ReturnType<typeof useCompleteOnboarding>,
);

function GuardedAge() {
  const done = useSyncExternalStore(guard.subscribe, () => onboarded);
  return done ? <Text>Home</Text> : <Age />;
}

function renderAge(url = `/age?genres=${ACTION},${COMEDY}`) {
  const client = new QueryClient({ defaultOptions: { mutations: { retry: false } } });
  return renderRouter(
    {
      // The route file itself, with whatever group settings it declares.
      _layout: onboardingRoute,
      welcome: () => <Text>Welcome</Text>,
      genres: () => <Text>Genres</Text>,
      age: GuardedAge,
      "too-young": TooYoung,
    },
    {
      initialUrl: url,
      wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    },
  );
}

function enter(day: string, month: string, year: string) {
  fireEvent.changeText(screen.getByLabelText("Day"), day);
  fireEvent.changeText(screen.getByLabelText("Month"), month);
  fireEvent.changeText(screen.getByLabelText("Year"), year);
}

const startWatching = () => screen.getByRole("button", { name: "Start watching" });
const yearsAgo = (years: number) => String(new Date().getUTCFullYear() - years);

beforeEach(() => {
  jest.clearAllMocks();
  guard.set(false);
  mockGenreRead.loaded = true;
});

describe("Age", () => {
  it("keeps only digits, up to each field's length", () => {
    renderAge();
    fireEvent.changeText(screen.getByLabelText("Day"), "14/03/2001");
    fireEvent.changeText(screen.getByLabelText("Year"), "19a99x7");
    expect(screen.getByLabelText("Day").props.value).toBe("14");
    expect(screen.getByLabelText("Year").props.value).toBe("1999");
  });

  it("names each field once for a screen reader", () => {
    renderAge();
    for (const caption of ["Day", "Month", "Year"]) {
      expect(screen.queryByText(caption)).toBeNull();
      expect(screen.getByLabelText(caption)).toBeTruthy();
    }
  });

  it("stays disabled until the entry is a real date", () => {
    renderAge();
    enter("31", "04", "2001");
    expect(startWatching()).toBeDisabled();
    enter("30", "04", "2001");
    expect(startWatching()).toBeEnabled();
  });

  it("sends an under-13 viewer to the too-young screen, saving and reporting nothing", async () => {
    const view = renderAge();
    enter("01", "01", yearsAgo(12));
    fireEvent.press(startWatching());
    await waitFor(() => expect(view.getPathname()).toBe("/too-young"));
    expect(mockSave).not.toHaveBeenCalled();
    expect(mockTrack).not.toHaveBeenCalled();

    // Back finds the date as it was entered.
    fireEvent.press(screen.getByRole("button", { name: "I entered the wrong date" }));
    await waitFor(() => expect(view.getPathname()).toBe("/age"));
    expect(screen.getByLabelText("Year").props.value).toBe(yearsAgo(12));
  });

  it("saves the date with the known genres and reports the step once, after the screen has gone", async () => {
    mockSave.mockResolvedValue(undefined);
    renderAge(`/age?genres=${ACTION},not-a-uuid,,0b5e6d3c-1a2b-4c3d-8e9f-0000000000ff,${COMEDY}`);
    enter("14", "3", "2001");
    fireEvent.press(startWatching());
    fireEvent.press(startWatching());

    await waitFor(() => expect(screen.getByText("Home")).toBeTruthy());
    await waitFor(() => expect(mockTrack).toHaveBeenCalledTimes(1));
    expect(mockTrack).toHaveBeenCalledWith("onboarding_step_completed", { step: "age" });
    expect(mockSave).toHaveBeenCalledTimes(1);
    expect(mockSave.mock.calls[0]?.[0]).toEqual({ birthDate: "2001-03-14", genreIds: [ACTION, COMEDY] });
  });

  it("waits for a genre list that has not loaded, then saves the picks the link carries", async () => {
    mockGenreRead.loaded = false;
    mockSave.mockResolvedValue(undefined);
    renderAge(`/age?genres=${COMEDY},0b5e6d3c-1a2b-4c3d-8e9f-0000000000ff`);
    enter("14", "03", "2001");
    fireEvent.press(startWatching());
    await waitFor(() => expect(mockSave).toHaveBeenCalledWith({ birthDate: "2001-03-14", genreIds: [COMEDY] }));
    expect(mockGenreRead.refetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["/age", "Back", "/genres"],
    ["/too-young", "I entered the wrong date", "/age"],
  ])("opened directly on %s, %s goes to %s", async (url, label, target) => {
    const view = renderAge(url);
    fireEvent.press(screen.getByRole("button", { name: label }));
    await waitFor(() => expect(view.getPathname()).toBe(target));
  });

  it("saves no genres after Skip", async () => {
    mockSave.mockResolvedValue(undefined);
    renderAge("/age?genres=");
    enter("14", "03", "2001");
    fireEvent.press(startWatching());
    await waitFor(() => expect(mockSave).toHaveBeenCalledWith({ birthDate: "2001-03-14", genreIds: [] }));
  });

  it("shows the too-young screen when the backend refuses the date for age", async () => {
    mockSave.mockRejectedValue(new Error("too_young"));
    const view = renderAge();
    enter("14", "03", "2001");
    fireEvent.press(startWatching());
    await waitFor(() => expect(view.getPathname()).toBe("/too-young"));
    expect(mockTrack).not.toHaveBeenCalled();
  });

  it("shows the failed save's sentence, and clears it only when a new save starts", async () => {
    mockSave.mockRejectedValueOnce(new Error("Failed to fetch"));
    renderAge();
    enter("14", "03", "2001");
    fireEvent.press(startWatching());
    const sentence = "We couldn't save that. Check your connection and try again.";
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(mockTrack).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText("Day"), "15");
    expect(screen.getByText(sentence)).toBeTruthy();

    mockSave.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.press(startWatching());
    await waitFor(() => expect(screen.queryByText(sentence)).toBeNull());
  });
});
