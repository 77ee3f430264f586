import { act, waitFor } from "@testing-library/react-native";

import { PAYMENT_POLL_MS } from "@/coins/payments";
import type { BillingClient } from "@/coins/storeBilling";
import {
  billingEnabledFor,
  buyStoreProduct,
  purchaseFailure,
  setBillingClient,
  STORE_SLOW_MS,
  storeLabelFor,
  storeNameFor,
  useStorePayment,
  useStoreProducts,
} from "@/coins/storeBilling";
import { answer, hasOp, renderWithClient, requestsTo, resetBackend } from "@/data/catalogue-testing";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
// a store build with the switch on, so the store side can be driven
jest.mock("@/data/channel", () => ({ channel: "play" }));
jest.mock("@/data/config", () => ({ config: { storeBilling: true } }));

const products = jest.fn<ReturnType<BillingClient["products"]>, Parameters<BillingClient["products"]>>();
const purchase = jest.fn<ReturnType<BillingClient["purchase"]>, Parameters<BillingClient["purchase"]>>();
const setUp = jest.fn<Promise<void>, [string]>();

beforeEach(() => {
  resetBackend();
  products.mockReset().mockImplementation(async (ids) => ids.map((id) => ({ id, displayPrice: `GHS ${id}` })));
  purchase.mockReset();
  setUp.mockReset().mockResolvedValue(undefined);
  setBillingClient({ setUp, products, purchase });
});
afterEach(() => jest.useRealTimers());

describe("the store name and switch", () => {
  it.each([
    ["play", false, "Google Play", "Google Play", false],
    ["play", true, "Google Play", "Google Play", true],
    ["ios", true, "the App Store", "App Store", true],
    ["direct", true, "Google Play", "Google Play", false],
  ] as const)("on %s with the switch %s", (channel, on, name, label, enabled) => {
    expect([storeNameFor(channel), storeLabelFor(channel), billingEnabledFor(channel, on)]).toEqual([name, label, enabled]);
  });
});

describe("useStoreProducts", () => {
  it("stays idle without ids", async () => {
    const { result } = renderWithClient(() => useStoreProducts([], "u1"));
    await act(async () => undefined);
    expect([result.current.data, result.current.error, products.mock.calls.length]).toEqual([undefined, null, 0]);
  });

  it("shares one entry for one set of ids, in any order or with repeats, after getting ready for the user", async () => {
    const { result, client } = renderWithClient(() => [useStoreProducts(["b", "a", "b"], "u1"), useStoreProducts(["a", "b"], "u1")] as const);
    await waitFor(() => expect(result.current[1].isSuccess).toBe(true));
    expect(products).toHaveBeenCalledTimes(1);
    expect(products).toHaveBeenCalledWith(["a", "b"]);
    expect(setUp).toHaveBeenCalledWith("u1");
    expect(result.current[0].data?.get("b")).toEqual({ id: "b", displayPrice: "GHS b" });
    expect((client.getQueryCache().find({ queryKey: ["store-products", "u1", ["a", "b"]] })?.options as { staleTime?: number } | undefined)?.staleTime).toBe(600_000);
  });

  it("fails when the store cannot be got ready", async () => {
    setUp.mockRejectedValue(new Error("Purchases aren't available in this app yet."));
    const { result } = renderWithClient(() => useStoreProducts(["a"], "u1"));
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe("Purchases aren't available in this app yet.");
    expect(products).not.toHaveBeenCalled();
  });
});

describe("buying", () => {
  it.each([
    ["cancelled", { kind: "cancelled" }],
    ["pending", { kind: "pending" }],
    ["network", { kind: "failed", message: "No connection. Check your internet and try again. You haven't been charged." }],
    ["not_allowed", { kind: "failed", message: "Purchases aren't available. Check you're signed in to Google Play, then try again." }],
    ["store_problem", { kind: "failed", message: "Purchases aren't available. Check you're signed in to Google Play, then try again." }],
    ["configuration", { kind: "failed", message: "Purchases aren't available. Check you're signed in to Google Play, then try again." }],
    ["unavailable", { kind: "failed", message: "This pack isn't available right now. Pick another one." }],
    ["something_new", { kind: "failed", message: "The purchase didn't go through. You haven't been charged. Try again." }],
  ])("turns the failure %s into its result", (code, result) => {
    expect(purchaseFailure({ code })).toEqual(result);
  });

  it("gives the paid transaction, and never fails", async () => {
    purchase.mockResolvedValue({ transactionId: "GPA.1" });
    expect(await buyStoreProduct({ id: "a", displayPrice: "GHS 5" }, "u1")).toEqual({ kind: "paid", transactionId: "GPA.1" });
    setUp.mockRejectedValue(new Error("Purchases aren't available in this app yet."));
    expect(await buyStoreProduct({ id: "a", displayPrice: "GHS 5" }, "u1")).toEqual({
      kind: "failed",
      message: "The purchase didn't go through. You haven't been charged. Try again.",
    });
  });
});

describe("useStorePayment", () => {
  const ROW = { status: "pending", amount_pesewas: 500, paid_coins: 100, bonus_coins: 0, created_at: "2025-03-06T12:00:00Z" };

  it("reads nothing without a transaction", async () => {
    renderWithClient(() => useStorePayment(undefined));
    await act(async () => undefined);
    expect(requestsTo("payments")).toHaveLength(0);
  });

  it("finds the row by store and transaction, polling until it is credited and turning slow after a minute", async () => {
    jest.useFakeTimers();
    const start = Date.now();
    let reads = 0;
    // no row yet, then a row that is not credited for a minute, then credited
    answer(() => ({ data: ++reads === 1 ? null : { ...ROW, status: Date.now() - start <= STORE_SLOW_MS ? "failed" : "successful" } }));
    const { result } = renderWithClient(() => useStorePayment("GPA.2"));
    await waitFor(() => expect(result.current.data).toEqual({ payment: null, slow: false }));
    const read = requestsTo("payments")[0];
    expect(hasOp(read, "in", "provider", ["google_play", "app_store"])).toBe(true);
    expect(hasOp(read, "eq", "provider_reference", "GPA.2")).toBe(true);
    expect(hasOp(read, "maybeSingle")).toBe(true);

    await act(async () => jest.advanceTimersByTime(PAYMENT_POLL_MS));
    await waitFor(() => expect(result.current.data?.payment?.status).toBe("failed"));
    expect(result.current.data?.slow).toBe(false);
    for (let t = 0; t < STORE_SLOW_MS; t += PAYMENT_POLL_MS) await act(async () => jest.advanceTimersByTime(PAYMENT_POLL_MS));
    await waitFor(() => expect(result.current.data).toEqual({ payment: { ...ROW, status: "successful" }, slow: true }));
    const done = requestsTo("payments").length;
    await act(async () => jest.advanceTimersByTime(PAYMENT_POLL_MS * 3));
    expect(requestsTo("payments")).toHaveLength(done);
  });
});
