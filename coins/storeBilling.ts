// Coin packs bought through the phone's app store, for the store builds: the store's
// name, the build switch, product look-up with localized prices, the purchase with its
// failures turned into sentences, and the read of the payment row that credits it (the
// backend writes that row; the app only reads it). The switch is off in this build and no
// store billing library is installed: the store side answers "not available".
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";

import { PAYMENT_POLL_MS } from "@/coins/payments";
import { supabase } from "@/data/backend";
import { failureMessage } from "@/data/catalogue";
import { channel } from "@/data/channel";
import type { Channel } from "@/data/channel";
import { config } from "@/data/config";

export const STORE_PRODUCTS_STALE_MS = 600_000;
export const STORE_SLOW_MS = 60_000;

/** The store's name inside a sentence, and as a label or at a sentence's start. */
export const storeNameFor = (c: Channel): string => (c === "ios" ? "the App Store" : "Google Play");
export const storeLabelFor = (c: Channel): string => (c === "ios" ? "App Store" : "Google Play");
/** Never on the direct build, which pays with mobile money; elsewhere the build switch. */
export const billingEnabledFor = (c: Channel, switchOn: boolean): boolean => c !== "direct" && switchOn;

export const storeName: string = storeNameFor(channel);
export const storeLabel: string = storeLabelFor(channel);
export const storeBillingEnabled: boolean = billingEnabledFor(channel, config.storeBilling);

/** A product as the billing client gives it; handed back unchanged to buy it. */
export type StoreProduct = { id: string; displayPrice: string };

export type StorePurchaseResult =
  | { kind: "paid"; transactionId: string }
  | { kind: "pending" }
  | { kind: "cancelled" }
  | { kind: "failed"; message: string };

/** The failure codes a billing client reports. */
export type StoreFailureCode = "cancelled" | "pending" | "network" | "not_allowed" | "store_problem" | "configuration" | "unavailable";

/** What this Part asks of an app-store billing client. */
export type BillingClient = {
  /** Gets store buying ready for the signed-in user; fails when it cannot be used. */
  setUp(userId: string): Promise<void>;
  /** Consumable products by id; an id missing from the answer is not on sale. */
  products(ids: string[]): Promise<StoreProduct[]>;
  /** Fails with an object whose `code` is a StoreFailureCode. */
  purchase(product: StoreProduct): Promise<{ transactionId: string }>;
};

const NOT_AVAILABLE = "Purchases aren't available in this app yet.";

/** This build's client: no store library is installed, so nothing can be bought. */
const unavailable: BillingClient = {
  setUp: () => Promise.reject(new Error(NOT_AVAILABLE)),
  products: () => Promise.reject(new Error(NOT_AVAILABLE)),
  purchase: () => Promise.reject(new Error(NOT_AVAILABLE)),
};

let billing: BillingClient = unavailable;

/** For the store builds' own client (and tests); this build keeps the unavailable one. */
export function setBillingClient(client: BillingClient): void {
  billing = client;
}

const ready = (userId: string): Promise<void> => billing.setUp(userId);

/** The ids once each, in text order: the same set always shares one cache entry. */
export function productKeyIds(ids: readonly string[]): string[] {
  return [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function useStoreProducts(ids: readonly string[], userId: string) {
  const sorted = productKeyIds(ids);
  return useQuery({
    queryKey: ["store-products", userId, sorted],
    enabled: storeBillingEnabled && sorted.length > 0,
    staleTime: STORE_PRODUCTS_STALE_MS,
    queryFn: async (): Promise<Map<string, StoreProduct>> => {
      await ready(userId);
      const products = await billing.products(sorted);
      return new Map(products.map((p) => [p.id, p]));
    },
  });
}

const FAILURES: Record<string, (label: string) => StorePurchaseResult> = {
  cancelled: () => ({ kind: "cancelled" }),
  pending: () => ({ kind: "pending" }),
  network: () => ({ kind: "failed", message: "No connection. Check your internet and try again. You haven't been charged." }),
  not_allowed: () => ({ kind: "failed", message: `Purchases aren't available. Check you're signed in to ${storeName}, then try again.` }),
  store_problem: () => ({ kind: "failed", message: `Purchases aren't available. Check you're signed in to ${storeName}, then try again.` }),
  configuration: () => ({ kind: "failed", message: `Purchases aren't available. Check you're signed in to ${storeName}, then try again.` }),
  unavailable: () => ({ kind: "failed", message: "This pack isn't available right now. Pick another one." }),
};

/** The result of a failure, by its code; anything unknown did not go through. */
export function purchaseFailure(failure: unknown): StorePurchaseResult {
  const code = typeof failure === "object" && failure !== null && typeof (failure as { code?: unknown }).code === "string" ? (failure as { code: string }).code : "";
  const known = Object.prototype.hasOwnProperty.call(FAILURES, code) ? FAILURES[code] : undefined;
  return known ? known(storeName) : { kind: "failed", message: "The purchase didn't go through. You haven't been charged. Try again." };
}

/** Buys one product. Never fails: every failure comes back as a result. */
export async function buyStoreProduct(product: StoreProduct, userId: string): Promise<StorePurchaseResult> {
  try {
    await ready(userId);
    const { transactionId } = await billing.purchase(product);
    return { kind: "paid", transactionId };
  } catch (e) {
    return purchaseFailure(e);
  }
}

export const storePaymentSchema = z.object({
  status: z.string(),
  amount_pesewas: z.number(),
  paid_coins: z.number(),
  bonus_coins: z.number(),
  created_at: z.string(),
});

export type StorePayment = z.infer<typeof storePaymentSchema>;
export type StorePaymentPoll = { payment: StorePayment | null; slow: boolean };

// When each transaction's first answer arrived, for the whole app run.
const firstReadAt = new Map<string, number>();

export function useStorePayment(transactionId: string | undefined) {
  const tx = transactionId ?? "";
  return useQuery({
    queryKey: ["store-payment", tx],
    enabled: tx !== "",
    queryFn: async (): Promise<StorePaymentPoll> => {
      const answer = await supabase
        .from("payments")
        .select("status, amount_pesewas, paid_coins, bonus_coins, created_at")
        .in("provider", ["google_play", "app_store"])
        .eq("provider_reference", tx)
        .maybeSingle();
      if (answer.error) throw new Error(failureMessage(answer));
      const now = Date.now();
      const first = firstReadAt.get(tx) ?? now;
      if (!firstReadAt.has(tx)) firstReadAt.set(tx, now);
      return { payment: answer.data === null ? null : storePaymentSchema.parse(answer.data), slow: now - first > STORE_SLOW_MS };
    },
    refetchInterval: (query) => (query.state.data?.payment?.status === "successful" ? false : PAYMENT_POLL_MS),
  });
}
