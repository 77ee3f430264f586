import { act, fireEvent, screen } from "@testing-library/react-native";
import { router } from "expo-router";

import { PHONE_LINK_ROUTE, ProtectCoinsBanner, ProtectCoinsCard } from "@/coins/ProtectCoins";
import { renderInCache } from "@/coins/testing/render";
import type { AuthValue } from "@/data/auth";
import { answer, resetBackend, type Reply, type Request } from "@/data/catalogue-testing";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useAuth: () => mockAuth.value }));
jest.mock("expo-router", () => ({ router: { push: jest.fn(), dismissTo: jest.fn(), replace: jest.fn(), canGoBack: () => true } }));

const mockAuth: { value: Partial<AuthValue> } = { value: {} };
const GUEST = { status: "ready", userId: "u1", isGuest: true } as const;

type World = { total: number | "hang"; payments: number | "hang" };
let world: World;

function backend(request: Request): Reply | Promise<Reply> {
  if (request.name === "get_wallet") {
    return world.total === "hang" ? new Promise(() => undefined) : { data: { paid: world.total, bonus: 0, next_bonus_expiry: null } };
  }
  if (request.name === "payments") {
    return world.payments === "hang" ? new Promise(() => undefined) : { data: [], count: world.payments };
  }
  return { data: [] };
}

beforeEach(() => {
  resetBackend();
  jest.clearAllMocks();
  mockAuth.value = GUEST;
  world = { total: 45, payments: 1 };
  answer(backend);
});

/** Lets every read that can land do so, then tells whether the banner shows. */
async function bannerShown(): Promise<boolean> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return screen.queryByRole("button", { name: /coins aren't protected/ }) !== null;
}

describe("the wallet's banner", () => {
  it("shows a guest who has paid their coins, even none, and leads to attaching a phone number", async () => {
    world.total = 0;
    renderInCache(<ProtectCoinsBanner />);
    const banner = await screen.findByRole("button", {
      name: "Your 0 coins aren't protected. Add your phone number to keep them if you change phones.",
    });
    fireEvent.press(banner);
    expect(router.push).toHaveBeenCalledWith(PHONE_LINK_ROUTE);
    expect(PHONE_LINK_ROUTE).toBe("/phone?from=purchase");
  });

  it.each<[string, Partial<AuthValue>, Partial<World>]>([
    ["a guest who never paid", GUEST, { payments: 0 }],
    ["an account with a phone number", { status: "ready", userId: "u1", isGuest: false, phone: "233241234567" }, {}],
    ["while the session loads", { status: "loading" }, {}],
    ["before the wallet has loaded", GUEST, { total: "hang" }],
    ["before the purchases have been counted", GUEST, { payments: "hang" }],
  ])("stays hidden for %s", async (_name, auth, over) => {
    mockAuth.value = auth;
    world = { ...world, ...over };
    renderInCache(<ProtectCoinsBanner />);
    expect(await bannerShown()).toBe(false);
  });
});

describe("the receipt's card", () => {
  const text = (coins: string) =>
    `You're using a guest account. Add your phone number so your ${coins}coins and unlocked episodes aren't lost if you change or reset your phone.`;

  it("shows a guest who never paid, with the total once the wallet has it, and leads to the phone step", async () => {
    world.payments = 0;
    renderInCache(<ProtectCoinsCard />);
    expect(await screen.findByText(text("45 "))).toBeTruthy();
    expect(screen.getByText("Keep your coins safe")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Add phone number" }));
    expect(router.push).toHaveBeenCalledWith(PHONE_LINK_ROUTE);
  });

  it("reads without a number before the wallet loads", () => {
    world.total = "hang";
    renderInCache(<ProtectCoinsCard />);
    expect(screen.getByText(text(""))).toBeTruthy();
  });

  it("is gone after Not now until another receipt mounts it, and never shows to an account with a phone", async () => {
    const first = renderInCache(<ProtectCoinsCard />);
    fireEvent.press(await screen.findByRole("button", { name: "Not now" }));
    expect(screen.queryByText("Keep your coins safe")).toBeNull();
    first.unmount();
    const second = renderInCache(<ProtectCoinsCard />);
    expect(screen.getByText("Keep your coins safe")).toBeTruthy();
    second.unmount();

    mockAuth.value = { status: "ready", userId: "u1", isGuest: false, phone: "233241234567" };
    renderInCache(<ProtectCoinsCard />);
    expect(screen.queryByText("Keep your coins safe")).toBeNull();
  });
});
