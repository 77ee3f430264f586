-- The local backend's own bookkeeping and the auth service's tables. Nothing here is
-- reachable through the API roles: only the server's own connection reads it.

create schema if not exists local_backend;

create table if not exists local_backend.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

create table if not exists local_backend.state (
  key text primary key,
  value text not null
);

-- Counted events for the auth service's limits (guest sign-ups, texts and code checks per
-- client address): one row per event, dropped once its window has passed.
create table if not exists local_backend.limit_hits (
  bucket text not null,
  key text not null,
  at timestamptz not null default now()
);
create index if not exists limit_hits_key_idx on local_backend.limit_hits (bucket, key, at);
drop table if exists local_backend.guest_signups;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  revoked_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only hashes of refresh tokens are kept; a used token points at the one that replaced it.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_hash text,
  used_at timestamptz,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

revoke all on all tables in schema local_backend from public;
revoke all on auth.sessions, auth.refresh_tokens from public;

-- One-time codes by hash: 'sms' signs in a number's owner, 'phone_change' confirms the
-- number a user asked to attach.
create table if not exists auth.one_time_codes (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  phone text not null,
  kind text not null check (kind in ('sms', 'phone_change')),
  code_hash text not null,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists one_time_codes_phone_idx on auth.one_time_codes (phone, kind);
create index if not exists one_time_codes_user_idx on auth.one_time_codes (user_id, created_at);
-- wrong tries now count per client address (local_backend.limit_hits), not per code
alter table auth.one_time_codes drop column if exists attempts;

-- The SMS simulator's outbox: what a real gateway would have delivered.
create table if not exists auth.sms_outbox (
  id bigserial primary key,
  phone text not null,
  body text not null,
  created_at timestamptz not null default now()
);
create index if not exists sms_outbox_phone_idx on auth.sms_outbox (phone, created_at);

revoke all on auth.one_time_codes, auth.sms_outbox from public;
