import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";

import { useAuth } from "@/data/auth";
import { authStorage } from "@/data/backend";
import { goBack } from "@/data/navigation";

import DeleteAccount, { CODE_RAN_OUT, coinsLine, vipLine } from "./DeleteAccount";
import { CodeRequired, deleteAccount, useDeletionSummary, type DeletionSummary } from "./deletion";
import { leaveAccount } from "./leaveAccount";
import { PHONE_ERRORS } from "./phone";
import { registerPushToken } from "./push";

const mockSignInWithOtp = jest.fn();
const mockVerify = jest.fn();
jest.mock("@/data/backend", () => ({
  supabase: { auth: { signInWithOtp: (...a: unknown[]) => mockSignInWithOtp(...a), verifyOtp: (...a: unknown[]) => mockVerify(...a) } },
  authStorage: { removeItem: jest.fn() },
}));
jest.mock("@/data/auth", () => ({ useAuth: jest.fn() }));
jest.mock("react-native-safe-area-context", () => ({
  ...jest.requireActual("react-native-safe-area-context"),
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
jest.mock("@/data/navigation", () => ({ goBack: jest.fn() }));
jest.mock("expo-router", () => ({ router: { canDismiss: jest.fn(() => true), dismissAll: jest.fn(), replace: jest.fn() } }));
jest.mock("./leaveAccount", () => ({ leaveAccount: jest.fn(async () => undefined) }));
jest.mock("./push", () => ({ registerPushToken: jest.fn(async () => undefined) }));
jest.mock("./deletion", () => ({
  ...jest.requireActual("./deletion"),
  useDeletionSummary: jest.fn(),
  deleteAccount: jest.fn(),
}));

const SAMPLE = "+233241234567";
const retry = jest.fn();
const SUMMARY: DeletionSummary = { paid_coins: 100, bonus_coins: 20, unlocked_episodes: 4, vip_until: null, staff: false };

function show({ phone, summary = SUMMARY, state = {} }: { phone?: string; summary?: DeletionSummary | null; state?: object } = {}) {
  jest.mocked(useAuth).mockReturnValue({ status: "ready", userId: "u1", isGuest: !phone, phone, retry } as unknown as ReturnType<typeof useAuth>);
  jest.mocked(useDeletionSummary).mockReturnValue({ data: summary ?? undefined, isError: false, refetch: jest.fn(), ...state } as unknown as ReturnType<
    typeof useDeletionSummary
  >);
  return render(<DeleteAccount />);
}

const consent = () => screen.getByRole("checkbox");
const button = (name: string) => screen.getByRole("button", { name });

beforeEach(() => {
  jest.clearAllMocks();
  mockSignInWithOtp.mockResolvedValue({ error: null });
  mockVerify.mockResolvedValue({ error: null });
  jest.mocked(deleteAccount).mockResolvedValue(undefined);
});

describe("what the review shows", () => {
  test.each([
    [0, 20, "20 bonus"],
    [100, 20, "120"],
    [0, 0, "0"],
    [1500, 0, "1,500"],
  ])("%i paid and %i bonus coins read %s", (paid, bonus, text) => {
    expect(coinsLine({ paid_coins: paid, bonus_coins: bonus })).toBe(text);
  });

  test.each([
    [0.3, "1 day left"],
    [-5, "1 day left"],
    [49, "3 days left"],
  ])("a pass ending in %i hours reads %s", (hours, text) => {
    const now = Date.parse("2026-03-01T10:00:00Z");
    expect(vipLine(new Date(now + hours * 3_600_000).toISOString(), now)).toBe(text);
  });

  test("a pass adds its line and its word to the consent; without one neither shows", () => {
    const until = new Date(Date.now() + 10 * 86_400_000).toISOString();
    show({ summary: { ...SUMMARY, vip_until: until } });
    expect(screen.getByText("10 days left")).toBeTruthy();
    expect(screen.getByText("I understand my coins, VIP and unlocked episodes will be gone for good.")).toBeTruthy();
    screen.unmount();
    show();
    expect(screen.queryByText("VIP")).toBeNull();
    expect(screen.getByText("I understand my coins and unlocked episodes will be gone for good.")).toBeTruthy();
    expect(screen.getByText("4")).toBeTruthy();
  });

  test("a staff account sees only the staff card and the back button", () => {
    show({ summary: { ...SUMMARY, staff: true } });
    expect(screen.getByText("This is a staff account")).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("button", { name: /Delete my account|Text me a code/ })).toBeNull();
    fireEvent.press(button("Back"));
    expect(goBack).toHaveBeenCalledWith("/settings/account");
  });

  test("while the summary loads a block stands in; a failed read offers to read again; neither can delete", () => {
    show({ summary: null });
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
    screen.unmount();
    const refetch = jest.fn();
    show({ summary: null, state: { isError: true, refetch } });
    fireEvent.press(button("Try again"));
    expect(refetch).toHaveBeenCalled();
    expect(screen.queryByRole("checkbox")).toBeNull();
  });
});

describe("a guest", () => {
  test("deletes at once once the box is ticked, then starts over as a new guest", async () => {
    show();
    expect(screen.getByText("Guest account")).toBeTruthy();
    const remove = button("Delete my account for good");
    expect(remove).toBeDisabled();
    fireEvent.press(consent());
    expect(consent()).toBeChecked();
    await act(async () => fireEvent.press(button("Delete my account for good")));
    expect(mockSignInWithOtp).not.toHaveBeenCalled();
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("header", { name: "Your account is deleted" })).toBeTruthy();
    // the deleted account's session and the person's keys leave the phone at once
    expect(leaveAccount).toHaveBeenCalledTimes(1);
    expect(jest.mocked(authStorage.removeItem).mock.calls.map(([key]) => key).sort()).toEqual(["home:spotlight-seen-at", "search:recent"]);
    await act(async () => fireEvent.press(button("Start over")));
    expect(leaveAccount).toHaveBeenCalledTimes(2);
    expect(router.dismissAll).toHaveBeenCalled();
    expect(router.replace).toHaveBeenCalledWith("/");
    expect(retry).toHaveBeenCalledTimes(1);
  });

  test("a refusal stays on the review with the backend's own message", async () => {
    jest.mocked(deleteAccount).mockRejectedValue(new CodeRequired("Enter the code we texted you to confirm."));
    show();
    fireEvent.press(consent());
    await act(async () => fireEvent.press(button("Delete my account for good")));
    expect(screen.getByText("Enter the code we texted you to confirm.")).toBeTruthy();
    expect(screen.getByRole("header", { name: "Delete your account?" })).toBeTruthy();
  });

  test("leaving the done step by any other way starts over too", async () => {
    show();
    fireEvent.press(consent());
    await act(async () => fireEvent.press(button("Delete my account for good")));
    await act(async () => screen.unmount());
    expect(retry).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith("/");
  });
  test("leaving the page while the deletion runs starts over once it is done", async () => {
    let done: () => void = () => undefined;
    jest.mocked(deleteAccount).mockReturnValue(new Promise<void>((r) => (done = r)));
    show();
    fireEvent.press(consent());
    await act(async () => fireEvent.press(button("Delete my account for good")));
    screen.unmount();
    expect(retry).not.toHaveBeenCalled();
    await act(async () => done());
    expect(leaveAccount).toHaveBeenCalledTimes(2);
    expect(router.dismissAll).toHaveBeenCalled();
    expect(router.replace).toHaveBeenCalledWith("/");
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe("a phone account", () => {
  async function toCodeStep() {
    show({ phone: SAMPLE });
    expect(screen.getByText("What we delete")).toBeTruthy();
    fireEvent.press(consent());
    await act(async () => fireEvent.press(button("Text me a code to confirm")));
    expect(mockSignInWithOtp).toHaveBeenLastCalledWith({ phone: SAMPLE, options: { shouldCreateUser: false } });
    expect(screen.getByRole("header", { name: "Enter the code" })).toBeTruthy();
  }

  test("a fresh code deletes the account", async () => {
    await toCodeStep();
    expect(screen.getByText("We sent a 6-digit code to +233 24 \u2022\u2022\u2022 4567. Entering it deletes your account straight away.")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("6-digit code"), "12a3456");
    // six digits wait for the press
    expect(mockVerify).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(button("Delete my account for good")));
    expect(mockVerify).toHaveBeenCalledWith({ phone: SAMPLE, token: "123456", type: "sms" });
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("header", { name: "Your account is deleted" })).toBeTruthy();
  });

  // A good code opens a new session, which the phone's push registration follows: a deletion
  // that then fails leaves an account whose sign-out must still unbind the phone.
  test.each([
    ["a refused code", () => mockVerify.mockResolvedValue({ error: { code: "otp_expired", message: "Token has expired or is invalid" } }), PHONE_ERRORS.badCode, 0],
    ["a code the backend finds stale", () => jest.mocked(deleteAccount).mockRejectedValue(new CodeRequired("Enter the code we texted you to confirm.")), CODE_RAN_OUT, 1],
    ["a deletion that fails", () => jest.mocked(deleteAccount).mockRejectedValue(new Error("Please sign in again.")), "Please sign in again.", 1],
  ])("%s shows its sentence, empties the field and stays on the code step", async (_name, arrange, sentence, deletions) => {
    await toCodeStep();
    arrange();
    fireEvent.changeText(screen.getByLabelText("6-digit code"), "123456");
    await act(async () => fireEvent.press(button("Delete my account for good")));
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.getByLabelText("6-digit code").props.value).toBe("");
    expect(deleteAccount).toHaveBeenCalledTimes(deletions);
    expect(registerPushToken).toHaveBeenCalledTimes(deletions);
    expect(screen.getByRole("header", { name: "Enter the code" })).toBeTruthy();
  });

  test("a failed text stays on the review with its sentence", async () => {
    mockSignInWithOtp.mockResolvedValue({ error: { code: "over_sms_send_rate_limit", message: "For security purposes, you can only request this after 30 seconds." } });
    show({ phone: SAMPLE });
    fireEvent.press(consent());
    await act(async () => fireEvent.press(button("Text me a code to confirm")));
    expect(screen.getByText(PHONE_ERRORS.wait)).toBeTruthy();
    expect(screen.getByRole("header", { name: "Delete your account?" })).toBeTruthy();
  });

  test("the count survives the review, which leads back to the code sent until it ends; then a new text restarts it; Cancel leaves", async () => {
    jest.useFakeTimers();
    try {
      await toCodeStep();
      expect(screen.getByText("Send again in 1:00")).toBeTruthy();
      act(() => jest.advanceTimersByTime(1000));
      fireEvent.changeText(screen.getByLabelText("6-digit code"), "12");
      fireEvent.press(button("Back"));
      expect(goBack).not.toHaveBeenCalled();
      expect(consent()).toBeChecked();
      // the review tells when, and counts on
      expect(screen.getByText("Send again in 0:59")).toBeTruthy();
      for (let i = 0; i < 20; i++) act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText("Send again in 0:39")).toBeTruthy();
      await act(async () => fireEvent.press(button("Text me a code to confirm")));
      // no second text, which would be refused: the code step again, its digits kept
      expect(mockSignInWithOtp).toHaveBeenCalledTimes(1);
      expect(screen.getByRole("header", { name: "Enter the code" })).toBeTruthy();
      expect(screen.getByLabelText("6-digit code").props.value).toBe("12");
      expect(screen.getByText("Send again in 0:39")).toBeTruthy();

      fireEvent.press(button("Back"));
      for (let i = 0; i < 39; i++) act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText(/Send again in/)).toBeNull();
      await act(async () => fireEvent.press(button("Text me a code to confirm")));
      expect(mockSignInWithOtp).toHaveBeenCalledTimes(2);
      expect(screen.getByText("Send again in 1:00")).toBeTruthy();
      expect(screen.getByLabelText("6-digit code").props.value).toBe("");
      for (let i = 0; i < 60; i++) act(() => jest.advanceTimersByTime(1000));
      await act(async () => fireEvent.press(button("Send the code again")));
      expect(mockSignInWithOtp).toHaveBeenCalledTimes(3);
      fireEvent.press(button("Cancel"));
      expect(goBack).toHaveBeenCalledWith("/settings/account");
    } finally {
      jest.useRealTimers();
    }
  });
});

test("waits for Start over: nothing leaves the phone twice", async () => {
  show();
  fireEvent.press(consent());
  await act(async () => fireEvent.press(button("Delete my account for good")));
  const start = button("Start over");
  await act(async () => {
    fireEvent.press(start);
    fireEvent.press(start);
  });
  await waitFor(() => expect(retry).toHaveBeenCalledTimes(1));
  await act(async () => screen.unmount());
  expect(retry).toHaveBeenCalledTimes(1);
});
