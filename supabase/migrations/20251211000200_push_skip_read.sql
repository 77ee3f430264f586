-- A push whose inbox item the viewer has already read (one that waited for the morning,
-- or for a busy push service) has nothing left to tell, and is dropped.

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
    select pq.id, pq.user_id, pq.type, pq.expires_at, n.id as nid, n.title, n.body, n.url, n.read_at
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
    elsif q.read_at is not null then
      v_skip := 'read';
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

revoke execute on function public.claim_pushes(int, timestamptz) from public, anon, authenticated;
grant execute on function public.claim_pushes(int, timestamptz) to service_role;
