-- dev_settle_payment: a viewer may settle their own simulated payment only where the
-- development flag is set, which only the local backend sets (in its own schema, which a
-- hosted project never has). A deployed project that marked payments 'simulated' by mistake
-- still offers no viewer a way to credit themselves.

create or replace function public.dev_settle_payment(p_payment_id uuid, p_outcome text, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  pay record;
  v_dev boolean := false;
begin
  if to_regclass('local_backend.state') is not null then
    execute $q$select exists (select 1 from local_backend.state where key = 'dev_payments' and value = 'on')$q$ into v_dev;
  end if;
  select x.user_id, x.provider, x.amount_pesewas into pay from public.payments x where x.id = p_payment_id;
  if not found or (
    coalesce(auth.role(), '') <> 'service_role'
    and (not v_dev or pay.provider <> 'simulated' or pay.user_id is distinct from auth.uid())
  ) then
    return jsonb_build_object('status', 'not_found');
  end if;
  return case p_outcome
    when 'success' then public.credit_payment(p_payment_id, pay.amount_pesewas)
    when 'mismatch' then public.credit_payment(p_payment_id, pay.amount_pesewas - 100)
    when 'failed' then public.fail_payment(p_payment_id, p_reason)
    else jsonb_build_object('status', 'invalid_outcome')
  end;
end;
$$;

revoke execute on function public.dev_settle_payment(uuid, text, text) from public, anon;
grant execute on function public.dev_settle_payment(uuid, text, text) to authenticated, service_role;
