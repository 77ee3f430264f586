-- Catalogue: series, their genres and tags, episodes, and the public cover bucket.
-- Everyone signed in (guests included) reads what is published or announced;
-- only the service role writes.

-- ---------------------------------------------------------------------------
-- Shared helpers
-- ---------------------------------------------------------------------------

create or replace function public.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

revoke execute on function public.touch_updated_at() from public, anon, authenticated;

-- The UTC calendar date: Ghana is UTC+0, and "today" means the same day everywhere.
create or replace function public.utc_today() returns date
language sql stable
set search_path = ''
as $$
  select (now() at time zone 'utc')::date
$$;

revoke execute on function public.utc_today() from public, anon;
grant execute on function public.utc_today() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Genres and tags
-- ---------------------------------------------------------------------------

create table public.genres (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique,
  name text not null,
  tile_size text check (tile_size in ('small', 'large')),
  sort int not null default 0
);

create index genres_sort_idx on public.genres (sort);

create table public.tags (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique,
  name text not null,
  sort int not null default 0
);

create index tags_sort_idx on public.tags (sort);

-- ---------------------------------------------------------------------------
-- Series
-- ---------------------------------------------------------------------------

create table public.series (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  synopsis text not null default '',
  maturity_rating text not null default 'all'
    check (maturity_rating in ('all', '13+', '16+', '18+')),
  free_episode_count int not null default 0 check (free_episode_count >= 0),
  default_coin_price int not null check (default_coin_price >= 0),
  rental_enabled boolean not null default true,
  ai_generated boolean not null default false,
  ai_disclosure text,
  published_at timestamptz,
  premiere_at timestamptz,
  status text not null default 'draft'
    check (status in ('draft', 'coming_soon', 'published', 'archived')),
  -- A path inside the "covers" bucket: "/"-separated segments of safe characters,
  -- never "." or "..", so it can only name a file inside the bucket.
  cover_path text check (
    cover_path is null or (
      char_length(cover_path) between 1 and 255
      and cover_path ~ '^[A-Za-z0-9 ._()!~*''-]+(/[A-Za-z0-9 ._()!~*''-]+)*$'
      and cover_path !~ '(^|/)\.\.?(/|$)'
    )
  ),
  is_original boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint series_published_has_time check (status <> 'published' or published_at is not null)
);

create index series_status_published_idx on public.series (status, published_at desc);
create index series_status_premiere_idx on public.series (status, premiere_at);

create trigger series_touch before update on public.series
  for each row execute function public.touch_updated_at();

create table public.series_genres (
  series_id uuid not null references public.series (id) on delete cascade,
  genre_id uuid not null references public.genres (id) on delete cascade,
  primary key (series_id, genre_id)
);

create index series_genres_genre_idx on public.series_genres (genre_id);

create table public.series_tags (
  series_id uuid not null references public.series (id) on delete cascade,
  tag_id uuid not null references public.tags (id) on delete cascade,
  position int not null default 0,
  primary key (series_id, tag_id)
);

create index series_tags_tag_idx on public.series_tags (tag_id);

-- ---------------------------------------------------------------------------
-- Episodes
-- ---------------------------------------------------------------------------

create table public.episodes (
  id uuid primary key default gen_random_uuid(),
  series_id uuid not null references public.series (id) on delete cascade,
  episode_number int not null check (episode_number >= 1),
  title text,
  duration_seconds int check (duration_seconds > 0),
  coin_price int check (coin_price >= 0),
  published_at timestamptz not null default now(),
  stream_path text,
  created_at timestamptz not null default now(),
  unique (series_id, episode_number)
);

create index episodes_first_idx on public.episodes (episode_number, series_id);
create index episodes_published_idx on public.episodes (series_id, published_at);

-- ---------------------------------------------------------------------------
-- Row rules and grants
-- ---------------------------------------------------------------------------

alter table public.genres enable row level security;
alter table public.tags enable row level security;
alter table public.series enable row level security;
alter table public.series_genres enable row level security;
alter table public.series_tags enable row level security;
alter table public.episodes enable row level security;

revoke all on table public.genres, public.tags, public.series, public.series_genres,
  public.series_tags, public.episodes from anon, authenticated;
grant select on table public.genres, public.tags, public.series, public.series_genres,
  public.series_tags, public.episodes to authenticated;
grant all on table public.genres, public.tags, public.series, public.series_genres,
  public.series_tags, public.episodes to service_role;

create policy "Viewers can read every genre" on public.genres
  for select to authenticated using (true);

create policy "Viewers can read every tag" on public.tags
  for select to authenticated using (true);

create policy "Viewers can read published and coming series" on public.series
  for select to authenticated using (status in ('published', 'coming_soon'));

create policy "Viewers can read every genre link" on public.series_genres
  for select to authenticated using (true);

create policy "Viewers can read every tag link" on public.series_tags
  for select to authenticated using (true);

create policy "Viewers can read released episodes of visible series" on public.episodes
  for select to authenticated using (
    published_at <= now()
    and exists (
      select 1 from public.series s
      where s.id = episodes.series_id and s.status in ('published', 'coming_soon')
    )
  );

-- ---------------------------------------------------------------------------
-- Cover storage
-- ---------------------------------------------------------------------------

-- The hosted platform keeps buckets in storage.buckets; elsewhere the files are
-- served from the repository's storage folder and there is nothing to register.
do $$
begin
  if to_regclass('storage.buckets') is not null then
    execute $sql$
      insert into storage.buckets (id, name, public)
      values ('covers', 'covers', true)
      on conflict (id) do update set public = true
    $sql$;
  end if;
end
$$;
