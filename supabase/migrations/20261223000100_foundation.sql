-- Foundation: default privileges, shared helpers and the platform owner.
-- Every statement here and in the later migrations can run again on a database that already
-- has it, because supabase-notifications.sql (all migrations in one file) is meant to be re-run
-- in the SQL editor of a project that lacks only part of the schema.

-- Functions must not be callable by everyone by default: each function below is granted to the
-- roles that need it, one by one.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from public, anon, authenticated;

-- updated_at follows every change, whatever the client sent.
create or replace function public.set_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function public.set_updated_at() from public, anon, authenticated;

-- A request from the app (PostgREST or realtime) runs as anon or authenticated; our own
-- security-definer functions and the service role run as other roles and are trusted.
create or replace function public.is_client_request()
returns boolean
language sql
stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated');
$$;
revoke all on function public.is_client_request() from public, anon, authenticated;
grant execute on function public.is_client_request() to authenticated, service_role;

-- Storage paths start with the church id; anything else yields null instead of a cast error, so a
-- malformed path is simply refused by the policies.
create or replace function public.uuid_or_null(p_text text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when p_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p_text::uuid
  end;
$$;
revoke all on function public.uuid_or_null(text) from public, anon, authenticated;
grant execute on function public.uuid_or_null(text) to authenticated, service_role;

-- Runs of white space become one space and the ends are trimmed: the same rule the app applies
-- to names before it sends them.
create or replace function public.squish(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select btrim(regexp_replace(p_text, '\s+', ' ', 'g'));
$$;
revoke all on function public.squish(text) from public, anon, authenticated;
grant execute on function public.squish(text) to authenticated, service_role;

-- lower() folds only ASCII under the C locale that many servers use; Portuguese capitals with
-- accents are folded explicitly so that "SÃO" and "são" compare equal everywhere.
create or replace function public.fold_case(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select lower(translate(p_text,
    'ÀÁÂÃÄÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝ',
    'àáâãäçèéêëìíîïñòóôõöùúûüý'));
$$;
revoke all on function public.fold_case(text) from public, anon, authenticated;
grant execute on function public.fold_case(text) to authenticated, service_role;

-- The platform owner ("o dono do app"). Only the service role (or the SQL editor) writes this
-- table: RLS is on and no client policy exists.
create table if not exists public.platform_owners (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.platform_owners enable row level security;
revoke all on public.platform_owners from anon, authenticated;

create or replace function public.is_platform_owner()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.platform_owners o where o.user_id = (select auth.uid())
  );
$$;
revoke all on function public.is_platform_owner() from public, anon, authenticated;
grant execute on function public.is_platform_owner() to authenticated, service_role;
