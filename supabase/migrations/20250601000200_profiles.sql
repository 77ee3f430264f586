-- Profiles and preferences: one profile per account, favourite genres and
-- notification preferences. The app may change only its birth date (once) and
-- its data-saver setting; the display name goes through set_display_name.

-- ---------------------------------------------------------------------------
-- Profiles
-- ---------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  low_data_mode boolean not null default true,
  birth_date date,
  staff boolean not null default false,
  suspended_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Every account gets its profile the moment it exists, guests included.
create or replace function public.create_profile_for_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end;
$$;

revoke execute on function public.create_profile_for_user() from public, anon, authenticated;

create trigger on_auth_user_created_profile after insert on auth.users
  for each row execute function public.create_profile_for_user();

-- Accounts made before this table existed still get their row.
insert into public.profiles (id) select id from auth.users on conflict (id) do nothing;

create or replace function public.check_profile_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  today date := (now() at time zone 'utc')::date;
  age int;
begin
  if old.birth_date is not null and new.birth_date is distinct from old.birth_date then
    raise exception 'birth_date_locked';
  end if;
  if new.birth_date is distinct from old.birth_date and new.birth_date is not null then
    if new.birth_date < date '1900-01-01' or new.birth_date > today then
      raise exception 'invalid_birth_date';
    end if;
    age := extract(year from today)::int - extract(year from new.birth_date)::int;
    if (extract(month from today), extract(day from today))
       < (extract(month from new.birth_date), extract(day from new.birth_date)) then
      age := age - 1;
    end if;
    if age < 13 then
      raise exception 'too_young';
    end if;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

revoke execute on function public.check_profile_update() from public, anon, authenticated;

create trigger profiles_check_update before update on public.profiles
  for each row execute function public.check_profile_update();

alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant update (birth_date, low_data_mode) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create policy "Viewers can read their own profile" on public.profiles
  for select to authenticated using (id = (select auth.uid()));

create policy "Viewers can update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Display name
-- ---------------------------------------------------------------------------

create or replace function public.set_display_name(p_name text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  name text;
  folded text;
begin
  if uid is null then
    raise exception 'not_authenticated';
  end if;
  -- Trim every kind of white space, and fold runs inside the name to one space.
  name := regexp_replace(coalesce(p_name, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  name := regexp_replace(name, '[[:space:]]+', ' ', 'g');
  if char_length(name) < 2 or char_length(name) > 30 then
    return jsonb_build_object('status', 'bad_length');
  end if;
  -- Each word folded to its letters, so "K0velt" and "Ad.min" are caught; spelled-out
  -- letters ("s t a f f") are joined up. Words stay apart, so a real name such as
  -- "Ahmad Minkah" is not read as "admin".
  select coalesce(string_agg(w, ' ' order by n), '') into folded
  from (
    select n, regexp_replace(translate(part, '013457@$', 'oieastas'), '[^a-z]', '', 'g') as w
    from regexp_split_to_table(lower(name), ' ') with ordinality as t (part, n)
  ) words
  where w <> '';
  folded := regexp_replace(folded, '\m([a-z]) (?=[a-z]\M)', '\1', 'g');
  if name ~* '(https?:|www\.|[a-z0-9-]+\.(com|net|org|gh|io|app|co|me|tv|xyz|link|ly)\M)'
     or name ~ '[<>{}\\]'
     or name ~ '[[:cntrl:]]'
     or folded ~ '(kovelt|admin|moderator|support|official|staff)'
     or folded ~ '(fuck|shit|bitch|cunt|nigg|whore|slut|pussy|asshole)' then
    return jsonb_build_object('status', 'not_allowed');
  end if;
  update public.profiles set display_name = name where id = uid;
  if not found then
    return jsonb_build_object('status', 'no_profile');
  end if;
  return jsonb_build_object('status', 'saved');
end;
$$;

revoke execute on function public.set_display_name(text) from public, anon;
grant execute on function public.set_display_name(text) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Favourite genres
-- ---------------------------------------------------------------------------

create table public.user_genres (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  genre_id uuid not null references public.genres (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, genre_id)
);

create index user_genres_genre_idx on public.user_genres (genre_id);

-- An unknown genre id is dropped rather than failing the whole onboarding write.
create or replace function public.skip_unknown_genre() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.genres g where g.id = new.genre_id) then
    return null;
  end if;
  return new;
end;
$$;

revoke execute on function public.skip_unknown_genre() from public, anon, authenticated;

create trigger user_genres_skip_unknown before insert on public.user_genres
  for each row execute function public.skip_unknown_genre();

alter table public.user_genres enable row level security;

revoke all on table public.user_genres from anon, authenticated;
grant select, insert on table public.user_genres to authenticated;
grant all on table public.user_genres to service_role;

create policy "Viewers can read their own favourite genres" on public.user_genres
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Viewers can add their own favourite genres" on public.user_genres
  for insert to authenticated with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Notification preferences
-- ---------------------------------------------------------------------------

create table public.notification_prefs (
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null check (type in (
    'new_episode', 'premiere', 'payment', 'streak', 'coins_expiring', 'vip', 'vip_launch'
  )),
  enabled boolean not null default true,
  updated_at timestamptz not null default now(),
  primary key (user_id, type)
);

create trigger notification_prefs_touch before update on public.notification_prefs
  for each row execute function public.touch_updated_at();

alter table public.notification_prefs enable row level security;

revoke all on table public.notification_prefs from anon, authenticated;
-- An upsert that merges rewrites every column it sends, so update is table-wide;
-- the row rules keep it to the caller's own rows.
grant select, insert, update on table public.notification_prefs to authenticated;
grant all on table public.notification_prefs to service_role;

create policy "Viewers can read their own notification settings" on public.notification_prefs
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Viewers can add their own notification settings" on public.notification_prefs
  for insert to authenticated with check (user_id = (select auth.uid()));

create policy "Viewers can change their own notification settings" on public.notification_prefs
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
