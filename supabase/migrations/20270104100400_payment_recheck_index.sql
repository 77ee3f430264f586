-- The sweep's look for payments to ask about again: finding them no longer walks past
-- every recheck that has run its day.

drop index public.payments_recheck_idx;
create index payments_recheck_idx on public.payments (recheck_until)
  where status = 'failed' and recheck_until is not null;

-- Payments due for a look at the gateway, each handed to one sweeper: open ones not
-- before 10 seconds (its notification usually comes first), then more seldom as they
-- age; and failed ones we ended without the gateway's last word, often at first and then
-- every 10 minutes until their recheck ends (then it is cleared).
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
  ), lapsed as (
    -- rechecks that have run their day end here, so the index holds only live ones
    update public.payments x set recheck_until = null
    where x.status = 'failed' and x.recheck_until is not null and x.recheck_until <= now()
  ), due as (
    select o.id from open_due o union all select r.id from recheck_due r
  )
  update public.payments x set checked_at = now()
  from due where x.id = due.id
  returning x.id, x.status, x.provider, x.provider_reference, x.amount_pesewas, x.next_step, x.created_at
$$;
