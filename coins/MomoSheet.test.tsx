import { act, fireEvent, screen, userEvent, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";

import { MomoSheet } from "@/coins/MomoSheet";
import { deferred, renderInCache } from "@/coins/testing/render";
import type { VipPlan } from "@/coins/vip";
import { useAuth } from "@/data/auth";
import type { CoinPack } from "@/data/coins";

const mockInvoke = jest.fn();
jest.mock("@/data/backend", () => ({ supabase: { functions: { invoke: (...args: unknown[]) => mockInvoke(...args) } } }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/data/auth", () => ({ useAuth: jest.fn() }));
jest.mock("expo-router", () => ({ router: { push: jest.fn() } }));

const PACK: CoinPack = { id: "p1", name: "Popular", pricePesewas: 550, paidCoins: 1200, bonusCoins: 300, firstPurchaseOnly: false, storeProductId: null };
const PLAIN: CoinPack = { ...PACK, id: "p2", pricePesewas: 1000, bonusCoins: 0 };
const PLAN: VipPlan = { id: "vip_week", name: "VIP Week", days: 7, pricePesewas: 1500 };

const signedIn = (phone?: string) => jest.mocked(useAuth).mockReturnValue({ status: "ready", userId: "u1", isGuest: true, phone, retry: jest.fn(), startOver: jest.fn() });

beforeEach(() => {
  mockInvoke.mockReset();
  jest.mocked(router.push).mockClear();
  signedIn(undefined);
});

const field = () => screen.getByLabelText("Mobile Money number");
const payButton = () => screen.getByRole("button", { name: /^Pay / });

describe("MomoSheet", () => {
  it("starts from the account's number in its local form, or empty and unable to pay", () => {
    signedIn("233241234567");
    const { unmount } = renderInCache(<MomoSheet pack={PACK} visible onClose={jest.fn()} />);
    expect(field().props.value).toBe("0241234567");
    unmount();
    signedIn(undefined);
    renderInCache(<MomoSheet pack={PACK} visible onClose={jest.fn()} />);
    expect(field().props.value).toBe("");
    expect(payButton()).toBeDisabled();
  });

  it.each([
    ["024 123 4567", false],
    ["+233 24-123-456", false],
    ["24 123 456", true],
    ["0241234 ab", true],
    ["2412345678x", false],
    ["phone 1234 5678", true],
  ])("counts only digits: %s disabled=%s", (typed, disabled) => {
    renderInCache(<MomoSheet pack={PACK} visible onClose={jest.fn()} />);
    fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(typed);
    if (disabled) expect(payButton()).toBeDisabled();
    else expect(payButton()).toBeEnabled();
  });

  it.each([
    ["a pack with bonus", { pack: PACK }, "1,200 coins + 300 bonus for GH₵ 5.50", "Pay GH₵ 5.50"],
    ["a pack without bonus", { pack: PLAIN }, "1,200 coins for GH₵ 10", "Pay GH₵ 10"],
    ["a plan, which wins over a pack", { pack: PACK, plan: PLAN }, "VIP Week (7 days) for GH₵ 15", "Pay GH₵ 15"],
  ])("names %s", (_name, props, line, pay) => {
    renderInCache(<MomoSheet {...props} visible onClose={jest.fn()} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole("button", { name: pay })).toBeTruthy();
  });

  it("draws nothing without a pack or a plan", () => {
    renderInCache(<MomoSheet visible onClose={jest.fn()} />);
    expect(screen.queryByTestId("momo-sheet")).toBeNull();
  });

  it.each([
    ["a code", "otp", { paymentId: "pay-1", code: "1" }],
    ["approval", "approve", { paymentId: "pay-1" }],
    ["nothing said", undefined, { paymentId: "pay-1" }],
  ])("closes and opens the status screen when the next step is %s", async (_name, nextStep, params) => {
    mockInvoke.mockResolvedValue({ data: { paymentId: "pay-1", status: "pending", redirectUrl: null, ...(nextStep ? { nextStep } : {}) }, error: null });
    const onClose = jest.fn();
    renderInCache(<MomoSheet plan={PLAN} visible onClose={onClose} />);
    fireEvent.press(screen.getByLabelText("Telecel Cash"));
    fireEvent.changeText(field(), "024 123 4567");
    fireEvent.press(payButton());
    await waitFor(() => expect(router.push).toHaveBeenCalledWith({ pathname: "/wallet/pay/[paymentId]", params }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(mockInvoke).toHaveBeenCalledWith("create-payment", {
      body: { planId: "vip_week", network: "telecel", phone: "024 123 4567", channel: "direct" },
    });
  });

  it("keeps a failed start's message, also after closing and opening again, until the next press", async () => {
    const error = { name: "FunctionsHttpError", context: { text: async () => JSON.stringify({ error: { message: "Pick MTN, Telecel or AirtelTigo." } }) } };
    mockInvoke.mockResolvedValue({ data: null, error });
    signedIn("233241234567");
    const onClose = jest.fn();
    const { rerenderInCache } = renderInCache(<MomoSheet pack={PACK} visible onClose={onClose} />);
    fireEvent.press(payButton());
    expect(await screen.findByText("Pick MTN, Telecel or AirtelTigo.")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    rerenderInCache(<MomoSheet pack={PLAIN} visible={false} onClose={onClose} />);
    rerenderInCache(<MomoSheet pack={PLAIN} visible onClose={onClose} />);
    expect(screen.getByText("Pick MTN, Telecel or AirtelTigo.")).toBeTruthy();
    expect(field().props.value).toBe("0241234567");
    const next = deferred<unknown>();
    mockInvoke.mockReturnValue(next.promise);
    fireEvent.press(payButton());
    await waitFor(() => expect(screen.queryByText("Pick MTN, Telecel or AirtelTigo.")).toBeNull());
    await act(async () => next.resolve({ data: { paymentId: "pay-2", status: "pending" }, error: null }));
  });

  it("takes one press while a start runs, and opens the status screen even when closed meanwhile", async () => {
    const reply = deferred<unknown>();
    mockInvoke.mockReturnValue(reply.promise);
    signedIn("233241234567");
    const onClose = jest.fn();
    const { rerenderInCache } = renderInCache(<MomoSheet pack={PACK} visible onClose={onClose} />);
    try {
      // the second press lands before the sheet has drawn itself busy
      fireEvent.press(payButton());
      fireEvent.press(payButton());
      await waitFor(() => expect(payButton()).toBeBusy());
      await userEvent.press(payButton());
      expect(mockInvoke).toHaveBeenCalledTimes(1);
      rerenderInCache(<MomoSheet pack={PACK} visible={false} onClose={onClose} />);
    } finally {
      await act(async () => reply.resolve({ data: { paymentId: "pay-3", status: "pending", nextStep: "approve" }, error: null }));
    }
    await waitFor(() => expect(router.push).toHaveBeenCalledWith({ pathname: "/wallet/pay/[paymentId]", params: { paymentId: "pay-3" } }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["inside the error", { error: { message: "You already have a payment under way.", code: "payment_in_progress", paymentId: "pay-first" } }],
    ["beside the error", { error: { message: "You already have a payment under way.", code: "payment_in_progress" }, paymentId: "pay-first" }],
  ])("follows the payment already under way when the backend refuses a second start, naming it %s", async (_name, body) => {
    mockInvoke.mockResolvedValue({ data: null, error: { name: "FunctionsHttpError", context: { text: async () => JSON.stringify(body) } } });
    signedIn("233241234567");
    const onClose = jest.fn();
    renderInCache(<MomoSheet pack={PACK} visible onClose={onClose} />);
    fireEvent.press(payButton());
    await waitFor(() => expect(router.push).toHaveBeenCalledWith({ pathname: "/wallet/pay/[paymentId]", params: { paymentId: "pay-first" } }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("You already have a payment under way.")).toBeNull();
  });
});
