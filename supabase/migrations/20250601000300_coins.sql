-- Coins and entitlements: wallets, bonus lots, packs, payments, the ledger,
-- coupons, unlocks and the daily check-in. Balances change only inside the
-- procedures below, each in one transaction that holds the caller's wallet row.

-- ---------------------------------------------------------------------------
-- Balances (backend only)
-- ---------------------------------------------------------------------------

-- Paid coins never expire.
create table public.wallets (
  user_id uuid primary key references auth.users (id) on delete cascade,
  paid int not null default 0 check (paid >= 0),
  updated_at timestamptz not null default now()
);

-- Bonus coins arrive in lots; a null expiry means the lot never expires.
create table public.bonus_lots (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amount int not null check (amount > 0),
  remaining int not null check (remaining >= 0 and remaining <= amount),
  expires_at timestamptz,
  source text not null check (source in (
    'reward_checkin', 'pack_bonus', 'promo', 'referral', 'reward_ad', 'reward_task', 'refund'
  )),
  created_at timestamptz not null default now()
);

create index bonus_lots_user_open_idx on public.bonus_lots (user_id, expires_at) where remaining > 0;
create index bonus_lots_expiring_idx on public.bonus_lots (expires_at) where remaining > 0;

-- ---------------------------------------------------------------------------
-- Packs and payments
-- ---------------------------------------------------------------------------

create table public.coin_packs (
  id text primary key,
  name text not null,
  price_pesewas int not null check (price_pesewas > 0),
  paid_coins int not null check (paid_coins >= 0),
  bonus_coins int not null default 0 check (bonus_coins >= 0),
  first_purchase_only boolean not null default false,
  store_product_id text,
  active boolean not null default true,
  channels text[] not null default '{}' check (channels <@ array['play', 'ios', 'direct']::text[]),
  sort int not null default 0
);

create index coin_packs_sort_idx on public.coin_packs (sort);

create table public.payments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  pack_id text references public.coin_packs (id),
  status text not null default 'pending'
    check (status in ('pending', 'successful', 'failed', 'cancelled', 'expired')),
  amount_pesewas int not null check (amount_pesewas > 0),
  paid_coins int not null default 0 check (paid_coins >= 0),
  bonus_coins int not null default 0 check (bonus_coins >= 0),
  provider text not null default 'momo',
  provider_reference text,
  momo_network text,
  phone_last4 text check (phone_last4 is null or phone_last4 ~ '^[0-9]{4}$'),
  failure_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index payments_user_status_idx on public.payments (user_id, status);
create unique index payments_provider_reference_key on public.payments (provider, provider_reference)
  where provider_reference is not null;

create trigger payments_touch before update on public.payments
  for each row execute function public.touch_updated_at();

-- ---------------------------------------------------------------------------
-- Ledger, coupons and unlocks
-- ---------------------------------------------------------------------------

create table public.coin_transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null,
  paid_delta int not null default 0,
  bonus_delta int not null default 0,
  created_at timestamptz not null default now(),
  episode_id uuid references public.episodes (id) on delete set null,
  payment_id uuid references public.payments (id) on delete set null
);

create index coin_transactions_user_created_idx on public.coin_transactions (user_id, created_at desc);
create index coin_transactions_episode_idx on public.coin_transactions (episode_id);

-- No foreign keys on the ids, so that the coupon rows add no embed paths.
create table public.episode_coupons (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  expires_at timestamptz not null,
  used_at timestamptz,
  used_episode_id uuid,
  source_series_id uuid,
  created_at timestamptz not null default now()
);

create index episode_coupons_user_open_idx on public.episode_coupons (user_id, expires_at) where used_at is null;

create table public.unlocks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  episode_id uuid not null references public.episodes (id) on delete cascade,
  kind text not null check (kind in ('unlock', 'rental', 'vip')),
  expires_at timestamptz,
  refunded_at timestamptz,
  source text not null default 'coins' check (source in ('coins', 'coupon', 'vip', 'admin')),
  created_at timestamptz not null default now(),
  constraint unlocks_expiry_by_kind check ((kind = 'unlock') = (expires_at is null))
);

create index unlocks_user_episode_idx on public.unlocks (user_id, episode_id);
create index unlocks_episode_idx on public.unlocks (episode_id);
-- An episode is unlocked for good at most once, whatever happens in parallel.
create unique index unlocks_one_permanent_key on public.unlocks (user_id, episode_id)
  where kind = 'unlock' and refunded_at is null;
create unique index unlocks_one_vip_key on public.unlocks (user_id, episode_id) where kind = 'vip';

-- ---------------------------------------------------------------------------
-- Daily check-in
-- ---------------------------------------------------------------------------

create table public.checkin_rewards (
  day int primary key check (day >= 1),
  coins int not null check (coins >= 0)
);

insert into public.checkin_rewards (day, coins)
values (1, 5), (2, 5), (3, 10), (4, 10), (5, 15), (6, 20), (7, 30)
on conflict (day) do nothing;

create table public.checkin_claims (
  user_id uuid not null references auth.users (id) on delete cascade,
  claim_date date not null,
  cycle_day int not null check (cycle_day >= 1),
  coins int not null check (coins >= 0),
  created_at timestamptz not null default now(),
  primary key (user_id, claim_date)
);

-- ---------------------------------------------------------------------------
-- Row rules and grants
-- ---------------------------------------------------------------------------

alter table public.wallets enable row level security;
alter table public.bonus_lots enable row level security;
alter table public.coin_packs enable row level security;
alter table public.payments enable row level security;
alter table public.coin_transactions enable row level security;
alter table public.episode_coupons enable row level security;
alter table public.unlocks enable row level security;
alter table public.checkin_rewards enable row level security;
alter table public.checkin_claims enable row level security;

revoke all on table public.wallets, public.bonus_lots, public.coin_packs, public.payments,
  public.coin_transactions, public.episode_coupons, public.unlocks, public.checkin_rewards,
  public.checkin_claims from anon, authenticated;
grant select on table public.coin_packs, public.payments, public.coin_transactions,
  public.episode_coupons, public.unlocks to authenticated;
grant all on table public.wallets, public.bonus_lots, public.coin_packs, public.payments,
  public.coin_transactions, public.episode_coupons, public.unlocks, public.checkin_rewards,
  public.checkin_claims to service_role;

create policy "Viewers can read every coin pack" on public.coin_packs
  for select to authenticated using (true);

create policy "Viewers can read their own payments" on public.payments
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Viewers can read their own coin history" on public.coin_transactions
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Viewers can read their own coupons" on public.episode_coupons
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Viewers can read their own unlocks" on public.unlocks
  for select to authenticated using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Internal procedures (service role and the procedures below only)
-- ---------------------------------------------------------------------------

create or replace function public.assert_not_suspended(p_user_id uuid) returns void
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.profiles p where p.id = p_user_id and p.suspended_at is not null) then
    raise exception 'account_suspended';
  end if;
end;
$$;

-- Takes the caller's wallet row for the rest of the transaction: every spend,
-- claim and coupon of one account runs one after another from here on.
create or replace function public.lock_wallet(p_user_id uuid) returns int
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_paid int;
begin
  insert into public.wallets (user_id) values (p_user_id) on conflict (user_id) do nothing;
  select w.paid into v_paid from public.wallets w where w.user_id = p_user_id for update;
  return v_paid;
end;
$$;

create or replace function public.bonus_balance(p_user_id uuid) returns int
language sql stable
security definer
set search_path = ''
as $$
  select coalesce(sum(b.remaining), 0)::int
  from public.bonus_lots b
  where b.user_id = p_user_id and b.remaining > 0 and (b.expires_at is null or b.expires_at > now())
$$;

-- Writes off what is left of lapsed bonus lots, with one ledger row per lot.
create or replace function public.expire_bonus_lots(p_user_id uuid default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  with lapsed as (
    select b.id, b.user_id, b.remaining, b.expires_at
    from public.bonus_lots b
    where b.remaining > 0 and b.expires_at <= now()
      and (p_user_id is null or b.user_id = p_user_id)
    for update
  ), cleared as (
    update public.bonus_lots b set remaining = 0 from lapsed l where b.id = l.id
  )
  insert into public.coin_transactions (user_id, type, bonus_delta)
  select l.user_id, 'expiry', -l.remaining from lapsed l order by l.expires_at, l.id;
end;
$$;

-- The end of the caller's VIP pass, or null without one. Passes are sold with
-- payments; until then nobody holds one.
create or replace function public.vip_until(p_user_id uuid) returns timestamptz
language sql stable
security definer
set search_path = ''
as $$
  select null::timestamptz where p_user_id is not null
$$;

revoke execute on function public.assert_not_suspended(uuid), public.lock_wallet(uuid),
  public.bonus_balance(uuid), public.expire_bonus_lots(uuid), public.vip_until(uuid)
  from public, anon, authenticated;
grant execute on function public.assert_not_suspended(uuid), public.lock_wallet(uuid),
  public.bonus_balance(uuid), public.expire_bonus_lots(uuid), public.vip_until(uuid)
  to service_role;

-- ---------------------------------------------------------------------------
-- Wallet
-- ---------------------------------------------------------------------------

create or replace function public.get_wallet() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  v_paid int;
  v_bonus int;
  v_next timestamptz;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  perform public.expire_bonus_lots(uid);
  select coalesce((select w.paid from public.wallets w where w.user_id = uid), 0) into v_paid;
  v_bonus := public.bonus_balance(uid);
  select min(b.expires_at) into v_next
  from public.bonus_lots b
  where b.user_id = uid and b.remaining > 0 and b.expires_at > now();
  return jsonb_build_object(
    'paid', v_paid,
    'bonus', v_bonus,
    'next_bonus_expiry', to_jsonb(v_next)
  );
end;
$$;

-- ---------------------------------------------------------------------------
-- Unlocks
-- ---------------------------------------------------------------------------

create or replace function public.unlock_episode(p_episode_id uuid, p_mode text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  ep record;
  v_vip timestamptz;
  v_price int;
  v_charge int;
  v_paid int;
  v_bonus int;
  v_need int;
  v_take int;
  v_bonus_spent int := 0;
  v_paid_spent int := 0;
  lot record;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  perform public.assert_not_suspended(uid);
  if p_mode is null or p_mode not in ('unlock', 'rental') then
    return jsonb_build_object('status', 'not_available');
  end if;

  select e.id, e.episode_number, e.coin_price, s.free_episode_count, s.default_coin_price,
         s.rental_enabled, s.status
    into ep
  from public.episodes e
  join public.series s on s.id = e.series_id
  where e.id = p_episode_id and e.published_at <= now();
  if not found or ep.status <> 'published' then
    return jsonb_build_object('status', 'not_available');
  end if;
  if ep.episode_number <= ep.free_episode_count then
    return jsonb_build_object('status', 'free');
  end if;

  -- Everything from here on is decided under the wallet lock.
  v_paid := public.lock_wallet(uid);
  perform public.expire_bonus_lots(uid);

  if exists (
    select 1 from public.unlocks u
    where u.user_id = uid and u.episode_id = p_episode_id
      and u.kind = 'unlock' and u.refunded_at is null
  ) or (p_mode = 'rental' and exists (
    select 1 from public.unlocks u
    where u.user_id = uid and u.episode_id = p_episode_id
      and u.kind = 'rental' and u.refunded_at is null and u.expires_at > now()
  )) then
    return jsonb_build_object('status', 'already_unlocked');
  end if;

  v_vip := public.vip_until(uid);
  if v_vip is not null and v_vip > now() then
    insert into public.unlocks (user_id, episode_id, kind, expires_at, source)
    values (uid, p_episode_id, 'vip', v_vip, 'vip')
    on conflict (user_id, episode_id) where kind = 'vip'
    do update set expires_at = excluded.expires_at, refunded_at = null;
    return jsonb_build_object('status', 'vip');
  end if;

  if p_mode = 'rental' and not ep.rental_enabled then
    return jsonb_build_object('status', 'rental_not_offered');
  end if;

  v_price := coalesce(ep.coin_price, ep.default_coin_price);
  v_charge := case when p_mode = 'rental' then (v_price + 1) / 2 else v_price end;
  v_bonus := public.bonus_balance(uid);
  if v_paid + v_bonus < v_charge then
    return jsonb_build_object('status', 'insufficient_balance', 'price', v_charge, 'balance', v_paid + v_bonus);
  end if;

  -- Bonus coins first, soonest to expire first; lots that never expire last.
  v_need := v_charge;
  for lot in
    select b.id, b.remaining from public.bonus_lots b
    where b.user_id = uid and b.remaining > 0 and (b.expires_at is null or b.expires_at > now())
    order by b.expires_at asc nulls last, b.created_at, b.id
  loop
    exit when v_need = 0;
    v_take := least(v_need, lot.remaining);
    update public.bonus_lots set remaining = remaining - v_take
    where id = lot.id and remaining >= v_take;
    if not found then
      raise exception 'balance_changed';
    end if;
    v_need := v_need - v_take;
    v_bonus_spent := v_bonus_spent + v_take;
  end loop;

  if v_need > 0 then
    update public.wallets set paid = paid - v_need, updated_at = now()
    where user_id = uid and paid >= v_need;
    if not found then
      raise exception 'balance_changed';
    end if;
    v_paid_spent := v_need;
  end if;

  insert into public.unlocks (user_id, episode_id, kind, expires_at, source)
  values (
    uid, p_episode_id, p_mode,
    case when p_mode = 'rental' then now() + interval '24 hours' end,
    'coins'
  );

  if v_charge > 0 then
    insert into public.coin_transactions (user_id, type, paid_delta, bonus_delta, episode_id)
    values (uid, p_mode, -v_paid_spent, -v_bonus_spent, p_episode_id);
  end if;

  return jsonb_build_object(
    'status', 'success',
    'price', v_charge,
    'balance', v_paid + v_bonus - v_charge
  );
end;
$$;

create or replace function public.unlock_with_coupon(p_episode_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  ep record;
  v_coupon uuid;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  perform public.assert_not_suspended(uid);

  select e.id, e.episode_number, s.free_episode_count, s.status, s.is_original
    into ep
  from public.episodes e
  join public.series s on s.id = e.series_id
  where e.id = p_episode_id and e.published_at <= now() and s.status in ('published', 'coming_soon');
  if not found then
    return jsonb_build_object('status', 'not_available');
  end if;
  if ep.status <> 'published' or not ep.is_original or ep.episode_number <= ep.free_episode_count then
    return jsonb_build_object('status', 'not_eligible');
  end if;

  perform public.lock_wallet(uid);
  perform public.expire_bonus_lots(uid);

  if exists (
    select 1 from public.unlocks u
    where u.user_id = uid and u.episode_id = p_episode_id
      and u.kind = 'unlock' and u.refunded_at is null
  ) then
    return jsonb_build_object('status', 'already_unlocked');
  end if;

  select c.id into v_coupon
  from public.episode_coupons c
  where c.user_id = uid and c.used_at is null and c.expires_at > now()
  order by c.expires_at, c.id
  limit 1
  for update;
  if v_coupon is null then
    return jsonb_build_object('status', 'no_coupon');
  end if;

  update public.episode_coupons set used_at = now(), used_episode_id = p_episode_id where id = v_coupon;
  insert into public.unlocks (user_id, episode_id, kind, source)
  values (uid, p_episode_id, 'unlock', 'coupon');
  return jsonb_build_object('status', 'unlocked');
end;
$$;

-- ---------------------------------------------------------------------------
-- Daily check-in
-- ---------------------------------------------------------------------------

-- Where the caller stands in the cycle today; a missed day starts it over.
create or replace function public.checkin_position(p_user_id uuid, out claimed_today boolean, out streak_day int)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  today date := public.utc_today();
  v_len int;
  last record;
begin
  select count(*)::int into v_len from public.checkin_rewards;
  select c.claim_date, c.cycle_day into last
  from public.checkin_claims c
  where c.user_id = p_user_id
  order by c.claim_date desc
  limit 1;
  claimed_today := false;
  streak_day := 1;
  if found then
    if last.claim_date = today then
      claimed_today := true;
      streak_day := last.cycle_day;
    elsif last.claim_date = today - 1 then
      streak_day := (last.cycle_day % greatest(v_len, 1)) + 1;
    end if;
  end if;
  streak_day := least(streak_day, greatest(v_len, 1));
end;
$$;

revoke execute on function public.checkin_position(uuid) from public, anon, authenticated;
grant execute on function public.checkin_position(uuid) to service_role;

create or replace function public.get_checkin_status() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  pos record;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  select * into pos from public.checkin_position(uid);
  return jsonb_build_object(
    'rewards', coalesce((select jsonb_agg(r.coins order by r.day) from public.checkin_rewards r), '[]'::jsonb),
    'claimed_today', pos.claimed_today,
    'streak_day', pos.streak_day
  );
end;
$$;

create or replace function public.claim_daily_checkin() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  pos record;
  v_coins int;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  perform public.assert_not_suspended(uid);
  perform public.lock_wallet(uid);
  perform public.expire_bonus_lots(uid);

  select * into pos from public.checkin_position(uid);
  if pos.claimed_today then
    return jsonb_build_object('status', 'already_claimed');
  end if;
  v_coins := coalesce((select r.coins from public.checkin_rewards r where r.day = pos.streak_day), 0);

  insert into public.checkin_claims (user_id, claim_date, cycle_day, coins)
  values (uid, public.utc_today(), pos.streak_day, v_coins)
  on conflict (user_id, claim_date) do nothing;
  if not found then
    return jsonb_build_object('status', 'already_claimed');
  end if;

  if v_coins > 0 then
    insert into public.bonus_lots (user_id, amount, remaining, expires_at, source)
    values (uid, v_coins, v_coins, now() + interval '30 days', 'reward_checkin');
    insert into public.coin_transactions (user_id, type, bonus_delta)
    values (uid, 'reward_checkin', v_coins);
  end if;

  return jsonb_build_object('status', 'claimed', 'coins', v_coins, 'streak_day', pos.streak_day);
end;
$$;

revoke execute on function public.get_wallet(), public.unlock_episode(uuid, text),
  public.unlock_with_coupon(uuid), public.get_checkin_status(), public.claim_daily_checkin()
  from public, anon;
grant execute on function public.get_wallet(), public.unlock_episode(uuid, text),
  public.unlock_with_coupon(uuid), public.get_checkin_status(), public.claim_daily_checkin()
  to authenticated, service_role;
