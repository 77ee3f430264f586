import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";

import * as catalogue from "@/data/catalogue";
import { answer, deferred, newClient, requestsTo, resetBackend, wrapperFor } from "@/data/catalogue-testing";

import { PushHost } from "./PushHost";
import type { PushAsk, PushOpenedHandler } from "./push";

const mockPush = {
  askListener: null as ((ask: PushAsk) => void) | null,
  openedHandler: null as PushOpenedHandler | null,
  register: jest.fn(async () => undefined),
  turnOn: jest.fn(async () => true),
  removedAsk: jest.fn(),
  removedOpened: jest.fn(),
};

jest.mock("./push", () => ({
  registerPushToken: () => mockPush.register(),
  turnOnPush: () => mockPush.turnOn(),
  onPushAsk: (listener: (ask: PushAsk) => void) => {
    mockPush.askListener = listener;
    return mockPush.removedAsk;
  },
  onPushOpened: (handler: PushOpenedHandler) => {
    mockPush.openedHandler = handler;
    return mockPush.removedOpened;
  },
}));
jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useUserId: () => "user-1" }));
jest.mock("@/data/catalogue", () => ({ ...jest.requireActual("@/data/catalogue"), useSeries: jest.fn() }));
jest.mock("expo-router", () => ({ router: { push: jest.fn() } }));

const useSeries = catalogue.useSeries as jest.Mock;

function mount() {
  answer(() => ({ data: null }));
  return render(<PushHost />, { wrapper: wrapperFor(newClient()) });
}

const offer = (ask: PushAsk) => act(() => mockPush.askListener?.(ask));

beforeEach(() => {
  resetBackend();
  jest.clearAllMocks();
  useSeries.mockReturnValue({ data: undefined });
});

it("registers the phone on mount, failures ignored, and removes its handlers on unmount", async () => {
  mockPush.register.mockRejectedValueOnce(new Error("install_conflict"));
  const view = mount();
  expect(mockPush.register).toHaveBeenCalledTimes(1);
  expect(mockPush.askListener).not.toBeNull();
  expect(screen.queryByLabelText("Turn on notifications")).toBeNull();
  view.unmount();
  expect(mockPush.removedAsk).toHaveBeenCalled();
  expect(mockPush.removedOpened).toHaveBeenCalled();
});

it.each([
  [
    "remind",
    "Know the moment it premieres",
    "We'll remind you when Ama's Secret is out, with your free episode.",
    "We'll remind you when this series is out, with your free episode.",
  ],
  [
    "follow",
    "Know when the next episode drops",
    "You're following Ama's Secret. Turn on notifications and we'll tell you the moment a new episode is out.",
    "You're following this series. Turn on notifications and we'll tell you the moment a new episode is out.",
  ],
] as const)("a %s ask shows its texts, with the series title once loaded", async (kind, heading, text, placeholder) => {
  const view = mount();
  offer({ kind, seriesId: "s1" });
  expect(screen.getByText(heading)).toBeTruthy();
  expect(screen.getByText(placeholder)).toBeTruthy();
  expect(useSeries).toHaveBeenLastCalledWith("s1");
  useSeries.mockReturnValue({ data: { title: "Ama's Secret" } });
  view.rerender(<PushHost />);
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText("Change what we send any time in Profile › Notifications.")).toBeTruthy();
});

it("Not now and closing clear the ask; a newer ask replaces the shown one", () => {
  mount();
  offer({ kind: "follow", seriesId: "s1" });
  offer({ kind: "remind", seriesId: "s2" });
  expect(screen.getByText("Know the moment it premieres")).toBeTruthy();
  fireEvent.press(screen.getByText("Not now"));
  expect(screen.queryByText("Know the moment it premieres")).toBeNull();

  offer({ kind: "follow", seriesId: "s1" });
  fireEvent.press(screen.getByRole("button", { name: "Close" }));
  expect(screen.queryByText("Know when the next episode drops")).toBeNull();
});

it.each([
  ["allowed", () => Promise.resolve(true)],
  ["refused", () => Promise.resolve(false)],
  ["failed", () => Promise.reject(new Error("no token"))],
])("turning on shows busy, then closes the sheet when %s", async (_name, outcome) => {
  const step = deferred<void>();
  mockPush.turnOn.mockImplementationOnce(() => step.promise.then(outcome));
  mount();
  offer({ kind: "follow", seriesId: "s1" });
  fireEvent.press(screen.getByRole("button", { name: "Turn on notifications" }));
  expect(screen.getByRole("button", { name: "Turn on notifications" })).toBeBusy();
  await act(async () => step.resolve());
  expect(screen.queryByText("Know when the next episode drops")).toBeNull();
});

it("closes the sheet when the turn-on step ends, also for an ask that came in while the system dialog was up", async () => {
  const step = deferred<void>();
  mockPush.turnOn.mockImplementationOnce(() => step.promise.then(() => true));
  mount();
  offer({ kind: "follow", seriesId: "s1" });
  fireEvent.press(screen.getByRole("button", { name: "Turn on notifications" }));
  offer({ kind: "remind", seriesId: "s2" });
  expect(screen.getByText("Know the moment it premieres")).toBeTruthy();
  await act(async () => step.resolve());
  expect(screen.queryByLabelText("Turn on notifications")).toBeNull();
});

it.each([
  ["with an id: marks it read (even if read already), then opens it", "/watch/e1", "n1", [["n1"]], "/watch/e1"],
  ["without an id: opens it and marks nothing", "/series/s1", null, [], "/series/s1"],
  ["whose path is not the app's: opens the inbox", "https://elsewhere.example", "n2", [["n2"]], "/notifications"],
])("a tapped notification %s", async (_name, url, id, marked, opened) => {
  mount();
  act(() => mockPush.openedHandler?.(url, id));
  await waitFor(() => expect(requestsTo("mark_notifications_read").map((r) => (r.args as { p_ids: string[] }).p_ids)).toEqual(marked));
  expect(router.push).toHaveBeenCalledWith(opened);
});
