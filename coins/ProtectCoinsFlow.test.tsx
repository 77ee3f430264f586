/*
 * Walks from a receipt through the number and done pages to the wallet on expo-router's test
 * router, to check which pages remain in the stack. The card and the done page are the real ones;
 * the others are just text or a button. The presses build up the history, and the final back
 * reveals what lies under the wallet.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { router } from "expo-router";
import { Pressable, Text } from "react-native";

import Done from "@/account/Done";
import { ProtectCoinsCard } from "@/coins/ProtectCoins";
import { newTestClient } from "@/coins/testing/render";
import { answer, resetBackend } from "@/data/catalogue-testing";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useAuth: () => ({ status: "ready", userId: "u1", isGuest: true }) }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/data/profile", () => ({
  ...jest.requireActual<object>("@/data/profile"),
  // Only the profile read is fixed; the module's other exports stay real.
  useProfile: () => ({ data: { display_name: null, low_data_mode: false, birth_date: "2000-01-01" } }),
}));

/**
 * Made once, so the receipt and the done page share a cache across the navigation.
 */
const client = newTestClient();
/**
 * Gives back a component because the route table takes components, not elements.
 */
const inCache = (Screen: () => React.JSX.Element) =>
  function Cached() {
    return (
      <QueryClientProvider client={client}>
        <Screen />
      </QueryClientProvider>
    );
  };

/** The number and code steps as the flow leaves them: the code page replaced itself with the done page. */
function NumberPage() {
  // The plus sign is written %2B, since a bare + in a query string can be read as a space.
  return (
    <Pressable accessibilityRole="button" onPress={() => router.push("/done?phone=%2B233241234567&mode=link&from=purchase")}>
      <Text>Code accepted</Text>
    </Pressable>
  );
}

beforeEach(() => {
  resetBackend();
  // One reply serves every request: wallet reads use `data`, and a counting read finds 0.
  answer(() => ({ data: { paid: 330, bonus: 0, next_bonus_expiry: null }, count: 0 }));
});

test("a number attached from a receipt: Back to wallet leaves the flow and the receipt behind, so back from the wallet goes to the store", async () => {
  const view = renderRouter(
    {
      "wallet/store": () => <Text>Store</Text>,
      "wallet/pay/[paymentId]": inCache(() => <ProtectCoinsCard />),
      "wallet/index": () => <Text>Wallet</Text>,
      phone: NumberPage,
      done: inCache(Done),
    },
    { initialUrl: "/wallet/store" },
  );
  act(() => router.push("/wallet/pay/p1"));
  fireEvent.press(await screen.findByRole("button", { name: "Add phone number" }));
  fireEvent.press(await screen.findByRole("button", { name: "Code accepted" }));
  fireEvent.press(await screen.findByRole("button", { name: "Back to wallet" }));
  expect(view.getPathname()).toBe("/wallet");
  // Had the receipt or a page of the flow stayed below the wallet, back would land there instead
  // of on the store.
  act(() => router.back());
  expect(view.getPathname()).toBe("/wallet/store");
});
