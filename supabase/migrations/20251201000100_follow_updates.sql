-- ===========================================================================
-- Follow updates from where the viewer is now
-- ===========================================================================
-- A followed series' row follows the viewer's latest saved progress in it, not the
-- highest episode ever opened: a second spent in the finale must not mark a series
-- finished, and the row must play the episode the viewer is in the middle of. The
-- next episode is the latest one while it is unfinished, else the first one after it.

create or replace function public.get_follow_updates()
returns table (series_id uuid, episodes int, last_episode int, new_episodes int, next_episode_id uuid)
language plpgsql stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  return query
  with followed as (
    select m.series_id, m.created_at
    from public.my_list m
    join public.series s on s.id = m.series_id and s.status = 'published'
    where m.user_id = uid
  ), visible as (
    select e.id, e.series_id, e.episode_number, e.published_at
    from public.episodes e
    join followed f on f.series_id = e.series_id
    where e.published_at <= now()
  ), latest as (
    select distinct on (e.series_id)
      e.series_id, e.episode_number, w.completed, w.updated_at
    from public.watch_progress w
    join public.episodes e on e.id = w.episode_id
    join followed f on f.series_id = e.series_id
    where w.user_id = uid
    order by e.series_id, w.updated_at desc, e.episode_number desc
  )
  select
    f.series_id,
    (select count(*) from visible v where v.series_id = f.series_id)::int,
    l.episode_number,
    (select count(*) from visible v
      where v.series_id = f.series_id
        and v.episode_number > coalesce(l.episode_number, 0)
        and v.published_at > greatest(f.created_at, coalesce(l.updated_at, f.created_at)))::int,
    (select v.id from visible v
      where v.series_id = f.series_id
        and v.episode_number >= case
          when l.episode_number is null then 1
          when l.completed then l.episode_number + 1
          else l.episode_number
        end
      order by v.episode_number
      limit 1)
  from followed f
  left join latest l on l.series_id = f.series_id
  order by f.created_at desc, f.series_id;
end;
$$;
