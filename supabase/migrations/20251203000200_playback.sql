-- Playback: the private bucket of episode media and the grants behind each stream
-- address. A grant is issued only after the episode's visibility, the viewer's age and
-- the viewer's right to watch have been checked here, in one place.

-- ---------------------------------------------------------------------------
-- Episode media
-- ---------------------------------------------------------------------------

-- Never public: files are read only through signed, expiring addresses.
do $$
begin
  if to_regclass('storage.buckets') is not null then
    execute $sql$
      insert into storage.buckets (id, name, public)
      values ('episodes', 'episodes', false)
      on conflict (id) do update set public = false
    $sql$;
  end if;
end
$$;

-- A stream path names a master playlist inside the bucket, in safe segments only.
alter table public.episodes add constraint episodes_stream_path_safe check (
  stream_path is null or (
    char_length(stream_path) between 1 and 255
    and stream_path ~ '^[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*\.m3u8$'
    and stream_path !~ '(^|/)\.\.?(/|$)'
  )
);

-- ---------------------------------------------------------------------------
-- Grants
-- ---------------------------------------------------------------------------

-- One row per address handed out; the viewer code drawn over the picture leads back
-- to the viewer and episode of a leaked recording.
create table public.playback_grants (
  viewer_code text primary key check (viewer_code ~ '^[0-9A-HJKMNP-TV-Z]{8}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  episode_id uuid not null references public.episodes (id) on delete cascade,
  issued_at timestamptz not null default now(),
  expires_at timestamptz not null,
  constraint playback_grants_expiry_order check (expires_at > issued_at)
);

create index playback_grants_user_issued_idx on public.playback_grants (user_id, issued_at desc);
create index playback_grants_episode_idx on public.playback_grants (episode_id);

alter table public.playback_grants enable row level security;
revoke all on table public.playback_grants from anon, authenticated;
grant all on table public.playback_grants to service_role;

-- Eight characters of Crockford's base32 (no I, L, O or U), from random bytes.
create or replace function public.new_viewer_code() returns text
language sql volatile
set search_path = ''
as $$
  select string_agg(substr('0123456789ABCDEFGHJKMNPQRSTVWXYZ', (get_byte(b, i) % 32) + 1, 1), '' order by i)
  from (select uuid_send(gen_random_uuid()) as b) r,
       -- bytes 6 and 8 carry the version and variant bits
       unnest(array[0, 1, 2, 3, 4, 5, 10, 11]) as i
$$;

revoke execute on function public.new_viewer_code() from public, anon, authenticated;

-- Decides whether a viewer may play an episode now and, if so, records a grant.
-- Answers {status} for a refusal ('not_found', 'adults_only', 'locked', 'rate_limited'),
-- or {status 'ok', viewer_code, expires_at, stream_path (null while not ready), low_only}.
-- Checks in order: the episode is released and its series published; the age for 18+
-- series; the right to watch (free, unlocked, rented and unexpired, or VIP); at most
-- p_per_minute grants a minute per viewer.
create or replace function public.issue_playback_grant(
  p_user_id uuid,
  p_episode_id uuid,
  p_per_minute int default 60
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  ep record;
  v_birth date;
  v_low boolean;
  v_vip timestamptz;
  v_expires timestamptz;
  v_code text;
begin
  select e.id, e.episode_number, e.duration_seconds, e.stream_path, s.free_episode_count, s.maturity_rating
    into ep
  from public.episodes e
  join public.series s on s.id = e.series_id
  where e.id = p_episode_id and e.published_at <= now() and s.status = 'published';
  if not found then
    return jsonb_build_object('status', 'not_found');
  end if;

  select p.birth_date, p.low_data_mode into v_birth, v_low from public.profiles p where p.id = p_user_id;
  if ep.maturity_rating = '18+'
     and (v_birth is null or v_birth > (public.utc_today() - interval '18 years')::date) then
    return jsonb_build_object('status', 'adults_only');
  end if;

  v_vip := public.vip_until(p_user_id);
  if ep.episode_number > ep.free_episode_count
     and v_vip is null
     and not exists (
       select 1 from public.unlocks u
       where u.user_id = p_user_id and u.episode_id = ep.id and u.refunded_at is null
         and (u.kind = 'unlock' or (u.kind = 'rental' and u.expires_at > now()))
     ) then
    return jsonb_build_object('status', 'locked');
  end if;

  -- One viewer's requests count one after another, so a burst cannot slip past the limit.
  perform pg_advisory_xact_lock(hashtextextended('playback:' || p_user_id::text, 0));
  if (select count(*) from public.playback_grants g
      where g.user_id = p_user_id and g.issued_at > now() - interval '1 minute') >= p_per_minute then
    return jsonb_build_object('status', 'rate_limited');
  end if;

  -- An hour, and always the whole episode and five minutes more, since a playing stream
  -- is never handed a new address; a minute while there is nothing to play.
  v_expires := case
    when ep.stream_path is null then now() + interval '60 seconds'
    else now() + make_interval(secs => greatest(3600, coalesce(ep.duration_seconds, 0) + 300))
  end;
  loop
    v_code := public.new_viewer_code();
    insert into public.playback_grants (viewer_code, user_id, episode_id, expires_at)
    values (v_code, p_user_id, ep.id, v_expires)
    on conflict (viewer_code) do nothing;
    exit when found;
  end loop;

  return jsonb_build_object(
    'status', 'ok',
    'viewer_code', v_code,
    'expires_at', v_expires,
    'stream_path', ep.stream_path,
    -- the data saver holds to the low rendition, except for VIP holders
    'low_only', coalesce(v_low, true) and v_vip is null
  );
end;
$$;

revoke execute on function public.issue_playback_grant(uuid, uuid, int) from public, anon, authenticated;
grant execute on function public.issue_playback_grant(uuid, uuid, int) to service_role;
