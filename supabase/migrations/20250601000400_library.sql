-- The viewer's library: followed series, watch progress, liked episodes,
-- premiere reminders and the play record behind the rankings.

-- ---------------------------------------------------------------------------
-- My List
-- ---------------------------------------------------------------------------

create table public.my_list (
  user_id uuid not null references auth.users (id) on delete cascade,
  series_id uuid not null references public.series (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, series_id)
);

create index my_list_user_created_idx on public.my_list (user_id, created_at desc);
create index my_list_series_idx on public.my_list (series_id);

-- ---------------------------------------------------------------------------
-- Watch progress
-- ---------------------------------------------------------------------------

create table public.watch_progress (
  user_id uuid not null references auth.users (id) on delete cascade,
  episode_id uuid not null references public.episodes (id) on delete cascade,
  position_seconds int not null check (position_seconds >= 0),
  completed boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (user_id, episode_id)
);

create index watch_progress_user_updated_idx on public.watch_progress (user_id, updated_at desc);
create index watch_progress_episode_idx on public.watch_progress (episode_id);

-- The server's clock orders history, not the phone's (the service role may still set
-- a time of its own); positions stay within the episode.
create or replace function public.stamp_watch_progress() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_duration int;
begin
  select e.duration_seconds into v_duration from public.episodes e where e.id = new.episode_id;
  if auth.uid() is not null then
    new.updated_at := now();
  end if;
  new.position_seconds := greatest(0, least(new.position_seconds, coalesce(v_duration, new.position_seconds)));
  return new;
end;
$$;

revoke execute on function public.stamp_watch_progress() from public, anon, authenticated;

create trigger watch_progress_stamp before insert or update on public.watch_progress
  for each row execute function public.stamp_watch_progress();

-- ---------------------------------------------------------------------------
-- Likes
-- ---------------------------------------------------------------------------

create table public.likes (
  user_id uuid not null references auth.users (id) on delete cascade,
  episode_id uuid not null references public.episodes (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, episode_id)
);

create index likes_episode_idx on public.likes (episode_id);

-- A repeated follow or like succeeds without a second row, so double taps are harmless.
-- A row naming someone else goes on to the row rules, which refuse it, so nobody can
-- probe another viewer's list this way.
create or replace function public.skip_duplicate_my_list() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and new.user_id is distinct from auth.uid() then
    return new;
  end if;
  if exists (select 1 from public.my_list m where m.user_id = new.user_id and m.series_id = new.series_id) then
    return null;
  end if;
  return new;
end;
$$;

create or replace function public.skip_duplicate_like() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and new.user_id is distinct from auth.uid() then
    return new;
  end if;
  if exists (select 1 from public.likes l where l.user_id = new.user_id and l.episode_id = new.episode_id) then
    return null;
  end if;
  return new;
end;
$$;

revoke execute on function public.skip_duplicate_my_list(), public.skip_duplicate_like()
  from public, anon, authenticated;

create trigger my_list_skip_duplicate before insert on public.my_list
  for each row execute function public.skip_duplicate_my_list();
create trigger likes_skip_duplicate before insert on public.likes
  for each row execute function public.skip_duplicate_like();

-- ---------------------------------------------------------------------------
-- Premiere reminders
-- ---------------------------------------------------------------------------

create table public.series_reminders (
  user_id uuid not null references auth.users (id) on delete cascade,
  series_id uuid not null references public.series (id) on delete cascade,
  created_at timestamptz not null default now(),
  coupon_granted_at timestamptz,
  primary key (user_id, series_id)
);

create index series_reminders_user_created_idx on public.series_reminders (user_id, created_at desc);
create index series_reminders_series_idx on public.series_reminders (series_id);

-- ---------------------------------------------------------------------------
-- Plays (backend only): one per viewer per series per UTC day
-- ---------------------------------------------------------------------------

create table public.play_events (
  user_id uuid not null references auth.users (id) on delete cascade,
  series_id uuid not null references public.series (id) on delete cascade,
  episode_id uuid references public.episodes (id) on delete set null,
  play_date date not null default ((now() at time zone 'utc')::date),
  created_at timestamptz not null default now(),
  primary key (user_id, series_id, play_date)
);

create index play_events_series_date_idx on public.play_events (series_id, play_date);
create index play_events_user_created_idx on public.play_events (user_id, created_at desc);

-- ---------------------------------------------------------------------------
-- Row rules and grants
-- ---------------------------------------------------------------------------

alter table public.my_list enable row level security;
alter table public.watch_progress enable row level security;
alter table public.likes enable row level security;
alter table public.series_reminders enable row level security;
alter table public.play_events enable row level security;

revoke all on table public.my_list, public.watch_progress, public.likes,
  public.series_reminders, public.play_events from anon, authenticated;
grant select, insert, delete on table public.my_list, public.likes to authenticated;
grant select, insert, update on table public.watch_progress to authenticated;
grant select on table public.series_reminders to authenticated;
grant all on table public.my_list, public.watch_progress, public.likes,
  public.series_reminders, public.play_events to service_role;

create policy "Viewers can read their own list" on public.my_list
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Viewers can add to their own list" on public.my_list
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Viewers can remove from their own list" on public.my_list
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "Viewers can read their own progress" on public.watch_progress
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Viewers can save their own progress" on public.watch_progress
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Viewers can update their own progress" on public.watch_progress
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Viewers can read their own likes" on public.likes
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Viewers can like episodes as themselves" on public.likes
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Viewers can remove their own likes" on public.likes
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "Viewers can read their own reminders" on public.series_reminders
  for select to authenticated using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Procedures
-- ---------------------------------------------------------------------------

-- Every answer but "not_coming_soon" counts as success in the app.
create or replace function public.set_series_reminder(p_series_id uuid, p_on boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  if not exists (select 1 from public.series s where s.id = p_series_id and s.status = 'coming_soon') then
    return jsonb_build_object('status', 'not_coming_soon');
  end if;
  if coalesce(p_on, false) then
    insert into public.series_reminders (user_id, series_id) values (uid, p_series_id)
    on conflict (user_id, series_id) do nothing;
    return jsonb_build_object('status', 'on');
  end if;
  delete from public.series_reminders where user_id = uid and series_id = p_series_id;
  return jsonb_build_object('status', 'off');
end;
$$;

-- When a series premieres, everyone who asked to be reminded gets a free-episode coupon.
create or replace function public.grant_premiere_coupons() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'coming_soon' and new.status = 'published' then
    insert into public.episode_coupons (user_id, expires_at, source_series_id)
    select r.user_id, now() + interval '30 days', new.id
    from public.series_reminders r
    where r.series_id = new.id and r.coupon_granted_at is null;
    update public.series_reminders set coupon_granted_at = now()
    where series_id = new.id and coupon_granted_at is null;
  end if;
  return new;
end;
$$;

revoke execute on function public.grant_premiere_coupons() from public, anon, authenticated;

create trigger series_premiere after update of status on public.series
  for each row execute function public.grant_premiere_coupons();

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
  ), watched as (
    select e.series_id, max(e.episode_number) as last_episode, max(w.updated_at) as last_seen
    from public.watch_progress w
    join public.episodes e on e.id = w.episode_id
    join followed f on f.series_id = e.series_id
    where w.user_id = uid
    group by e.series_id
  )
  select
    f.series_id,
    (select count(*) from visible v where v.series_id = f.series_id)::int,
    w.last_episode,
    (select count(*) from visible v
      where v.series_id = f.series_id
        and v.episode_number > coalesce(w.last_episode, 0)
        and v.published_at > greatest(f.created_at, coalesce(w.last_seen, f.created_at)))::int,
    (select v.id from visible v
      where v.series_id = f.series_id and v.episode_number = coalesce(w.last_episode, 0) + 1)
  from followed f
  left join watched w on w.series_id = f.series_id
  order by f.created_at desc, f.series_id;
end;
$$;

-- Counts a play when the caller may watch the episode; repeats on the same UTC
-- day change nothing, and a flood of calls is cut off.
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
  if (select count(*) from public.play_events p
      where p.user_id = uid and p.created_at > now() - interval '1 minute') >= 30 then
    return;
  end if;
  insert into public.play_events (user_id, series_id, episode_id, play_date)
  values (uid, ep.series_id, ep.id, public.utc_today())
  on conflict (user_id, series_id, play_date) do nothing;
end;
$$;

revoke execute on function public.set_series_reminder(uuid, boolean), public.get_follow_updates(),
  public.record_play(uuid) from public, anon;
grant execute on function public.set_series_reminder(uuid, boolean), public.get_follow_updates(),
  public.record_play(uuid) to authenticated, service_role;
