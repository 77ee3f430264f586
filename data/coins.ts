import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";

import { supabase } from "@/data/backend";
import type { Read } from "@/data/early";
import { failureMessage, must, mustRows, qk, refreshBehind, statusSchema } from "@/data/catalogue";
import { channel } from "@/data/channel";
import { track } from "@/data/telemetry";

// ---------------------------------------------------------------------------
// Records and answer schemas
// ---------------------------------------------------------------------------

export const walletSchema = z.object({
  paid: z.number(),
  bonus: z.number(),
  next_bonus_expiry: z.string().nullable(),
});

export const unlockResultSchema = z.object({
  status: z.string(),
  price: z.number().optional(),
  balance: z.number().optional(),
});

export const checkinStatusSchema = z.object({
  rewards: z.array(z.number()),
  claimed_today: z.boolean(),
  streak_day: z.number(),
});

export const checkinClaimSchema = z.object({
  status: z.string(),
  coins: z.number().optional(),
  streak_day: z.number().optional(),
});

export type Wallet = { paid: number; bonus: number; total: number; nextBonusExpiry: string | null };

export type CoinPack = {
  id: string;
  name: string;
  pricePesewas: number;
  paidCoins: number;
  bonusCoins: number;
  firstPurchaseOnly: boolean;
  storeProductId: string | null;
};

export type CoinTransaction = {
  id: string;
  type: string;
  paidDelta: number;
  bonusDelta: number;
  createdAt: string;
  episodeNumber: number | null;
  seriesTitle: string | null;
};

export type CheckinStatus = z.infer<typeof checkinStatusSchema>;
export type CheckinClaimResult = z.infer<typeof checkinClaimSchema>;
export type UnlockResult = z.infer<typeof unlockResultSchema>;
export type Coupon = { id: string; expires_at: string };
export type AccountSummary = { coins: number; episodes: number };
/** "vip" unlocks only through an active VIP pass, never with coins or a coupon. */
export type UnlockMode = "unlock" | "rental" | "vip";

const accountSummaryKey = ["account-summary"] as const;

export const COUPON_ERRORS: Record<string, string> = {
  no_coupon: "Your coupon has been used or has expired. Unlock with coins instead.",
  not_eligible: "Coupons work on Originals only. Unlock with coins instead.",
};
const COUPON_FALLBACK = "We couldn't unlock this episode. Try again.";

export function toWallet(answer: unknown): Wallet {
  const w = walletSchema.parse(answer);
  return { paid: w.paid, bonus: w.bonus, total: w.paid + w.bonus, nextBonusExpiry: w.next_bonus_expiry };
}

type CoinPackRow = {
  id: string;
  name: string;
  price_pesewas: number;
  paid_coins: number;
  bonus_coins: number;
  first_purchase_only: boolean;
  store_product_id: string | null;
};

export function toCoinPack(row: CoinPackRow): CoinPack {
  return {
    id: row.id,
    name: row.name,
    pricePesewas: row.price_pesewas,
    paidCoins: row.paid_coins,
    bonusCoins: row.bonus_coins,
    firstPurchaseOnly: row.first_purchase_only,
    storeProductId: row.store_product_id,
  };
}

type TransactionRow = {
  id: string;
  type: string;
  paid_delta: number;
  bonus_delta: number;
  created_at: string;
  episodes: { episode_number: number; series: { title: string } | null } | null;
};

export function toCoinTransaction(row: TransactionRow): CoinTransaction {
  return {
    id: row.id,
    type: row.type,
    paidDelta: row.paid_delta,
    bonusDelta: row.bonus_delta,
    createdAt: row.created_at,
    episodeNumber: row.episodes?.episode_number ?? null,
    seriesTitle: row.episodes?.series?.title ?? null,
  };
}

/** Today's check-in reward: the element at `streak_day`, counting from 1. */
export function todaysReward(status: CheckinStatus): number {
  return status.rewards[status.streak_day - 1] ?? 0;
}

// ---------------------------------------------------------------------------
// Pack rules
// ---------------------------------------------------------------------------

/** First-purchase-only packs are for viewers who have never paid. */
export function availablePacks(packs: readonly CoinPack[], hasPurchased: boolean): CoinPack[] {
  return hasPurchased ? packs.filter((p) => !p.firstPurchaseOnly) : [...packs];
}

/** The cheapest pack that covers `needed` coins; a first-purchase-only pack wins a price tie. */
export function suggestPack(packs: readonly CoinPack[], needed: number): CoinPack | undefined {
  const covering = packs.filter((p) => p.paidCoins + p.bonusCoins >= needed);
  // Stable sort: on a full tie the pack given first stays first.
  covering.sort(
    (a, b) => a.pricePesewas - b.pricePesewas || Number(b.firstPurchaseOnly) - Number(a.firstPurchaseOnly),
  );
  return covering[0];
}

// ---------------------------------------------------------------------------
// Reads
// ---------------------------------------------------------------------------

export const walletRead = {
  queryKey: qk.wallet,
  queryFn: async () => toWallet(must(await supabase.rpc("get_wallet"))),
} satisfies Read<Wallet>;

export function useWallet() {
  return useQuery(walletRead);
}

export function useCoinPacks() {
  return useQuery({
    queryKey: qk.packs,
    queryFn: async () => {
      const rows = mustRows<CoinPackRow[]>(
        await supabase
          .from("coin_packs")
          .select("id, name, price_pesewas, paid_coins, bonus_coins, first_purchase_only, store_product_id")
          .eq("active", true)
          .contains("channels", [channel])
          .order("sort", { ascending: true }),
      );
      return rows.map(toCoinPack);
    },
  });
}

export function useHasPurchased() {
  return useQuery({
    queryKey: qk.hasPurchased,
    queryFn: async () => {
      const { count, error, status } = await supabase
        .from("payments")
        .select("id", { count: "exact", head: true })
        .eq("status", "successful");
      if (error) throw new Error(failureMessage({ error, status }));
      return (count ?? 0) > 0;
    },
  });
}

export function useTransactions() {
  return useQuery({
    queryKey: qk.transactions,
    queryFn: async () => {
      const rows = mustRows<TransactionRow[]>(
        await supabase
          .from("coin_transactions")
          .select("id, type, paid_delta, bonus_delta, created_at, episodes(episode_number, series(title))")
          .order("created_at", { ascending: false })
          .limit(50),
      );
      return rows.map(toCoinTransaction);
    },
  });
}

export const checkinRead = {
  queryKey: qk.checkin,
  queryFn: async (): Promise<CheckinStatus> => checkinStatusSchema.parse(must(await supabase.rpc("get_checkin_status"))),
} satisfies Read<CheckinStatus>;

export function useCheckin() {
  return useQuery(checkinRead);
}

export function useCoupons() {
  return useQuery({
    queryKey: qk.coupons,
    queryFn: async () => {
      const rows = mustRows<Coupon[]>(
        await supabase
          .from("episode_coupons")
          .select("id, expires_at")
          .is("used_at", null)
          .gt("expires_at", new Date().toISOString())
          .order("expires_at", { ascending: true }),
      );
      return rows.map((row): Coupon => ({ id: row.id, expires_at: row.expires_at }));
    },
  });
}

export function useAccountSummary() {
  return useQuery({
    queryKey: accountSummaryKey,
    queryFn: async (): Promise<AccountSummary> => {
      const [walletAnswer, unlocksAnswer] = await Promise.all([
        supabase.rpc("get_wallet"),
        supabase
          .from("unlocks")
          .select("id", { count: "exact", head: true })
          .eq("kind", "unlock")
          .is("refunded_at", null),
      ]);
      const wallet = toWallet(must(walletAnswer));
      if (unlocksAnswer.error) throw new Error(failureMessage(unlocksAnswer));
      return { coins: wallet.total, episodes: unlocksAnswer.count ?? 0 };
    },
  });
}

// ---------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------

export type UnlockInput = { episodeId: string; mode: UnlockMode };

export function useUnlockEpisode(seriesId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ episodeId, mode }: UnlockInput): Promise<UnlockResult> =>
      unlockResultSchema.parse(
        must(await supabase.rpc("unlock_episode", { p_episode_id: episodeId, p_mode: mode })),
      ),
    // On settle, not only on success: an answer that fails the schema may come
    // after the backend already moved coins. The caller opens the episode next, so the
    // write waits for that series' access map alone; the rest is read behind it.
    onSettled: () => {
      refreshBehind(client, [qk.wallet, qk.transactions, accountSummaryKey]);
      return client.invalidateQueries({ queryKey: qk.access(seriesId) });
    },
  });
}

export function useUnlockWithCoupon(seriesId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (episodeId: string): Promise<"unlocked" | "already_unlocked"> => {
      const { status } = statusSchema.parse(
        must(await supabase.rpc("unlock_with_coupon", { p_episode_id: episodeId })),
      );
      if (status === "unlocked" || status === "already_unlocked") return status;
      throw new Error(COUPON_ERRORS[status] ?? COUPON_FALLBACK);
    },
    onSuccess: () => {
      refreshBehind(client, [qk.coupons, qk.transactions, accountSummaryKey]);
      return client.invalidateQueries({ queryKey: qk.access(seriesId) });
    },
  });
}

export function useClaimCheckin() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (): Promise<CheckinClaimResult> =>
      checkinClaimSchema.parse(must(await supabase.rpc("claim_daily_checkin"))),
    onSuccess: (result) => {
      if (result.status === "claimed" && result.coins !== undefined && result.coins !== 0) {
        track("checkin_claimed", { streak_day: result.streak_day ?? 0, coins: result.coins });
      }
    },
    // On settle for the same reason as an unlock: coins may have moved. The claim waits for
    // the check-in state alone, so its button cannot offer today's claim again meanwhile.
    onSettled: () => {
      refreshBehind(client, [qk.wallet, qk.transactions, accountSummaryKey]);
      return client.invalidateQueries({ queryKey: qk.checkin });
    },
  });
}
