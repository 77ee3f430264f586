-- Comment writes:
--   * every write needs the caller's session to be live, so a token saved before sign-out
--     (or before the account was deleted elsewhere) reads until it expires but writes nothing;
--   * a report on a comment the reporter cannot see (its episode in a draft series or not
--     out yet, its thread gone, its author blocked) answers as one on no comment at all;
--   * blocking an id that belongs to no one answers as blocking a real viewer does, so the
--     answer no longer tells which ids exist.

-- ---------------------------------------------------------------------------
-- Shared rules
-- ---------------------------------------------------------------------------

-- A comment the caller can see where it stands: not deleted or moderated, not another's under
-- review, not by an author the caller blocked, on a visible episode, and in a visible thread.
create or replace function public.comment_visible(p_comment_id uuid, p_uid uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.comments c
    where c.id = p_comment_id
      and c.deleted_at is null and c.hidden_at is null
      and (not c.under_review or c.user_id = p_uid)
      and not exists (select 1 from public.user_blocks b where b.blocker_id = p_uid and b.blocked_id = c.user_id)
      and public.comment_episode_visible(c.episode_id)
      and (c.parent_id is null or public.comment_thread_visible(c.parent_id, c.episode_id, p_uid))
  )
$$;

revoke execute on function public.comment_visible(uuid, uuid) from public, anon, authenticated;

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
  perform public.require_live_session();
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
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  perform public.require_live_session();
  if not public.comment_visible(p_comment_id, uid) then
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
  perform public.require_live_session();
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
  perform public.require_live_session();
  if p_reason is null or p_reason not in ('spam', 'harassment', 'hate', 'sexual', 'spoiler', 'other') then
    raise exception 'bad_reason';
  end if;
  if not public.comment_visible(p_comment_id, uid) then
    return jsonb_build_object('status', 'not_found');
  end if;
  insert into public.comment_reports (comment_id, reporter_id, reason) values (p_comment_id, uid, p_reason)
  on conflict (comment_id, reporter_id) do nothing;
  get diagnostics v_added = row_count;
  return jsonb_build_object('status', case when v_added = 0 then 'already_reported' else 'reported' end);
end;
$$;

-- Blocking hides the other viewer's comments from the caller's later reads; the app
-- always blocks, and p_on false lifts a block. An id of no one is blocked as silently as a
-- viewer's: there is nothing to hide, and the answer says nothing of who exists.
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
  perform public.require_live_session();
  if p_user_id = uid then
    raise exception 'cannot_block_self';
  end if;
  if coalesce(p_on, true) then
    if p_user_id is null then
      raise exception 'not_found';
    end if;
    insert into public.user_blocks (blocker_id, blocked_id)
    select uid, u.id from auth.users u where u.id = p_user_id
    on conflict (blocker_id, blocked_id) do nothing;
  else
    delete from public.user_blocks where blocker_id = uid and blocked_id = p_user_id;
  end if;
end;
$$;

revoke execute on function
  public.post_comment(uuid, text, uuid, boolean),
  public.set_comment_like(uuid, boolean),
  public.delete_my_comment(uuid),
  public.report_comment(uuid, text),
  public.set_user_block(uuid, boolean)
  from public, anon;
grant execute on function
  public.post_comment(uuid, text, uuid, boolean),
  public.set_comment_like(uuid, boolean),
  public.delete_my_comment(uuid),
  public.report_comment(uuid, text),
  public.set_user_block(uuid, boolean)
  to authenticated;
