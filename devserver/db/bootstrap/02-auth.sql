-- The auth schema, shaped like Supabase Auth's so that migrations may reference auth.users and
-- call auth.uid(). Only the server core reads and writes these tables.
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

-- As on the hosted service, the auth service writes id, aud, role, created_at and the metadata
-- itself: the columns have no defaults (and the metadata may be null), so a row made some other
-- way shows what it left out.
create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text default null,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
-- Password recovery: the digest of the e-mailed link's token, and when it was sent.
alter table auth.users add column if not exists recovery_token varchar(255);
alter table auth.users add column if not exists recovery_sent_at timestamptz;
-- A database prepared before the columns lost their defaults gets the same shape (only then: the
-- change locks the table, and every start of every server process runs this file).
do $$
begin
  if exists (
    select 1 from information_schema.columns
     where table_schema = 'auth' and table_name = 'users'
       and column_name in ('id', 'aud', 'role', 'raw_app_meta_data', 'raw_user_meta_data', 'created_at', 'updated_at')
       and (column_default is not null or (is_nullable = 'NO' and column_name <> 'id'))
  ) then
    alter table auth.users
      alter column id drop default,
      alter column aud drop default,
      alter column role drop default,
      alter column raw_app_meta_data drop default,
      alter column raw_app_meta_data drop not null,
      alter column raw_user_meta_data drop default,
      alter column raw_user_meta_data drop not null,
      alter column created_at drop default,
      alter column created_at drop not null,
      alter column updated_at drop default,
      alter column updated_at drop not null;
  end if;
end
$$;
-- E-mails are stored lower-cased by the auth service; one account per address, and per phone.
create unique index if not exists users_email_partial_key on auth.users (email) where is_sso_user = false;
create unique index if not exists users_phone_key on auth.users (phone);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamp,
  not_after timestamptz,
  aal text default 'aal1',
  user_agent text,
  ip inet
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- `token` holds a SHA-256 digest of the refresh token, never the token itself.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) not null unique,
  user_id varchar(255),
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

revoke all on all tables in schema auth from public, anon, authenticated;
-- Row-level security without policies, as there: only the auth service (the owner) and functions
-- defined by the owner read these tables.
do $$
declare
  t text;
begin
  foreach t in array array['users', 'sessions', 'refresh_tokens'] loop
    if not (select relrowsecurity from pg_class where oid = format('auth.%I', t)::regclass) then
      execute format('alter table auth.%I enable row level security', t);
    end if;
  end loop;
end
$$;

-- The request's claims, read the way Supabase's functions read them: the older single settings
-- first (request.jwt.claim.sub), then the claims object (request.jwt.claims).
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;
