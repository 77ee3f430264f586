-- Aggregates the catalogue screens rank and count by: plays per period,
-- followers, and the people waiting for a premiere.

-- Plays by UTC day: today, yesterday, the last 7 days and the last 30 days
-- (both including today), and all time.
create or replace function public.get_series_stats()
returns table (
  series_id uuid,
  plays_total int,
  plays_today int,
  plays_yesterday int,
  plays_week int,
  plays_month int,
  followers int
)
language plpgsql stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  today date := public.utc_today();
begin
  if auth.uid() is null then
    raise exception 'not_authenticated';
  end if;
  return query
  with plays as (
    select p.series_id,
      count(*) as total,
      count(*) filter (where p.play_date = today) as today_n,
      count(*) filter (where p.play_date = today - 1) as yesterday_n,
      count(*) filter (where p.play_date > today - 7) as week_n,
      count(*) filter (where p.play_date > today - 30) as month_n
    from public.play_events p
    group by p.series_id
  ), follows as (
    select m.series_id, count(*) as n from public.my_list m group by m.series_id
  )
  select s.id,
    coalesce(p.total, 0)::int,
    coalesce(p.today_n, 0)::int,
    coalesce(p.yesterday_n, 0)::int,
    coalesce(p.week_n, 0)::int,
    coalesce(p.month_n, 0)::int,
    coalesce(f.n, 0)::int
  from public.series s
  left join plays p on p.series_id = s.id
  left join follows f on f.series_id = s.id
  where s.status = 'published'
  order by s.id;
end;
$$;

create or replace function public.get_coming_soon_counts()
returns table (series_id uuid, waiting int, mine boolean)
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
  select s.id,
    (select count(*) from public.series_reminders r where r.series_id = s.id)::int,
    exists (select 1 from public.series_reminders r where r.series_id = s.id and r.user_id = uid)
  from public.series s
  where s.status = 'coming_soon'
  order by s.premiere_at nulls last, s.id;
end;
$$;

revoke execute on function public.get_series_stats(), public.get_coming_soon_counts() from public, anon;
grant execute on function public.get_series_stats(), public.get_coming_soon_counts()
  to authenticated, service_role;
