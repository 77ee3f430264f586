// A small catalogue for the backend tests, written as the database owner.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/testing";
import { serviceQuery } from "../../local-backend/testing";

export type Fixture = {
  seriesId: string;
  episodeIds: string[];
};

type SeriesSpec = {
  title?: string;
  status?: "draft" | "coming_soon" | "published" | "archived";
  episodes?: number;
  free?: number;
  price?: number;
  rental?: boolean;
  original?: boolean;
  prices?: Record<number, number>;
};

export async function makeSeries(backend: TestBackend, spec: SeriesSpec = {}): Promise<Fixture> {
  const status = spec.status ?? "published";
  const [row] = await serviceQuery<{ id: string }>(
    backend,
    `insert into public.series (title, status, published_at, premiere_at, free_episode_count, default_coin_price,
       rental_enabled, is_original)
     values ($1, $2, case when $2 = 'published' then now() end,
       case when $2 = 'coming_soon' then now() + interval '3 days' end, $3, $4, $5, $6)
     returning id`,
    [spec.title ?? "Test series", status, spec.free ?? 2, spec.price ?? 25, spec.rental ?? true, spec.original ?? true],
  );
  if (!row) throw new Error("series not created");
  const rows = await serviceQuery<{ id: string }>(
    backend,
    `insert into public.episodes (series_id, episode_number, duration_seconds, published_at)
     select $1, n, 100, case when $2 = 'coming_soon' then now() + interval '3 days' else now() - interval '1 hour' end
     from generate_series(1, $3::int) n
     returning id`,
    [row.id, status, spec.episodes ?? 10],
  );
  const ids = (
    await serviceQuery<{ id: string }>(backend, "select id from public.episodes where series_id = $1 order by episode_number", [row.id])
  ).map((r) => r.id);
  if (rows.length !== ids.length) throw new Error("episodes not created");
  for (const [n, price] of Object.entries(spec.prices ?? {})) {
    await serviceQuery(backend, "update public.episodes set coin_price = $1 where series_id = $2 and episode_number = $3", [
      price,
      row.id,
      Number(n),
    ]);
  }
  return { seriesId: row.id, episodeIds: ids };
}

export function episode(f: Fixture, n: number): string {
  const id = f.episodeIds[n - 1];
  if (!id) throw new Error(`no episode ${n}`);
  return id;
}

export async function givePaid(backend: TestBackend, userId: string, coins: number): Promise<void> {
  await serviceQuery(
    backend,
    `insert into public.wallets (user_id, paid) values ($1, $2)
     on conflict (user_id) do update set paid = public.wallets.paid + excluded.paid`,
    [userId, coins],
  );
  await serviceQuery(backend, "insert into public.coin_transactions (user_id, type, paid_delta) values ($1, 'purchase', $2)", [
    userId,
    coins,
  ]);
}

export async function giveBonus(backend: TestBackend, userId: string, coins: number, expiresInHours: number | null): Promise<void> {
  await serviceQuery(
    backend,
    `insert into public.bonus_lots (user_id, amount, remaining, expires_at, source)
     values ($1, $2, $2, case when $3::int is null then null else now() + make_interval(hours => $3::int) end, 'promo')`,
    [userId, coins, expiresInHours],
  );
  await serviceQuery(backend, "insert into public.coin_transactions (user_id, type, bonus_delta) values ($1, 'promo', $2)", [
    userId,
    coins,
  ]);
}

/** Calls a procedure and returns its answer, failing the test on a backend error. */
export async function rpc<T = unknown>(client: SupabaseClient, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

export type Wallet = { paid: number; bonus: number; next_bonus_expiry: string | null };

export type VipPeriod = [fromHours: number, toHours: number, plan?: string];

/**
 * VIP periods for a viewer, in hours from `anchor` (now by default), as the payments backend
 * records them; one anchor keeps a renewal that starts where the last period ends touching it.
 */
export async function giveVip(backend: TestBackend, userId: string, periods: VipPeriod[], anchor = Date.now()): Promise<void> {
  const at = (hours: number) => new Date(anchor + hours * 3_600_000).toISOString();
  for (const [from, to, plan] of periods) {
    await serviceQuery(
      backend,
      "insert into public.subscriptions (user_id, plan_id, current_period_start, current_period_end) values ($1, $2, $3, $4)",
      [userId, plan ?? "vip_week", at(from), at(to)],
    );
  }
}
