-- Payments: the viewer hears of each payment's outcome once it leaves 'pending'.

-- Runs when the transaction that settled the payment commits, so it tells what the payment
-- ended as (the bonus it really bought, the pass it extended), not what it was midway.
create or replace function public.announce_payment_outcome() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  pay record;
  v_until timestamptz;
  v_title text;
  v_body text;
begin
  select x.id, x.user_id, x.status, x.paid_coins, x.bonus_coins, x.plan_id into pay
  from public.payments x where x.id = new.id;
  if not found or pay.user_id is null or pay.status = 'pending' then
    return null;
  end if;
  if pay.status = 'successful' and pay.plan_id is not null then
    v_until := public.vip_until(pay.user_id);
    v_title := 'VIP is on';
    v_body := case when v_until is null then 'Enjoy every episode.'
      else 'Your pass runs until ' || to_char(v_until at time zone 'utc', 'FMDD Mon') || '. Enjoy every episode.' end;
  elsif pay.status = 'successful' then
    v_title := 'Coins added';
    v_body := to_char(pay.paid_coins + pay.bonus_coins, 'FM999,999,999,990') || ' coins are in your wallet.';
  elsif pay.status = 'failed' then
    v_title := 'Payment didn''t go through';
    v_body := 'Nothing was added to your account. You can try again.';
  else
    v_title := 'We''re checking your payment';
    v_body := 'The amount we received didn''t match the price. Open it for the details.';
  end if;
  perform public.send_notifications(jsonb_build_array(jsonb_build_object(
    'user_id', pay.user_id,
    'type', 'payment',
    'event_key', 'payment:' || pay.id || ':' || pay.status,
    'title', v_title,
    'body', v_body,
    'url', '/wallet/pay/' || pay.id
  )));
  return null;
end;
$$;

revoke execute on function public.announce_payment_outcome() from public, anon, authenticated;

create constraint trigger payments_announce_outcome after update of status on public.payments
  deferrable initially deferred
  for each row when (old.status = 'pending' and new.status <> 'pending')
  execute function public.announce_payment_outcome();
