import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";

import { UnlockSheet } from "@/coins/UnlockSheet";
import type { Episode } from "@/data/catalogue";
import { answer, deferred, newClient, requestsTo, resetBackend, wrapperFor, type Reply, type Request } from "@/data/catalogue-testing";
import { track } from "@/data/telemetry";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useUserId: () => "u1" }));
jest.mock("@/data/channel", () => ({ channel: "direct" }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/ui/coverSource", () => ({ ...jest.requireActual("@/ui/coverSource"), useCoverSource: () => null }));
jest.mock("expo-router", () => ({ router: { push: jest.fn(), navigate: jest.fn() } }));
let mockForSale = true;
// A getter defined on the finished object: a spread would read it once, at load.
jest.mock("@/coins/vip", () =>
  Object.defineProperty({ ...jest.requireActual("@/coins/vip") }, "vipForSale", { get: () => mockForSale }),
);

const PACK_A = { id: "a", name: "A", price_pesewas: 500, paid_coins: 20, bonus_coins: 10, first_purchase_only: false, store_product_id: null };
const PACK_FIRST = { id: "first", name: "First", price_pesewas: 500, paid_coins: 30, bonus_coins: 0, first_purchase_only: true, store_product_id: null };
const PLAN = { id: "week", name: "Weekly", days: 7, price_pesewas: 1500 };
const ADULT = "1990-01-01";
const MINOR = `${new Date().getFullYear() - 15}-01-01`;

type World = {
  paid: number;
  bonus: number;
  packs: unknown[];
  purchases: number | "hang";
  coupons: number;
  birth: string;
  vip: unknown;
  unlock: (args: unknown) => Reply | Promise<Reply>;
  coupon: () => Reply | Promise<Reply>;
};

let world: World;

function backend(request: Request): Reply | Promise<Reply> {
  switch (request.name) {
    case "get_wallet":
      return { data: { paid: world.paid, bonus: world.bonus, next_bonus_expiry: null } };
    case "coin_packs":
      return { data: world.packs };
    case "payments":
      return world.purchases === "hang" ? new Promise(() => undefined) : { data: [], count: world.purchases };
    case "episode_coupons":
      return { data: Array.from({ length: world.coupons }, (_, i) => ({ id: `c${i}`, expires_at: "2099-01-01T00:00:00Z" })) };
    case "profiles":
      return { data: { display_name: null, low_data_mode: false, birth_date: world.birth } };
    case "subscription_plans":
      return { data: [PLAN] };
    case "get_my_vip":
      return { data: world.vip };
    case "unlock_episode":
      return world.unlock(request.args);
    case "unlock_with_coupon":
      return world.coupon();
    default:
      return { data: [] };
  }
}

beforeEach(() => {
  resetBackend();
  jest.clearAllMocks();
  mockForSale = true;
  world = {
    paid: 0,
    bonus: 0,
    packs: [PACK_A, PACK_FIRST],
    purchases: 0,
    coupons: 0,
    birth: ADULT,
    vip: { active: false },
    unlock: () => ({ data: { status: "success", price: 45, balance: 0 } }),
    coupon: () => ({ data: { status: "unlocked" } }),
  };
  answer((r) => backend(r));
});

const episode = (price: number, title: string | null = "The Letter"): Episode => ({
  id: "e5",
  seriesId: "s1",
  number: 5,
  title,
  durationSeconds: 90,
  price,
});

function mount(price: number, { rental = true, visible = true } = {}) {
  const onClose = jest.fn();
  const onUnlocked = jest.fn();
  const client = newClient();
  const ui = (shown: boolean, p = price) => (
    <UnlockSheet
      visible={shown}
      episode={episode(p)}
      seriesId="s1"
      seriesTitle="Hidden Crown"
      rentalEnabled={rental}
      onClose={onClose}
      onUnlocked={onUnlocked}
    />
  );
  const view = render(ui(visible), { wrapper: wrapperFor(client) });
  return { ...view, client, onClose, onUnlocked, show: (shown: boolean, p?: number) => view.rerender(ui(shown, p)) };
}

const events = (name: string) => jest.mocked(track).mock.calls.filter(([event]) => event === name).map(([, props]) => props);
const button = (name: string | RegExp) => screen.queryByRole("button", { name });
const settled = () => waitFor(() => expect(screen.queryByLabelText("Loading")).toBeNull());

describe("what the sheet offers", () => {
  it("a balance that covers the price: unlock, rent at half rounded up, and the footer", async () => {
    world.paid = 40;
    world.bonus = 5;
    mount(45);
    await settled();
    expect(screen.getByText("Hidden Crown · EP 5")).toBeTruthy();
    expect(screen.getByText("The Letter")).toBeTruthy();
    expect(screen.getByText("Keep watching: unlock once, watch it forever.")).toBeTruthy();
    expect(screen.getByText("(40 + 5 bonus)")).toBeTruthy();
    expect(button("Unlock for 45 coins")).toBeTruthy();
    expect(button("Rent for 24 hours · 23 coins")).toBeTruthy();
    expect(screen.getByText("Free bonus coins are used first. Unlocked episodes stay yours.")).toBeTruthy();
  });

  it.each([
    ["rental allowed and affordable", 35, true, "Unlock for 60 coins, or rent for 24 hours for 30.", true],
    ["rental allowed but not affordable", 20, true, "Unlock for 60 coins, or rent for 24 hours for 30.", false],
    ["no rentals", 35, false, "Unlock for 60 coins.", false],
  ])("short of coins with %s", async (_name, paid, rental, headline, rent) => {
    world.paid = paid;
    mount(60, { rental });
    await screen.findByText(`You have ${paid} coins`);
    expect(screen.getByText(headline)).toBeTruthy();
    expect(screen.getByText(`You need ${60 - paid} more to unlock this episode.`)).toBeTruthy();
    expect(button("Unlock for 60 coins")).toBeNull();
    expect(button("Rent for 24 hours · 30 coins") !== null).toBe(rent);
    expect(button("Get coins")).toBeTruthy();
    expect(screen.getByText("Purchased coins never expire.")).toBeTruthy();
    expect(screen.queryByText(/Free bonus coins are used first/)).toBeNull();
  });

  it.each([
    ["no purchase yet: the first top-up wins the price tie", 0 as const, "First top-up offer", "30", "first"],
    ["a past purchase: first top-ups are gone", 1 as const, "Suggested pack", "20", "a"],
    ["an unknown purchase history counts as a past purchase", "hang" as const, "Suggested pack", "20", "a"],
  ])("suggests the pack for the shortfall, %s", async (_name, purchases, caption, coins, id) => {
    world.paid = 35;
    world.purchases = purchases;
    mount(60);
    await screen.findByText(caption);
    expect(screen.getByText(coins)).toBeTruthy();
    expect(screen.getAllByText("GH₵ 5").length).toBeGreaterThan(0);
    fireEvent.press(screen.getByRole("button", { name: "Get coins" }));
    expect(router.push).toHaveBeenCalledWith({ pathname: "/wallet/store", params: { pack: id, from: "paywall" } });
    expect(events("paywall_action")).toEqual([{ action: "close" }, { action: "get_coins" }]);
  });

  it("sends Get coins to the store without a pack when none covers the shortfall", async () => {
    world.paid = 0;
    world.packs = [{ ...PACK_A, paid_coins: 5, bonus_coins: 0 }];
    const { onClose } = mount(60);
    await screen.findByText("You have 0 coins");
    expect(screen.queryByText("Suggested pack")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Get coins" }));
    expect(onClose).toHaveBeenCalled();
    expect(router.push).toHaveBeenCalledWith({ pathname: "/wallet/store", params: { from: "paywall" } });
  });

  it("lets an under-18 viewer spend the coins they hold but never offers buying", async () => {
    world.birth = MINOR;
    world.paid = 100;
    const first = mount(45);
    await waitFor(() => expect(button("Unlock for 45 coins")).toBeTruthy());
    expect(screen.queryByLabelText("Watch all of it with VIP")).toBeNull();
    first.unmount();

    world.paid = 10;
    const short = mount(45);
    await screen.findByText("Buying coins and VIP is for 18 and over. Earn free coins every day instead.");
    expect(button("Get coins")).toBeNull();
    expect(screen.queryByText("Suggested pack")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Get free coins" }));
    expect(short.onClose).toHaveBeenCalled();
    expect(router.navigate).toHaveBeenCalledWith("/rewards");
  });

  it("offers VIP in the direct build to a buyer, and goes to the passes", async () => {
    world.paid = 100;
    const { onClose } = mount(45);
    const row = await screen.findByLabelText("Watch all of it with VIP");
    expect(screen.getByText("Every episode unlocked, 7 days for GH₵ 15.")).toBeTruthy();
    fireEvent.press(row);
    expect(onClose).toHaveBeenCalled();
    expect(events("paywall_action")).toEqual([{ action: "close" }, { action: "vip" }]);
    expect(router.push).toHaveBeenCalledWith("/wallet/vip");
  });

  it("never shows the VIP row in a build that does not sell it", async () => {
    mockForSale = false;
    world.paid = 100;
    mount(45);
    await waitFor(() => expect(button("Unlock for 45 coins")).toBeTruthy());
    expect(screen.queryByLabelText("Watch all of it with VIP")).toBeNull();
  });

  it("keeps a placeholder while the wallet is unread, names the episode by number without a title", async () => {
    answer((r) => (r.name === "get_wallet" ? new Promise(() => undefined) : backend(r)));
    render(
      <UnlockSheet visible episode={episode(45, null)} seriesId="s1" seriesTitle="Hidden Crown" rentalEnabled onClose={jest.fn()} onUnlocked={jest.fn()} />,
      { wrapper: wrapperFor(newClient()) },
    );
    expect(screen.getByText("Episode 5")).toBeTruthy();
    expect(screen.getByText("Keep watching: unlock once, watch it forever.")).toBeTruthy();
    await screen.findByLabelText("Watch all of it with VIP");
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(screen.queryByText(/Free bonus coins/)).toBeNull();
  });

  it("draws nothing without an episode", () => {
    const view = render(
      <UnlockSheet visible episode={null} seriesId="s1" seriesTitle="x" rentalEnabled onClose={jest.fn()} onUnlocked={jest.fn()} />,
      { wrapper: wrapperFor(newClient()) },
    );
    expect(view.toJSON()).toBeNull();
  });
});

describe("unlocking", () => {
  it.each([
    ["success", true, null],
    ["already_unlocked", true, null],
    ["free", true, null],
    ["vip", true, null],
    ["not_available", false, "This episode isn't available right now. Try another episode."],
    ["rental_not_offered", false, "This episode can't be rented. You can unlock it instead."],
    ["something_new", false, "Something went wrong. Please try again."],
  ])("answers %s", async (status, opened, text) => {
    world.paid = 100;
    world.unlock = () => ({ data: { status } });
    const { onUnlocked } = mount(45);
    fireEvent.press(await screen.findByRole("button", { name: "Unlock for 45 coins" }));
    await waitFor(() => expect(events("unlock_result")).toEqual([{ status, mode: "unlock" }]));
    expect(requestsTo("unlock_episode")[0]?.args).toEqual({ p_episode_id: "e5", p_mode: "unlock" });
    expect(onUnlocked).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    expect(events("paywall_action")).toEqual([{ action: "unlock" }]);
  });

  it("rereads the wallet after insufficient_balance and shows no error", async () => {
    world.paid = 100;
    world.unlock = () => {
      world.paid = 10;
      return { data: { status: "insufficient_balance" } };
    };
    mount(45);
    fireEvent.press(await screen.findByRole("button", { name: "Rent for 24 hours · 23 coins" }));
    await screen.findByText("You have 10 coins");
    expect(events("unlock_result")).toEqual([{ status: "insufficient_balance", mode: "rental" }]);
    expect(events("paywall_action")).toEqual([{ action: "rent" }]);
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
  });

  it.each([
    ["a suspended account", "P0001: account_suspended", "This account is suspended, so it can't unlock episodes. Contact support for help."],
    ["any other failure", "fetch failed", "We couldn't reach the server. Check your connection and try again."],
  ])("tells %s and sends no result", async (_name, message, text) => {
    world.paid = 100;
    world.unlock = () => ({ error: { message } });
    mount(45);
    fireEvent.press(await screen.findByRole("button", { name: "Unlock for 45 coins" }));
    await screen.findByText(text);
    expect(events("unlock_result")).toEqual([]);
  });

  it("sends one request at a time: while it runs, unlocking, renting and the coupon are held", async () => {
    world.paid = 100;
    world.coupons = 2;
    const pending = deferred<Reply>();
    world.unlock = () => pending.promise;
    mount(45);
    const unlockButton = await screen.findByRole("button", { name: "Unlock for 45 coins" });
    await screen.findByText("You have 2. One unlocks this episode forever.");
    fireEvent.press(unlockButton);
    fireEvent.press(unlockButton);
    await waitFor(() => expect(screen.getByTestId("button-spinner")).toBeTruthy());
    fireEvent.press(screen.getByRole("button", { name: "Rent for 24 hours · 23 coins" }));
    fireEvent.press(screen.getByRole("button", { name: "Use coupon" }));
    expect(requestsTo("unlock_episode")).toHaveLength(1);
    expect(requestsTo("unlock_with_coupon")).toHaveLength(0);
    await act(async () => pending.resolve({ data: { status: "success" } }));
    await waitFor(() => expect(events("unlock_result")).toHaveLength(1));
  });

  it("holds its buttons for a request still running when the sheet is closed and shown again", async () => {
    world.paid = 100;
    const pending = deferred<Reply>();
    world.unlock = () => pending.promise;
    const onUnlocked = jest.fn();
    // as the watch pager embeds it: hidden, the sheet has no episode
    const sheet = (shown: boolean) => (
      <UnlockSheet
        visible={shown}
        episode={shown ? episode(45) : null}
        seriesId="s1"
        seriesTitle="Hidden Crown"
        rentalEnabled
        onClose={() => undefined}
        onUnlocked={onUnlocked}
      />
    );
    const view = render(sheet(true), { wrapper: wrapperFor(newClient()) });
    fireEvent.press(await screen.findByRole("button", { name: "Rent for 24 hours · 23 coins" }));
    view.rerender(sheet(false));
    view.rerender(sheet(true));
    fireEvent.press(await screen.findByRole("button", { name: "Unlock for 45 coins" }));
    expect(requestsTo("unlock_episode")).toHaveLength(1);
    await act(async () => pending.resolve({ data: { status: "success" } }));
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    expect(events("unlock_result")).toEqual([{ status: "success", mode: "rental" }]);
  });

  it("opens the episode for a VIP holder short of coins with a VIP unlock, and offers no pass to a holder", async () => {
    world.paid = 0;
    world.vip = { active: true, until: "2099-01-01T00:00:00Z", plan: "week", started: "2098-12-25T00:00:00Z" };
    world.unlock = () => ({ data: { status: "vip" } });
    const { onUnlocked } = mount(60);
    fireEvent.press(await screen.findByRole("button", { name: "Unlock with VIP" }));
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    expect(requestsTo("unlock_episode")[0]?.args).toEqual({ p_episode_id: "e5", p_mode: "vip" });
    expect(screen.getByText("Included with your VIP pass.")).toBeTruthy();
    expect(screen.queryByText(/You need/)).toBeNull();
    expect(screen.queryByLabelText("Watch all of it with VIP")).toBeNull();
    expect(events("unlock_result")).toEqual([{ status: "vip", mode: "vip" }]);
  });

  it.each([
    ["the pass read again has ended", { active: false }],
    ["the pass read again still looks active", { active: true, until: "2099-01-01T00:00:00Z" }],
  ])("says so and shows the normal offers when the backend finds no pass and %s", async (_name, reread) => {
    world.paid = 0;
    world.vip = { active: true, until: "2099-01-01T00:00:00Z", plan: "week", started: "2098-12-25T00:00:00Z" };
    world.unlock = () => {
      world.vip = reread;
      return { data: { status: "not_vip" } };
    };
    const { onUnlocked } = mount(60);
    fireEvent.press(await screen.findByRole("button", { name: "Unlock with VIP" }));
    expect(await screen.findByText("Your VIP pass has ended, so this episode isn't included.")).toBeTruthy();
    expect(await screen.findByText("You need 60 more to unlock this episode.")).toBeTruthy();
    await waitFor(() => expect(requestsTo("get_my_vip")).toHaveLength(2));
    expect(button("Unlock with VIP")).toBeNull();
    expect(button("Get coins")).toBeTruthy();
    expect(requestsTo("unlock_episode")).toHaveLength(1);
    expect(onUnlocked).not.toHaveBeenCalled();
  });
});

describe("coupons", () => {
  it("opens the episode with a coupon", async () => {
    world.paid = 0;
    world.coupons = 1;
    const { onUnlocked } = mount(45);
    fireEvent.press(await screen.findByRole("button", { name: "Use coupon" }));
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    expect(screen.getByText("You have 1. It unlocks this episode forever.")).toBeTruthy();
    expect(requestsTo("unlock_with_coupon")[0]?.args).toEqual({ p_episode_id: "e5" });
    expect(events("paywall_action")).toEqual([{ action: "coupon" }]);
    expect(events("unlock_result")).toEqual([{ status: "success", mode: "coupon" }]);
  });

  it.each([
    [{ data: { status: "no_coupon" } }, "Your coupon has been used or has expired. Unlock with coins instead."],
    [{ data: { status: "not_eligible" } }, "Coupons work on Originals only. Unlock with coins instead."],
    [{ data: { status: "odd" } }, "We couldn't unlock this episode. Try again."],
    [{ error: { message: "account_suspended" } }, "account_suspended"],
  ])("shows the coupon's own failure %#", async (reply, text) => {
    world.coupons = 1;
    world.coupon = () => reply;
    const { onUnlocked } = mount(45);
    fireEvent.press(await screen.findByRole("button", { name: "Use coupon" }));
    await screen.findByText(text);
    expect(onUnlocked).not.toHaveBeenCalled();
    expect(events("unlock_result")).toEqual([]);
  });
});

describe("paywall_shown and closing", () => {
  it("is sent once per episode per showing, with the balance or null while unread", async () => {
    world.paid = 30;
    const sheet = mount(45, { visible: false });
    expect(events("paywall_shown")).toEqual([]);
    sheet.show(true);
    expect(events("paywall_shown")).toEqual([{ series_id: "s1", episode_number: 5, price: 45, balance: null }]);
    await screen.findByText("You have 30 coins");
    sheet.show(true);
    expect(events("paywall_shown")).toHaveLength(1);
    sheet.show(false);
    sheet.show(true);
    expect(events("paywall_shown")).toEqual([
      { series_id: "s1", episode_number: 5, price: 45, balance: null },
      { series_id: "s1", episode_number: 5, price: 45, balance: 30 },
    ]);
  });

  it("closes through the close button and clears an error on the way", async () => {
    world.paid = 100;
    world.unlock = () => ({ data: { status: "not_available" } });
    const sheet = mount(45);
    fireEvent.press(await screen.findByRole("button", { name: "Unlock for 45 coins" }));
    await screen.findByText("This episode isn't available right now. Try another episode.");
    fireEvent.press(screen.getAllByRole("button", { name: "Close" }).at(-1) as never);
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    expect(events("paywall_action").at(-1)).toEqual({ action: "close" });
    expect(screen.queryByText("This episode isn't available right now. Try another episode.")).toBeNull();
  });
});
