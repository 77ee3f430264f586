-- Episodes opened by VIP follow the pass both ways: a renewal carries them to its new
-- end, and a pass that is cut short or removed (a refund) closes them with it.

create or replace function public.extend_vip_unlocks() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
  v_until timestamptz := coalesce(public.vip_until(v_user), now());
begin
  update public.unlocks u set expires_at = v_until
  where u.user_id = v_user and u.kind = 'vip' and u.refunded_at is null
    and u.expires_at > now() and u.expires_at <> v_until;
  return null;
end;
$$;

revoke execute on function public.extend_vip_unlocks() from public, anon, authenticated;

drop trigger if exists subscriptions_extend_vip_unlocks on public.subscriptions;
create trigger subscriptions_follow_vip_unlocks after insert or update or delete on public.subscriptions
  for each row execute function public.extend_vip_unlocks();
