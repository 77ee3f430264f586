import type * as ReactQuery from "@tanstack/react-query";
import type * as ReactNative from "react-native";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";

import { useAuth, useUserId } from "@/data/auth";
import { deferred, newClient, wrapperFor } from "@/data/catalogue-testing";
import { useCheckin, useCoupons, useWallet, type CheckinStatus } from "@/data/coins";
import { openLegal } from "@/data/links";

import { useUnreadCount } from "./inbox";
import Profile from "./Profile";
import { avatarInitial, streakShown, waitingReward } from "./profileFigures";

type Row = { display_name: string | null; low_data_mode: boolean; birth_date: string | null };

const mockReadProfile = jest.fn<Promise<Row>, []>();
const mockWriteLowData = jest.fn<Promise<void>, [boolean]>();
const mockSaveName = jest.fn<Promise<string>, [string]>();
jest.mock("@/data/backend", () => ({ supabase: {} }));
jest.mock("@/data/auth", () => ({ useAuth: jest.fn(), useUserId: jest.fn() }));
jest.mock("@/data/coins", () => ({ useWallet: jest.fn(), useCoupons: jest.fn(), useCheckin: jest.fn() }));
jest.mock("@/data/links", () => ({ openLegal: jest.fn() }));
jest.mock("@/ui/tabs/GlassTabBar", () => ({ TAB_BAR_SPACE: 58 }));
// the VIP card reads its own data and has its own tests
jest.mock("@/coins/VipCard", () => {
  const { Text } = jest.requireActual<typeof ReactNative>("react-native");
  return { VipCard: () => <Text>VIP card</Text> };
});
jest.mock("./inbox", () => ({ useUnreadCount: jest.fn(() => 0) }));
jest.mock("expo-router", () => ({ router: { push: jest.fn(), navigate: jest.fn() } }));
jest.mock("react-native-safe-area-context", () => ({
  ...jest.requireActual("react-native-safe-area-context"),
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
// The profile hooks as the data layer has them, over a backend the test answers.
jest.mock("@/data/profile", () => {
  const { useMutation, useQuery } = jest.requireActual<typeof ReactQuery>("@tanstack/react-query");
  const names: Record<string, string> = { bad_length: "Use 2 to 30 characters.", not_allowed: "That name isn't allowed. Try another one." };
  return {
    useProfile: () => useQuery({ queryKey: ["profile"], queryFn: () => mockReadProfile() }),
    useSetLowData: () => useMutation({ mutationFn: (on: boolean) => mockWriteLowData(on) }),
    useSetDisplayName: () =>
      useMutation({
        mutationFn: async (name: string) => {
          const status = await mockSaveName(name);
          if (status !== "saved") throw new Error(names[status] ?? "We couldn't save that name. Try again.");
        },
      }),
  };
});

const USER = "1a2b3c4d-0000-4000-8000-00000000abcd";

function show({ phone, guest = !phone, wallet, coupons, checkin }: { phone?: string; guest?: boolean; wallet?: number; coupons?: number; checkin?: CheckinStatus } = {}) {
  jest.mocked(useAuth).mockReturnValue({ status: "ready", userId: USER, isGuest: guest, phone, retry: jest.fn() } as unknown as ReturnType<typeof useAuth>);
  jest.mocked(useUserId).mockReturnValue(USER);
  jest.mocked(useWallet).mockReturnValue({ data: wallet === undefined ? undefined : { paid: wallet, bonus: 0, total: wallet, nextBonusExpiry: null } } as ReturnType<typeof useWallet>);
  jest.mocked(useCoupons).mockReturnValue({
    data: coupons === undefined ? undefined : Array.from({ length: coupons }, (_, i) => ({ id: `c${i}`, expires_at: "2099-01-01T00:00:00Z" })),
  } as ReturnType<typeof useCoupons>);
  jest.mocked(useCheckin).mockReturnValue({ data: checkin } as ReturnType<typeof useCheckin>);
  client = newClient();
  return render(<Profile />, { wrapper: wrapperFor(client) });
}

let client = newClient();

// reads and writes a test does not wait for land inside the test, not after it
afterEach(async () => {
  await waitFor(() => expect(client.isFetching() + client.isMutating()).toBe(0));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

const stored = (row: Partial<Row> = {}): Row => ({ display_name: null, low_data_mode: false, birth_date: "2000-01-01", ...row });

beforeEach(() => {
  jest.clearAllMocks();
  mockReadProfile.mockResolvedValue(stored());
  mockWriteLowData.mockResolvedValue(undefined);
  mockSaveName.mockResolvedValue("saved");
});

describe("who the viewer is", () => {
  test("a guest without a name: Viewer and the id's start, the id alone as caption, and both ways to add a number", async () => {
    show();
    // the profile (without a name) has been read: the switch shows its stored value
    await waitFor(() => expect(screen.getByLabelText("Data saver").props.value).toBe(false));
    expect(screen.getByRole("header", { name: "Viewer 1A2B" })).toBeTruthy();
    expect(screen.getByText("V")).toBeTruthy();
    expect(screen.getByText("ID 1A2B\u00b73C4D")).toBeTruthy();
    expect(screen.getByText("VIP card")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Sign in" }));
    fireEvent.press(screen.getByRole("button", { name: /Add your phone number so your coins/ }));
    expect(jest.mocked(router.push).mock.calls).toEqual([["/phone"], ["/phone"]]);
  });

  test("an account with a number and a name: the masked number before the id, and no nudge", async () => {
    mockReadProfile.mockResolvedValue(stored({ display_name: "ama k" }));
    show({ phone: "233241234567" });
    expect(await screen.findByRole("header", { name: "ama k" })).toBeTruthy();
    expect(screen.getByText("A")).toBeTruthy();
    expect(screen.getByText("+233 24 \u2022\u2022\u2022 4567 \u00b7 ID 1A2B\u00b73C4D")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sign in" })).toBeNull();
    expect(screen.queryByText(/Add your phone number/)).toBeNull();
  });

  test.each([
    ["ama k", "A"],
    ["\u00e9bo", "\u00c9"],
    ["\u{1F451}Queen", "\u{1F451}"],
  ])("the avatar of %j reads %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  test("the bell carries the unread count", () => {
    jest.mocked(useUnreadCount).mockReturnValue(12);
    show();
    expect(screen.getByRole("button", { name: "Notifications, 12 unread" })).toBeTruthy();
    expect(screen.getByText("9+")).toBeTruthy();
  });
});

describe("the figures", () => {
  test("show their fallbacks before their reads, then the values; coins and streak lead on", () => {
    show();
    expect(screen.getByLabelText("Coins: \u2013")).toBeTruthy();
    expect(screen.getByLabelText("Free episodes: 0")).toBeTruthy();
    expect(screen.getByLabelText("Day streak: 0")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Daily rewards" })).toBeTruthy();
    screen.unmount();

    show({ wallet: 12500, coupons: 2, checkin: { rewards: [5, 10, 15], claimed_today: false, streak_day: 2 } });
    expect(screen.getByLabelText("Coins: 12,500")).toBeTruthy();
    expect(screen.getByLabelText("Free episodes: 2")).toBeTruthy();
    fireEvent.press(screen.getByRole("link", { name: "Coins: 12,500" }));
    fireEvent.press(screen.getByRole("link", { name: "Day streak: 1" }));
    fireEvent.press(screen.getByRole("link", { name: "Daily rewards, +10 waiting" }));
    expect(router.push).toHaveBeenCalledWith("/wallet");
    expect(jest.mocked(router.navigate).mock.calls).toEqual([["/rewards"], ["/rewards"]]);
    // the coupons figure leads nowhere
    expect(screen.queryByRole("link", { name: "Free episodes: 2" })).toBeNull();
  });

  test.each<[CheckinStatus | undefined, number, number]>([
    [{ rewards: [5, 10, 15], claimed_today: false, streak_day: 1 }, 0, 5],
    [{ rewards: [5, 10, 15], claimed_today: true, streak_day: 1 }, 1, 0],
    [{ rewards: [5, 10, 15], claimed_today: false, streak_day: 4 }, 3, 0],
    [undefined, 0, 0],
  ])("check-in %j: streak %i, waiting %i", (checkin, streak, waiting) => {
    expect([streakShown(checkin), waitingReward(checkin)]).toEqual([streak, waiting]);
  });

  test("the menu leads where its rows say", () => {
    show();
    const press = (name: string) => fireEvent.press(screen.getByRole("link", { name }));
    ["Get coins", "Coin history", "Notifications", "Account", "Terms and privacy", "Help and contact"].forEach(press);
    expect(jest.mocked(router.push).mock.calls).toEqual([
      [{ pathname: "/wallet/store", params: { from: "profile" } }],
      ["/wallet"],
      ["/settings/notifications"],
      ["/settings/account"],
    ]);
    expect(jest.mocked(openLegal).mock.calls).toEqual([[], []]);
  });
});

describe("the name sheet", () => {
  const openSheet = async () => {
    fireEvent.press(await screen.findByRole("button", { name: /Change your name/ }));
    return screen.getByPlaceholderText("e.g. Torami B");
  };
  const save = () => screen.getByRole("button", { name: "Save" });

  test("needs two characters besides the spaces, and sends the draft as typed", async () => {
    show();
    fireEvent.changeText(await openSheet(), " a ");
    expect(save()).toBeDisabled();
    fireEvent.changeText(screen.getByPlaceholderText("e.g. Torami B"), " abc ");
    await act(async () => fireEvent.press(save()));
    expect(mockSaveName).toHaveBeenCalledWith(" abc ");
    // saved: the sheet closes
    await waitFor(() => expect(screen.queryByRole("button", { name: "Save" })).toBeNull());
  });

  test("counts characters as a person does: one emoji enables nothing, thirty fit, a thirty-first is not taken", async () => {
    show();
    const field = await openSheet();
    fireEvent.changeText(field, "\u{1F600}");
    expect(save()).toBeDisabled();
    fireEvent.changeText(field, "\u{1F44D}\u{1F3FD}\u{1F1EC}\u{1F1ED}");
    expect(save()).toBeEnabled();
    const thirty = "\u{1F600}".repeat(30);
    fireEvent.changeText(field, thirty);
    expect(field.props.value).toBe(thirty);
    fireEvent.changeText(field, `${thirty}\u{1F600}`);
    expect(field.props.value).toBe(thirty);
  });

  test("a refused name keeps the sheet, the message and the draft across closing and opening", async () => {
    mockSaveName.mockResolvedValue("not_allowed");
    show();
    fireEvent.changeText(await openSheet(), "Kovelt Admin");
    await act(async () => fireEvent.press(save()));
    expect(screen.getByText("That name isn't allowed. Try another one.")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByText("That name isn't allowed. Try another one.")).toBeNull();
    const field = await openSheet();
    expect(field.props.value).toBe("Kovelt Admin");
    expect(screen.getByText("That name isn't allowed. Try another one.")).toBeTruthy();
    const next = deferred<string>();
    mockSaveName.mockReturnValue(next.promise);
    await act(async () => fireEvent.press(save()));
    // a new attempt clears the old message at once
    expect(screen.queryByText("That name isn't allowed. Try another one.")).toBeNull();
    await act(async () => next.resolve("saved"));
  });
});

describe("the data saver", () => {
  const toggle = () => screen.getByLabelText("Data saver");

  test("is on while the profile loads; a flip holds until the profile is read again, even when the write fails", async () => {
    const first = deferred<Row>();
    mockReadProfile.mockReturnValueOnce(first.promise);
    const write = deferred<void>();
    mockWriteLowData.mockReturnValueOnce(write.promise);
    show();
    expect(toggle().props.value).toBe(true);

    await act(async () => fireEvent(toggle(), "valueChange", false));
    expect(mockWriteLowData).toHaveBeenCalledWith(false);
    await act(async () => first.resolve(stored({ low_data_mode: true })));
    expect(toggle().props.value).toBe(false);

    const reread = deferred<Row>();
    mockReadProfile.mockReturnValueOnce(reread.promise);
    await act(async () => write.resolve(Promise.reject(new Error("offline")) as unknown as undefined));
    // the write failed, but the re-read has not come back yet
    expect(toggle().props.value).toBe(false);
    await act(async () => reread.resolve(stored({ low_data_mode: true })));
    await waitFor(() => expect(toggle().props.value).toBe(true));
  });

  test("shows the stored value, and a saved flip stays", async () => {
    mockReadProfile.mockResolvedValue(stored({ low_data_mode: false }));
    show();
    await waitFor(() => expect(toggle().props.value).toBe(false));
    mockReadProfile.mockResolvedValue(stored({ low_data_mode: true }));
    await act(async () => fireEvent(toggle(), "valueChange", true));
    await waitFor(() => expect(mockReadProfile).toHaveBeenCalledTimes(2));
    expect(toggle().props.value).toBe(true);
  });
});
