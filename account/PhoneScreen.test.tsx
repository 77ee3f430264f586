import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import { useAccountSummary } from "@/data/coins";

import Phone, { NOT_A_GHANA_NUMBER } from "./PhoneScreen";
import { PHONE_ERRORS } from "./phone";

const mockUpdateUser = jest.fn();
const mockSignInWithOtp = jest.fn();
jest.mock("@/data/backend", () => ({
  supabase: {
    auth: {
      updateUser: (...a: unknown[]) => mockUpdateUser(...a),
      signInWithOtp: (...a: unknown[]) => mockSignInWithOtp(...a),
    },
  },
}));
jest.mock("@/data/coins", () => ({ useAccountSummary: jest.fn() }));
jest.mock("@/data/profile", () => ({
  ...jest.requireActual<object>("@/data/profile"),
  useProfile: () => ({ data: { display_name: null, low_data_mode: false, birth_date: "2000-01-01" } }),
}));
jest.mock("@/data/links", () => ({ openLegal: jest.fn() }));

const SAMPLE = "+233241234567";
const TAKEN = { code: "phone_exists", message: "A user with this phone number has already been registered" };

function show(coins?: number, from?: string) {
  jest.mocked(useAccountSummary).mockReturnValue({ data: coins === undefined ? undefined : { coins, episodes: 0 } } as ReturnType<typeof useAccountSummary>);
  return renderRouter(
    { phone: Phone, code: () => <Text>Code screen</Text> },
    { initialUrl: from ? `/phone?from=${from}` : "/phone" },
  );
}

const field = () => screen.getByLabelText("Phone number");
const sendButton = () => screen.getByRole("button", { name: "Send code" });
const sheetShown = () => screen.queryByText("This number already has an account", { exact: true }) !== null;

beforeEach(() => {
  mockUpdateUser.mockReset().mockResolvedValue({ error: null });
  mockSignInWithOtp.mockReset().mockResolvedValue({ error: null });
});

test("an empty field keeps Send code disabled, and its submit key asks for a Ghana number without a request", () => {
  show();
  expect(sendButton()).toBeDisabled();
  fireEvent(field(), "submitEditing");
  expect(screen.getByText(NOT_A_GHANA_NUMBER)).toBeTruthy();
  expect(mockUpdateUser).not.toHaveBeenCalled();
});

test.each([
  [undefined, "Add your phone number", ""],
  ["welcome", "Sign in with your phone", "welcome"],
  ["account", "Add your phone number", "account"],
])("from %s: the title, and a free number goes on to attach it (mode link)", async (from, title, passed) => {
  const view = show(0, from);
  expect(screen.getByRole("header", { name: title })).toBeTruthy();
  fireEvent.changeText(field(), "024 123 4567");
  fireEvent.press(sendButton());
  await waitFor(() => expect(view.getPathname()).toBe("/code"));
  expect(mockUpdateUser).toHaveBeenCalledWith({ phone: SAMPLE });
  expect(view.getSearchParams()).toEqual({ phone: SAMPLE, mode: "link", from: passed });
});

test.each([
  ["by its code", TAKEN],
  ["by its message alone", { message: "Phone number Already Been Registered" }],
])("a number held by another account opens the sheet %s, with no error text", async (_how, error) => {
  mockUpdateUser.mockResolvedValue({ error });
  show(0);
  fireEvent.changeText(field(), "0241234567");
  fireEvent.press(sendButton());
  await waitFor(() => expect(sheetShown()).toBe(true));
  expect(screen.getByText("+233 24 \u2022\u2022\u2022 4567 is already signed up. You can sign in to that account on this phone instead.")).toBeTruthy();
  expect(screen.queryByText(PHONE_ERRORS.taken)).toBeNull();
});

test.each([
  ["already registered without been", { message: "Phone already registered" }, PHONE_ERRORS.taken],
  ["already exists", { message: "That phone already exists" }, PHONE_ERRORS.taken],
  ["the send interval", { code: "over_sms_send_rate_limit", message: "For security purposes, you can only request this after 40 seconds." }, PHONE_ERRORS.wait],
  ["no answer", { message: "Failed to fetch" }, PHONE_ERRORS.other],
])("any other failure (%s) shows its sentence under the field", async (_name, error, sentence) => {
  mockUpdateUser.mockResolvedValue({ error });
  show(0);
  fireEvent.changeText(field(), "241234567");
  fireEvent.press(sendButton());
  await waitFor(() => expect(screen.getByText(sentence)).toBeTruthy());
  expect(sheetShown()).toBe(false);
});

test.each([
  [undefined, false],
  [0, false],
  [1250, true],
])("with %s coins on this account the sheet warns they stay behind: %s", async (coins, warned) => {
  mockUpdateUser.mockResolvedValue({ error: TAKEN });
  show(coins);
  fireEvent.changeText(field(), "0241234567");
  fireEvent.press(sendButton());
  await waitFor(() => expect(sheetShown()).toBe(true));
  const warning = screen.queryByText(/coins on this account can't be moved/);
  expect(warning !== null).toBe(warned);
  if (warned) expect(warning?.props.children).toContain("The 1,250 coins");
});

test("Use a different number closes the sheet and keeps the typed text", async () => {
  mockUpdateUser.mockResolvedValue({ error: TAKEN });
  show(0);
  fireEvent.changeText(field(), "0241234567");
  fireEvent.press(sendButton());
  await waitFor(() => expect(sheetShown()).toBe(true));
  fireEvent.press(screen.getByRole("button", { name: "Use a different number" }));
  expect(sheetShown()).toBe(false);
  expect(field().props.value).toBe("0241234567");
  expect(screen.queryByText(PHONE_ERRORS.taken)).toBeNull();
});

test("signing in instead texts the owner without creating a user and goes on in mode signin", async () => {
  mockUpdateUser.mockResolvedValue({ error: TAKEN });
  const view = show(0, "purchase");
  fireEvent.changeText(field(), "0241234567");
  fireEvent.press(sendButton());
  await waitFor(() => expect(sheetShown()).toBe(true));
  fireEvent.press(screen.getByRole("button", { name: "Sign in to that account" }));
  await waitFor(() => expect(view.getPathname()).toBe("/code"));
  expect(mockSignInWithOtp).toHaveBeenCalledWith({ phone: SAMPLE, options: { shouldCreateUser: false } });
  expect(view.getSearchParams()).toEqual({ phone: SAMPLE, mode: "signin", from: "purchase" });
});

test("a failed sign-in text closes the sheet and shows its sentence on the page", async () => {
  mockUpdateUser.mockResolvedValue({ error: TAKEN });
  mockSignInWithOtp.mockResolvedValue({ error: { code: "sms_send_failed", message: "Error sending SMS code" } });
  const view = show(0);
  fireEvent.changeText(field(), "0241234567");
  fireEvent.press(sendButton());
  await waitFor(() => expect(sheetShown()).toBe(true));
  fireEvent.press(screen.getByRole("button", { name: "Sign in to that account" }));
  await waitFor(() => expect(screen.getByText(PHONE_ERRORS.sending)).toBeTruthy());
  expect(sheetShown()).toBe(false);
  expect(view.getPathname()).toBe("/phone");
  expect(field().props.value).toBe("0241234567");
});

test("a second press while the request runs sends nothing more", async () => {
  let release: (v: { error: null }) => void = () => undefined;
  mockUpdateUser.mockReturnValue(new Promise((r) => (release = r)));
  show(0);
  fireEvent.changeText(field(), "0241234567");
  fireEvent(field(), "submitEditing");
  fireEvent(field(), "submitEditing");
  release({ error: null });
  await waitFor(() => expect(screen.getByText("Code screen")).toBeTruthy());
  expect(mockUpdateUser).toHaveBeenCalledTimes(1);
});
