import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { router } from "expo-router";

import { renderInCache } from "@/coins/testing/render";
import WalletScreen, { type HistoryFilter, keepsEntry, transactionAmount, transactionTitle } from "@/coins/WalletScreen";
import { answer, resetBackend, type Reply, type Request } from "@/data/catalogue-testing";
import type { CoinTransaction } from "@/data/coins";
import { formatShortDate } from "@/data/format";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useAuth: () => ({ status: "ready", userId: "u1", isGuest: false }) }));
jest.mock("expo-router", () => ({ router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false } }));

const entry = (over: Partial<CoinTransaction>): CoinTransaction => ({
  id: "t",
  type: "unlock",
  paidDelta: 0,
  bonusDelta: 0,
  createdAt: "2025-03-06T09:30:00Z",
  episodeNumber: null,
  seriesTitle: null,
  ...over,
});

describe("a history row", () => {
  it.each<[string, Partial<CoinTransaction>, string]>([
    ["purchase", {}, "Bought coins"],
    ["unlock", { episodeNumber: 4, seriesTitle: "Midnight in Osu" }, "Unlocked Midnight in Osu EP 4"],
    ["unlock", {}, "Unlocked an episode"],
    ["rental", { episodeNumber: 4, seriesTitle: null }, "Rented an episode"],
    ["refund", { episodeNumber: 2, seriesTitle: "Blood Oath" }, "Refund for Blood Oath EP 2"],
    ["reward_checkin", {}, "Daily check-in"],
    ["reward_ad", {}, "Watched an ad"],
    ["reward_task", {}, "Task reward"],
    ["referral", {}, "Referral reward"],
    ["promo", {}, "Promotion"],
    ["expiry", {}, "Bonus coins expired"],
    ["reversal", {}, "Payment reversed"],
    ["reward_streak", {}, "Adjustment"],
    ["something_new", {}, "Adjustment"],
  ])("%s %j is titled %s", (type, over, title) => {
    expect(transactionTitle(entry({ type, ...over }))).toBe(title);
  });

  it.each<[string, Partial<CoinTransaction>, boolean, { text: string; tone: string }]>([
    ["a purchase with its bonus", { type: "purchase", paidDelta: 100, bonusDelta: 20 }, false, { text: "+120", tone: "success" }],
    ["a check-in", { type: "reward_checkin", bonusDelta: 10 }, false, { text: "+10 bonus", tone: "gold" }],
    ["an expiry", { type: "expiry", bonusDelta: -50 }, false, { text: "\u221250", tone: "primary" }],
    ["an unlock paid from both", { paidDelta: -20, bonusDelta: -5 }, false, { text: "\u221225", tone: "primary" }],
    ["a large top-up", { type: "purchase", paidDelta: 12500 }, false, { text: "+12,500", tone: "success" }],
    ["a hidden check-in", { type: "reward_checkin", bonusDelta: 10 }, true, { text: "+•• bonus", tone: "gold" }],
    ["a hidden unlock", { paidDelta: -25 }, true, { text: "\u2212••", tone: "primary" }],
    ["an adjustment that adds up to nothing", { paidDelta: 5, bonusDelta: -5 }, false, { text: "0", tone: "success" }],
  ])("%s reads %j", (_name, over, hidden, expected) => {
    expect(transactionAmount(entry(over), hidden)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ["all", ["purchase", "unlock", "rental", "reward_checkin", "reward_streak", "referral", "promo", "expiry", "refund"]],
    ["topups", ["purchase"]],
    ["spent", ["unlock", "rental"]],
    ["rewards", ["reward_checkin", "reward_streak", "referral", "promo"]],
  ])("the %s filter keeps %j", (filter, kept) => {
    const types = ["purchase", "unlock", "rental", "reward_checkin", "reward_streak", "referral", "promo", "expiry", "refund"];
    expect(types.filter((type) => keepsEntry(filter as HistoryFilter, { type }))).toEqual(kept);
  });
});

type Row = { id: string; type: string; paid_delta: number; bonus_delta: number; created_at: string; episodes: unknown };
type World = { wallet: Reply | "hang"; history: Reply | "hang" };
let world: World;

const WALLET = { paid: 40, bonus: 25, next_bonus_expiry: "2030-03-06T10:00:00Z" };
const LEDGER: Row[] = [
  { id: "1", type: "reward_checkin", paid_delta: 0, bonus_delta: 10, created_at: "2025-03-06T09:30:00Z", episodes: null },
  {
    id: "2",
    type: "unlock",
    paid_delta: -15,
    bonus_delta: -5,
    created_at: "2025-03-05T09:30:00Z",
    episodes: { episode_number: 7, series: { title: "The Secret Heir" } },
  },
  // Its episode is no longer visible to the viewer: the row still shows, titled without it.
  { id: "3", type: "rental", paid_delta: -10, bonus_delta: 0, created_at: "2025-03-04T09:30:00Z", episodes: null },
  { id: "4", type: "purchase", paid_delta: 50, bonus_delta: 20, created_at: "2025-03-03T09:30:00Z", episodes: null },
];

function backend(request: Request): Reply | Promise<Reply> {
  const reply = request.name === "get_wallet" ? world.wallet : request.name === "coin_transactions" ? world.history : { data: [] };
  return reply === "hang" ? new Promise(() => undefined) : reply;
}

beforeEach(() => {
  resetBackend();
  jest.clearAllMocks();
  world = { wallet: { data: WALLET }, history: { data: LEDGER } };
  answer(backend);
});

const rowTitles = () =>
  within(screen.getByTestId("history-list"))
    .queryAllByText(/^(Daily check-in|Unlocked|Rented|Bought coins)/)
    .map((t) => t.props.children as string);

describe("the wallet", () => {
  it("shows the balance, its split and next expiry, and hides every amount on request", async () => {
    renderInCache(<WalletScreen />);
    expect(await screen.findByText("65 coins")).toBeTruthy();
    expect(screen.getByText("40")).toBeTruthy();
    expect(screen.getByText("25")).toBeTruthy();
    expect(screen.getByText(`Some expire ${formatShortDate(WALLET.next_bonus_expiry)}`)).toBeTruthy();
    expect(await screen.findByText("+10 bonus")).toBeTruthy();
    expect(screen.getByText("\u221220")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Hide balance" }));
    expect(screen.getByText("•••• coins")).toBeTruthy();
    expect(screen.getAllByText("••••")).toHaveLength(2);
    expect(screen.getByText("+•• bonus")).toBeTruthy();
    expect(screen.getByText("+••")).toBeTruthy();
    expect(screen.queryByText("65 coins")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Show balance" }));
    expect(screen.getByText("65 coins")).toBeTruthy();
  });

  it("shows a placeholder and dashes while the wallet loads, and None expiring without a coming expiry", async () => {
    world.wallet = "hang";
    const view = renderInCache(<WalletScreen />);
    expect(screen.getAllByText("–")).toHaveLength(2);
    expect(screen.getByText("None expiring")).toBeTruthy();
    expect(screen.getAllByLabelText("Loading").length).toBeGreaterThan(0);
    view.unmount();

    world.wallet = { data: { ...WALLET, next_bonus_expiry: null } };
    renderInCache(<WalletScreen />);
    expect(await screen.findByText("65 coins")).toBeTruthy();
    expect(screen.getByText("None expiring")).toBeTruthy();
  });

  it.each([
    ["All", ["Daily check-in", "Unlocked The Secret Heir EP 7", "Rented an episode", "Bought coins"]],
    ["Top-ups", ["Bought coins"]],
    ["Spent", ["Unlocked The Secret Heir EP 7", "Rented an episode"]],
    ["Rewards", ["Daily check-in"]],
  ])("the %s chip lists its entries in the order loaded", async (chip, titles) => {
    renderInCache(<WalletScreen />);
    await screen.findByText("Bought coins");
    fireEvent.press(screen.getByRole("button", { name: chip }));
    expect(screen.getByRole("button", { name: chip })).toBeSelected();
    expect(rowTitles()).toEqual(titles);
  });

  it("shows the empty state for a filter that keeps nothing, as for no history at all", async () => {
    world.history = { data: [LEDGER[0]] };
    renderInCache(<WalletScreen />);
    await screen.findByText("Daily check-in");
    fireEvent.press(screen.getByRole("button", { name: "Spent" }));
    expect(screen.getByText("No activity yet")).toBeTruthy();
    expect(screen.getByText("Coins you get and spend will show up here.")).toBeTruthy();
  });

  it("puts the error state in the history's place and keeps the chips, and the balance's in the card's", async () => {
    world.history = { error: { message: "offline" } };
    world.wallet = { error: { message: "offline" } };
    renderInCache(<WalletScreen />);
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Try again" })).toHaveLength(2));
    expect(screen.getByRole("button", { name: "Top-ups" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Get coins" })).toBeNull();

    world.wallet = { data: WALLET };
    fireEvent.press(screen.getAllByRole("button", { name: "Try again" })[0] as never);
    expect(await screen.findByText("65 coins")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Try again" })).toHaveLength(1);
  });

  it("opens the coin store from Get coins", async () => {
    renderInCache(<WalletScreen />);
    fireEvent.press(await screen.findByRole("button", { name: "Get coins" }));
    expect(router.push).toHaveBeenCalledWith({ pathname: "/wallet/store", params: { from: "wallet" } });
  });
});
