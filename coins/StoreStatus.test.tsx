import { screen, userEvent, waitFor } from "@testing-library/react-native";
import { router, useLocalSearchParams } from "expo-router";

import { markCelebrated } from "@/coins/celebrated";
import StoreStatus, { coinsText } from "@/coins/StoreStatus";
import { newTestClient, renderInCache } from "@/coins/testing/render";
import { answer, requestsTo, resetBackend } from "@/data/catalogue-testing";
import type { Request, Reply } from "@/data/catalogue-testing";

const mockStore = new Map<string, string>();
jest.mock("@/data/backend", () => {
  const fake = jest.requireActual("@/data/catalogue-testing").fakeBackendModule;
  return { supabase: fake.supabase, authStorage: { getItem: (k: string) => mockStore.get(k) ?? null, setItem: (k: string, v: string) => void mockStore.set(k, v) } };
});
jest.mock("@/data/channel", () => ({ channel: "play" }));
jest.mock("@/data/config", () => ({ config: { storeBilling: false, siteUrl: "https://kovelt.app" } }));
jest.mock("@/data/auth", () => ({ useAuth: () => ({ status: "ready", userId: "u1", isGuest: false, retry: jest.fn() }) }));
jest.mock("expo-haptics", () => ({ notificationAsync: jest.fn(() => Promise.resolve()), NotificationFeedbackType: { Success: "success" } }));
jest.mock("react-native-worklets", () => jest.requireActual("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => {
  const mock = jest.requireActual("react-native-reanimated/mock");
  const { useState } = jest.requireActual("react");
  return { ...mock, useSharedValue: (init: number) => useState(() => mock.useSharedValue(init))[0] };
});
jest.mock("expo-router", () => ({
  router: { replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
  useLocalSearchParams: jest.fn(),
}));

const ROW = { status: "successful", amount_pesewas: 550, paid_coins: 1200, bonus_coins: 300, created_at: new Date().toISOString() };

function backend(payment: Record<string, unknown> | null, wallet = true) {
  answer((request: Request): Reply | Promise<Reply> => {
    if (request.name === "payments") return { data: payment };
    if (request.name === "get_wallet") return wallet ? { data: { paid: 1500, bonus: 300, next_bonus_expiry: null } } : new Promise(() => undefined);
    return { data: null };
  });
}

beforeEach(() => {
  resetBackend();
  mockStore.clear();
  jest.mocked(router.back).mockClear();
});

describe("StoreStatus", () => {
  it("writes the coins with blanks around the plus, and without a bonus part for none", () => {
    expect([coinsText(1200, 300), coinsText(50, 0)]).toEqual(["1,200 + 300 bonus coins", "50 coins"]);
  });

  it("waits for the store's pending payment and reads nothing, even with a transaction", async () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({ tx: "GPA.1", pending: "1", coins: "1200", bonus: "0", price: "GHS 5.50" });
    backend(ROW);
    renderInCache(<StoreStatus />);
    expect(screen.getByText("Payment pending")).toBeTruthy();
    expect(screen.getByText("Google Play is still waiting for your payment of GHS 5.50. If your phone asked you to approve it, do that now.")).toBeTruthy();
    expect(screen.getByText("Your 1,200 coins are added by themselves once Google Play confirms.")).toBeTruthy();
    await userEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(router.back).toHaveBeenCalled();
    expect(requestsTo("payments")).toHaveLength(0);
  });

  it("keeps adding without a transaction, reading nothing", async () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({ coins: "100" });
    backend(ROW);
    renderInCache(<StoreStatus />);
    expect(screen.getByText("Adding your coins")).toBeTruthy();
    expect(screen.getByText("Google Play confirmed your payment. We're adding 100 coins to your wallet.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Back to watching" })).toBeTruthy();
    expect(requestsTo("payments")).toHaveLength(0);
  });

  it("turns slow with the slow answer", () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({ tx: "GPA.slow", coins: "100" });
    answer(() => new Promise(() => undefined));
    const client = newTestClient();
    client.setQueryData(["store-payment", "GPA.slow"], { payment: null, slow: true });
    renderInCache(<StoreStatus />, client);
    expect(screen.getByText(/^This is taking longer than usual\. .* contact support with your Google Play receipt\.$/)).toBeTruthy();
  });

  it("shows the receipt once credited, refreshes everything and celebrates once", async () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({ tx: "GPA.2", coins: "1200", bonus: "300" });
    backend(ROW);
    const client = newTestClient();
    const invalidate = jest.spyOn(client, "invalidateQueries");
    renderInCache(<StoreStatus />, client);
    expect(await screen.findByRole("header", { name: "Coins added" })).toBeTruthy();
    expect(screen.getByText(" +300 bonus")).toBeTruthy();
    expect(screen.getByText("GH₵ 5.50")).toBeTruthy();
    expect(await screen.findByText("1,800")).toBeTruthy();
    expect(screen.getByTestId("celebration")).toBeTruthy();
    await waitFor(() => expect(invalidate).toHaveBeenCalledTimes(1));
    await userEvent.press(screen.getByLabelText("Coins added: 1,500. Tap to see your receipt."));
    expect(screen.queryByTestId("celebration")).toBeNull();
    expect(JSON.parse(mockStore.get("celebrated_payments") ?? "[]")).toEqual(["GPA.2"]);
  });

  it("shows a celebrated transaction's receipt without the celebration, and no balance before the wallet is read", async () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({ tx: "GPA.3", price: "GHS 5.50" });
    markCelebrated("GPA.3");
    backend({ ...ROW, bonus_coins: 0 }, false);
    renderInCache(<StoreStatus />);
    expect(await screen.findByText("GHS 5.50")).toBeTruthy();
    expect(screen.queryByTestId("celebration")).toBeNull();
    expect(screen.queryByText("New balance")).toBeNull();
    expect(screen.queryByText(/bonus/)).toBeNull();
  });
});
