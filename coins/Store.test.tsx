import { screen, userEvent, waitFor } from "@testing-library/react-native";
import { router, useLocalSearchParams } from "expo-router";

import { useCanBuy } from "@/coins/age";
import Store, { packTag, storeOffer } from "@/coins/Store";
import { renderInCache } from "@/coins/testing/render";
import { answer, resetBackend } from "@/data/catalogue-testing";
import type { Request, Reply } from "@/data/catalogue-testing";
import type { CoinPack } from "@/data/coins";
import { track } from "@/data/telemetry";

let mockChannel = "direct";
jest.mock("@/data/channel", () => {
  const notes: Record<string, string> = {
    play: "Pay with your Google Play account. MTN MoMo, Telecel Cash and cards are accepted there.",
    direct: "Pay with Mobile Money: MTN, Telecel or AirtelTigo.",
  };
  return {
    get channel() {
      return mockChannel;
    },
    get paymentNote() {
      return notes[mockChannel];
    },
  };
});
jest.mock("@/data/backend", () => {
  const fake = jest.requireActual("@/data/catalogue-testing").fakeBackendModule;
  return { ...fake, supabase: { ...fake.supabase, functions: { invoke: jest.fn() } } };
});
jest.mock("@/data/config", () => ({ config: { storeBilling: false, siteUrl: "https://kovelt.app" } }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/data/auth", () => ({
  useUserId: () => "u1",
  useAuth: () => ({ status: "ready", userId: "u1", isGuest: true, retry: jest.fn() }),
}));
jest.mock("@/coins/age", () => ({ useCanBuy: jest.fn(() => "unknown") }));
jest.mock("react-native-worklets", () => jest.requireActual("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => jest.requireActual("react-native-reanimated/mock"));
jest.mock("expo-router", () => ({
  router: { push: jest.fn(), replace: jest.fn(), navigate: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
  useLocalSearchParams: jest.fn(() => ({})),
}));

const pack = (id: string, price: number, paid: number, bonus: number, extra: Partial<CoinPack> = {}): CoinPack => ({
  id,
  name: id,
  pricePesewas: price,
  paidCoins: paid,
  bonusCoins: bonus,
  firstPurchaseOnly: false,
  storeProductId: null,
  ...extra,
});
const row = (p: CoinPack) => ({
  id: p.id,
  name: p.name,
  price_pesewas: p.pricePesewas,
  paid_coins: p.paidCoins,
  bonus_coins: p.bonusCoins,
  first_purchase_only: p.firstPurchaseOnly,
  store_product_id: p.storeProductId,
});

const FIRST = pack("first", 500, 100, 100, { firstPurchaseOnly: true });
const SMALL = pack("small", 500, 100, 0);
const POPULAR = pack("popular", 1000, 200, 20, { name: "Popular" });
const BIG = pack("big", 2000, 450, 100);

type Backend = {
  packs?: CoinPack[] | "fail";
  purchased?: number | "never" | "fail";
  wallet?: { paid: number; bonus: number };
  checkin?: unknown;
};

function backend({ packs = [FIRST, SMALL, POPULAR, BIG], purchased = 0, wallet = { paid: 40, bonus: 0 }, checkin }: Backend = {}) {
  answer((request: Request): Reply | Promise<Reply> => {
    if (request.name === "coin_packs") return packs === "fail" ? { error: { message: "offline" } } : { data: packs.map(row) };
    if (request.name === "payments") {
      if (purchased === "fail") return { error: { message: "offline" } };
      return purchased === "never" ? new Promise(() => undefined) : { data: null, count: purchased };
    }
    if (request.name === "get_wallet") return { data: { ...wallet, next_bonus_expiry: null } };
    if (request.name === "get_checkin_status") return { data: checkin ?? { rewards: [5, 10], claimed_today: false, streak_day: 2 } };
    return { data: [] };
  });
}

beforeEach(() => {
  resetBackend();
  mockChannel = "direct";
  jest.mocked(useCanBuy).mockReturnValue("unknown");
  jest.mocked(useLocalSearchParams).mockReturnValue({});
  jest.mocked(track).mockClear();
  jest.mocked(router.navigate).mockClear();
});

const buyButton = () => screen.queryByRole("button", { name: /^Buy / });
const checked = () => screen.getAllByRole("radio").filter((r) => r.props["aria-checked"] === true || r.props.accessibilityState?.checked);

describe("the offer", () => {
  it.each([
    ["the best ratio with a bonus", BIG, [SMALL, POPULAR, BIG], "Best value"],
    ["a pack named Popular", POPULAR, [SMALL, POPULAR, BIG], "Popular"],
    ["a best ratio without bonus", SMALL, [SMALL], null],
    ["Popular that is also the best value", POPULAR, [SMALL, POPULAR], "Best value"],
    ["ties for the best", pack("twin", 1000, 250, 50), [BIG, pack("twin", 1000, 250, 50)], "Best value"],
  ])("tags %s", (_name, subject, regular, tag) => {
    expect(packTag(subject, storeOffer(regular, undefined).best)).toBe(tag);
  });

  it.each([
    ["the chosen first top-up", [FIRST, SMALL, POPULAR], "first", "first"],
    ["an unknown pack: the first with bonus", [FIRST, SMALL, POPULAR], "gone", "popular"],
    ["no pack with bonus: the first regular", [SMALL, pack("mid", 800, 150, 0)], undefined, "small"],
    ["only a first top-up: none", [FIRST], undefined, undefined],
  ])("selects %s", (_name, packs, chosen, selected) => {
    expect(storeOffer(packs, chosen).selected?.id).toBe(selected);
  });
});

describe("Store", () => {
  it.each([
    ["the packs", { packs: "fail" }],
    ["the purchase history", { purchased: "fail" }],
  ] as const)("shows the error state when %s cannot be read, the balance still, and reads both again on Try again", async (_name, failing) => {
    backend(failing);
    renderInCache(<Store />);
    expect(await screen.findByText("We couldn't load this")).toBeTruthy();
    expect(screen.getByText("You have 40")).toBeTruthy();
    expect(buyButton()).toBeNull();
    backend();
    await userEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("button", { name: /^Buy 200 \+ 20 bonus for / })).toBeTruthy();
    expect(screen.queryByText("We couldn't load this")).toBeNull();
  });

  it("opens on the first top-up it is sent to, names it on Buy and opens the pay sheet on the direct build", async () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({ pack: "first", from: "paywall" });
    backend();
    renderInCache(<Store />);
    expect(await screen.findByText("First top-up · double coins")).toBeTruthy();
    expect(buyButton()?.props.accessibilityLabel).toBe("Buy 100 + 100 bonus for GH₵ 5");
    expect(checked().map((r) => r.props.accessibilityLabel)).toEqual(["First top-up, 100 coins plus 100 bonus, GH₵ 5"]);
    expect(screen.getByText("Best value")).toBeTruthy();
    expect(screen.getByText("Popular")).toBeTruthy();
    expect(screen.queryByText(/Prices are set by/)).toBeNull();
    expect(screen.getByText("• Pay with Mobile Money: MTN, Telecel or AirtelTigo.")).toBeTruthy();
    expect(track).toHaveBeenCalledWith("store_opened", { source: "paywall" });
    await userEvent.press(buyButton() ?? screen.getByText("missing"));
    expect(await screen.findByText("100 coins + 100 bonus for GH₵ 5")).toBeTruthy();
  });

  it("hides the first top-up after a purchase and falls back to the first pack with bonus", async () => {
    jest.mocked(useLocalSearchParams).mockReturnValue({ pack: "first" });
    backend({ purchased: 1 });
    renderInCache(<Store />);
    await waitFor(() => expect(buyButton()?.props.accessibilityLabel).toBe("Buy 200 + 20 bonus for GH₵ 10"));
    expect(screen.queryByText("First top-up · double coins")).toBeNull();
    expect(track).toHaveBeenCalledWith("store_opened", { source: "other" });
  });

  it("with only a first top-up, offers Buy once it is tapped", async () => {
    backend({ packs: [FIRST] });
    renderInCache(<Store />);
    const card = await screen.findByLabelText("First top-up, 100 coins plus 100 bonus, GH₵ 5");
    expect(buyButton()).toBeNull();
    await userEvent.press(card);
    expect(buyButton()).toBeTruthy();
  });

  it("shows a placeholder until the purchase history is known", async () => {
    backend({ purchased: "never" });
    renderInCache(<Store />);
    expect(await screen.findByText("You have 40")).toBeTruthy();
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(buyButton()).toBeNull();
  });

  it("shows the balance, with its bonus part only when there is one", async () => {
    backend({ wallet: { paid: 1200, bonus: 30 } });
    const { unmount } = renderInCache(<Store />);
    expect(await screen.findByText(" + 30 bonus")).toBeTruthy();
    expect(screen.getByText(/You have 1,200/)).toBeTruthy();
    unmount();
    backend({ wallet: { paid: 40, bonus: 0 } });
    renderInCache(<Store />);
    expect(await screen.findByText("You have 40")).toBeTruthy();
    expect(screen.queryByText(/^ \+ .* bonus$/)).toBeNull();
  });

  it("answers Buy on a store build with the switch still off", async () => {
    mockChannel = "play";
    backend();
    renderInCache(<Store />);
    await userEvent.press(await screen.findByRole("button", { name: /^Buy / }));
    expect(screen.getByText("Buying in the app store isn't switched on yet. It arrives with the store billing setup.")).toBeTruthy();
    expect(screen.getByText("• Prices are set by Google Play.")).toBeTruthy();
    expect(screen.queryByTestId("momo-sheet")).toBeNull();
  });

  it("shows an under-18 viewer the free ways instead of the packs", async () => {
    jest.mocked(useCanBuy).mockReturnValue(false);
    backend();
    renderInCache(<Store />);
    expect(await screen.findByText("+10 waiting")).toBeTruthy();
    expect(screen.getByText("Buying is for 18 and over")).toBeTruthy();
    expect(screen.queryByRole("radio")).toBeNull();
    await userEvent.press(screen.getByRole("button", { name: /Daily check-in/ }));
    expect(router.navigate).toHaveBeenCalledWith("/rewards");
  });
});
