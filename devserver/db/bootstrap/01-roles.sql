-- The API roles that requests run as. On a shared server they may exist already (roles belong to
-- the cluster, not to one database): create them only when absent.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin bypassrls;
  end if;
  -- The API roles inherit, as on the hosted service (roles made here before did not).
  if exists (select 1 from pg_roles where rolname in ('anon', 'authenticated', 'service_role') and not rolinherit) then
    begin
      alter role anon inherit;
      alter role authenticated inherit;
      alter role service_role inherit;
    exception when insufficient_privilege then
      raise notice 'the API roles do not inherit; a superuser can make them: alter role anon inherit (and authenticated, service_role)';
    end;
  end if;
  -- A superuser other than `postgres` (PGlite's `supabase_admin`, or DATABASE_URL's) makes the
  -- hosted service's roles: `postgres`, the ordinary role the migrations run as, and the roles
  -- that own the auth and storage tables (nobody logs in as them here). Under a superuser named
  -- `postgres`, or a connecting user that is none, the migrations run as the connecting user.
  if (select rolsuper from pg_roles where rolname = current_user) and current_user <> 'postgres' then
    if not exists (select 1 from pg_roles where rolname = 'postgres') then
      -- Without CREATEROLE: on PostgreSQL 15 it would let `postgres` grant itself the two roles
      -- below (the hosted service forbids that by a server extension this stand-in lacks).
      create role postgres nologin createdb nocreaterole bypassrls;
    end if;
    if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
      create role supabase_auth_admin nologin noinherit createrole;
    end if;
    if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
      create role supabase_storage_admin nologin noinherit createrole;
    end if;
    if exists (select 1 from pg_roles where rolname = 'postgres' and not rolsuper)
       and not (pg_has_role('postgres', 'anon', 'member') and pg_has_role('postgres', 'authenticated', 'member')
                and pg_has_role('postgres', 'service_role', 'member')) then
      grant anon, authenticated, service_role to postgres;
    end if;
  end if;
  -- The connecting user plays Supabase's `authenticator`: it must be able to `set role` to each.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    if not pg_has_role(current_user, 'anon', 'member') then
      execute format('grant anon to %I', current_user);
    end if;
    if not pg_has_role(current_user, 'authenticated', 'member') then
      execute format('grant authenticated to %I', current_user);
    end if;
    if not pg_has_role(current_user, 'service_role', 'member') then
      execute format('grant service_role to %I', current_user);
    end if;
  end if;
end
$$;

-- Supabase's defaults on schema public: every API role may use it, and whatever the migrations
-- create there is granted to them; row-level security then decides per row.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- Supabase keeps extensions in their own schema, found through the search path.
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;
