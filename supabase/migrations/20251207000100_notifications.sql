-- Notifications: the in-app inbox, the phones that receive pushes, the push queue
-- with its sending policy, and the producers that tell viewers about new episodes
-- and premieres. Viewers only read their own inbox and mark it read; everything
-- else is written here, by the backend.

-- ---------------------------------------------------------------------------
-- Inbox
-- ---------------------------------------------------------------------------

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null,
  title text not null,
  body text not null,
  -- The app opens this path as it stands, so it must be one of the app's own paths:
  -- no scheme, no "//host", and nothing a link parser could bend into one.
  url text check (url ~ '^/([^/].*)?$' and url !~ '[\\[:space:][:cntrl:]]'),
  series_id uuid references public.series (id) on delete set null,
  -- What the notification is about ("new_episode:<episode id>"); one row per user and event.
  event_key text not null,
  created_at timestamptz not null default now(),
  read_at timestamptz
);

create index notifications_user_created_idx on public.notifications (user_id, created_at desc);
create unique index notifications_user_event_key on public.notifications (user_id, event_key);
create index notifications_series_idx on public.notifications (series_id);

alter table public.notifications enable row level security;

revoke all on table public.notifications from anon, authenticated;
grant select on table public.notifications to authenticated;
grant all on table public.notifications to service_role;

create policy "Viewers can read their own notifications" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));

-- Ids of other viewers' notifications are ignored, so nobody can learn or touch them.
create or replace function public.mark_notifications_read(p_ids uuid[] default null) returns void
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
  update public.notifications set read_at = now()
  where user_id = uid and read_at is null and (p_ids is null or id = any(p_ids));
end;
$$;

revoke execute on function public.mark_notifications_read(uuid[]) from public, anon;
grant execute on function public.mark_notifications_read(uuid[]) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Push devices (backend only)
-- ---------------------------------------------------------------------------

create table public.push_devices (
  install_id text primary key check (install_id ~ '^[0-9a-f]{32}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null check (platform in ('android', 'ios')),
  push_token text not null unique,
  -- The sign-in session that registered the phone: ending it unbinds the phone.
  session_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index push_devices_user_idx on public.push_devices (user_id);
create index push_devices_session_idx on public.push_devices (session_id);

alter table public.push_devices enable row level security;

revoke all on table public.push_devices from anon, authenticated;
grant all on table public.push_devices to service_role;

-- Binds this phone's install and token to the caller. An install id is only as secret
-- as the phone keeps it, so an install that belongs to someone else moves only when the
-- caller also holds that phone's token: a guessed id cannot take another phone over.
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

revoke execute on function public.register_push_device(text, text, text) from public, anon;
grant execute on function public.register_push_device(text, text, text) to authenticated, service_role;

-- Signing out ends a session: the phones it registered stop getting that account's pushes.
-- The hosted auth service deletes ended sessions; the local one marks them revoked.
create or replace function public.unbind_ended_session() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_devices where session_id = old.id;
  return null;
end;
$$;

revoke execute on function public.unbind_ended_session() from public, anon, authenticated;

do $$
begin
  if to_regclass('auth.sessions') is not null then
    execute 'create trigger push_devices_unbind_deleted after delete on auth.sessions
      for each row execute function public.unbind_ended_session()';
    if exists (
      select 1 from information_schema.columns
      where table_schema = 'auth' and table_name = 'sessions' and column_name = 'revoked_at'
    ) then
      execute 'create trigger push_devices_unbind_revoked after update of revoked_at on auth.sessions
        for each row when (old.revoked_at is null and new.revoked_at is not null)
        execute function public.unbind_ended_session()';
    end if;
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- Sending policy
-- ---------------------------------------------------------------------------

-- Ghana keeps UTC all year, so the sending hours are UTC hours: from 08:00 until 21:30.
-- A push due outside them waits for the next morning.
create or replace function public.next_push_time(p_at timestamptz) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case
    when (p_at at time zone 'utc')::time < time '08:00'
      then ((p_at at time zone 'utc')::date + time '08:00') at time zone 'utc'
    when (p_at at time zone 'utc')::time >= time '21:30'
      then ((p_at at time zone 'utc')::date + 1 + time '08:00') at time zone 'utc'
    else p_at
  end
$$;

-- A payment's outcome answers what the viewer has just done; every other type is a
-- reminder, held to the sending hours and to two a day.
create or replace function public.push_is_reminder(p_type text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_type is distinct from 'payment'
$$;

-- A type without a stored choice is on, except expiring coins, which waits to be asked for.
create or replace function public.push_wanted(p_user_id uuid, p_type text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select p.enabled from public.notification_prefs p where p.user_id = p_user_id and p.type = p_type),
    p_type <> 'coins_expiring'
  )
$$;

revoke execute on function public.next_push_time(timestamptz), public.push_is_reminder(text),
  public.push_wanted(uuid, text) from public, anon, authenticated;
grant execute on function public.next_push_time(timestamptz), public.push_is_reminder(text),
  public.push_wanted(uuid, text) to service_role;

-- ---------------------------------------------------------------------------
-- Push queue (backend only): one push per notification, sent by the push sender
-- ---------------------------------------------------------------------------

create table public.push_queue (
  id bigint generated always as identity primary key,
  notification_id uuid not null unique references public.notifications (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null,
  due_at timestamptz not null,
  -- A reminder that is no use after this time (a streak past midnight) is dropped.
  expires_at timestamptz,
  state text not null default 'queued' check (state in ('queued', 'sending', 'sent', 'skipped', 'failed')),
  outcome text,
  attempts int not null default 0,
  claimed_at timestamptz,
  created_at timestamptz not null default now()
);

create index push_queue_due_idx on public.push_queue (due_at, id) where state = 'queued';
create index push_queue_user_claimed_idx on public.push_queue (user_id, claimed_at) where claimed_at is not null;
create index push_queue_created_idx on public.push_queue (created_at);

-- Receipts the push service still owes for accepted messages.
create table public.push_tickets (
  ticket_id text primary key,
  push_token text not null,
  created_at timestamptz not null default now()
);

create index push_tickets_created_idx on public.push_tickets (created_at);

alter table public.push_queue enable row level security;
alter table public.push_tickets enable row level security;

revoke all on table public.push_queue, public.push_tickets from anon, authenticated;
grant all on table public.push_queue, public.push_tickets to service_role;

-- The one way notifications are written: each item becomes an inbox row and its queued
-- push, at most once per user and event, so a producer that runs again tells nobody twice.
-- Items: [{user_id, type, event_key, title, body, url, series_id, push_expires_at}].
create or replace function public.send_notifications(p_items jsonb) returns int
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count int;
begin
  with items as (
    select distinct on (i.user_id, i.event_key) i.*
    from jsonb_to_recordset(coalesce(p_items, '[]'::jsonb)) as i (
      user_id uuid, type text, event_key text, title text, body text, url text, series_id uuid,
      push_expires_at timestamptz
    )
    order by i.user_id, i.event_key
  ), added as (
    insert into public.notifications (user_id, type, title, body, url, series_id, event_key)
    select i.user_id, i.type, i.title, i.body, i.url, i.series_id, i.event_key from items i
    on conflict (user_id, event_key) do nothing
    returning id, user_id, type, event_key
  ), queued as (
    insert into public.push_queue (notification_id, user_id, type, due_at, expires_at)
    select a.id, a.user_id, a.type,
      case when public.push_is_reminder(a.type) then public.next_push_time(now()) else now() end,
      i.push_expires_at
    from added a join items i on i.user_id = a.user_id and i.event_key = a.event_key
    returning 1
  )
  select count(*)::int into v_count from queued;
  return v_count;
end;
$$;

-- Takes the pushes that are due, one row per notification with the tokens of the user's
-- phones, and marks them as being sent. Each is checked against the policy as it is
-- taken: outside the hours it waits for the morning; turned off, over the day's two
-- reminders, past its use or without a phone it is dropped (its inbox row stays).
create or replace function public.claim_pushes(p_limit int default 200, p_now timestamptz default now())
returns table (queue_id bigint, notification_id uuid, title text, body text, url text, tokens text[])
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  q record;
  v_day_start timestamptz := ((p_now at time zone 'utc')::date)::timestamp at time zone 'utc';
  v_tokens text[];
  v_skip text;
begin
  for q in
    select pq.id, pq.user_id, pq.type, pq.expires_at, n.id as nid, n.title, n.body, n.url
    from public.push_queue pq
    join public.notifications n on n.id = pq.notification_id
    where pq.state = 'queued' and pq.due_at <= p_now
    order by pq.due_at, pq.id
    limit least(greatest(coalesce(p_limit, 200), 0), 500)
    for update of pq skip locked
  loop
    if public.push_is_reminder(q.type) and public.next_push_time(p_now) > p_now then
      update public.push_queue set due_at = public.next_push_time(p_now) where id = q.id;
      continue;
    end if;
    v_skip := null;
    if q.expires_at is not null and q.expires_at <= p_now then
      v_skip := 'expired';
    elsif not public.push_wanted(q.user_id, q.type) then
      v_skip := 'turned_off';
    elsif public.push_is_reminder(q.type) and (
      select count(*) from public.push_queue s
      where s.user_id = q.user_id and s.claimed_at >= v_day_start and s.state in ('sending', 'sent')
        and public.push_is_reminder(s.type)
    ) >= 2 then
      v_skip := 'daily_limit';
    end if;
    if v_skip is null then
      select array_agg(d.push_token order by d.updated_at desc) into v_tokens
      from public.push_devices d where d.user_id = q.user_id;
      if v_tokens is null then
        v_skip := 'no_device';
      end if;
    end if;
    if v_skip is not null then
      update public.push_queue set state = 'skipped', outcome = v_skip where id = q.id;
      continue;
    end if;
    update public.push_queue set state = 'sending', claimed_at = p_now, attempts = attempts + 1 where id = q.id;
    queue_id := q.id;
    notification_id := q.nid;
    title := q.title;
    body := q.body;
    -- a push always opens somewhere in the app: without a path of its own, the inbox
    url := coalesce(q.url, '/notifications');
    tokens := v_tokens;
    return next;
  end loop;
end;
$$;

-- What the push service answered for each message: [{queue_id, token, ticket_id} or
-- {queue_id, token, error}]. Tokens it no longer knows are forgotten at once.
create or replace function public.record_push_results(p_results jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.push_tickets (ticket_id, push_token)
  select r.ticket_id, r.token
  from jsonb_to_recordset(coalesce(p_results, '[]'::jsonb)) as r (token text, ticket_id text)
  where r.ticket_id is not null and r.token is not null
  on conflict (ticket_id) do nothing;

  delete from public.push_devices d
  using jsonb_to_recordset(coalesce(p_results, '[]'::jsonb)) as r (token text, error text)
  where r.error = 'DeviceNotRegistered' and d.push_token = r.token;

  update public.push_queue q
  set state = case when o.delivered then 'sent' else 'failed' end,
      outcome = case when o.delivered then null else o.error end
  from (
    select r.queue_id, bool_or(r.ticket_id is not null) as delivered, min(r.error) as error
    from jsonb_to_recordset(coalesce(p_results, '[]'::jsonb)) as r (queue_id bigint, ticket_id text, error text)
    group by r.queue_id
  ) o
  where q.id = o.queue_id and q.state = 'sending';
end;
$$;

-- The push service could not take a batch (busy or down): try again later, five times at most.
create or replace function public.release_pushes(p_queue_ids bigint[], p_retry_at timestamptz) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.push_queue
  set state = case when attempts >= 5 then 'failed' else 'queued' end,
      outcome = case when attempts >= 5 then 'service_unavailable' end,
      due_at = greatest(due_at, coalesce(p_retry_at, now())),
      claimed_at = null
  where id = any(coalesce(p_queue_ids, '{}')) and state = 'sending';
end;
$$;

-- Tickets old enough for the push service to have its receipt.
create or replace function public.push_tickets_due(p_min_age_seconds int default 900, p_limit int default 300)
returns table (ticket_id text)
language sql stable
security definer
set search_path = ''
as $$
  select t.ticket_id from public.push_tickets t
  where t.created_at <= now() - make_interval(secs => greatest(coalesce(p_min_age_seconds, 900), 0))
  order by t.created_at, t.ticket_id
  limit least(greatest(coalesce(p_limit, 300), 0), 1000)
$$;

-- Receipts as the service gives them: {ticket_id: {status, details: {error}}}. A phone the
-- app was removed from is forgotten; answered tickets, and any the service no longer
-- keeps (after a day), are done with.
create or replace function public.record_push_receipts(p_receipts jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_devices d
  using public.push_tickets t, jsonb_each(coalesce(p_receipts, '{}'::jsonb)) r
  where t.ticket_id = r.key and d.push_token = t.push_token
    and r.value ->> 'status' = 'error' and r.value -> 'details' ->> 'error' = 'DeviceNotRegistered';
  delete from public.push_tickets t
  where t.ticket_id in (select jsonb_object_keys(coalesce(p_receipts, '{}'::jsonb)))
     or t.created_at < now() - interval '1 day';
end;
$$;

revoke execute on function public.send_notifications(jsonb), public.claim_pushes(int, timestamptz),
  public.record_push_results(jsonb), public.release_pushes(bigint[], timestamptz),
  public.push_tickets_due(int, int), public.record_push_receipts(jsonb)
  from public, anon, authenticated;
grant execute on function public.send_notifications(jsonb), public.claim_pushes(int, timestamptz),
  public.record_push_results(jsonb), public.release_pushes(bigint[], timestamptz),
  public.push_tickets_due(int, int), public.record_push_receipts(jsonb)
  to service_role;

-- ---------------------------------------------------------------------------
-- New episodes: followers hear of each episode released after its series came out
-- ---------------------------------------------------------------------------

-- Episodes already told about (or judged not news), so the release sweep looks at each once.
create table public.episode_releases (
  episode_id uuid primary key references public.episodes (id) on delete cascade,
  announced_at timestamptz not null default now()
);

alter table public.episode_releases enable row level security;

revoke all on table public.episode_releases from anon, authenticated;
grant all on table public.episode_releases to service_role;

create index episodes_published_at_idx on public.episodes (published_at);

-- Episodes that came out before the notifications existed are not news.
insert into public.episode_releases (episode_id)
select e.id from public.episodes e where e.published_at <= now()
on conflict (episode_id) do nothing;

-- Episodes that premiere with their series are the premiere's news, not new episodes.
create or replace function public.announce_episodes(p_episode_ids uuid[]) returns int
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_items jsonb;
begin
  with due as (
    insert into public.episode_releases (episode_id)
    select e.id from public.episodes e
    where e.id = any(coalesce(p_episode_ids, '{}')) and e.published_at <= now()
    on conflict (episode_id) do nothing
    returning episode_id
  ), news as (
    select e.id, e.series_id, e.episode_number, e.title as episode_title, s.title as series_title
    from due
    join public.episodes e on e.id = due.episode_id
    join public.series s on s.id = e.series_id
    where s.status = 'published' and s.published_at < e.published_at
  )
  select jsonb_agg(jsonb_build_object(
    'user_id', m.user_id,
    'type', 'new_episode',
    'event_key', 'new_episode:' || n.id,
    'title', 'New episode of ' || n.series_title,
    'body', 'Episode ' || n.episode_number
      || coalesce(': ' || nullif(btrim(n.episode_title), ''), '') || ' is out now.',
    'url', '/watch/' || n.id,
    'series_id', n.series_id
  )) into v_items
  from news n
  join public.my_list m on m.series_id = n.series_id;
  return public.send_notifications(v_items);
end;
$$;

-- Episodes written already released are told about at once; the sweep below catches
-- those that were scheduled for later.
create or replace function public.announce_written_episodes() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.announce_episodes(array(select w.id from written w where w.published_at <= now()));
  return null;
end;
$$;

revoke execute on function public.announce_episodes(uuid[]), public.announce_written_episodes()
  from public, anon, authenticated;
grant execute on function public.announce_episodes(uuid[]) to service_role;

create trigger episodes_announce_inserted after insert on public.episodes
  referencing new table as written
  for each statement execute function public.announce_written_episodes();
create trigger episodes_announce_updated after update on public.episodes
  referencing new table as written
  for each statement execute function public.announce_written_episodes();

-- Scheduled: episodes whose release time has come. An episode missed for more than a day
-- (the schedule was stopped) is old news and stays untold.
create or replace function public.notify_released_episodes(p_now timestamptz default now()) returns int
language plpgsql
security definer
set search_path = ''
as $$
begin
  return public.announce_episodes(array(
    select e.id from public.episodes e
    where e.published_at <= p_now and e.published_at > p_now - interval '1 day'
      and not exists (select 1 from public.episode_releases r where r.episode_id = e.id)
  ));
end;
$$;

-- ---------------------------------------------------------------------------
-- Premieres: everyone who asked to be reminded hears when the series comes out
-- ---------------------------------------------------------------------------

create or replace function public.announce_premiere() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'coming_soon' and new.status = 'published' then
    perform public.send_notifications((
      select jsonb_agg(jsonb_build_object(
        'user_id', r.user_id,
        'type', 'premiere',
        'event_key', 'premiere:' || new.id,
        'title', new.title || ' is out now',
        'body', 'Start watching today. Your free episode is waiting.',
        'url', '/series/' || new.id,
        'series_id', new.id
      ))
      from public.series_reminders r where r.series_id = new.id
    ));
  end if;
  return null;
end;
$$;

revoke execute on function public.announce_premiere() from public, anon, authenticated;

create trigger series_premiere_announce after update of status on public.series
  for each row execute function public.announce_premiere();

-- ---------------------------------------------------------------------------
-- Daily check-in: a streak that would reset at midnight
-- ---------------------------------------------------------------------------

-- Scheduled: in the evening (from 18:00 until the sending hours end), everyone who checked
-- in yesterday but not yet today, and whose cycle would start over, hears of it once.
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
  ));
end;
$$;

-- ---------------------------------------------------------------------------
-- Bonus coins about to lapse
-- ---------------------------------------------------------------------------

-- Scheduled: once a day's lots are within a day of lapsing, their owner hears of it once
-- per expiry date, with what is left of them.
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
  ));
end;
$$;

revoke execute on function public.notify_released_episodes(timestamptz), public.notify_streaks_at_risk(timestamptz),
  public.notify_expiring_coins(timestamptz) from public, anon, authenticated;
grant execute on function public.notify_released_episodes(timestamptz), public.notify_streaks_at_risk(timestamptz),
  public.notify_expiring_coins(timestamptz) to service_role;

-- ---------------------------------------------------------------------------
-- VIP passes about to end
-- ---------------------------------------------------------------------------

-- Scheduled: a pass that ends within a day, and has not been extended past that, is told
-- about once per end time.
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
      'event_key', 'vip:' || to_char(x.until at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS'),
      'title', 'Your VIP pass ends ' || case when (x.until at time zone 'utc')::date = v_today then 'today' else 'tomorrow' end,
      'body', 'It ends at ' || to_char(x.until at time zone 'utc', 'HH24:MI') || '. Renew it to keep watching every episode.',
      'url', '/wallet/vip',
      'push_expires_at', x.until
    ))
    from (
      select u.user_id, public.vip_until(u.user_id) as until
      from (
        select distinct s.user_id from public.subscriptions s
        where s.current_period_end > p_now and s.current_period_end <= p_now + interval '1 day'
      ) u
    ) x
    where x.until > p_now and x.until <= p_now + interval '1 day'
  ));
end;
$$;

-- ---------------------------------------------------------------------------
-- The schedule
-- ---------------------------------------------------------------------------

-- The reminders of the day, and the queue's upkeep: finished pushes are kept a week (the
-- daily limit reads only today's), and a push whose sender stopped mid-send is given up
-- rather than risk sending it twice.
create or replace function public.notify_reminders(p_now timestamptz default now()) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.notify_streaks_at_risk(p_now);
  perform public.notify_expiring_coins(p_now);
  perform public.notify_vip_endings(p_now);
  update public.push_queue set state = 'failed', outcome = 'lost'
  where state = 'sending' and claimed_at < p_now - interval '10 minutes';
  delete from public.push_queue where state in ('sent', 'skipped', 'failed') and created_at < p_now - interval '7 days';
end;
$$;

revoke execute on function public.notify_vip_endings(timestamptz), public.notify_reminders(timestamptz)
  from public, anon, authenticated;
grant execute on function public.notify_vip_endings(timestamptz), public.notify_reminders(timestamptz)
  to service_role;

select scheduler.schedule_job('notify-releases', '* * * * *', 'sql', 'select public.notify_released_episodes()',
  'Tells followers about episodes whose release time has come.');
select scheduler.schedule_job('notify-reminders', '*/5 * * * *', 'sql', 'select public.notify_reminders()',
  'Streaks about to reset, bonus coins and VIP passes about to end; push queue upkeep.');
select scheduler.schedule_job('send-pushes', '30 seconds', 'function', 'send-pushes',
  'Sends the pushes that are due and reads the push service''s receipts.');
