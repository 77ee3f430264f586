-- Account deletion: what deleting would take away, and the deletion itself. The delete-account
-- function calls delete_account as the service role once it has checked the caller's session;
-- every rule that decides whether an account may go is here, in the transaction that deletes.

-- ---------------------------------------------------------------------------
-- What deleting would take away
-- ---------------------------------------------------------------------------

-- Counts as JSON numbers; only vip_until may be null. Volatile: the wallet read lapses
-- expired bonus coins first, so the figure is the one the wallet shows.
create or replace function public.get_deletion_summary() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  v_wallet jsonb;
  v_unlocked int;
  v_until timestamptz;
  v_staff boolean;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  v_wallet := public.get_wallet();
  select count(*)::int into v_unlocked
  from public.unlocks u
  where u.user_id = uid and u.kind = 'unlock' and u.refunded_at is null;
  select v.until into v_until from public.vip_pass(uid) v;
  select coalesce(p.staff, false) into v_staff from public.profiles p where p.id = uid;
  return jsonb_build_object(
    'paid_coins', coalesce((v_wallet ->> 'paid')::int, 0),
    'bonus_coins', coalesce((v_wallet ->> 'bonus')::int, 0),
    'unlocked_episodes', v_unlocked,
    'vip_until', to_jsonb(v_until),
    'staff', coalesce(v_staff, false)
  );
end;
$$;

revoke execute on function public.get_deletion_summary() from public, anon;
grant execute on function public.get_deletion_summary() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Deleting an account
-- ---------------------------------------------------------------------------

-- How recently a phone account must have entered a texted code to delete itself.
create or replace function public.deletion_code_window() returns interval
language sql immutable
set search_path = ''
as $$
  select interval '5 minutes'
$$;

-- p_code_at: when the caller's session last proved the phone with a one-time code (from its
-- token), or null. Answers {status}: 'deleted', 'staff_account', 'code_required' or
-- 'not_found'. Payment rows stay for the accounts, without the person; everything else of the
-- account goes with its auth user (every table's user reference cascades), sessions and
-- refresh tokens included, so the old tokens own nothing and refresh no more.
create or replace function public.delete_account(p_user_id uuid, p_code_at timestamptz) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text;
  v_staff boolean;
begin
  -- the account's row is locked first: a number attached meanwhile waits for this answer
  select u.phone into v_phone from auth.users u where u.id = p_user_id for update;
  if not found then
    return jsonb_build_object('status', 'not_found');
  end if;
  select coalesce(p.staff, false) into v_staff from public.profiles p where p.id = p_user_id;
  if coalesce(v_staff, false) then
    return jsonb_build_object('status', 'staff_account');
  end if;
  if coalesce(v_phone, '') <> '' and (
    p_code_at is null
    or p_code_at < now() - public.deletion_code_window()
    -- a proof from the future is no proof
    or p_code_at > now() + interval '1 minute'
  ) then
    return jsonb_build_object('status', 'code_required');
  end if;

  update public.payments set user_id = null, phone_e164 = null where user_id = p_user_id;
  -- no phone goes on getting this account's pushes, whichever session registered it
  delete from public.push_devices where user_id = p_user_id;
  delete from auth.users where id = p_user_id;
  return jsonb_build_object('status', 'deleted');
end;
$$;

revoke execute on function public.deletion_code_window() from public, anon, authenticated;
revoke execute on function public.delete_account(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.deletion_code_window() to service_role;
grant execute on function public.delete_account(uuid, timestamptz) to service_role;
