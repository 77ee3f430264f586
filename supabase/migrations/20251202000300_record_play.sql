-- Plays: one viewer's calls of record_play take turns, so the flood cut counts the plays
-- before it and parallel calls cannot all pass the same count.

create or replace function public.record_play(p_episode_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  ep record;
  v_vip timestamptz;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  select e.id, e.series_id, e.episode_number, s.free_episode_count into ep
  from public.episodes e
  join public.series s on s.id = e.series_id
  where e.id = p_episode_id and e.published_at <= now() and s.status = 'published';
  if not found then
    return;
  end if;
  if ep.episode_number > ep.free_episode_count and not exists (
    select 1 from public.unlocks u
    where u.user_id = uid and u.episode_id = ep.id and u.refunded_at is null
      and (u.kind = 'unlock' or u.expires_at > now())
  ) then
    v_vip := public.vip_until(uid);
    if v_vip is null or v_vip <= now() then
      return;
    end if;
  end if;
  -- held to the end of the caller's transaction, so the next call sees this play
  perform pg_advisory_xact_lock(hashtext('record_play'), hashtext(uid::text));
  if (select count(*) from public.play_events p
      where p.user_id = uid and p.created_at > now() - interval '1 minute') >= 30 then
    return;
  end if;
  insert into public.play_events (user_id, series_id, episode_id, play_date)
  values (uid, ep.series_id, ep.id, public.utc_today())
  on conflict (user_id, series_id, play_date) do nothing;
end;
$$;

revoke execute on function public.record_play(uuid) from public, anon;
grant execute on function public.record_play(uuid) to authenticated, service_role;
