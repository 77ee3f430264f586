-- The reminder producers run every few minutes: they look up what is due through indexes,
-- and leave out viewers already told, instead of offering every one of them again.

create index if not exists checkin_claims_date_idx on public.checkin_claims (claim_date);
create index if not exists subscriptions_period_end_idx on public.subscriptions (current_period_end);

create or replace function public.notify_streaks_at_risk(p_now timestamptz default now()) returns int
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_today date := (p_now at time zone 'utc')::date;
  v_time time := (p_now at time zone 'utc')::time;
  v_len int;
begin
  if v_time < time '18:00' or v_time >= time '21:30' then
    return 0;
  end if;
  select count(*)::int into v_len from public.checkin_rewards;
  return public.send_notifications((
    select jsonb_agg(jsonb_build_object(
      'user_id', c.user_id,
      'type', 'streak',
      'event_key', 'streak:' || v_today,
      'title', 'Don''t lose your check-in streak',
      'body', 'Check in before midnight to collect day ' || (c.cycle_day + 1) || '''s '
        || coalesce((select r.coins from public.checkin_rewards r where r.day = c.cycle_day + 1), 0) || ' coins.',
      'url', '/rewards',
      'push_expires_at', (v_today + 1)::timestamp at time zone 'utc'
    ))
    from public.checkin_claims c
    where c.claim_date = v_today - 1 and c.cycle_day < v_len
      and not exists (
        select 1 from public.checkin_claims t where t.user_id = c.user_id and t.claim_date = v_today
      )
      and not exists (
        select 1 from public.notifications n where n.user_id = c.user_id and n.event_key = 'streak:' || v_today
      )
  ));
end;
$$;

create or replace function public.notify_expiring_coins(p_now timestamptz default now()) returns int
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_today date := (p_now at time zone 'utc')::date;
begin
  return public.send_notifications((
    select jsonb_agg(jsonb_build_object(
      'user_id', x.user_id,
      'type', 'coins_expiring',
      'event_key', 'coins_expiring:' || x.day,
      'title', x.coins || ' bonus coin' || case when x.coins = 1 then '' else 's' end
        || ' expire' || case when x.coins = 1 then 's' else '' end
        || case when x.day = v_today then ' today' else ' tomorrow' end,
      'body', 'Spend them on episodes before they run out.',
      'url', '/wallet',
      'push_expires_at', x.first_expiry
    ))
    from (
      select b.user_id, (b.expires_at at time zone 'utc')::date as day,
        sum(b.remaining)::int as coins, min(b.expires_at) as first_expiry
      from public.bonus_lots b
      where b.remaining > 0 and b.expires_at > p_now and b.expires_at <= p_now + interval '1 day'
      group by b.user_id, (b.expires_at at time zone 'utc')::date
    ) x
    where not exists (
      select 1 from public.notifications n where n.user_id = x.user_id and n.event_key = 'coins_expiring:' || x.day
    )
  ));
end;
$$;

create or replace function public.notify_vip_endings(p_now timestamptz default now()) returns int
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_today date := (p_now at time zone 'utc')::date;
begin
  return public.send_notifications((
    select jsonb_agg(jsonb_build_object(
      'user_id', x.user_id,
      'type', 'vip',
      'event_key', x.event_key,
      'title', 'Your VIP pass ends ' || case when (x.until at time zone 'utc')::date = v_today then 'today' else 'tomorrow' end,
      'body', 'It ends at ' || to_char(x.until at time zone 'utc', 'HH24:MI') || '. Renew it to keep watching every episode.',
      'url', '/wallet/vip',
      'push_expires_at', x.until
    ))
    from (
      select y.user_id, y.until, 'vip:' || to_char(y.until at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS') as event_key
      from (
        select u.user_id, public.vip_until(u.user_id) as until
        from (
          select distinct s.user_id from public.subscriptions s
          where s.current_period_end > p_now and s.current_period_end <= p_now + interval '1 day'
        ) u
      ) y
      where y.until > p_now and y.until <= p_now + interval '1 day'
    ) x
    where not exists (select 1 from public.notifications n where n.user_id = x.user_id and n.event_key = x.event_key)
  ));
end;
$$;

revoke execute on function public.notify_streaks_at_risk(timestamptz), public.notify_expiring_coins(timestamptz),
  public.notify_vip_endings(timestamptz) from public, anon, authenticated;
grant execute on function public.notify_streaks_at_risk(timestamptz), public.notify_expiring_coins(timestamptz),
  public.notify_vip_endings(timestamptz) to service_role;
