-- Mobile-money payments: the payment row in its final shape, the gateway's event log, and
-- the procedures that start, credit and fail payments. A payment leaves 'pending' only
-- through credit_payment or fail_payment, each with one conditional update from 'pending'
-- in the transaction that also credits, so replayed or racing confirmations credit once.
-- The serverless functions create-payment, payment-otp, paystack-webhook and payment-sweep
-- call these as the service role; viewers only read their own rows.

-- ---------------------------------------------------------------------------
-- Payments
-- ---------------------------------------------------------------------------

-- Only four statuses: every in-flight state of the gateway stays 'pending'.
update public.payments set status = 'failed' where status not in ('pending', 'successful', 'failed', 'amount_mismatch');
update public.payments set provider = 'paystack' where provider not in ('paystack', 'simulated', 'google_play', 'app_store');
update public.payments set momo_network = null where momo_network not in ('mtn', 'telecel', 'airteltigo');

alter table public.payments
  drop constraint payments_status_check,
  add constraint payments_status_check check (status in ('pending', 'successful', 'failed', 'amount_mismatch')),
  -- payment rows are kept, anonymised, when their account goes
  alter column user_id drop not null,
  drop constraint payments_user_id_fkey,
  add constraint payments_user_id_fkey foreign key (user_id) references auth.users (id) on delete set null,
  alter column provider set default 'paystack',
  add constraint payments_provider_check check (provider in ('paystack', 'simulated', 'google_play', 'app_store')),
  add constraint payments_momo_network_check check (momo_network in ('mtn', 'telecel', 'airteltigo')),
  -- backend only: what the gateway needs and what the backend learnt from it
  add column phone_e164 text check (phone_e164 ~ '^\+233[0-9]{9}$'),
  add column next_step text check (next_step in ('otp', 'approve')),
  add column otp_attempts int not null default 0 check (otp_attempts >= 0),
  add column received_amount_pesewas int,
  add column settled_at timestamptz,
  add column channel text,
  add column checked_at timestamptz,
  add constraint payments_one_product check (
    provider not in ('paystack', 'simulated') or ((pack_id is null) <> (plan_id is null))
  );

create index payments_pending_idx on public.payments (checked_at nulls first, created_at) where status = 'pending';

-- The full number is kept only while the account exists and the payment is open.
create or replace function public.forget_payment_phone() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.user_id is null or new.status <> 'pending' then
    new.phone_e164 := null;
  end if;
  return new;
end;
$$;

revoke execute on function public.forget_payment_phone() from public, anon, authenticated;

create trigger payments_forget_phone before update of user_id, status on public.payments
  for each row execute function public.forget_payment_phone();

-- Viewers read their own rows, and of those only what the app shows.
revoke select on table public.payments from authenticated;
grant select (id, user_id, status, amount_pesewas, paid_coins, bonus_coins, momo_network, phone_last4,
  failure_reason, created_at, plan_id, provider, provider_reference) on table public.payments to authenticated;

-- ---------------------------------------------------------------------------
-- The gateway's event log (backend only)
-- ---------------------------------------------------------------------------

-- Each event once, however often the gateway delivers it.
create table public.payment_events (
  id uuid primary key default gen_random_uuid(),
  payment_id uuid references public.payments (id) on delete set null,
  provider text not null,
  event_id text not null,
  payload jsonb not null,
  received_at timestamptz not null default now(),
  unique (provider, event_id)
);

create index payment_events_payment_idx on public.payment_events (payment_id);

alter table public.payment_events enable row level security;
revoke all on table public.payment_events from anon, authenticated;
grant all on table public.payment_events to service_role;

-- ---------------------------------------------------------------------------
-- Starting a payment
-- ---------------------------------------------------------------------------

-- Decides under the buyer's wallet lock, so parallel starts of one account are judged one
-- after another: the age rule, suspension, the offer, the first-purchase rule and the
-- pending limit. Answers {status: 'created', id, amount_pesewas} or {status: <refusal>}.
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

-- What the gateway asks of the payer next; only an open payment has a next step.
create or replace function public.set_payment_step(p_payment_id uuid, p_next_step text) returns boolean
language sql
security definer
set search_path = ''
as $$
  with changed as (
    update public.payments set next_step = p_next_step
    where id = p_payment_id and status = 'pending'
    returning 1
  )
  select exists (select 1 from changed)
$$;

-- ---------------------------------------------------------------------------
-- Settling a payment
-- ---------------------------------------------------------------------------

-- The gateway confirmed p_received_amount for the payment. Exactly the amount asked
-- credits once (coins with their ledger row, or VIP days from the end of the running
-- pass); any other amount marks it for support and credits nothing. A payment that is
-- no longer pending changes nothing. Answers {status, credited}.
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
      settled_at = now()
  where x.id = p_payment_id and x.status = 'pending'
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

-- Ends an open payment as failed with a sentence the viewer may read (or none, when
-- nothing truthful can be said). Answers {status, changed}.
create or replace function public.fail_payment(p_payment_id uuid, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.payments
  set status = 'failed', failure_reason = p_reason, settled_at = now()
  where id = p_payment_id and status = 'pending';
  if found then
    return jsonb_build_object('status', 'failed', 'changed', true);
  end if;
  return jsonb_build_object('status', (select x.status from public.payments x where x.id = p_payment_id), 'changed', false);
end;
$$;

-- One more wrong code for a payment that waits for one; the third fails it.
-- Answers {status: 'wrong_code' | 'stopped' | <the row's status>, message?}.
create or replace function public.payment_wrong_code(p_payment_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_attempts int;
  v_reason text := 'Too many wrong codes. You haven''t been charged.';
begin
  update public.payments set otp_attempts = otp_attempts + 1
  where id = p_payment_id and status = 'pending' and next_step = 'otp'
  returning otp_attempts into v_attempts;
  if not found then
    return jsonb_build_object('status', (select x.status from public.payments x where x.id = p_payment_id));
  end if;
  if v_attempts >= 3 then
    perform public.fail_payment(p_payment_id, v_reason);
    return jsonb_build_object('status', 'stopped', 'message', v_reason);
  end if;
  return jsonb_build_object('status', 'wrong_code');
end;
$$;

-- Open payments due for a look at the gateway: not before 10 seconds (its notification
-- usually comes first), then more seldom as they age. Each is handed to one sweeper.
create or replace function public.claim_payments_to_check(p_limit int default 50)
returns table (id uuid, provider text, provider_reference text, amount_pesewas int, next_step text, created_at timestamptz)
language sql
security definer
set search_path = ''
as $$
  with due as (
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
  )
  update public.payments x set checked_at = now()
  from due where x.id = due.id
  returning x.id, x.provider, x.provider_reference, x.amount_pesewas, x.next_step, x.created_at
$$;

revoke execute on function public.start_payment(uuid, text, text, text, text, text, text),
  public.set_payment_step(uuid, text), public.credit_payment(uuid, int), public.fail_payment(uuid, text),
  public.payment_wrong_code(uuid), public.claim_payments_to_check(int)
  from public, anon, authenticated;
grant execute on function public.start_payment(uuid, text, text, text, text, text, text),
  public.set_payment_step(uuid, text), public.credit_payment(uuid, int), public.fail_payment(uuid, text),
  public.payment_wrong_code(uuid), public.claim_payments_to_check(int)
  to service_role;

-- ---------------------------------------------------------------------------
-- Development
-- ---------------------------------------------------------------------------

-- Settles a payment by hand: the service role may settle any, a viewer only their own
-- payment against the simulated gateway (which no deployed project uses).
create or replace function public.dev_settle_payment(p_payment_id uuid, p_outcome text, p_reason text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  pay record;
begin
  select x.user_id, x.provider, x.amount_pesewas into pay from public.payments x where x.id = p_payment_id;
  if not found or (
    coalesce(auth.role(), '') <> 'service_role'
    and (pay.provider <> 'simulated' or pay.user_id is distinct from auth.uid())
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

-- ---------------------------------------------------------------------------
-- Schedule
-- ---------------------------------------------------------------------------

select scheduler.schedule_job(
  'payment-sweep', '10 seconds', 'function', 'payment-sweep',
  'Asks the gateway about open payments and settles those it has decided'
);
