// The hooks against a real local backend, as a guest: these catch what a recording
// fake cannot, such as a select the backend cannot embed or an answer of another shape.
import { waitFor } from "@testing-library/react-native";

import {
  type Series,
  useCatalog,
  useComingSoon,
  useComingSoonCounts,
  useEpisodes,
  useEpisodeSeriesId,
  useForYou,
  useGenres,
  useSeries,
  useSeriesAccess,
  useSeriesStats,
  useTags,
} from "@/data/catalogue";
import {
  type LiveBackend,
  renderWithClient,
  serviceClientFor,
  settle,
  signInGuest,
  startLiveBackend,
} from "@/data/catalogue-testing";
import {
  useAccountSummary,
  useCheckin,
  useClaimCheckin,
  useCoinPacks,
  useCoupons,
  useHasPurchased,
  useTransactions,
  useUnlockEpisode,
  useUnlockWithCoupon,
  useWallet,
} from "@/data/coins";
import {
  recordPlay,
  useFollowUpdates,
  useLikes,
  useMyList,
  useMyReminders,
  useProgress,
  useSaveProgress,
  useSetReminder,
  useToggleLike,
  useToggleMyList,
} from "@/data/library";
import {
  useCompleteOnboarding,
  useFavouriteGenres,
  useProfile,
  useSetDisplayName,
  useSetLowData,
  useVipNotify,
} from "@/data/profile";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").liveBackendModule);
jest.mock("@/data/auth", () => ({ useUserId: () => jest.requireActual("@/data/catalogue-testing").live.userId }));
jest.mock("@/data/channel", () => ({ channel: "play" }));
jest.mock("@/data/telemetry", () => ({ track: jest.fn() }));
jest.mock("@/account/push", () => ({ maybeAskForPush: jest.fn(async () => undefined) }));

jest.setTimeout(60_000);

let backend: LiveBackend;
let stop: () => void = () => undefined;

beforeAll(async () => {
  ({ backend, stop } = await startLiveBackend());
});
afterAll(() => stop());
beforeEach(async () => {
  await signInGuest(backend);
});

type ReadHandle<T> = { isSuccess: boolean; isError: boolean; data: T | undefined; error: Error | null };

/** Runs a read hook to its answer; fails with the read's error. */
async function read<T>(hook: () => ReadHandle<T>): Promise<T> {
  const { result, unmount } = renderWithClient(hook);
  await waitFor(() => expect(result.current.isSuccess || result.current.isError).toBe(true), { timeout: 15_000 });
  unmount();
  if (result.current.error) throw result.current.error;
  return result.current.data as T;
}

type WriteHandle<A, R> = { mutateAsync: (args: A) => Promise<R> };

/** Runs a write hook once; resolves with its data or rejects with its error. */
async function write<A, R>(hook: () => WriteHandle<A, R>, args: A): Promise<R> {
  const { result, unmount } = renderWithClient(hook);
  let data: R | undefined;
  const failure = await settle(async () => {
    data = await result.current.mutateAsync(args);
  });
  unmount();
  if (failure) throw failure;
  return data as R;
}

async function pickSeries(test: (s: Series) => boolean): Promise<Series> {
  const found = (await read(() => useCatalog())).find(test);
  if (!found) throw new Error("The demo catalogue has no such series");
  return found;
}

describe("catalogue", () => {
  it("reads the published catalogue with its genres, tags, counts, episodes and access", async () => {
    const catalog = await read(() => useCatalog());
    expect(catalog.length).toBeGreaterThan(0);
    expect(catalog.every((s) => !s.comingSoon && s.isOriginal && s.publishedAt !== null)).toBe(true);
    expect(catalog.some((s) => s.genres.length > 0 && s.tags.length > 0)).toBe(true);

    const series = await pickSeries((s) => s.episodeCount > s.freeEpisodeCount && s.freeEpisodeCount > 0);
    expect(await read(() => useSeries(series.id))).toEqual(series);
    const episodes = await read(() => useEpisodes(series.id));
    expect(episodes).toHaveLength(series.episodeCount);
    expect(episodes.map((e) => e.number)).toEqual(episodes.map((_, i) => i + 1));
    expect(episodes.every((e) => Number.isInteger(e.price) && e.seriesId === series.id)).toBe(true);
    const first = episodes[0];
    if (!first) throw new Error("no episodes");
    expect(await read(() => useEpisodeSeriesId(first.id))).toBe(series.id);
    expect(await read(() => useSeriesAccess(series.id))).toEqual({});
  });

  it("reads genres, tags, coming series, the feed and the counts", async () => {
    const [genres, tags, coming, feed, stats, counts] = await Promise.all([
      read(() => useGenres()),
      read(() => useTags()),
      read(() => useComingSoon()),
      read(() => useForYou()),
      read(() => useSeriesStats()),
      read(() => useComingSoonCounts()),
    ]);
    expect(genres.length).toBeGreaterThan(0);
    expect(genres.every((g) => g.tileSize === "small" || g.tileSize === "large")).toBe(true);
    expect(tags.length).toBeGreaterThan(0);
    expect(coming.length).toBeGreaterThan(0);
    expect(coming.every((s) => s.comingSoon)).toBe(true);
    expect(feed.length).toBeGreaterThan(0);
    const stat = Object.values(stats)[0];
    expect(stat && Object.values(stat).every((n) => typeof n === "number")).toBe(true);
    for (const s of coming) expect(counts[s.id]).toEqual({ waiting: expect.any(Number), mine: false });
  });
});

describe("profile and onboarding", () => {
  it("saves favourite genres and the birth date, then the settings and name", async () => {
    expect(await read(() => useProfile())).toEqual({ display_name: null, low_data_mode: true, birth_date: null });
    const genreIds = (await read(() => useGenres())).slice(0, 2).map((g) => g.id);

    await write(() => useCompleteOnboarding(), { genreIds, birthDate: "2000-02-29" });
    expect((await read(() => useProfile())).birth_date).toBe("2000-02-29");
    expect([...(await read(() => useFavouriteGenres()))].sort()).toEqual([...genreIds].sort());

    await write(() => useSetLowData(), false);
    expect((await read(() => useProfile())).low_data_mode).toBe(false);

    await expect(write(() => useSetDisplayName(), "A")).rejects.toThrow("Use 2 to 30 characters.");
    await write(() => useSetDisplayName(), "Ama Mensah");
    expect((await read(() => useProfile())).display_name).toBe("Ama Mensah");
  });

  it("refuses a viewer under 13 with exactly too_young", async () => {
    const young = new Date();
    young.setUTCFullYear(young.getUTCFullYear() - 10);
    const birthDate = young.toISOString().slice(0, 10);
    await expect(write(() => useCompleteOnboarding(), { genreIds: [], birthDate })).rejects.toThrow(/^too_young$/);
    expect((await read(() => useProfile())).birth_date).toBeNull();
  });

  it("turns the VIP notice on and off", async () => {
    const { result } = renderWithClient(() => useVipNotify());
    await waitFor(() => expect(result.current.on).toBe(false));
    await settle(() => result.current.set.mutateAsync(true));
    await waitFor(() => expect(result.current.on).toBe(true), { timeout: 10_000 });
    await settle(() => result.current.set.mutateAsync(false));
    await waitFor(() => expect(result.current.on).toBe(false), { timeout: 10_000 });
  });
});

describe("coins", () => {
  it("claims the check-in into the wallet, the history and the summary", async () => {
    const before = await read(() => useCheckin());
    expect(before.claimed_today).toBe(false);
    expect(await read(() => useWallet())).toEqual({ paid: 0, bonus: 0, total: 0, nextBonusExpiry: null });

    const claim = await write(() => useClaimCheckin(), undefined);
    expect(claim.status).toBe("claimed");
    expect((await read(() => useCheckin())).claimed_today).toBe(true);
    expect((await write(() => useClaimCheckin(), undefined)).status).not.toBe("claimed");

    const wallet = await read(() => useWallet());
    expect(wallet.bonus).toBe(claim.coins ?? 0);
    expect(await read(() => useAccountSummary())).toEqual({ coins: wallet.total, episodes: 0 });
    const [entry] = await read(() => useTransactions());
    expect(entry).toMatchObject({ type: "reward_checkin", bonusDelta: claim.coins, episodeNumber: null, seriesTitle: null });
  });

  it("reads the packs, the payment flag and the coupons", async () => {
    const packs = await read(() => useCoinPacks());
    expect(packs.length).toBeGreaterThan(0);
    expect(await read(() => useHasPurchased())).toBe(false);
    expect(await read(() => useCoupons())).toEqual([]);
  });

  it("answers unlocks with their statuses", async () => {
    const series = await pickSeries((s) => s.episodeCount > s.freeEpisodeCount && s.freeEpisodeCount > 0);
    const episodes = await read(() => useEpisodes(series.id));
    const free = episodes[0];
    const paid = episodes.find((e) => e.number > series.freeEpisodeCount && e.price > 0);
    if (!free || !paid) throw new Error("no free and paid episodes");

    expect(await write(() => useUnlockEpisode(series.id), { episodeId: free.id, mode: "unlock" })).toEqual({ status: "free" });
    expect(await write(() => useUnlockEpisode(series.id), { episodeId: paid.id, mode: "unlock" })).toEqual({
      status: "insufficient_balance",
      price: paid.price,
      balance: 0,
    });
    await expect(write(() => useUnlockWithCoupon(series.id), paid.id)).rejects.toThrow(
      "Your coupon has been used or has expired. Unlock with coins instead.",
    );
  });
});

describe("library", () => {
  it("follows a series, saves progress, likes an episode and records a play", async () => {
    const series = await pickSeries((s) => s.episodeCount > 1);
    const [first] = await read(() => useEpisodes(series.id));
    if (!first) throw new Error("no episodes");

    await write(() => useToggleMyList(), { seriesId: series.id, saved: false });
    expect(await read(() => useMyList())).toEqual([series.id]);
    const [update] = await read(() => useFollowUpdates());
    expect(update).toMatchObject({ seriesId: series.id, episodes: series.episodeCount, lastEpisode: null });

    await write(() => useSaveProgress(), { episodeId: first.id, positionSeconds: 12.9, completed: false });
    const [progress] = await read(() => useProgress());
    expect(progress).toMatchObject({ seriesId: series.id, seriesTitle: series.title, episodeId: first.id, episodeNumber: 1, completed: false });
    expect(progress?.fraction).toBeCloseTo(first.durationSeconds ? 12 / first.durationSeconds : 0);

    await write(() => useToggleLike(series.id), { episodeId: first.id, liked: false });
    expect([...(await read(() => useLikes(series.id)))]).toEqual([first.id]);
    await write(() => useToggleLike(series.id), { episodeId: first.id, liked: true });
    expect((await read(() => useLikes(series.id))).size).toBe(0);

    await write(() => useToggleMyList(), { seriesId: series.id, saved: true });
    expect(await read(() => useMyList())).toEqual([]);
    expect(() => recordPlay(first.id)).not.toThrow();
  });

  it("sets and clears a premiere reminder, and refuses one for a premiered series", async () => {
    const [coming] = await read(() => useComingSoon());
    if (!coming) throw new Error("no coming series");
    const waiting = (await read(() => useComingSoonCounts()))[coming.id]?.waiting ?? 0;

    await write(() => useSetReminder(), { seriesId: coming.id, on: true });
    expect((await read(() => useComingSoonCounts()))[coming.id]).toEqual({ waiting: waiting + 1, mine: true });
    expect((await read(() => useMyReminders())).map((r) => [r.series.id, r.couponGranted])).toEqual([[coming.id, false]]);
    await write(() => useSetReminder(), { seriesId: coming.id, on: false });
    expect(await read(() => useMyReminders())).toEqual([]);

    const published = await pickSeries(() => true);
    await expect(write(() => useSetReminder(), { seriesId: published.id, on: true })).rejects.toThrow(
      "This series has already premiered. Open it to watch.",
    );
  });
});

describe("past the row cap", () => {
  it("reads every series, its statistics and the feed from a backend that caps answers below the page size", async () => {
    const capped = await startLiveBackend(4);
    try {
      const service = serviceClientFor(capped.backend);
      const { count, error } = await service
        .from("series")
        .select("id", { count: "exact", head: true })
        .eq("status", "published");
      expect(error).toBeNull();
      expect(count).toBeGreaterThan(4);
      const firstEpisodes = await service
        .from("episodes")
        .select("id, series!inner(status)", { count: "exact", head: true })
        .eq("episode_number", 1)
        .eq("series.status", "published");
      expect(firstEpisodes.error).toBeNull();
      expect(firstEpisodes.count).toBeGreaterThan(4);
      await signInGuest(capped.backend);

      const catalog = await read(() => useCatalog());
      expect(new Set(catalog.map((s) => s.id)).size).toBe(count);
      expect(Object.keys(await read(() => useSeriesStats())).length).toBe(count);
      const feed = await read(() => useForYou());
      expect(new Set(feed.map((e) => e.episodeId)).size).toBe(firstEpisodes.count);
    } finally {
      capped.stop();
    }
  });

  it("reads every series and its statistics when there are more than 1,000", async () => {
    const before = (await read(() => useCatalog())).length;
    const rows = Array.from({ length: 1001 }, (_, i) => ({
      title: `Bulk ${i}`,
      default_coin_price: 10,
      status: "published",
      published_at: new Date(Date.UTC(2020, 0, 1, 0, 0, i)).toISOString(),
    }));
    const { error } = await serviceClientFor(backend).from("series").insert(rows);
    expect(error).toBeNull();

    const catalog = await read(() => useCatalog());
    expect(catalog).toHaveLength(before + 1001);
    expect(new Set(catalog.map((s) => s.id)).size).toBe(before + 1001);
    expect(Object.keys(await read(() => useSeriesStats())).length).toBe(before + 1001);
  });
});
