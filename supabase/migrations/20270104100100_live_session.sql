-- ---------------------------------------------------------------------------
-- Live sessions
-- ---------------------------------------------------------------------------

-- An access token stays valid until it expires, even after its session ended (sign-out,
-- a leaked refresh token, the account deleted elsewhere). Reading with it is fine, as on
-- the hosted platform; anything that moves coins, payments, comments or the account asks
-- here first. The hosted auth service deletes an ended session's row; the local one marks
-- it revoked, so both are read (through the row as a whole, since the hosted table has no
-- such column). True for the service role; false for a caller without a user session.
create or replace function public.session_is_live() returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  claims jsonb := auth.jwt();
  v_user uuid;
  v_session uuid;
begin
  if claims ->> 'role' = 'service_role' then
    return true;
  end if;
  begin
    v_user := nullif(claims ->> 'sub', '')::uuid;
    v_session := nullif(claims ->> 'session_id', '')::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  if v_user is null or v_session is null then
    return false;
  end if;
  return exists (
    select 1 from auth.sessions s
    where s.id = v_session
      and s.user_id = v_user
      and to_jsonb(s) ->> 'revoked_at' is null
  );
end;
$$;

revoke execute on function public.session_is_live() from public, anon;
grant execute on function public.session_is_live() to authenticated, service_role;

-- The refusal every spending or account-changing procedure raises for an ended session:
-- 'session_ended', answered as 403 by the table interface.
create or replace function public.require_live_session() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.session_is_live() then
    raise exception 'session_ended' using errcode = '28000';
  end if;
end;
$$;

revoke execute on function public.require_live_session() from public, anon;
grant execute on function public.require_live_session() to authenticated, service_role;
