import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import Code from "./Code";
import { PHONE_ERRORS } from "./phone";
import { registerPushToken } from "./push";

const mockVerify = jest.fn();
const mockResend = jest.fn();
const mockUpdateUser = jest.fn();
jest.mock("@/data/backend", () => ({
  supabase: {
    auth: {
      verifyOtp: (...a: unknown[]) => mockVerify(...a),
      resend: (...a: unknown[]) => mockResend(...a),
      updateUser: (...a: unknown[]) => mockUpdateUser(...a),
    },
  },
}));

jest.mock("./push", () => ({ registerPushToken: jest.fn(async () => undefined) }));

const SAMPLE = "+233241234567";

function show(query: string) {
  return renderRouter(
    { code: Code, phone: () => <Text>Phone screen</Text>, done: () => <Text>Done screen</Text> },
    { initialUrl: `/code${query}` },
  );
}

const field = () => screen.getByLabelText("6-digit code");
const confirm = () => screen.getByRole("button", { name: "Confirm" });

beforeEach(() => {
  jest.useRealTimers();
  mockVerify.mockReset().mockResolvedValue({ error: null });
  mockResend.mockReset().mockResolvedValue({ error: null });
  mockUpdateUser.mockReset().mockResolvedValue({ error: null });
  jest.mocked(registerPushToken).mockClear();
});

test.each([
  ["", "/phone", {}],
  ["?from=welcome", "/phone", { from: "welcome" }],
  ["?phone=&from=", "/phone", {}],
])("without a number (%s) it goes to the phone screen", (query, path, params) => {
  const view = show(query);
  expect(view.getPathname()).toBe(path);
  expect(view.getSearchParams()).toEqual(params);
});

// An attached number's session takes over the phone's push registration; another account's
// is registered by the push host as that account starts.
test.each([
  ["", "phone_change", "link", 1],
  ["&mode=link", "phone_change", "link", 1],
  ["&mode=signin", "sms", "signin", 0],
  ["&mode=other", "sms", "other", 0],
])("six digits (mode %j) verify at once with type %s and open the done screen", async (mode, type, passedMode, registrations) => {
  const view = show(`?phone=${encodeURIComponent(SAMPLE)}${mode}&from=purchase`);
  expect(screen.getByText(/Sent by SMS to \+233 24 \u2022\u2022\u2022 4567/)).toBeTruthy();
  fireEvent.changeText(field(), "123456");
  await waitFor(() => expect(view.getPathname()).toBe("/done"));
  expect(mockVerify).toHaveBeenCalledWith({ phone: SAMPLE, token: "123456", type });
  expect(view.getSearchParams()).toEqual({ phone: SAMPLE, mode: passedMode, from: "purchase" });
  expect(registerPushToken).toHaveBeenCalledTimes(registrations);
});

test("keeps digits only, waits below six with Confirm disabled, and starts one check for a sixth digit during a check", async () => {
  let release: (v: { error: null }) => void = () => undefined;
  mockVerify.mockReturnValue(new Promise((r) => (release = r)));
  show(`?phone=${encodeURIComponent(SAMPLE)}`);
  fireEvent.changeText(field(), "1a2-3 4");
  expect(field().props.value).toBe("1234");
  expect(confirm()).toBeDisabled();
  expect(screen.getByTestId("code-box-next")).toBeTruthy();
  fireEvent.changeText(field(), "123456");
  fireEvent.changeText(field(), "12345");
  fireEvent.changeText(field(), "123456");
  fireEvent.press(confirm());
  expect(mockVerify).toHaveBeenCalledTimes(1);
  // every box is filled: none is marked next
  expect(screen.queryByTestId("code-box-next")).toBeNull();
  await act(async () => release({ error: null }));
});

test("a refused code shows its sentence and empties the boxes; the next six digits check again", async () => {
  mockVerify.mockResolvedValueOnce({ error: { code: "otp_expired", message: "Token has expired or is invalid" } });
  const view = show(`?phone=${encodeURIComponent(SAMPLE)}&mode=signin`);
  fireEvent.changeText(field(), "111111");
  await waitFor(() => expect(screen.getByText(PHONE_ERRORS.badCode)).toBeTruthy());
  expect(field().props.value).toBe("");
  fireEvent.changeText(field(), "222222");
  await waitFor(() => expect(view.getPathname()).toBe("/done"));
  expect(mockVerify).toHaveBeenCalledTimes(2);
});

// Signing in texts the number's one owner again. Attaching asks for this account's change
// again: a resend names only the number, which another account may be waiting on too.
test.each<[string, jest.Mock, unknown, jest.Mock]>([
  ["&mode=signin", mockResend, { type: "sms", phone: SAMPLE }, mockUpdateUser],
  ["", mockUpdateUser, { phone: SAMPLE }, mockResend],
])("counts 1:00 down to the resend button (%j), which sends again and restarts the count", async (mode, sender, sent, unused) => {
  jest.useFakeTimers();
  show(`?phone=${encodeURIComponent(SAMPLE)}${mode}`);
  expect(screen.getByText("Resend code in 1:00")).toBeTruthy();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText("Resend code in 0:59")).toBeTruthy();
  for (let i = 0; i < 59; i++) act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByText(/Resend code in/)).toBeNull();

  sender.mockResolvedValueOnce({ error: { code: "over_sms_send_rate_limit", message: "For security purposes, you can only request this after 3 seconds." } });
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Resend code" })));
  expect(screen.getByText(PHONE_ERRORS.wait)).toBeTruthy();
  expect(screen.getByRole("button", { name: "Resend code" })).toBeTruthy();

  sender.mockClear();
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Resend code" }));
    fireEvent.press(screen.getByRole("button", { name: "Resend code" }));
  });
  expect(sender.mock.calls).toEqual([[sent]]);
  expect(unused).not.toHaveBeenCalled();
  expect(screen.getByText("Resend code in 1:00")).toBeTruthy();
  expect(screen.queryByText(PHONE_ERRORS.wait)).toBeNull();
});
