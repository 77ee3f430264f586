import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { AppState, type AppStateStatus } from "react-native";

import { answer, deferred, newClient, requestsTo, resetBackend, wrapperFor, type Reply } from "@/data/catalogue-testing";

import NotificationSettings from "./NotificationSettings";
import type { PushPermission } from "./push";

const mockPush = {
  supported: true,
  permission: jest.fn<Promise<PushPermission>, []>(),
  turnOn: jest.fn<Promise<boolean>, []>(),
  openSettings: jest.fn(),
};

jest.mock("./push", () => ({
  get pushSupported() {
    return mockPush.supported;
  },
  pushPermission: () => mockPush.permission(),
  turnOnPush: () => mockPush.turnOn(),
  openPhoneSettings: () => mockPush.openSettings(),
}));
jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useUserId: () => "user-1" }));
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock("@/data/navigation", () => ({ goBack: jest.fn() }));

let now = 1_800_000_000_000;
let foreground: ((state: AppStateStatus) => void) | null = null;
let prefsReply: () => Reply | Promise<Reply> = () => ({ data: [] });

beforeEach(() => {
  resetBackend();
  jest.clearAllMocks();
  mockPush.supported = true;
  mockPush.permission.mockResolvedValue("undetermined");
  prefsReply = () => ({ data: [] });
  jest.spyOn(Date, "now").mockImplementation(() => now);
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    foreground = listener as (state: AppStateStatus) => void;
    return { remove: () => (foreground = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});

function show() {
  answer((r) => (r.ops.some(([m]) => m === "upsert") ? { data: null } : prefsReply()));
  render(<NotificationSettings />, { wrapper: wrapperFor(newClient()) });
}

const banner = (text: string) => screen.queryByText(text);

/** Waits until the text is gone (a cheap failure message, unlike a whole element's). */
const gone = (text: string) =>
  waitFor(() => {
    if (banner(text)) throw new Error(`"${text}" is still shown`);
  });

it.each([
  ["on an emulator, though it reads undetermined", false, "undetermined" as const],
  ["with the permission granted", true, "granted" as const],
])("shows no banner %s", async (_name, supported, permission) => {
  mockPush.supported = supported;
  mockPush.permission.mockResolvedValue(permission);
  show();
  await screen.findByText("New episodes");
  await waitFor(() => expect(mockPush.permission).toHaveBeenCalled());
  expect(banner("Pushes aren't on yet")).toBeNull();
  expect(banner("Notifications are off on this phone")).toBeNull();
  expect(screen.getByText("Reminders only come between 08:00 and 21:30, and never more than two a day.")).toBeTruthy();
});

it("turns push on from the banner and shows what the permission is afterwards", async () => {
  show();
  expect(await screen.findByText("Pushes aren't on yet")).toBeTruthy();
  expect(screen.getByText("You'll still see everything in your inbox. Turn them on to hear about new episodes straight away.")).toBeTruthy();

  // refused where the phone will not ask again
  mockPush.turnOn.mockResolvedValueOnce(false);
  mockPush.permission.mockResolvedValue("denied");
  fireEvent.press(screen.getByRole("button", { name: "Turn on notifications" }));
  expect(await screen.findByText("Notifications are off on this phone")).toBeTruthy();
  fireEvent.press(screen.getByRole("button", { name: "Open phone settings" }));
  expect(mockPush.openSettings).toHaveBeenCalled();
});

it("a failed turn-on reads the permission again and shows nothing more", async () => {
  show();
  await screen.findByText("Pushes aren't on yet");
  mockPush.turnOn.mockRejectedValueOnce(new Error("no token"));
  mockPush.permission.mockResolvedValue("granted");
  fireEvent.press(screen.getByRole("button", { name: "Turn on notifications" }));
  await gone("Pushes aren't on yet");
});

it("reads the permission again on coming back to the app, unless it was read in the last 30 s", async () => {
  show();
  await screen.findByText("Pushes aren't on yet");
  expect(mockPush.permission).toHaveBeenCalledTimes(1);
  mockPush.permission.mockResolvedValue("granted");

  now += 29_000;
  await act(async () => foreground?.("active"));
  expect(mockPush.permission).toHaveBeenCalledTimes(1);
  expect(banner("Pushes aren't on yet")).toBeTruthy();

  now += 2_000;
  await act(async () => foreground?.("background"));
  await act(async () => foreground?.("active"));
  await gone("Pushes aren't on yet");
  expect(mockPush.permission).toHaveBeenCalledTimes(2);
});

it("shows one switch per type, every one on without choices except Expiring coins, and puts back a refused change", async () => {
  show();
  await screen.findByText("New episodes");
  const value = (label: string) => screen.getByLabelText(label).props.value as boolean;
  expect(["New episodes", "Premieres", "Payments", "Daily check-in", "Expiring coins", "VIP ending"].map(value)).toEqual([
    true,
    true,
    true,
    true,
    false,
    true,
  ]);
  expect(screen.getByText("The day before free bonus coins run out")).toBeTruthy();

  const refusal = deferred<Reply>();
  answer((r) => (r.ops.some(([m]) => m === "upsert") ? refusal.promise : prefsReply()));
  fireEvent(screen.getByLabelText("Payments"), "valueChange", false);
  await waitFor(() => expect(value("Payments")).toBe(false));
  await act(async () => refusal.resolve({ error: { message: "refused" } }));
  await waitFor(() => expect(value("Payments")).toBe(true));
  expect(requestsTo("notification_prefs").filter((r) => r.ops.some(([m]) => m === "upsert"))).toHaveLength(1);
});

it("shows a failed preferences read in place of the card only, and reads again on Try again", async () => {
  prefsReply = () => ({ error: { message: "offline" } });
  show();
  expect(await screen.findByText("We couldn't load this")).toBeTruthy();
  expect(screen.getByText("Send me pushes for")).toBeTruthy();
  expect(await screen.findByText("Pushes aren't on yet")).toBeTruthy();
  prefsReply = () => ({ data: [{ type: "payment", enabled: false }] });
  fireEvent.press(screen.getByText("Try again"));
  expect(await screen.findByText("Payments")).toBeTruthy();
  expect(screen.getByLabelText("Payments").props.value).toBe(false);
});
