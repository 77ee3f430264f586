-- Coins and coupons never open an 18+ episode for a viewer who may not watch it: the
-- stream would be refused to them, so the unlock would take their coins or coupon for
-- nothing. The age rule is the one playback goes by (the birth date, by the UTC calendar;
-- no birth date counts as under 18). The spending itself stays where it was.

-- True when the episode's series is for adults and the viewer is not known to be one.
create or replace function public.too_young_for(p_user_id uuid, p_episode_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.episodes e
    join public.series s on s.id = e.series_id
    left join public.profiles p on p.id = p_user_id
    where e.id = p_episode_id
      and s.maturity_rating = '18+'
      and (p.birth_date is null or p.birth_date > (public.utc_today() - interval '18 years')::date)
  )
$$;

revoke execute on function public.too_young_for(uuid, uuid) from public, anon, authenticated;
grant execute on function public.too_young_for(uuid, uuid) to service_role;

alter function public.unlock_episode(uuid, text) rename to unlock_episode_with_coins;
alter function public.unlock_with_coupon(uuid) rename to unlock_episode_with_coupon;

revoke execute on function public.unlock_episode_with_coins(uuid, text), public.unlock_episode_with_coupon(uuid)
  from public, anon, authenticated;
grant execute on function public.unlock_episode_with_coins(uuid, text), public.unlock_episode_with_coupon(uuid)
  to service_role;

create or replace function public.unlock_episode(p_episode_id uuid, p_mode text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and public.too_young_for(auth.uid(), p_episode_id) then
    return jsonb_build_object('status', 'not_available');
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
  if auth.uid() is not null and public.too_young_for(auth.uid(), p_episode_id) then
    return jsonb_build_object('status', 'not_available');
  end if;
  return public.unlock_episode_with_coupon(p_episode_id);
end;
$$;

revoke execute on function public.unlock_episode(uuid, text), public.unlock_with_coupon(uuid) from public, anon;
grant execute on function public.unlock_episode(uuid, text), public.unlock_with_coupon(uuid) to authenticated, service_role;
