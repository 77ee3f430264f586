import { useQuery } from "@tanstack/react-query";
import { z } from "zod";

import { supabase } from "@/data/backend";
import { must, mustRows } from "@/data/catalogue";
import { channel } from "@/data/channel";

export type VipPlan = { id: string; name: string; days: number; pricePesewas: number };

export const vipStatusSchema = z.object({
  active: z.boolean(),
  until: z.string().optional(),
  plan: z.string().nullable().optional(),
  started: z.string().optional(),
});

export type VipStatus = z.infer<typeof vipStatusSchema>;

/** VIP passes are sold through mobile money, which only the direct build takes. */
export const vipForSale: boolean = channel === "direct";

export const vipKey = ["vip"] as const;
const vipPlansKey = ["vip-plans"] as const;

const DAY_MS = 86_400_000;

/** A pass counts only with its end: an "active" answer without one is not trusted. */
export function hasVip(status: VipStatus | undefined): status is VipStatus & { active: true; until: string } {
  return status?.active === true && typeof status.until === "string";
}

/** A plan's name as a pass: "Month" reads "Month VIP"; names that already say VIP stand as they are. */
export const passName = (name: string): string => (/\bVIP\b/i.test(name) ? name : `${name} VIP`);

type PlanRow = { id: string; name: string; days: number; price_pesewas: number };

export function useVipPlans() {
  return useQuery({
    queryKey: vipPlansKey,
    enabled: vipForSale,
    queryFn: async () => {
      const rows = mustRows<PlanRow[]>(
        await supabase
          .from("subscription_plans")
          .select("id, name, days, price_pesewas")
          .eq("active", true)
          .contains("channels", [channel])
          .order("sort", { ascending: true }),
      );
      return rows.map((row): VipPlan => ({ id: row.id, name: row.name, days: row.days, pricePesewas: row.price_pesewas }));
    },
  });
}

export function useVip() {
  return useQuery({
    queryKey: vipKey,
    queryFn: async (): Promise<VipStatus> => vipStatusSchema.parse(must(await supabase.rpc("get_my_vip"))),
  });
}

/** Whole days left on a pass, rounded up and never below 1 (a pass ending today still has its day). */
export function vipDaysLeft(until: string, now: number = Date.now()): number {
  return Math.max(1, Math.ceil((Date.parse(until) - now) / DAY_MS));
}

const untilFormat = new Intl.DateTimeFormat("en-GB", {
  weekday: "short",
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
});

export function formatVipUntil(until: string): string {
  return untilFormat.format(new Date(until));
}
