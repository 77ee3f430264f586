import { act, waitFor } from "@testing-library/react-native";

import { openPaymentsOf } from "@/coins/openPayments";
import { networkLabel, PAYMENT_POLL_MS, toPaymentRecord, usePayment, useStartPayment, useSubmitPaymentCode } from "@/coins/payments";
import { answer, renderWithClient, requestsTo, resetBackend, settle } from "@/data/catalogue-testing";
import { track } from "@/data/telemetry";

const mockInvoke = jest.fn();
jest.mock("@/data/backend", () => {
  const fake = jest.requireActual("@/data/catalogue-testing").fakeBackendModule;
  return { ...fake, supabase: { ...fake.supabase, functions: { invoke: (...args: unknown[]) => mockInvoke(...args) } } };
});
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));

/** A function's HTTP error answer as supabase-js reports it. */
const httpError = (body: string) => ({ name: "FunctionsHttpError", context: { text: async () => body } });
const noAnswer = { name: "FunctionsFetchError", context: new Error("Failed to fetch") };

beforeEach(() => {
  resetBackend();
  mockInvoke.mockReset();
  jest.mocked(track).mockClear();
});

const ROW = {
  status: "pending",
  amount_pesewas: 500,
  paid_coins: 100,
  bonus_coins: 20,
  momo_network: "mtn",
  phone_last4: "4567",
  failure_reason: null,
  created_at: "2025-03-06T12:00:00Z",
  subscription_plans: null,
  subscriptions: null,
};

describe("useStartPayment", () => {
  it.each([
    ["a pack", { packId: "p1", network: "mtn", phone: "024 123 4567" }, { packId: "p1", network: "mtn", phone: "024 123 4567", channel: "direct" }, "coins"],
    ["a plan", { planId: "week", network: "telecel", phone: "0241234567" }, { planId: "week", network: "telecel", phone: "0241234567", channel: "direct" }, "vip"],
  ] as const)("starts %s with the phone as typed and tells analytics once accepted", async (_name, request, body, product) => {
    mockInvoke.mockResolvedValue({ data: { paymentId: "pay-1", status: "pending", redirectUrl: null, nextStep: "otp" }, error: null });
    const { result, client } = renderWithClient(() => useStartPayment());
    let answer: unknown;
    await settle(async () => {
      answer = await result.current.mutateAsync(request);
    });
    expect(mockInvoke).toHaveBeenCalledWith("create-payment", { body });
    expect(answer).toEqual({ paymentId: "pay-1", status: "pending", redirectUrl: null, nextStep: "otp" });
    expect(track).toHaveBeenCalledWith("payment_started", { product, network: request.network });
    // followed until it ends, whatever screen is left
    expect(openPaymentsOf(client).list()).toEqual(["pay-1"]);
  });

  it("answers the payment already under way when the backend refuses a second start for it", async () => {
    const refusal = { error: { message: "You already have a payment under way.", code: "payment_in_progress", paymentId: "pay-first" } };
    mockInvoke.mockResolvedValue({ data: null, error: httpError(JSON.stringify(refusal)) });
    const { result, client } = renderWithClient(() => useStartPayment());
    let answer: unknown;
    await settle(async () => {
      answer = await result.current.mutateAsync({ packId: "p1", network: "mtn", phone: "0241234567" });
    });
    expect(answer).toEqual({ paymentId: "pay-first", status: "pending" });
    expect(openPaymentsOf(client).list()).toEqual(["pay-first"]);
    expect(track).not.toHaveBeenCalled();
  });

  it("sends payment_started before checking the answer", async () => {
    mockInvoke.mockResolvedValue({ data: { status: "pending" }, error: null });
    const { result } = renderWithClient(() => useStartPayment());
    expect((await settle(() => result.current.mutateAsync({ packId: "p1", network: "mtn", phone: "0241234567" })))?.message).toMatch(/paymentId/);
    expect(track).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the error body", httpError(JSON.stringify({ error: { message: "This offer isn't available any more.", code: "pack_unavailable" } })), "This offer isn't available any more."],
    ["a body that is not JSON", httpError("<html>bad gateway</html>"), "We couldn't reach the payment service. You haven't been charged. Try again."],
    ["no answer", noAnswer, "We couldn't reach the payment service. You haven't been charged. Try again."],
    ["a payment under way that it does not name", httpError(JSON.stringify({ error: { message: "You already have a payment under way.", code: "payment_in_progress" } })), "You already have a payment under way."],
  ])("fails with %s and sends no event", async (_name, error, message) => {
    mockInvoke.mockResolvedValue({ data: null, error });
    const { result, client } = renderWithClient(() => useStartPayment());
    expect((await settle(() => result.current.mutateAsync({ packId: "p1", network: "mtn", phone: "0241234567" })))?.message).toBe(message);
    expect(track).not.toHaveBeenCalled();
    expect(openPaymentsOf(client).list()).toEqual([]);
  });
});

describe("useSubmitPaymentCode", () => {
  it.each([
    ["an answer", { data: { status: "approve" }, error: null }, { status: "approve" }],
    ["a refusal sent with an error status", { data: null, error: httpError(JSON.stringify({ status: "wrong_code", message: "Nope." })) }, { status: "wrong_code", message: "Nope." }],
  ])("gives %s as the result", async (_name, reply, expected) => {
    mockInvoke.mockResolvedValue(reply);
    const { result } = renderWithClient(() => useSubmitPaymentCode("pay-1"));
    let got: unknown;
    await settle(async () => {
      got = await result.current.mutateAsync("123456");
    });
    expect(mockInvoke).toHaveBeenCalledWith("payment-otp", { body: { paymentId: "pay-1", otp: "123456" } });
    expect(got).toEqual(expected);
  });

  it.each([
    ["the error body", { data: null, error: httpError(JSON.stringify({ error: { message: "This payment doesn't need a code." } })) }, "This payment doesn't need a code."],
    ["a body that is not JSON", { data: null, error: httpError("oops") }, "We couldn't reach the payment service. Try the code again in a moment."],
    ["no answer", { data: null, error: noAnswer }, "We couldn't reach the payment service. Try the code again in a moment."],
    ["a status the app does not know", { data: { status: "done" }, error: null }, /expected one of/i],
  ])("fails on %s", async (_name, reply, message) => {
    mockInvoke.mockResolvedValue(reply);
    const { result } = renderWithClient(() => useSubmitPaymentCode("pay-1"));
    expect((await settle(() => result.current.mutateAsync("123456")))?.message).toMatch(message);
  });
});

describe("payment rows", () => {
  it.each([
    ["a coin purchase", { subscription_plans: null, subscriptions: null }, null, null],
    ["a pass with one period", { subscription_plans: { name: "VIP Week", days: 7 }, subscriptions: { current_period_end: "2025-03-13T12:00:00Z" } }, { name: "VIP Week", days: 7 }, "2025-03-13T12:00:00Z"],
    ["a pass with a list", { subscription_plans: { name: "VIP Week", days: 7 }, subscriptions: [{ current_period_end: "A" }, { current_period_end: "B" }] }, { name: "VIP Week", days: 7 }, "A"],
    ["a pass without its period yet", { subscription_plans: { name: "VIP Week", days: 7 }, subscriptions: [] }, { name: "VIP Week", days: 7 }, null],
  ])("map %s", (_name, extra, vipPlan, vipUntil) => {
    const record = toPaymentRecord({ ...ROW, ...extra });
    expect([record.vipPlan, record.vipUntil]).toEqual([vipPlan, vipUntil]);
  });

  it("names unknown networks Mobile Money", () => {
    expect([networkLabel("mtn"), networkLabel("telecel"), networkLabel("airteltigo"), networkLabel(null), networkLabel("toString")]).toEqual([
      "MTN MoMo",
      "Telecel Cash",
      "AirtelTigo Money",
      "Mobile Money",
      "Mobile Money",
    ]);
  });
});

describe("usePayment", () => {
  afterEach(() => jest.useRealTimers());

  it("reads the one row without a user filter", async () => {
    answer(() => ({ data: ROW }));
    const { result } = renderWithClient(() => usePayment("pay-1"));
    await waitFor(() => expect(result.current.data?.status).toBe("pending"));
    const [read] = requestsTo("payments");
    expect(read?.ops.map(([m]) => m)).toEqual(["select", "eq", "single"]);
    expect(read?.ops[1]).toEqual(["eq", ["id", "pay-1"]]);
  });

  it.each(["successful", "failed", "amount_mismatch", "refunding"])("reads again every 3 seconds while waiting and stops at %s", async (outcome) => {
    jest.useFakeTimers();
    const statuses = ["pending", "pending", outcome];
    answer(() => ({ data: { ...ROW, status: statuses.shift() ?? "pending" } }));
    const { result } = renderWithClient(() => usePayment("pay-1"));
    await waitFor(() => expect(result.current.data?.status).toBe("pending"));
    expect(requestsTo("payments")).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      await act(async () => {
        jest.advanceTimersByTime(PAYMENT_POLL_MS);
      });
    }
    await waitFor(() => expect(result.current.data?.status).toBe(outcome));
    await act(async () => {
      jest.advanceTimersByTime(PAYMENT_POLL_MS * 3);
    });
    expect(requestsTo("payments")).toHaveLength(3);
  });

  it("fails on a missing row with the backend's message, and reads no more by itself", async () => {
    jest.useFakeTimers();
    answer(() => ({ error: { message: "JSON object requested, multiple (or no) rows returned" } }));
    const { result } = renderWithClient(() => usePayment("pay-1"));
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe("JSON object requested, multiple (or no) rows returned");
    await act(async () => {
      jest.advanceTimersByTime(PAYMENT_POLL_MS * 3);
    });
    expect(requestsTo("payments")).toHaveLength(1);
  });

  it("keeps reading a waiting payment whose re-read failed", async () => {
    jest.useFakeTimers();
    const replies = [{ data: ROW }, { error: { message: "offline" } }, { error: { message: "offline" } }];
    answer(() => replies.shift() ?? { data: { ...ROW, status: "successful" } });
    const { result } = renderWithClient(() => usePayment("pay-1"));
    await waitFor(() => expect(result.current.data?.status).toBe("pending"));
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        jest.advanceTimersByTime(PAYMENT_POLL_MS);
      });
    }
    await waitFor(() => expect(result.current.data?.status).toBe("successful"));
    expect(requestsTo("payments")).toHaveLength(4);
  });
});
