import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import type React from "react";
import { Text } from "react-native";

import { track } from "@/data/telemetry";

import Done from "./Done";

type Summary = { coins: number; episodes: number } | undefined;

// The summary as a store the test can change, so the screen draws again with new data.
const mockSummary = { value: undefined as Summary, listeners: new Set<() => void>() };
jest.mock("@/data/backend", () => ({ supabase: {} }));
jest.mock("@/data/coins", () => {
  const { useSyncExternalStore } = jest.requireActual<typeof React>("react");
  return {
    useAccountSummary: () => ({
      data: useSyncExternalStore(
        (l: () => void) => (mockSummary.listeners.add(l), () => mockSummary.listeners.delete(l)),
        () => mockSummary.value,
      ),
    }),
  };
});
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
const mockProfile = { birthDate: "2000-01-01" as string | null };
jest.mock("@/data/profile", () => ({
  ...jest.requireActual<object>("@/data/profile"),
  useProfile: () => ({ data: { display_name: null, low_data_mode: false, birth_date: mockProfile.birthDate } }),
}));

const SAMPLE = "+233241234567";
const summary = (data: Summary) => {
  mockSummary.value = data;
  mockSummary.listeners.forEach((l) => l());
};

function show(query: string) {
  return renderRouter(
    { done: Done, index: () => <Text>Home</Text>, wallet: () => <Text>Wallet</Text>, welcome: () => <Text>Welcome</Text> },
    { initialUrl: `/done?phone=${encodeURIComponent(SAMPLE)}${query}` },
  );
}

beforeEach(() => {
  mockProfile.birthDate = "2000-01-01";
  jest.mocked(track).mockClear();
  summary({ coins: 1200, episodes: 3 });
});

test.each([
  ["&mode=link&from=purchase", "Your coins are protected", "Kept on your account", "Back to wallet", "/wallet", 1],
  ["&mode=link&from=account", "Your coins are safe", "Kept on your account", "Done", "/", 1],
  ["", "Your coins are safe", "Kept on your account", "Done", "/", 1],
  ["&mode=signin&from=purchase", "Welcome back", "On this account", "Done", "/", 0],
])("%s: %s, %s, %s to %s, phone_linked sent %i times", (query, title, label, button, target, events) => {
  const view = show(query);
  expect(screen.getByRole("header", { name: title })).toBeTruthy();
  expect(screen.getByText(label)).toBeTruthy();
  expect(
    screen.getByText(
      title === "Welcome back"
        ? "You're signed in with +233 24 \u2022\u2022\u2022 4567."
        : "+233 24 \u2022\u2022\u2022 4567 is now on your account. Sign in with it on any phone to get your coins and episodes back.",
    ),
  ).toBeTruthy();
  // a fresh summary redraws the screen without a second event
  act(() => summary({ coins: 1300, episodes: 3 }));
  expect(screen.getByText("1,300 coins")).toBeTruthy();
  expect(jest.mocked(track).mock.calls).toEqual(Array.from({ length: events }, () => ["phone_linked", { from_guest: true }]));
  fireEvent.press(screen.getByRole("button", { name: button }));
  expect(view.getPathname()).toBe(target);
});

test.each([
  [{ coins: 1, episodes: 1 }, "1 coins", "1 episode"],
  [{ coins: 0, episodes: 0 }, "0 coins", "0 episodes"],
  [{ coins: 12500, episodes: 14 }, "12,500 coins", "14 episodes"],
])("shows %j as %s and %s", (data, coins, episodes) => {
  summary(data);
  show("&mode=signin");
  expect(screen.getByText(coins)).toBeTruthy();
  expect(screen.getByText(episodes)).toBeTruthy();
});

test("a summary not yet read (or failed) leaves the loading block, and Done still works", () => {
  summary(undefined);
  const view = show("&mode=link");
  expect(screen.getByLabelText("Loading")).toBeTruthy();
  fireEvent.press(screen.getByRole("button", { name: "Done" }));
  expect(view.getPathname()).toBe("/");
});

test.each([["&mode=link&from=welcome"], ["&mode=signin&from=welcome"]])(
  "%s: before onboarding Done opens the welcome page itself (the guard refuses Home)",
  (query) => {
    mockProfile.birthDate = null;
    const view = show(query);
    fireEvent.press(screen.getByRole("button", { name: "Done" }));
    expect(view.getPathname()).toBe("/welcome");
  },
);
