-- Spending and account changes ask whether the caller's session is still live (a token
-- saved before sign-out stays valid for reads until it expires, as hosted), and the
-- "Unlock with VIP" mode opens an episode through a pass only.

-- ---------------------------------------------------------------------------
-- Live sessions, for callers other than the token's own procedures
-- ---------------------------------------------------------------------------

-- Where a user's session stands: 'live', 'ended' (signed out, or ended by the auth
-- service), or 'no_user' (the account is gone). For the functions, which verify the token
-- themselves and call the database as the service role.
create or replace function public.auth_session_state(p_user_id uuid, p_session_id uuid) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from auth.users u where u.id = p_user_id) then
    return 'no_user';
  end if;
  -- the hosted table has no revoked_at: its ended sessions are deleted
  if exists (
    select 1 from auth.sessions s
    where s.id = p_session_id and s.user_id = p_user_id and to_jsonb(s) ->> 'revoked_at' is null
  ) then
    return 'live';
  end if;
  return 'ended';
end;
$$;

revoke execute on function public.auth_session_state(uuid, uuid) from public, anon, authenticated;
grant execute on function public.auth_session_state(uuid, uuid) to service_role;

-- An access token stays valid until it expires, even after its session ended (sign-out,
-- a leaked refresh token, the account deleted elsewhere). Reading with it is fine, as on
-- the hosted platform; anything that moves coins, payments, comments or the account asks
-- here first. True for the service role; false for a caller without a user session.
create or replace function public.session_is_live() returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  claims jsonb := auth.jwt();
  v_user uuid;
  v_session uuid;
begin
  if claims ->> 'role' = 'service_role' then
    return true;
  end if;
  begin
    v_user := nullif(claims ->> 'sub', '')::uuid;
    v_session := nullif(claims ->> 'session_id', '')::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  if v_user is null or v_session is null then
    return false;
  end if;
  return public.auth_session_state(v_user, v_session) = 'live';
end;
$$;

-- ---------------------------------------------------------------------------
-- Unlocks
-- ---------------------------------------------------------------------------

create or replace function public.unlock_episode_with_coins(p_episode_id uuid, p_mode text) returns jsonb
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
  if p_mode is null or p_mode not in ('unlock', 'rental', 'vip') then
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

  -- "Unlock with VIP" opens an episode through a pass only, never with coins
  if p_mode = 'vip' then
    if exists (
      select 1 from public.unlocks u
      where u.user_id = uid and u.episode_id = p_episode_id
        and u.kind = 'rental' and u.refunded_at is null and u.expires_at > now()
    ) then
      return jsonb_build_object('status', 'already_unlocked');
    end if;
    return jsonb_build_object('status', 'not_vip');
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

create or replace function public.unlock_episode(p_episode_id uuid, p_mode text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    perform public.require_live_session();
    if public.too_young_for(auth.uid(), p_episode_id) then
      return jsonb_build_object('status', 'not_available');
    end if;
  end if;
  return public.unlock_episode_with_coins(p_episode_id, p_mode);
end;
$$;

create or replace function public.unlock_with_coupon(p_episode_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    perform public.require_live_session();
    if public.too_young_for(auth.uid(), p_episode_id) then
      return jsonb_build_object('status', 'not_available');
    end if;
  end if;
  return public.unlock_episode_with_coupon(p_episode_id);
end;
$$;

-- ---------------------------------------------------------------------------
-- Daily check-in
-- ---------------------------------------------------------------------------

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
  perform public.require_live_session();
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

-- ---------------------------------------------------------------------------
-- Push devices
-- ---------------------------------------------------------------------------

create or replace function public.register_push_device(p_install_id text, p_platform text, p_push_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  v_session uuid;
  held record;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  -- a device bound to an ended session would never be unbound
  perform public.require_live_session();
  if p_install_id is null or p_install_id !~ '^[0-9a-f]{32}$'
     or p_platform is null or p_platform not in ('android', 'ios')
     or p_push_token is null or btrim(p_push_token) = '' or char_length(p_push_token) > 512 then
    raise exception 'bad_device';
  end if;
  begin
    v_session := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  exception when invalid_text_representation then
    v_session := null;
  end;

  select d.user_id, d.push_token into held
  from public.push_devices d where d.install_id = p_install_id
  for update;
  if found and held.user_id <> uid and held.push_token <> p_push_token then
    raise exception 'install_conflict';
  end if;

  -- A token reaches one phone: whichever install held it before no longer does.
  delete from public.push_devices where push_token = p_push_token and install_id <> p_install_id;
  insert into public.push_devices (install_id, user_id, platform, push_token, session_id)
  values (p_install_id, uid, p_platform, p_push_token, v_session)
  on conflict (install_id) do update
    set user_id = excluded.user_id,
        platform = excluded.platform,
        push_token = excluded.push_token,
        session_id = excluded.session_id,
        updated_at = now();
end;
$$;
