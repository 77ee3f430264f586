import { act, fireEvent, screen, userEvent } from "@testing-library/react-native";
import { router, useLocalSearchParams } from "expo-router";
import { Modal } from "react-native";

import { markCelebrated } from "@/coins/celebrated";
import PayStatus from "@/coins/PayStatus";
import { PAYMENT_POLL_MS } from "@/coins/payments";
import { renderInCache, tick } from "@/coins/testing/render";
import { formatVipUntil } from "@/coins/vip";
import { useAuth } from "@/data/auth";
import { answer, requestsTo, resetBackend } from "@/data/catalogue-testing";
import type { Request, Reply } from "@/data/catalogue-testing";
import { formatWhen } from "@/data/format";
import { track } from "@/data/telemetry";

const mockInvoke = jest.fn();
const mockStore = new Map<string, string>();
jest.mock("@/data/backend", () => {
  const fake = jest.requireActual("@/data/catalogue-testing").fakeBackendModule;
  return {
    supabase: { ...fake.supabase, functions: { invoke: (...args: unknown[]) => mockInvoke(...args) } },
    authStorage: { getItem: (k: string) => mockStore.get(k) ?? null, setItem: (k: string, v: string) => void mockStore.set(k, v) },
  };
});
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/data/auth", () => ({ useAuth: jest.fn() }));
jest.mock("expo-haptics", () => ({ notificationAsync: jest.fn(() => Promise.resolve()), NotificationFeedbackType: { Success: "success" } }));
jest.mock("react-native-worklets", () => jest.requireActual("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => {
  const mock = jest.requireActual("react-native-reanimated/mock");
  const { useState } = jest.requireActual("react");
  return { ...mock, useSharedValue: (init: number) => useState(() => mock.useSharedValue(init))[0] };
});
jest.mock("expo-router", () => ({
  router: { push: jest.fn(), replace: jest.fn(), dismissTo: jest.fn(), setParams: jest.fn(), canGoBack: jest.fn(() => true) },
  useLocalSearchParams: jest.fn(),
}));

const CREATED = new Date(Date.now() - 42_000).toISOString();
const ROW = {
  status: "pending",
  amount_pesewas: 550,
  paid_coins: 120,
  bonus_coins: 30,
  momo_network: "mtn",
  phone_last4: "4567",
  failure_reason: null,
  created_at: CREATED,
  subscription_plans: null,
  subscriptions: null,
};
const VIP = { subscription_plans: { name: "VIP Month", days: 30 }, subscriptions: [{ current_period_end: "2030-02-01T09:00:00Z" }], paid_coins: 0, bonus_coins: 0 };

let ids = 0;
/** Opens the screen on a new payment id, whose rows come one after another from `rows`. */
function open(rows: (Partial<typeof ROW> | Record<string, unknown> | "error")[], code?: "1") {
  const paymentId = `pay-${++ids}`;
  jest.mocked(useLocalSearchParams).mockReturnValue(code ? { paymentId, code } : { paymentId });
  const queue = [...rows];
  answer((request: Request): Reply => {
    if (request.kind === "rpc") return { data: { paid: 150, bonus: 30, next_bonus_expiry: null } };
    const next = queue.length > 1 ? queue.shift() : queue[0];
    return next === "error" || next === undefined ? { error: { message: "boom" } } : { data: { ...ROW, ...next } };
  });
  const view = renderInCache(<PayStatus />);
  const invalidate = jest.spyOn(view.client, "invalidateQueries");
  return { paymentId, invalidate, ...view };
}

beforeEach(() => {
  resetBackend();
  mockInvoke.mockReset();
  mockStore.clear();
  jest.mocked(track).mockClear();
  jest.mocked(router.replace).mockClear();
  jest.mocked(router.dismissTo).mockClear();
  jest.mocked(useAuth).mockReturnValue({ status: "ready", userId: "u1", isGuest: false, retry: jest.fn(), startOver: jest.fn() });
});
afterEach(() => jest.useRealTimers());

const finished = () => jest.mocked(track).mock.calls.filter(([name]) => name === "payment_finished");

describe("PayStatus waiting", () => {
  it("starts on the code step, filling in the phone and price once the row arrives", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    jest.mocked(useLocalSearchParams).mockReturnValue({ paymentId: "pay-gated", code: "1" });
    answer(async () => {
      await gate;
      return { data: ROW };
    });
    renderInCache(<PayStatus />);
    expect(screen.getByText("Paystack sent a 6-digit code by SMS.")).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText("Paystack sent a 6-digit code by SMS to the phone ending 4567 to pay GH₵ 5.50.")).toBeTruthy();
  });

  it("asks for approval, naming the network, the phone and the price, and offers no button", async () => {
    open([{ momo_network: "telecel" }]);
    expect(await screen.findByText("Check for the Telecel Cash prompt on the phone ending 4567 and enter your PIN to pay GH₵ 5.50.")).toBeTruthy();
    expect(screen.getByText("Approve on your phone")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Done" })).toBeNull();
    expect(finished()).toHaveLength(0);
  });

  it.each([
    ["no phone ending", { phone_last4: null }, "Check for the MTN MoMo prompt on the phone ending •••• and enter your PIN to pay GH₵ 5.50."],
    ["an unknown network", { momo_network: "vodafone" }, "Check for the Mobile Money prompt on the phone ending 4567 and enter your PIN to pay GH₵ 5.50."],
    ["no network", { momo_network: null }, "Check for the Mobile Money prompt on the phone ending 4567 and enter your PIN to pay GH₵ 5.50."],
  ])("with %s still reads", async (_name, row, text) => {
    open([row]);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("shows the code as confirmed after a successful code until the re-read shows the receipt", async () => {
    mockInvoke.mockResolvedValue({ data: { status: "successful" }, error: null });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    jest.mocked(useLocalSearchParams).mockReturnValue({ paymentId: "pay-code-ok", code: "1" });
    answer(async (request) => {
      if (request.kind === "rpc") return { data: { paid: 150, bonus: 30, next_bonus_expiry: null } };
      if (++reads === 1) return { data: ROW };
      await gate;
      return { data: { ...ROW, status: "successful" } };
    });
    renderInCache(<PayStatus />);
    await screen.findByText(/to the phone ending 4567/);
    fireEvent.changeText(screen.getByLabelText("6-digit payment code"), "123456");
    await userEvent.press(screen.getByRole("button", { name: "Confirm code" }));
    expect(await screen.findByText("Code confirmed")).toBeTruthy();
    expect(screen.getByText("Approve on your phone")).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText("Payment received")).toBeTruthy();
  });

  it("sends one code for a double press, reads the payment again at once, and drops the code step from the address", async () => {
    jest.useFakeTimers();
    const refusal = { name: "FunctionsHttpError", context: { text: async () => JSON.stringify({ error: { message: "This payment doesn't need a code." } }) } };
    mockInvoke.mockResolvedValueOnce({ data: { status: "approve" }, error: null }).mockResolvedValue({ data: null, error: refusal });
    open([{}], "1");
    await tick(0);
    expect(requestsTo("payments")).toHaveLength(1);
    fireEvent.changeText(screen.getByLabelText("6-digit payment code"), "123456");
    fireEvent.press(screen.getByRole("button", { name: "Confirm code" }));
    fireEvent.press(screen.getByRole("button", { name: "Confirm code" }));
    await tick(0);
    // well before the next poll, the row has been read again
    expect(requestsTo("payments")).toHaveLength(2);
    expect(screen.getByText("Code confirmed")).toBeTruthy();
    expect(router.setParams).toHaveBeenCalledWith({ code: undefined });
    await tick(PAYMENT_POLL_MS);
    expect(mockInvoke).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Code confirmed")).toBeTruthy();
    expect(screen.queryByText("This payment doesn't need a code.")).toBeNull();
  });

  it("reads a waiting payment again every 3 seconds, whatever view shows", async () => {
    jest.useFakeTimers();
    open([{}], "1");
    await tick(0);
    expect(requestsTo("payments")).toHaveLength(1);
    await tick(PAYMENT_POLL_MS);
    await tick(PAYMENT_POLL_MS);
    expect(requestsTo("payments")).toHaveLength(3);
    expect(screen.getByTestId("payment-code")).toBeTruthy();
  });
});

describe("PayStatus outcomes", () => {
  it("replaces the code step by the receipt and the celebration when the row turns successful", async () => {
    jest.useFakeTimers();
    const { paymentId, invalidate } = open([{}, { status: "successful" }], "1");
    await tick(0);
    expect(screen.getByText(/to the phone ending 4567/)).toBeTruthy();
    // the next poll brings the success
    await tick(PAYMENT_POLL_MS);
    expect(screen.getByText("Payment received")).toBeTruthy();
    expect(screen.getByTestId("celebration")).toBeTruthy();
    expect(screen.queryByTestId("payment-code")).toBeNull();
    expect(screen.getByText("120 + 30 bonus")).toBeTruthy();
    expect(screen.getByText("MTN MoMo •••• 4567")).toBeTruthy();
    expect(screen.getByText(formatWhen(CREATED))).toBeTruthy();
    // settled well past the poll: one refresh of every key, whose re-read of the row is the last read
    await tick(PAYMENT_POLL_MS * 4);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(invalidate).toHaveBeenCalledWith();
    expect(requestsTo("payments")).toHaveLength(3);
    expect(finished()).toEqual([["payment_finished", { product: "coins", result: "successful", seconds_to_result: expect.any(Number) }]]);
    expect(finished()[0]?.[1]?.seconds_to_result).toBeGreaterThanOrEqual(42);

    // dismissing by a tap marks it celebrated and uncovers the receipt
    fireEvent.press(screen.getByLabelText("Coins added: 150. Tap to see your receipt."));
    expect(screen.queryByTestId("celebration")).toBeNull();
    expect(JSON.parse(mockStore.get("celebrated_payments") ?? "[]")).toContain(paymentId);
  });

  it("shows a celebrated payment's receipt without the celebration, and still refreshes and reports", async () => {
    jest.useFakeTimers();
    const { paymentId, invalidate } = open([{ status: "successful", ...VIP }]);
    markCelebrated(paymentId);
    await tick(0);
    expect(screen.getByText("You're VIP")).toBeTruthy();
    expect(screen.getByText("VIP Month · 30 days")).toBeTruthy();
    expect(screen.getByText(formatVipUntil("2030-02-01T09:00:00Z"))).toBeTruthy();
    expect(screen.queryByTestId("celebration")).toBeNull();
    await tick(PAYMENT_POLL_MS * 4);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(requestsTo("payments")).toHaveLength(2);
    expect(finished()[0]?.[1]).toMatchObject({ product: "vip", result: "successful" });
  });

  it("reports a payment's outcome once, not again on the next visit", async () => {
    const first = open([{ status: "failed" }]);
    await screen.findByText("Payment didn't go through");
    first.unmount();
    jest.mocked(useLocalSearchParams).mockReturnValue({ paymentId: first.paymentId });
    renderInCache(<PayStatus />);
    await screen.findByText("Payment didn't go through");
    expect(finished()).toHaveLength(1);
  });

  it("Start watching marks the payment celebrated and goes home", async () => {
    const { paymentId } = open([{ status: "successful", ...VIP }]);
    await screen.findByText("You're VIP!");
    await userEvent.press(screen.getByRole("button", { name: "Start watching" }));
    expect(router.replace).toHaveBeenCalledWith("/");
    expect(JSON.parse(mockStore.get("celebrated_payments") ?? "[]")).toContain(paymentId);
  });

  it.each([
    ["a failed coin payment without a reason", { status: "failed" }, "Payment didn't go through", "You haven't been charged. Try again.", "/wallet/store"],
    ["a failed VIP payment with a reason", { status: "failed", failure_reason: "You declined the payment on your phone.", ...VIP }, "Payment didn't go through", "You declined the payment on your phone.", "/wallet/vip"],
    ["a mismatched amount", { status: "amount_mismatch" }, "We're checking this payment", "The amount we received didn't match. Our team will sort it out. Contact support if this isn't sorted within a day.", null],
  ])("shows %s", async (_name, row, heading, text, tryAgain) => {
    open([row]);
    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    const again = screen.queryByRole("button", { name: "Try again" });
    if (tryAgain) {
      await userEvent.press(again ?? screen.getByText("missing"));
      expect(router.replace).toHaveBeenCalledWith(tryAgain);
    } else {
      expect(again).toBeNull();
    }
    await userEvent.press(screen.getByRole("button", { name: "Done" }));
    expect(router.dismissTo).toHaveBeenCalledWith("/wallet");
    expect(finished()).toHaveLength(1);
  });

  it("ends on a status it does not know: stops reading and offers only Done", async () => {
    jest.useFakeTimers();
    open([{}, { status: "refunding" }]);
    await tick(0);
    await tick(PAYMENT_POLL_MS);
    expect(screen.getByText("Payment didn't go through")).toBeTruthy();
    expect(screen.getByText("You haven't been charged. Try again.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
    await tick(PAYMENT_POLL_MS * 4);
    expect(requestsTo("payments")).toHaveLength(2);
    expect(finished()).toEqual([["payment_finished", expect.objectContaining({ result: "refunding" })]]);
  });

  it("counts a celebration left by the back key as celebrated", async () => {
    const { paymentId } = open([{ status: "successful" }]);
    await screen.findByText("Coins added!");
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId("celebration")).toBeNull();
    expect(screen.getByText("Payment received")).toBeTruthy();
    expect(JSON.parse(mockStore.get("celebrated_payments") ?? "[]")).toContain(paymentId);
  });

  it("with nothing to go back to, Done puts the wallet in its place", async () => {
    jest.mocked(router.canGoBack).mockReturnValueOnce(false);
    open([{ status: "failed" }]);
    await userEvent.press(await screen.findByRole("button", { name: "Done" }));
    expect(router.replace).toHaveBeenCalledWith("/wallet");
  });

  it("shows only the error state when the read fails", async () => {
    open(["error"]);
    expect(await screen.findByText("We couldn't load this")).toBeTruthy();
    expect(screen.queryByText("Approve on your phone")).toBeNull();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });
});
