-- Scheduled jobs: one schedule, kept in scheduler.jobs, for every place the backend runs.
-- Where pg_cron exists (hosted projects) schedule_job hands each job to it; elsewhere the
-- local backend's own timer reads the same table and runs the same commands.
--
-- A job is either
--   'sql':      a statement run as the database owner (e.g. 'select public.some_procedure()');
--   'function': a serverless function's name, called with POST {} and the service role's
--               key (under pg_cron through pg_net, with the Vault secrets 'project_url' and
--               'service_role_key').
-- Schedules use pg_cron's syntax: five cron fields in UTC ('*/5 * * * *'), or 'N seconds'
-- with N from 1 to 59.

-- ---------------------------------------------------------------------------
-- Extensions, where this server has them
-- ---------------------------------------------------------------------------

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron with schema pg_catalog;
    exception when others then
      -- present but not preloaded: the local timer runs the schedule instead
      raise notice 'pg_cron is not usable here (%)', sqlerrm;
    end;
  end if;
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    begin
      create extension if not exists pg_net with schema extensions;
    exception when others then
      raise notice 'pg_net is not usable here (%)', sqlerrm;
    end;
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- The schedule
-- ---------------------------------------------------------------------------

create schema if not exists scheduler;
revoke all on schema scheduler from public;

create table scheduler.jobs (
  name text primary key check (name ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  schedule text not null check (
    schedule ~ '^([1-9]|[1-5][0-9]) seconds$'
    or schedule ~ '^[0-9*/,-]+( [0-9*/,-]+){4}$'
  ),
  kind text not null check (kind in ('sql', 'function')),
  command text not null check (kind <> 'function' or command ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  description text not null,
  updated_at timestamptz not null default now()
);

-- Only the owner's own connections (migrations, pg_cron, the local timer) read it.
alter table scheduler.jobs enable row level security;
revoke all on table scheduler.jobs from public;

-- What pg_cron runs for a job.
create or replace function scheduler.cron_command(p_kind text, p_command text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_kind
    when 'sql' then p_command
    else format(
      $cmd$select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url') || %L,
        headers := jsonb_build_object(
          'content-type', 'application/json',
          'authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key'),
          'apikey', (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key')
        ),
        body := '{}'::jsonb,
        timeout_milliseconds := 55000
      )$cmd$,
      '/functions/v1/' || p_command
    )
  end
$$;

-- Adds or replaces a job, and hands it to pg_cron where pg_cron runs here.
create or replace function scheduler.schedule_job(
  p_name text, p_schedule text, p_kind text, p_command text, p_description text
) returns void
language plpgsql
set search_path = ''
as $$
begin
  insert into scheduler.jobs (name, schedule, kind, command, description)
  values (p_name, p_schedule, p_kind, p_command, p_description)
  on conflict (name) do update
    set schedule = excluded.schedule, kind = excluded.kind, command = excluded.command,
        description = excluded.description, updated_at = now();
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    if p_kind = 'function' and not exists (select 1 from pg_catalog.pg_extension where extname = 'pg_net') then
      raise exception 'job %: calling a function from pg_cron needs pg_net', p_name;
    end if;
    execute 'select cron.schedule($1, $2, $3)' using p_name, p_schedule, scheduler.cron_command(p_kind, p_command);
  end if;
end;
$$;

create or replace function scheduler.unschedule_job(p_name text) returns void
language plpgsql
set search_path = ''
as $$
begin
  delete from scheduler.jobs where name = p_name;
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    execute 'select cron.unschedule(jobid) from cron.job where jobname = $1' using p_name;
  end if;
end;
$$;

revoke execute on function scheduler.cron_command(text, text), scheduler.schedule_job(text, text, text, text, text),
  scheduler.unschedule_job(text) from public;
