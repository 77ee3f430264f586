import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { useQueryClient } from "@tanstack/react-query";
import { Stack } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import * as SplashScreen from "expo-splash-screen";
import { Text } from "react-native";

import type * as QueryModule from "@tanstack/react-query";
import type * as ReactModule from "react";
import type * as RNModule from "react-native";

import type { AuthValue } from "@/data/auth";
import { identify, track } from "@/data/telemetry";
import * as onboardingRoute from "@/routes/(onboarding)/_layout";

import { Gate, RootLayout } from "./AppShell";

type Profile = { display_name: string | null; low_data_mode: boolean; birth_date: string | null };

const mockRetry = jest.fn();
const mockStartOver = jest.fn();
const mockSessionStarted = jest.fn();
const mockFonts = { state: [false, null] as [boolean, Error | null] };
const mockFetchProfile = jest.fn<Promise<Profile>, [string]>();
const mockAuthStore = {
  value: { status: "loading", retry: () => mockRetry(), startOver: () => mockStartOver() } as AuthValue,
  listeners: new Set<() => void>(),
  set(next: Partial<AuthValue> & { status: AuthValue["status"] }) {
    mockAuthStore.value = { ...next, retry: () => mockRetry(), startOver: () => mockStartOver() } as AuthValue;
    mockAuthStore.listeners.forEach((l) => l());
  },
};

jest.mock("@/data/auth", () => {
  const { useSyncExternalStore } = jest.requireActual<typeof ReactModule>("react");
  const subscribe = (l: () => void) => {
    mockAuthStore.listeners.add(l);
    return () => mockAuthStore.listeners.delete(l);
  };
  return {
    AuthProvider: ({ children }: { children: unknown }) => {
      mockSessionStarted();
      return children;
    },
    useAuth: () => useSyncExternalStore(subscribe, () => mockAuthStore.value),
  };
});
jest.mock("@/data/profile", () => {
  const { useQuery } = jest.requireActual<typeof QueryModule>("@tanstack/react-query");
  return {
    useProfile: () => {
      const auth = mockAuthStore.value;
      const userId = auth.status === "ready" ? auth.userId : "";
      return useQuery({ queryKey: ["profile"], queryFn: () => mockFetchProfile(userId), retry: false });
    },
  };
});
jest.mock("@/data/backend", () => ({
  supabase: {},
  authStorage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
}));
jest.mock("@/data/telemetry", () => ({ identify: jest.fn(), track: jest.fn() }));
jest.mock("expo-font", () => ({ useFonts: () => mockFonts.state }));
jest.mock("expo-splash-screen", () => ({ hideAsync: jest.fn(() => Promise.resolve()) }));
jest.mock("@/ui/UpdatePrompt", () => ({ UpdatePrompt: () => null }));
jest.mock("@/account/PushHost", () => {
  const { Text: RNText } = jest.requireActual<typeof RNModule>("react-native");
  return { PushHost: () => <RNText>push host</RNText> };
});

const page = (name: string) =>
  function Page() {
    return <Text>{name}</Text>;
  };
const groupLayout = () => <Stack screenOptions={{ headerShown: false }} />;
const routes = {
  _layout: Gate,
  "(onboarding)/_layout": onboardingRoute,
  "(onboarding)/age": page("age page"),
  "(onboarding)/genres": page("genres page"),
  "(onboarding)/too-young": page("too young page"),
  "(onboarding)/welcome": page("welcome page"),
  "(tabs)/_layout": groupLayout,
  "(tabs)/index": page("home page"),
  "series/[id]": page("series page"),
  "watch/[episodeId]": page("watch page"),
  "wallet/index": page("wallet page"),
  "wallet/store": page("store page"),
  "wallet/vip": page("vip page"),
  "wallet/pay/[paymentId]": page("pay page"),
  "wallet/store-status": page("store status page"),
  notifications: page("notifications page"),
  "settings/notifications": page("notification settings page"),
  "settings/account": page("account page"),
  "settings/delete": page("delete page"),
  search: page("search page"),
  "(auth)/_layout": groupLayout,
  "(auth)/phone": page("phone page"),
};

const profile = (birth_date: string | null): Profile => ({ display_name: null, low_data_mode: false, birth_date });
const ready = (userId: string, isGuest = true) => ({ status: "ready" as const, userId, isGuest });

beforeEach(() => {
  jest.clearAllMocks();
  mockAuthStore.value = { status: "loading", retry: () => mockRetry(), startOver: () => mockStartOver() } as AuthValue;
});

describe("Gate", () => {
  it("shows a blank page while loading and the error page with a retry on failure", async () => {
    renderRouter(routes, { initialUrl: "/" });
    expect(screen.getByTestId("blank-screen")).toBeTruthy();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

    act(() => mockAuthStore.set({ status: "error" }));
    expect(screen.getByText(/We couldn't start your session\./)).toBeTruthy();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(mockRetry).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Start as a new guest" })).toBeNull();
  });

  it("offers to start over as a new guest once the phone's store keeps failing", () => {
    renderRouter(routes, { initialUrl: "/" });
    act(() => mockAuthStore.set({ status: "error", storeStuck: true }));
    fireEvent.press(screen.getByRole("button", { name: "Start as a new guest" }));
    expect(mockStartOver).toHaveBeenCalledTimes(1);
  });
});

describe("RootLayout", () => {
  it("starts the session while the faces load, and draws only once they have loaded or failed", () => {
    mockFonts.state = [false, null];
    const { rerender } = render(<RootLayout />);
    expect(mockSessionStarted).toHaveBeenCalled();
    expect(screen.toJSON()).toBeNull();

    mockFonts.state = [false, new Error("no face")];
    rerender(<RootLayout />);
    expect(screen.toJSON()).not.toBeNull();
  });
});

describe("guards", () => {
  it.each([
    ["a guest on Home", null, "/", "welcome page"],
    ["a guest on a series link", null, "/series/abc", "welcome page"],
    ["a guest on sign-in", null, "/phone", "phone page"],
    ["an onboarded viewer on onboarding", "2000-01-01", "/welcome", "home page"],
    ["an onboarded viewer on a series", "2000-01-01", "/series/abc", "series page"],
    ["an onboarded viewer on sign-in", "2000-01-01", "/phone", "phone page"],
  ])("%s", async (_name, birthDate, url, expected) => {
    mockAuthStore.value = { ...ready("u1"), retry: mockRetry, startOver: mockStartOver };
    mockFetchProfile.mockResolvedValue(profile(birthDate));
    renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText(expected)).toBeTruthy();
    // The push host runs only for onboarded viewers.
    expect(screen.queryAllByText("push host")).toHaveLength(birthDate ? 1 : 0);
  });
});

describe("AppStack profile states", () => {
  it("shows the account error page only while no profile is held, and retries the read", async () => {
    mockAuthStore.value = { ...ready("u1"), retry: mockRetry, startOver: mockStartOver };
    mockFetchProfile.mockRejectedValueOnce(new Error("offline")).mockResolvedValue(profile("2000-01-01"));
    renderRouter(routes, { initialUrl: "/" });
    expect(await screen.findByText(/We couldn't load your account\./)).toBeTruthy();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("home page")).toBeTruthy();
  });
});

describe("a failed re-read while a profile is held", () => {
  let client: QueryModule.QueryClient | undefined;
  function Reloading() {
    client = useQueryClient();
    return <Text>reloading page</Text>;
  }

  it("keeps the page stack of an onboarded viewer", async () => {
    mockAuthStore.value = { ...ready("u1"), retry: mockRetry, startOver: mockStartOver };
    mockFetchProfile.mockResolvedValueOnce(profile("2000-01-01")).mockRejectedValue(new Error("offline"));
    renderRouter({ ...routes, "(tabs)/index": Reloading }, { initialUrl: "/" });
    expect(await screen.findByText("reloading page")).toBeTruthy();
    await act(async () => {
      await client?.refetchQueries({ queryKey: ["profile"] });
    });
    expect(client?.getQueryState(["profile"])?.status).toBe("error");
    // The cache tells its readers on a timer tick.
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText("reloading page")).toBeTruthy();
    expect(screen.queryByText(/We couldn't load your account\./)).toBeNull();
  });

  it("shows the error page to a viewer still in onboarding, whose Try again then leaves it", async () => {
    mockAuthStore.value = { ...ready("u1"), retry: mockRetry, startOver: mockStartOver };
    // The date was saved, but the read after it fails: the held profile has no birth date.
    mockFetchProfile
      .mockResolvedValueOnce(profile(null))
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(profile("2000-01-01"));
    renderRouter({ ...routes, "(onboarding)/age": Reloading }, { initialUrl: "/age" });
    expect(await screen.findByText("reloading page")).toBeTruthy();
    await act(async () => {
      await client?.refetchQueries({ queryKey: ["profile"] });
    });
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText(/We couldn't load your account\./)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("home page")).toBeTruthy();
  });
});

describe("account scope", () => {
  it("keeps one cache per user: a refresh keeps it, another user or a retry starts empty", async () => {
    mockFetchProfile.mockImplementation(async () => profile("2000-01-01"));
    act(() => mockAuthStore.set(ready("u1")));
    renderRouter(routes, { initialUrl: "/" });
    expect(await screen.findByText("home page")).toBeTruthy();
    await waitFor(() => expect(track).toHaveBeenCalledTimes(1));
    expect(identify).toHaveBeenCalledWith("u1", true);
    expect(track).toHaveBeenCalledWith("app_opened", { is_guest: true, low_data_mode: false });

    // A token refresh: a new state value for the same user.
    act(() => mockAuthStore.set({ ...ready("u1"), phone: "233241234567" }));
    expect(screen.getByText("home page")).toBeTruthy();
    expect(mockFetchProfile).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledTimes(1);

    act(() => mockAuthStore.set(ready("u2", false)));
    expect(await screen.findByText("home page")).toBeTruthy();
    await waitFor(() => expect(identify).toHaveBeenLastCalledWith("u2", false));
    expect(mockFetchProfile).toHaveBeenLastCalledWith("u2");
    expect(track).toHaveBeenCalledTimes(2);

    // retry: loading, then ready again for the same user.
    act(() => mockAuthStore.set({ status: "loading" }));
    act(() => mockAuthStore.set(ready("u2", false)));
    expect(await screen.findByText("home page")).toBeTruthy();
    await waitFor(() => expect(mockFetchProfile).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(track).toHaveBeenCalledTimes(3));
  });
});
