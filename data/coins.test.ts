import { waitFor } from "@testing-library/react-native";

import {
  answer,
  hasOp,
  invalidated,
  renderWithClient,
  requests,
  requestsTo,
  resetBackend,
  seed,
  settle,
} from "@/data/catalogue-testing";
import {
  availablePacks,
  type CoinPack,
  suggestPack,
  todaysReward,
  toCoinTransaction,
  toWallet,
  unlockResultSchema,
  useAccountSummary,
  useClaimCheckin,
  useCoinPacks,
  useUnlockEpisode,
  useUnlockWithCoupon,
  useWallet,
} from "@/data/coins";
import { track } from "@/data/telemetry";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/channel", () => ({ channel: "direct" }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));

beforeEach(() => {
  resetBackend();
  jest.mocked(track).mockClear();
});



const ALL_KEYS = [["wallet"], ["access", "s1"], ["access", "s2"], ["transactions"], ["coupons"], ["checkin"], ["account-summary"], ["packs"], ["has-purchased"]];

describe("answer schemas", () => {
  it("builds the wallet total and drops fields it does not name", () => {
    expect(toWallet({ paid: 40, bonus: 15, next_bonus_expiry: null, extra: true })).toEqual({
      paid: 40,
      bonus: 15,
      total: 55,
      nextBonusExpiry: null,
    });
  });

  it.each([
    ["a number sent as text", { paid: "40", bonus: 0, next_bonus_expiry: null }],
    ["bonus null", { paid: 40, bonus: null, next_bonus_expiry: null }],
    ["the expiry missing", { paid: 40, bonus: 0 }],
  ])("refuses a wallet with %s", (_name, wallet) => {
    expect(() => toWallet(wallet)).toThrow();
  });

  it.each([
    [{ status: "success", price: 25, balance: 5 }, true],
    [{ status: "free" }, true],
    [{ status: "success", price: null }, false],
    [{ status: "success", balance: "5" }, false],
    [{ price: 25 }, false],
  ])("an unlock answer %j fits: %s", (value, fits) => {
    expect(unlockResultSchema.safeParse(value).success).toBe(fits);
  });

  it.each([
    [{ rewards: [5, 10, 15], claimed_today: false, streak_day: 2 }, 10],
    [{ rewards: [5], claimed_today: false, streak_day: 3 }, 0],
  ])("today's check-in reward of %j is %d", (status, reward) => {
    expect(todaysReward(status)).toBe(reward);
  });
});

describe("coin history rows", () => {
  const base = { id: "t1", type: "purchase", paid_delta: 100, bonus_delta: 20, created_at: "2025-01-01T00:00:00Z" };
  it.each([
    ["a purchase", null, null, null],
    ["an unlock", { episode_number: 4, series: { title: "Lagos Nights" } }, 4, "Lagos Nights"],
    ["an episode whose series is hidden", { episode_number: 4, series: null }, 4, null],
  ])("%s", (_name, episodes, episodeNumber, seriesTitle) => {
    expect(toCoinTransaction({ ...base, episodes })).toMatchObject({ episodeNumber, seriesTitle, paidDelta: 100 });
  });
});

describe("pack rules", () => {
  const pack = (id: string, price: number, paid: number, bonus = 0, first = false): CoinPack => ({
    id,
    name: id,
    pricePesewas: price,
    paidCoins: paid,
    bonusCoins: bonus,
    firstPurchaseOnly: first,
    storeProductId: null,
  });
  const small = pack("small", 500, 50);
  const starter = pack("starter", 1000, 80, 20, true);
  const medium = pack("medium", 1000, 100);
  const large = pack("large", 2000, 250);
  const packs = [large, medium, small, starter];

  it.each([
    ["the cheapest that covers the need", 101, "large"],
    ["a first-purchase pack on a price tie, counting its bonus", 100, "starter"],
    ["the cheapest pack for no need", 0, "small"],
    ["the cheapest pack for a negative need", -5, "small"],
    ["none when nothing covers", 251, undefined],
  ])("offers %s", (_name, needed, id) => {
    expect(suggestPack(packs, needed)?.id).toBe(id);
  });

  it("keeps the order given on a full tie and leaves the list alone", () => {
    const twin = pack("twin", 1000, 100);
    const list = [twin, medium];
    expect(suggestPack(list, 100)?.id).toBe("twin");
    expect(list).toEqual([twin, medium]);
  });

  it("hides first-purchase packs only after a payment", () => {
    expect(availablePacks(packs, true).map((p) => p.id)).toEqual(["large", "medium", "small"]);
    expect(availablePacks(packs, false)).toEqual(packs);
  });
});

describe("reads", () => {
  it("fails the wallet read on an answer that does not fit", async () => {
    answer(() => ({ data: { paid: 1, bonus: 2 } }));
    const { result } = renderWithClient(() => useWallet());
    await waitFor(() => expect(result.current.isError).toBe(true));
  });

  it("asks for active packs of the build's channel", async () => {
    answer(() => ({ data: [] }));
    const { result } = renderWithClient(() => useCoinPacks());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    const [request] = requestsTo("coin_packs");
    expect(hasOp(request, "eq", "active", true)).toBe(true);
    expect(hasOp(request, "contains", "channels", ["direct"])).toBe(true);
  });

  it("sums the wallet and counts permanent unlocks for the account summary", async () => {
    answer((r) => (r.kind === "rpc" ? { data: { paid: 30, bonus: 12, next_bonus_expiry: null } } : { data: null, count: 7 }));
    const { result } = renderWithClient(() => useAccountSummary());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual({ coins: 42, episodes: 7 });
    const [count] = requestsTo("unlocks");
    expect(hasOp(count, "eq", "kind", "unlock")).toBe(true);
    expect(hasOp(count, "is", "refunded_at", null)).toBe(true);
  });
});

describe("useUnlockEpisode", () => {
  it.each([
    ["a refusal status", { data: { status: "insufficient_balance", price: 25, balance: 3 } }, undefined],
    ["an answer that fails the schema", { data: { status: "success", price: null } }, "error"],
    ["a backend error", { error: { message: "account_suspended" } }, "account_suspended"],
  ])("refreshes the coins and that series' access after %s", async (_name, reply, failureMessage) => {
    answer(() => reply);
    const { result, client } = renderWithClient(() => useUnlockEpisode("s1"));
    seed(client, ALL_KEYS);
    const failure = await settle(() => result.current.mutateAsync({ episodeId: "e9", mode: "rental" }));
    if (failureMessage === undefined) expect(failure).toBeUndefined();
    else if (failureMessage !== "error") expect(failure?.message).toBe(failureMessage);
    else expect(failure).toBeInstanceOf(Error);
    expect(requests[0]).toMatchObject({ name: "unlock_episode", args: { p_episode_id: "e9", p_mode: "rental" } });
    expect(invalidated(client, ALL_KEYS)).toEqual([["wallet"], ["access", "s1"], ["transactions"], ["account-summary"]]);
  });

  it("hands the whole answer to the caller", async () => {
    answer(() => ({ data: { status: "success", price: 13, balance: 7 } }));
    const { result } = renderWithClient(() => useUnlockEpisode("s1"));
    let data: unknown;
    await settle(async () => {
      data = await result.current.mutateAsync({ episodeId: "e9", mode: "rental" });
    });
    expect(data).toEqual({ status: "success", price: 13, balance: 7 });
  });
});

describe("useUnlockWithCoupon", () => {
  it.each([
    ["no_coupon", "Your coupon has been used or has expired. Unlock with coins instead."],
    ["not_eligible", "Coupons work on Originals only. Unlock with coins instead."],
    ["busy", "We couldn't unlock this episode. Try again."],
  ])("turns %s into its sentence and refreshes nothing", async (status, message) => {
    answer(() => ({ data: { status } }));
    const { result, client } = renderWithClient(() => useUnlockWithCoupon("s1"));
    seed(client, ALL_KEYS);
    expect((await settle(() => result.current.mutateAsync("e9")))?.message).toBe(message);
    expect(invalidated(client, ALL_KEYS)).toEqual([]);
  });

  it.each(["unlocked", "already_unlocked"])("succeeds on %s and refreshes coupons, access and history", async (status) => {
    answer(() => ({ data: { status } }));
    const { result, client } = renderWithClient(() => useUnlockWithCoupon("s1"));
    seed(client, ALL_KEYS);
    let data: unknown;
    await settle(async () => {
      data = await result.current.mutateAsync("e9");
    });
    expect(data).toBe(status);
    expect(invalidated(client, ALL_KEYS)).toEqual([["access", "s1"], ["transactions"], ["coupons"], ["account-summary"]]);
  });
});

describe("useClaimCheckin", () => {
  it.each([
    ["claimed with coins and a day", { status: "claimed", coins: 10, streak_day: 3 }, { streak_day: 3, coins: 10 }],
    ["claimed without a day", { status: "claimed", coins: 5 }, { streak_day: 0, coins: 5 }],
    ["claimed with 0 coins", { status: "claimed", coins: 0, streak_day: 1 }, undefined],
    ["claimed without coins", { status: "claimed" }, undefined],
    ["already claimed", { status: "already_claimed" }, undefined],
  ])("%s", async (_name, reply, event) => {
    answer(() => ({ data: reply }));
    const { result, client } = renderWithClient(() => useClaimCheckin());
    seed(client, ALL_KEYS);
    expect(await settle(() => result.current.mutateAsync())).toBeUndefined();
    if (event) expect(track).toHaveBeenCalledWith("checkin_claimed", event);
    else expect(track).not.toHaveBeenCalled();
    expect(invalidated(client, ALL_KEYS)).toEqual([["wallet"], ["transactions"], ["checkin"], ["account-summary"]]);
  });

  it("still refreshes the coins when the answer fails the schema", async () => {
    answer(() => ({ data: { status: "claimed", coins: "10" } }));
    const { result, client } = renderWithClient(() => useClaimCheckin());
    seed(client, ALL_KEYS);
    expect(await settle(() => result.current.mutateAsync())).toBeInstanceOf(Error);
    expect(track).not.toHaveBeenCalled();
    expect(invalidated(client, ALL_KEYS)).toEqual([["wallet"], ["transactions"], ["checkin"], ["account-summary"]]);
  });
});
