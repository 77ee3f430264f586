-- Episode comments: one level of replies, likes, reports and blocks between viewers.
-- The tables are backend-only (row rules on, no policies); viewers reach them only
-- through the procedures below, which decide what each caller may see:
--   * deleted and moderated comments are gone for everyone, and so are their replies;
--   * a comment under review shows only to its author;
--   * the authors a viewer blocked vanish from that viewer's lists and counts.

-- ---------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  episode_id uuid not null references public.episodes (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- one level only: post_comment accepts only a top-level parent of the same episode
  parent_id uuid references public.comments (id) on delete cascade,
  body text not null check (char_length(body) <= 500),
  spoiler boolean not null default false,
  pinned boolean not null default false,
  under_review boolean not null default false,
  hidden_at timestamptz,
  deleted_at timestamptz,
  -- kept by the comment_likes triggers, so "top" can be read in index order
  like_count int not null default 0 check (like_count >= 0),
  created_at timestamptz not null default now()
);

-- The read paths: an episode's top level in either order, a comment's replies,
-- and a viewer's recent posts (the rate limit).
create index comments_episode_top_idx on public.comments (episode_id, pinned desc, like_count desc, created_at desc, id)
  where parent_id is null and deleted_at is null and hidden_at is null;
create index comments_episode_newest_idx on public.comments (episode_id, created_at desc, id)
  where parent_id is null and deleted_at is null and hidden_at is null;
create index comments_parent_idx on public.comments (parent_id, created_at desc) where parent_id is not null;
create index comments_episode_idx on public.comments (episode_id);
create index comments_user_created_idx on public.comments (user_id, created_at desc);

create table public.comment_likes (
  comment_id uuid not null references public.comments (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (comment_id, user_id)
);

create index comment_likes_user_idx on public.comment_likes (user_id);

create table public.comment_reports (
  comment_id uuid not null references public.comments (id) on delete cascade,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (reason in ('spam', 'harassment', 'hate', 'sexual', 'spoiler', 'other')),
  created_at timestamptz not null default now(),
  primary key (comment_id, reporter_id)
);

create index comment_reports_reporter_idx on public.comment_reports (reporter_id);

create table public.user_blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);

create index user_blocks_blocked_idx on public.user_blocks (blocked_id);

-- ---------------------------------------------------------------------------
-- Like counts
-- ---------------------------------------------------------------------------

create or replace function public.count_comment_like() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.comments set like_count = like_count + 1 where id = new.comment_id;
    return new;
  end if;
  update public.comments set like_count = greatest(like_count - 1, 0) where id = old.comment_id;
  return old;
end;
$$;

revoke execute on function public.count_comment_like() from public, anon, authenticated;

create trigger comment_likes_count after insert or delete on public.comment_likes
  for each row execute function public.count_comment_like();

-- ---------------------------------------------------------------------------
-- Row rules and grants
-- ---------------------------------------------------------------------------

alter table public.comments enable row level security;
alter table public.comment_likes enable row level security;
alter table public.comment_reports enable row level security;
alter table public.user_blocks enable row level security;

revoke all on table public.comments, public.comment_likes, public.comment_reports, public.user_blocks
  from anon, authenticated;
grant all on table public.comments, public.comment_likes, public.comment_reports, public.user_blocks
  to service_role;

-- ---------------------------------------------------------------------------
-- Shared rules
-- ---------------------------------------------------------------------------

-- Released episodes of series viewers can see, as the episodes' row rule says.
create or replace function public.comment_episode_visible(p_episode_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.episodes e
    join public.series s on s.id = e.series_id
    where e.id = p_episode_id and e.published_at <= now() and s.status in ('published', 'coming_soon')
  )
$$;

-- A top-level comment the caller can see and answer, or none.
create or replace function public.comment_thread_visible(p_comment_id uuid, p_episode_id uuid, p_uid uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.comments c
    where c.id = p_comment_id and c.episode_id = p_episode_id and c.parent_id is null
      and c.deleted_at is null and c.hidden_at is null
      and (not c.under_review or c.user_id = p_uid)
      and not exists (select 1 from public.user_blocks b where b.blocker_id = p_uid and b.blocked_id = c.user_id)
  )
$$;

-- The shown name: the display name, else "Viewer" and the first four characters of the id.
create or replace function public.comment_author(p_user_id uuid) returns text
language sql stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select nullif(p.display_name, '') from public.profiles p where p.id = p_user_id),
    'Viewer ' || upper(left(replace(p_user_id::text, '-', ''), 4))
  )
$$;

-- Words that hold a comment back for a moderator, matched at a word's start after folding
-- look-alike digits and symbols to letters ("sh1t", "f*ck").
create or replace function public.comment_needs_review(p_body text) returns boolean
language sql immutable
set search_path = ''
as $$
  select regexp_replace(translate(lower(p_body), '013457@$*', 'oieastasu'), '[^a-z ]', '', 'g')
    ~ '\m(fuck|shit|bitch|cunt|nigg|whore|slut|pussy|asshole|kill yourself|kys)'
$$;

-- An address, a bare "www." or a domain-looking word.
create or replace function public.comment_has_link(p_body text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_body ~* '(https?://|www\.|[a-z0-9-]+\.(com|net|org|gh|io|app|co|me|tv|xyz|link|ly|info|biz|site|online)\M)'
$$;

revoke execute on function public.comment_episode_visible(uuid), public.comment_thread_visible(uuid, uuid, uuid),
  public.comment_author(uuid), public.comment_needs_review(text), public.comment_has_link(text)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Reads
-- ---------------------------------------------------------------------------

-- One page of an episode's top level, or of one comment's replies. "newest" orders by
-- time; any other sort is "top": pinned first, then likes, then time. The sort only
-- chooses between fixed queries and never becomes SQL.
create or replace function public.get_comments(
  p_episode_id uuid,
  p_parent_id uuid default null,
  p_sort text default 'top',
  p_limit int default 100
)
returns table (
  id uuid,
  user_id uuid,
  author text,
  body text,
  spoiler boolean,
  pinned boolean,
  like_count int,
  reply_count int,
  liked boolean,
  mine boolean,
  under_review boolean,
  created_at timestamptz
)
language plpgsql stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  uid uuid := auth.uid();
  v_limit int := least(greatest(coalesce(p_limit, 100), 1), 100);
  v_newest boolean := coalesce(p_sort = 'newest', false);
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  if not public.comment_episode_visible(p_episode_id) then
    return;
  end if;
  if p_parent_id is not null and not public.comment_thread_visible(p_parent_id, p_episode_id, uid) then
    return;
  end if;

  -- three fixed branches, of which the arguments switch on one: each reads its index in order
  return query
  with page as (
    (
      select c.* from public.comments c
      where p_parent_id is null and not v_newest
        and c.episode_id = p_episode_id and c.parent_id is null
        and c.deleted_at is null and c.hidden_at is null
        and (not c.under_review or c.user_id = uid)
        and not exists (select 1 from public.user_blocks b where b.blocker_id = uid and b.blocked_id = c.user_id)
      order by c.pinned desc, c.like_count desc, c.created_at desc, c.id
      limit v_limit
    )
    union all
    (
      select c.* from public.comments c
      where p_parent_id is null and v_newest
        and c.episode_id = p_episode_id and c.parent_id is null
        and c.deleted_at is null and c.hidden_at is null
        and (not c.under_review or c.user_id = uid)
        and not exists (select 1 from public.user_blocks b where b.blocker_id = uid and b.blocked_id = c.user_id)
      order by c.created_at desc, c.id
      limit v_limit
    )
    union all
    (
      select c.* from public.comments c
      where p_parent_id is not null
        and c.parent_id = p_parent_id and c.episode_id = p_episode_id
        and c.deleted_at is null and c.hidden_at is null
        and (not c.under_review or c.user_id = uid)
        and not exists (select 1 from public.user_blocks b where b.blocker_id = uid and b.blocked_id = c.user_id)
      order by
        case when v_newest then null else c.pinned end desc,
        case when v_newest then null else c.like_count end desc,
        c.created_at desc,
        c.id
      limit v_limit
    )
  )
  select
    c.id,
    c.user_id,
    public.comment_author(c.user_id),
    c.body,
    c.spoiler,
    c.pinned,
    c.like_count,
    (
      select count(*) from public.comments r
      where r.parent_id = c.id
        and r.deleted_at is null and r.hidden_at is null
        and (not r.under_review or r.user_id = uid)
        and not exists (select 1 from public.user_blocks b where b.blocker_id = uid and b.blocked_id = r.user_id)
    )::int,
    exists (select 1 from public.comment_likes l where l.comment_id = c.id and l.user_id = uid),
    c.user_id = uid,
    c.under_review,
    c.created_at
  from page c
  order by
    case when v_newest then null else c.pinned end desc,
    case when v_newest then null else c.like_count end desc,
    c.created_at desc,
    c.id;
end;
$$;

-- Visible comments per episode (top level and replies), leaving out what is under review
-- even for its author. Episodes without comments have no row.
create or replace function public.get_comment_counts(p_episode_ids uuid[])
returns table (episode_id uuid, comments int)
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
  if p_episode_ids is null then
    return;
  end if;
  if cardinality(p_episode_ids) > 2000 then
    raise exception 'too_many_ids';
  end if;

  return query
  select c.episode_id, count(*)::int
  from public.comments c
  join public.episodes e on e.id = c.episode_id and e.published_at <= now()
  join public.series s on s.id = e.series_id and s.status in ('published', 'coming_soon')
  left join public.comments p on p.id = c.parent_id
  where c.episode_id = any (p_episode_ids)
    and c.deleted_at is null and c.hidden_at is null and not c.under_review
    and not exists (select 1 from public.user_blocks b where b.blocker_id = uid and b.blocked_id = c.user_id)
    and (
      c.parent_id is null or (
        p.deleted_at is null and p.hidden_at is null and not p.under_review
        and not exists (select 1 from public.user_blocks b where b.blocker_id = uid and b.blocked_id = p.user_id)
      )
    )
  group by c.episode_id
  order by c.episode_id;
end;
$$;

-- The series' most liked visible top-level comment (the newest of a tie), with the
-- series' total of visible comments, counted as get_comment_counts counts them.
create or replace function public.get_top_comment(p_series_id uuid)
returns table (
  id uuid,
  episode_id uuid,
  author text,
  body text,
  spoiler boolean,
  like_count int,
  total int
)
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
  with counted as (
    select c.id, c.episode_id, c.user_id, c.parent_id, c.body, c.spoiler, c.like_count, c.created_at
    from public.comments c
    join public.episodes e on e.id = c.episode_id and e.published_at <= now()
    join public.series s on s.id = e.series_id and s.status in ('published', 'coming_soon')
    left join public.comments p on p.id = c.parent_id
    where e.series_id = p_series_id
      and c.deleted_at is null and c.hidden_at is null and not c.under_review
      and not exists (select 1 from public.user_blocks b where b.blocker_id = uid and b.blocked_id = c.user_id)
      and (
        c.parent_id is null or (
          p.deleted_at is null and p.hidden_at is null and not p.under_review
          and not exists (select 1 from public.user_blocks b where b.blocker_id = uid and b.blocked_id = p.user_id)
        )
      )
  )
  select t.id, t.episode_id, public.comment_author(t.user_id), t.body, t.spoiler, t.like_count,
    (select count(*) from counted)::int
  from counted t
  where t.parent_id is null
  order by t.like_count desc, t.created_at desc, t.id
  limit 1;
end;
$$;

-- ---------------------------------------------------------------------------
-- Writes
-- ---------------------------------------------------------------------------

-- Answers one status, checked in this order: suspended, not_found, empty, too_long,
-- links_not_allowed (accounts under 7 days old), rate_limited (5 a minute, 30 an hour),
-- under_review (stored, shown only to its author) or posted. The body is stored as sent.
create or replace function public.post_comment(
  p_episode_id uuid,
  p_body text,
  p_parent_id uuid default null,
  p_spoiler boolean default false
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  prof record;
  v_review boolean;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  -- the profile row is held to the end, so one viewer's posts are counted one at a time
  select p.created_at, p.suspended_at into prof from public.profiles p where p.id = uid for update;
  if prof.suspended_at is not null then
    return jsonb_build_object('status', 'suspended');
  end if;
  if not public.comment_episode_visible(p_episode_id)
     or (p_parent_id is not null and not public.comment_thread_visible(p_parent_id, p_episode_id, uid)) then
    return jsonb_build_object('status', 'not_found');
  end if;
  if regexp_replace(coalesce(p_body, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g') = '' then
    return jsonb_build_object('status', 'empty');
  end if;
  if char_length(p_body) > 500 then
    return jsonb_build_object('status', 'too_long');
  end if;
  if coalesce(prof.created_at, now()) > now() - interval '7 days' and public.comment_has_link(p_body) then
    return jsonb_build_object('status', 'links_not_allowed');
  end if;
  if (select count(*) from public.comments c where c.user_id = uid and c.created_at > now() - interval '1 minute') >= 5
     or (select count(*) from public.comments c where c.user_id = uid and c.created_at > now() - interval '1 hour') >= 30 then
    return jsonb_build_object('status', 'rate_limited');
  end if;
  v_review := public.comment_needs_review(p_body);
  insert into public.comments (episode_id, user_id, parent_id, body, spoiler, under_review)
  values (p_episode_id, uid, p_parent_id, p_body, coalesce(p_spoiler, false), v_review);
  return jsonb_build_object('status', case when v_review then 'under_review' else 'posted' end);
end;
$$;

-- Liking twice or unliking what was never liked changes nothing.
create or replace function public.set_comment_like(p_comment_id uuid, p_on boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  v_episode uuid;
  v_parent uuid;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  select c.episode_id, c.parent_id into v_episode, v_parent
  from public.comments c
  where c.id = p_comment_id
    and c.deleted_at is null and c.hidden_at is null
    and (not c.under_review or c.user_id = uid)
    and not exists (select 1 from public.user_blocks b where b.blocker_id = uid and b.blocked_id = c.user_id);
  if v_episode is null
     or not public.comment_episode_visible(v_episode)
     or (v_parent is not null and not public.comment_thread_visible(v_parent, v_episode, uid)) then
    raise exception 'not_found';
  end if;
  if coalesce(p_on, false) then
    insert into public.comment_likes (comment_id, user_id) values (p_comment_id, uid)
    on conflict (comment_id, user_id) do nothing;
  else
    delete from public.comment_likes where comment_id = p_comment_id and user_id = uid;
  end if;
end;
$$;

-- Only the author deletes, and deleting again is no error; the replies go with it.
create or replace function public.delete_my_comment(p_comment_id uuid) returns void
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
  update public.comments set deleted_at = coalesce(deleted_at, now())
  where id = p_comment_id and user_id = uid;
  if not found then
    raise exception 'not_found';
  end if;
end;
$$;

-- One report per viewer per comment. A comment the caller cannot see answers "not_found".
create or replace function public.report_comment(p_comment_id uuid, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  v_added int;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  if p_reason is null or p_reason not in ('spam', 'harassment', 'hate', 'sexual', 'spoiler', 'other') then
    raise exception 'bad_reason';
  end if;
  if not exists (
    select 1 from public.comments c
    where c.id = p_comment_id and c.deleted_at is null and c.hidden_at is null
      and (not c.under_review or c.user_id = uid)
  ) then
    return jsonb_build_object('status', 'not_found');
  end if;
  insert into public.comment_reports (comment_id, reporter_id, reason) values (p_comment_id, uid, p_reason)
  on conflict (comment_id, reporter_id) do nothing;
  get diagnostics v_added = row_count;
  return jsonb_build_object('status', case when v_added = 0 then 'already_reported' else 'reported' end);
end;
$$;

-- Blocking hides the other viewer's comments from the caller's later reads; the app
-- always blocks, and p_on false lifts a block.
create or replace function public.set_user_block(p_user_id uuid, p_on boolean default true) returns void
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
  if p_user_id = uid then
    raise exception 'cannot_block_self';
  end if;
  if coalesce(p_on, true) then
    if p_user_id is null or not exists (select 1 from auth.users u where u.id = p_user_id) then
      raise exception 'not_found';
    end if;
    insert into public.user_blocks (blocker_id, blocked_id) values (uid, p_user_id)
    on conflict (blocker_id, blocked_id) do nothing;
  else
    delete from public.user_blocks where blocker_id = uid and blocked_id = p_user_id;
  end if;
end;
$$;

revoke execute on function
  public.get_comments(uuid, uuid, text, int),
  public.get_comment_counts(uuid[]),
  public.get_top_comment(uuid),
  public.post_comment(uuid, text, uuid, boolean),
  public.set_comment_like(uuid, boolean),
  public.delete_my_comment(uuid),
  public.report_comment(uuid, text),
  public.set_user_block(uuid, boolean)
  from public, anon;
grant execute on function
  public.get_comments(uuid, uuid, text, int),
  public.get_comment_counts(uuid[]),
  public.get_top_comment(uuid),
  public.post_comment(uuid, text, uuid, boolean),
  public.set_comment_like(uuid, boolean),
  public.delete_my_comment(uuid),
  public.report_comment(uuid, text),
  public.set_user_block(uuid, boolean)
  to authenticated;
