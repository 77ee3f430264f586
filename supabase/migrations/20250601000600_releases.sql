-- Releases of the directly downloaded Android build, for its update gate.

create table public.app_releases (
  channel text primary key check (channel = 'direct'),
  latest_version text not null check (latest_version ~ '^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,4}$'),
  min_version text not null check (min_version ~ '^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,4}$'),
  whats_new text[] not null default '{}',
  updated_at timestamptz not null default now()
);

-- A minimum above the latest version would lock every install out for good.
create or replace function public.check_app_release() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if string_to_array(new.min_version, '.')::int[] > string_to_array(new.latest_version, '.')::int[] then
    raise exception 'min_version_above_latest';
  end if;
  new.updated_at := now();
  return new;
end;
$$;

revoke execute on function public.check_app_release() from public, anon, authenticated;

create trigger app_releases_check before insert or update on public.app_releases
  for each row execute function public.check_app_release();

alter table public.app_releases enable row level security;

revoke all on table public.app_releases from anon, authenticated;
grant all on table public.app_releases to service_role;

create or replace function public.get_direct_app() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  rel record;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated';
  end if;
  select r.latest_version, r.min_version, r.whats_new into rel
  from public.app_releases r where r.channel = 'direct';
  if not found then
    raise exception 'no_release';
  end if;
  return jsonb_build_object(
    'latest_version', rel.latest_version,
    'min_version', rel.min_version,
    'whats_new', to_jsonb(coalesce(rel.whats_new, '{}'::text[]))
  );
end;
$$;

revoke execute on function public.get_direct_app() from public, anon;
grant execute on function public.get_direct_app() to authenticated, service_role;
