-- VIP passes: the plans on sale, the passes viewers hold, and the VIP state that
-- unlocks and plays rely on. A pass is a run of subscription periods; periods that
-- touch or overlap form one unbroken pass.

-- ---------------------------------------------------------------------------
-- Plans
-- ---------------------------------------------------------------------------

create table public.subscription_plans (
  id text primary key,
  name text not null,
  days int not null check (days > 0),
  price_pesewas int not null check (price_pesewas > 0),
  active boolean not null default true,
  channels text[] not null default '{}' check (channels <@ array['play', 'ios', 'direct']::text[]),
  sort int not null default 0
);

create index subscription_plans_sort_idx on public.subscription_plans (sort);

insert into public.subscription_plans (id, name, days, price_pesewas, channels, sort)
values
  ('vip_week', 'VIP Week', 7, 1500, array['direct'], 10),
  ('vip_month', 'VIP Month', 30, 4500, array['direct'], 20),
  ('vip_quarter', 'VIP 3 Months', 90, 11000, array['direct'], 30)
on conflict (id) do nothing;

alter table public.payments add column plan_id text references public.subscription_plans (id);

create index payments_plan_idx on public.payments (plan_id) where plan_id is not null;

-- ---------------------------------------------------------------------------
-- Subscriptions
-- ---------------------------------------------------------------------------

create table public.subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  plan_id text not null references public.subscription_plans (id),
  payment_id uuid unique references public.payments (id) on delete set null,
  current_period_start timestamptz not null,
  current_period_end timestamptz not null,
  created_at timestamptz not null default now(),
  constraint subscriptions_period_order check (current_period_end > current_period_start)
);

create index subscriptions_user_period_idx on public.subscriptions (user_id, current_period_start);

-- ---------------------------------------------------------------------------
-- Row rules and grants
-- ---------------------------------------------------------------------------

alter table public.subscription_plans enable row level security;
alter table public.subscriptions enable row level security;

revoke all on table public.subscription_plans, public.subscriptions from anon, authenticated;
grant select on table public.subscription_plans, public.subscriptions to authenticated;
grant all on table public.subscription_plans, public.subscriptions to service_role;

-- Retired plans stay readable: an old payment still names the pass it bought.
create policy "Viewers can read every VIP plan" on public.subscription_plans
  for select to authenticated using (true);

create policy "Viewers can read their own passes" on public.subscriptions
  for select to authenticated using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- The pass in force
-- ---------------------------------------------------------------------------

-- The unbroken run of a viewer's periods that contains now: when it began, when it
-- ends and the plan of the period in force. No row without an active pass.
create or replace function public.vip_pass(p_user_id uuid)
returns table (started timestamptz, until timestamptz, plan_id text)
language sql stable
security definer
set search_path = ''
as $$
  with periods as (
    select s.plan_id, s.current_period_start as s_start, s.current_period_end as s_end,
           max(s.current_period_end) over (
             order by s.current_period_start, s.current_period_end
             rows between unbounded preceding and 1 preceding
           ) as reach
    from public.subscriptions s
    where s.user_id = p_user_id
  ), runs as (
    select p.*, count(*) filter (where p.reach is null or p.s_start > p.reach) over (
             order by p.s_start, p.s_end rows unbounded preceding
           ) as run
    from periods p
  ), spans as (
    select r.run, min(r.s_start) as started, max(r.s_end) as until
    from runs r
    group by r.run
  )
  select sp.started, sp.until, (
    select r.plan_id from runs r
    where r.run = sp.run and r.s_start <= now() and r.s_end > now()
    order by r.s_start desc, r.s_end desc
    limit 1
  )
  from spans sp
  where sp.started <= now() and sp.until > now()
$$;

-- The end of the caller's VIP pass, or null without one.
create or replace function public.vip_until(p_user_id uuid) returns timestamptz
language sql stable
security definer
set search_path = ''
as $$
  select v.until from public.vip_pass(p_user_id) v
$$;

revoke execute on function public.vip_pass(uuid) from public, anon, authenticated;
grant execute on function public.vip_pass(uuid) to service_role;

-- A pass that grows carries the episodes it opened along to its new end.
create or replace function public.extend_vip_unlocks() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_until timestamptz := public.vip_until(new.user_id);
begin
  if v_until is not null then
    update public.unlocks u set expires_at = v_until
    where u.user_id = new.user_id and u.kind = 'vip' and u.refunded_at is null
      and u.expires_at > now() and u.expires_at < v_until;
  end if;
  return null;
end;
$$;

revoke execute on function public.extend_vip_unlocks() from public, anon, authenticated;

create trigger subscriptions_extend_vip_unlocks after insert or update on public.subscriptions
  for each row execute function public.extend_vip_unlocks();

create or replace function public.get_my_vip() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  v record;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  select * into v from public.vip_pass(uid);
  if not found then
    return jsonb_build_object('active', false);
  end if;
  return jsonb_build_object('active', true, 'until', v.until, 'plan', v.plan_id, 'started', v.started);
end;
$$;

revoke execute on function public.get_my_vip() from public, anon;
grant execute on function public.get_my_vip() to authenticated, service_role;
