-- Every push keeps the sending hours, a payment's outcome too: one that comes out at night
-- waits for 08:00 like any other, while its inbox row is written at once. Only reminders
-- count towards the two a day.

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
    select a.id, a.user_id, a.type, public.next_push_time(now()), i.push_expires_at
    from added a join items i on i.user_id = a.user_id and i.event_key = a.event_key
    returning 1
  )
  select count(*)::int into v_count from queued;
  return v_count;
end;
$$;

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
    if public.next_push_time(p_now) > p_now then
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

revoke execute on function public.send_notifications(jsonb), public.claim_pushes(int, timestamptz)
  from public, anon, authenticated;
grant execute on function public.send_notifications(jsonb), public.claim_pushes(int, timestamptz)
  to service_role;
