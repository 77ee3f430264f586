-- Payments that cannot charge twice or lose what the gateway took: a second start of the
-- same purchase answers the first, codes for one payment are checked one at a time, and a
-- success the gateway reports for a payment we had ended still credits it, once.

-- ---------------------------------------------------------------------------
-- Payments (backend-only columns; the viewers' column grants leave them out)
-- ---------------------------------------------------------------------------

alter table public.payments
  -- the code submission being checked with the gateway, and until when it holds the payment
  add column code_lock uuid,
  add column code_lock_until timestamptz,
  -- a payment we ended without the gateway's last word is asked about until then
  add column recheck_until timestamptz;

create index payments_recheck_idx on public.payments (checked_at nulls first, settled_at)
  where status = 'failed' and recheck_until is not null;

-- ---------------------------------------------------------------------------
-- Starting a payment
-- ---------------------------------------------------------------------------

-- Decides under the buyer's wallet lock, so parallel starts of one account are judged one
-- after another: the age rule, suspension, a start of the same purchase already open, the
-- offer, the first-purchase rule and the pending limit. Answers {status: 'created', id,
-- amount_pesewas}, {status: 'existing', id, payment_status, next_step} for an open payment
-- of the same pack or plan to the same number (its next_step is null while its own start
-- is still under way), or {status: <refusal>}.
create or replace function public.start_payment(
  p_user_id uuid, p_pack_id text, p_plan_id text, p_network text, p_phone_e164 text,
  p_provider text, p_channel text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_birth date;
  v_suspended timestamptz;
  v_amount int;
  v_paid int := 0;
  v_bonus int := 0;
  v_first boolean := false;
  v_id uuid := gen_random_uuid();
  open_start record;
begin
  if (p_pack_id is null) = (p_plan_id is null) then
    return jsonb_build_object('status', 'invalid_request');
  end if;
  perform public.lock_wallet(p_user_id);

  select p.birth_date, p.suspended_at into v_birth, v_suspended from public.profiles p where p.id = p_user_id;
  -- 18 today by the server's UTC date; no birth date, no purchase
  if v_birth is null or v_birth > (public.utc_today() - interval '18 years')::date then
    return jsonb_build_object('status', 'under_18');
  end if;
  if v_suspended is not null then
    return jsonb_build_object('status', 'account_suspended');
  end if;

  -- a double press, a retry or a second phone: the purchase already asked of this number
  -- is the one to follow, never a second charge
  select x.id, x.status, x.next_step into open_start
  from public.payments x
  where x.user_id = p_user_id and x.status = 'pending'
    and x.phone_e164 = p_phone_e164 and x.momo_network is not distinct from p_network
    and x.pack_id is not distinct from p_pack_id and x.plan_id is not distinct from p_plan_id
  order by x.created_at
  limit 1;
  if found then
    return jsonb_build_object('status', 'existing', 'id', open_start.id,
      'payment_status', open_start.status, 'next_step', open_start.next_step);
  end if;

  if p_pack_id is not null then
    select c.price_pesewas, c.paid_coins, c.bonus_coins, c.first_purchase_only
      into v_amount, v_paid, v_bonus, v_first
    from public.coin_packs c
    where c.id = p_pack_id and c.active and c.channels @> array[p_channel];
    if not found then
      return jsonb_build_object('status', 'pack_unavailable');
    end if;
  else
    select s.price_pesewas into v_amount
    from public.subscription_plans s
    where s.id = p_plan_id and s.active and s.channels @> array[p_channel];
    if not found then
      return jsonb_build_object('status', 'plan_unavailable');
    end if;
  end if;

  -- the first top-up is for a first purchase: none made, and none open
  if v_first and exists (
    select 1 from public.payments x
    where x.user_id = p_user_id and x.status in ('successful', 'pending')
  ) then
    return jsonb_build_object('status', 'first_purchase_used');
  end if;

  if (
    select count(*) from public.payments x
    where x.user_id = p_user_id and x.status = 'pending' and x.created_at > now() - interval '15 minutes'
  ) >= 3 then
    return jsonb_build_object('status', 'too_many_pending');
  end if;

  insert into public.payments (id, user_id, status, amount_pesewas, paid_coins, bonus_coins, momo_network,
    phone_last4, phone_e164, pack_id, plan_id, provider, provider_reference, channel)
  values (v_id, p_user_id, 'pending', v_amount, v_paid, v_bonus, p_network, right(p_phone_e164, 4), p_phone_e164,
    p_pack_id, p_plan_id, p_provider, v_id::text, p_channel);
  return jsonb_build_object('status', 'created', 'id', v_id, 'amount_pesewas', v_amount);
end;
$$;

-- ---------------------------------------------------------------------------
-- Settling a payment
-- ---------------------------------------------------------------------------

-- The gateway confirmed p_received_amount for the payment. Exactly the amount asked
-- credits once (coins with their ledger row, or VIP days from the end of the running
-- pass); any other amount marks it for support and credits nothing. A payment we had
-- ended as failed is settled all the same: the gateway took the money, so the payer gets
-- what they paid for (and its success notice). A payment already settled by the gateway
-- changes nothing. Answers {status, credited}.
create or replace function public.credit_payment(p_payment_id uuid, p_received_amount int) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  pay public.payments;
  v_days int;
  v_start timestamptz;
  v_bonus int;
begin
  select x.user_id into v_user from public.payments x where x.id = p_payment_id;
  if not found then
    return jsonb_build_object('status', 'not_found', 'credited', false);
  end if;
  -- the wallet lock first, as every spend takes it: one order of locks everywhere
  if v_user is not null then
    perform public.lock_wallet(v_user);
  end if;

  update public.payments x
  set status = case when p_received_amount = x.amount_pesewas then 'successful' else 'amount_mismatch' end,
      received_amount_pesewas = p_received_amount,
      failure_reason = null,
      recheck_until = null,
      settled_at = now()
  where x.id = p_payment_id and x.status in ('pending', 'failed')
  returning x.* into pay;
  if not found then
    return jsonb_build_object(
      'status', (select x.status from public.payments x where x.id = p_payment_id),
      'credited', false
    );
  end if;
  if pay.status <> 'successful' or pay.user_id is null then
    return jsonb_build_object('status', pay.status, 'credited', false);
  end if;

  if pay.plan_id is not null then
    select s.days into v_days from public.subscription_plans s where s.id = pay.plan_id;
    v_start := greatest(now(), coalesce(public.vip_until(pay.user_id), now()));
    insert into public.subscriptions (user_id, plan_id, payment_id, current_period_start, current_period_end)
    values (pay.user_id, pay.plan_id, pay.id, v_start, v_start + make_interval(days => v_days));
    return jsonb_build_object('status', 'successful', 'credited', true);
  end if;

  v_bonus := pay.bonus_coins;
  -- a first top-up that lost the race to another purchase still buys its coins, not the offer's bonus
  if exists (select 1 from public.coin_packs c where c.id = pay.pack_id and c.first_purchase_only)
     and exists (
       select 1 from public.payments x
       where x.user_id = pay.user_id and x.status = 'successful' and x.id <> pay.id
     ) then
    v_bonus := 0;
    update public.payments set bonus_coins = 0 where id = pay.id;
  end if;

  update public.wallets set paid = paid + pay.paid_coins, updated_at = now() where user_id = pay.user_id;
  if v_bonus > 0 then
    -- pack bonuses never expire
    insert into public.bonus_lots (user_id, amount, remaining, expires_at, source)
    values (pay.user_id, v_bonus, v_bonus, null, 'pack_bonus');
  end if;
  insert into public.coin_transactions (user_id, type, paid_delta, bonus_delta, payment_id)
  values (pay.user_id, 'purchase', pay.paid_coins, v_bonus, pay.id);
  return jsonb_build_object('status', 'successful', 'credited', true);
end;
$$;

drop function public.fail_payment(uuid, text);

-- Ends an open payment as failed with a sentence the viewer may read (or none, when
-- nothing truthful can be said). p_recheck: we end it without the gateway's last word
-- (wrong codes, no answer, open too long), so the sweep keeps asking for a day in case
-- the money was taken after all. Answers {status, changed}.
create or replace function public.fail_payment(p_payment_id uuid, p_reason text, p_recheck boolean default false)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.payments
  set status = 'failed', failure_reason = p_reason, settled_at = now(),
      recheck_until = case when p_recheck then now() + interval '1 day' end
  where id = p_payment_id and status = 'pending';
  if found then
    return jsonb_build_object('status', 'failed', 'changed', true);
  end if;
  return jsonb_build_object('status', (select x.status from public.payments x where x.id = p_payment_id), 'changed', false);
end;
$$;

-- The gateway has said a payment we ended has failed for good: no more asking.
create or replace function public.close_payment_recheck(p_payment_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  update public.payments set recheck_until = null where id = p_payment_id and recheck_until is not null
$$;

-- ---------------------------------------------------------------------------
-- Payment codes, one at a time
-- ---------------------------------------------------------------------------

-- Takes a payment that waits for a code for one submission, for p_seconds at most (longer
-- than the gateway may take to answer, so a submission that dies lets the next one in).
-- Answers {status: 'claimed', lock}, 'busy' while another submission holds it,
-- 'not_found' (none of the caller's), 'not_awaiting_code', or
-- {status: 'ended', payment_status, failure_reason}.
create or replace function public.claim_payment_code(p_payment_id uuid, p_user_id uuid, p_seconds int)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_lock uuid := gen_random_uuid();
  pay record;
begin
  update public.payments x
  set code_lock = v_lock, code_lock_until = now() + make_interval(secs => greatest(p_seconds, 1))
  where x.id = p_payment_id and x.user_id = p_user_id and x.status = 'pending' and x.next_step = 'otp'
    and (x.code_lock_until is null or x.code_lock_until < now());
  if found then
    return jsonb_build_object('status', 'claimed', 'lock', v_lock);
  end if;
  select x.user_id, x.status, x.next_step, x.failure_reason into pay from public.payments x where x.id = p_payment_id;
  if not found or pay.user_id is distinct from p_user_id then
    return jsonb_build_object('status', 'not_found');
  end if;
  if pay.status <> 'pending' then
    return jsonb_build_object('status', 'ended', 'payment_status', pay.status, 'failure_reason', pay.failure_reason);
  end if;
  if pay.next_step is distinct from 'otp' then
    return jsonb_build_object('status', 'not_awaiting_code');
  end if;
  return jsonb_build_object('status', 'busy');
end;
$$;

create or replace function public.release_payment_code(p_payment_id uuid, p_lock uuid) returns void
language sql
security definer
set search_path = ''
as $$
  update public.payments set code_lock = null, code_lock_until = null where id = p_payment_id and code_lock = p_lock
$$;

drop function public.payment_wrong_code(uuid);

-- One more wrong code, counted by the submission that holds the payment; the third fails
-- it. No other submission is with the gateway meanwhile, so a right code can never be
-- overtaken by wrong ones. Answers {status: 'wrong_code' | 'stopped' | <the row's status>,
-- message?}.
create or replace function public.payment_wrong_code(p_payment_id uuid, p_lock uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_attempts int;
  v_reason text := 'Too many wrong codes. You haven''t been charged.';
begin
  update public.payments set otp_attempts = otp_attempts + 1
  where id = p_payment_id and status = 'pending' and next_step = 'otp' and code_lock = p_lock
  returning otp_attempts into v_attempts;
  if not found then
    return jsonb_build_object('status', (select x.status from public.payments x where x.id = p_payment_id));
  end if;
  if v_attempts >= 3 then
    perform public.fail_payment(p_payment_id, v_reason, true);
    return jsonb_build_object('status', 'stopped', 'message', v_reason);
  end if;
  return jsonb_build_object('status', 'wrong_code');
end;
$$;

-- ---------------------------------------------------------------------------
-- The sweep
-- ---------------------------------------------------------------------------

drop function public.claim_payments_to_check(int);

-- Payments due for a look at the gateway, each handed to one sweeper: open ones not
-- before 10 seconds (its notification usually comes first), then more seldom as they
-- age; and failed ones we ended without the gateway's last word, often at first and then
-- every 10 minutes until their recheck ends.
create or replace function public.claim_payments_to_check(p_limit int default 50)
returns table (id uuid, status text, provider text, provider_reference text, amount_pesewas int, next_step text,
  created_at timestamptz)
language sql
security definer
set search_path = ''
as $$
  with open_due as (
    select x.id from public.payments x
    where x.status = 'pending' and x.provider in ('paystack', 'simulated') and x.provider_reference is not null
      and x.created_at < now() - interval '10 seconds'
      and (x.checked_at is null or x.checked_at < now() - case
        when x.created_at > now() - interval '5 minutes' then interval '10 seconds'
        when x.created_at > now() - interval '1 hour' then interval '1 minute'
        else interval '10 minutes'
      end)
    order by x.checked_at nulls first, x.created_at
    limit greatest(p_limit, 0)
    for update skip locked
  ), recheck_due as (
    select x.id from public.payments x
    where x.status = 'failed' and x.recheck_until is not null and x.recheck_until > now()
      and x.provider in ('paystack', 'simulated') and x.provider_reference is not null
      and (x.checked_at is null or x.checked_at < now() - case
        when x.settled_at > now() - interval '10 minutes' then interval '30 seconds'
        else interval '10 minutes'
      end)
    order by x.checked_at nulls first, x.settled_at
    limit greatest(p_limit - (select count(*) from open_due), 0)
    for update skip locked
  ), due as (
    select o.id from open_due o union all select r.id from recheck_due r
  )
  update public.payments x set checked_at = now()
  from due where x.id = due.id
  returning x.id, x.status, x.provider, x.provider_reference, x.amount_pesewas, x.next_step, x.created_at
$$;

revoke execute on function public.fail_payment(uuid, text, boolean), public.close_payment_recheck(uuid),
  public.claim_payment_code(uuid, uuid, int), public.release_payment_code(uuid, uuid),
  public.payment_wrong_code(uuid, uuid), public.claim_payments_to_check(int)
  from public, anon, authenticated;
grant execute on function public.fail_payment(uuid, text, boolean), public.close_payment_recheck(uuid),
  public.claim_payment_code(uuid, uuid, int), public.release_payment_code(uuid, uuid),
  public.payment_wrong_code(uuid, uuid), public.claim_payments_to_check(int)
  to service_role;

-- ---------------------------------------------------------------------------
-- Telling the viewer
-- ---------------------------------------------------------------------------

-- A payment that fails and is later credited tells of both outcomes, each once (the
-- notice's event key names the status).
drop trigger payments_announce_outcome on public.payments;
create constraint trigger payments_announce_outcome after update of status on public.payments
  deferrable initially deferred
  for each row when (old.status is distinct from new.status and new.status <> 'pending')
  execute function public.announce_payment_outcome();

-- ---------------------------------------------------------------------------
-- Development
-- ---------------------------------------------------------------------------

-- dev_settle_payment: a viewer may settle their own simulated payment only where the
-- development flag is set, which only the local backend sets, and only while signed in.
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
  if coalesce(auth.role(), '') <> 'service_role' then
    perform public.require_live_session();
  end if;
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
