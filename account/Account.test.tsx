import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";

import { useAuth, useUserId } from "@/data/auth";
import { authStorage } from "@/data/backend";
import { useWallet } from "@/data/coins";
import { goBack } from "@/data/navigation";

import Account from "./Account";
import { leaveAccount } from "./leaveAccount";

jest.mock("@/data/backend", () => ({ supabase: {}, authStorage: { removeItem: jest.fn() } }));
jest.mock("@/data/auth", () => ({ useAuth: jest.fn(), useUserId: jest.fn() }));
jest.mock("@/data/coins", () => ({ useWallet: jest.fn() }));
jest.mock("@/data/navigation", () => ({ goBack: jest.fn() }));
jest.mock("expo-router", () => ({
  router: { push: jest.fn(), replace: jest.fn(), canDismiss: jest.fn(() => true), dismissAll: jest.fn() },
  useRouter: () => jest.requireMock("expo-router").router,
}));
jest.mock("react-native-safe-area-context", () => ({
  ...jest.requireActual("react-native-safe-area-context"),
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
jest.mock("./leaveAccount", () => ({ leaveAccount: jest.fn() }));

const retry = jest.fn();

function show(phone?: string, total?: number) {
  jest.mocked(useAuth).mockReturnValue({ status: "ready", userId: "1a2b3c4d-0000-4000-8000-00000000abcd", isGuest: !phone, phone, retry } as unknown as ReturnType<typeof useAuth>);
  jest.mocked(useUserId).mockReturnValue("1a2b3c4d-0000-4000-8000-00000000abcd");
  jest.mocked(useWallet).mockReturnValue({ data: total === undefined ? undefined : { paid: total, bonus: 0, total, nextBonusExpiry: null } } as ReturnType<typeof useWallet>);
  return render(<Account />);
}

beforeEach(() => jest.clearAllMocks());

test("a guest sees no number and is offered one; its coins wait for the wallet", () => {
  show();
  expect(screen.getByText("None (guest)")).toBeTruthy();
  expect(screen.getByText("1A2B-3C4D")).toBeTruthy();
  expect(screen.getByText("\u2013")).toBeTruthy();
  expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
  fireEvent.press(screen.getByRole("button", { name: "Add phone number" }));
  expect(router.push).toHaveBeenCalledWith({ pathname: "/phone", params: { from: "account" } });
});

test("an account with a number sees it masked, its coins grouped, and Sign out", () => {
  show("233241234567", 12500);
  expect(screen.getByText("+233 24 \u2022\u2022\u2022 4567")).toBeTruthy();
  expect(screen.getByText("12,500")).toBeTruthy();
  expect(screen.queryByRole("button", { name: "Add phone number" })).toBeNull();
  expect(screen.getByRole("button", { name: "Sign out" })).toBeTruthy();
});

test("back falls back to the Profile tab, and the danger box opens the deletion page", () => {
  show();
  fireEvent.press(screen.getByRole("button", { name: "Back" }));
  expect(goBack).toHaveBeenCalledWith("/profile");
  fireEvent.press(screen.getByRole("button", { name: "Delete my account" }));
  expect(router.push).toHaveBeenCalledWith("/settings/delete");
});

test("signing out leaves the account once, forgets the person's keys, drops every page and starts a new guest", async () => {
  let release: () => void = () => undefined;
  jest.mocked(leaveAccount).mockReturnValue(new Promise<void>((r) => (release = r)));
  show("233241234567", 10);
  fireEvent.press(screen.getByRole("button", { name: "Sign out" }));
  fireEvent.press(screen.getByRole("button", { name: "Sign out" }));
  expect(screen.getByTestId("button-spinner")).toBeTruthy();
  expect(retry).not.toHaveBeenCalled();
  await act(async () => release());
  expect(leaveAccount).toHaveBeenCalledTimes(1);
  expect(jest.mocked(authStorage.removeItem).mock.calls.map(([key]) => key).sort()).toEqual(["home:spotlight-seen-at", "search:recent"]);
  expect(router.dismissAll).toHaveBeenCalled();
  expect(router.replace).toHaveBeenCalledWith("/");
  expect(retry).toHaveBeenCalledTimes(1);
  const order = [jest.mocked(router.dismissAll).mock.invocationCallOrder[0], jest.mocked(router.replace).mock.invocationCallOrder[0], retry.mock.invocationCallOrder[0]];
  expect([...order].sort((a = 0, b = 0) => a - b)).toEqual(order);
});
