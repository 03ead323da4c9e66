-- Who owns what, as on the hosted service: the auth service's role owns the auth tables and
-- functions, the storage service's role the storage ones, and `postgres` (the role the
-- migrations run as) owns none of them and may create nothing in those schemas. It keeps what the
-- hosted service gives it there: reading and writing rows, foreign keys to them, triggers on
-- them, and (by a setting, see below) policies on storage.objects. Altering or dropping them
-- takes their owner.

-- Makes, changes or drops one policy on storage.objects for a role that does not own the table,
-- where the hosted service's server setting allows that role to. Anything else is refused: the
-- text must be one statement (no `;` anywhere) that begins with CREATE, ALTER or DROP POLICY
-- <name> ON storage.objects, and a single such statement can be nothing but that. Names in the
-- policy are found through the caller's search path, behind pg_catalog.
create or replace function storage.apply_policy_statement(statement text, path text) returns void
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  -- Spaces as the server's lexer knows them (a wider class could pass what it reads as a name).
  head constant text := replace(
    '^~*(create~+policy|alter~+policy|drop~+policy(~+if~+exists)?)~+("([^"]|"")+"|[a-z_][a-z0-9_$]*)'
    || '~+on~+("storage"|storage)~*\.~*("objects"|objects)(~|$)', '~', '[ \t\n\r\f]');
  m text[];
begin
  m := regexp_match(statement, head, 'i');
  -- A quoted name is the exact name; an unquoted one is folded to lower case.
  if strpos(statement, ';') > 0 or m is null
     or (m[5] <> '"storage"' and lower(m[5]) <> 'storage') or (m[6] <> '"objects"' and lower(m[6]) <> 'objects') then
    raise exception 'only one CREATE, ALTER or DROP POLICY on storage.objects can be run this way'
      using errcode = '42501', detail = left(statement, 200),
            hint = 'Write the policy as a statement of its own, without a semicolon inside it.';
  end if;
  perform set_config('search_path', 'pg_catalog, ' || coalesce(nullif(path, ''), 'public') || ', pg_temp', true);
  execute statement;
end
$$;
revoke all on function storage.apply_policy_statement(text, text) from public;

do $$
declare
  r record;
begin
  -- Only a superuser other than `postgres` can give the tables away (see 01-roles.sql).
  if not ((select rolsuper from pg_roles where rolname = current_user) and current_user <> 'postgres'
          and exists (select 1 from pg_roles where rolname = 'postgres' and not rolsuper)) then
    return;
  end if;
  grant usage, create on schema auth to supabase_auth_admin;
  grant usage, create on schema storage to supabase_storage_admin;
  -- Storage policies call auth.uid() and the like.
  grant usage on schema auth to supabase_storage_admin;
  -- Changed only when they differ: each ALTER locks its table, and every start runs this file.
  for r in
    select c.oid::regclass as rel, o.owner
      from pg_class c
      join (values ('auth'::regnamespace, 'supabase_auth_admin'), ('storage'::regnamespace, 'supabase_storage_admin')) as o (nsp, owner)
        on o.nsp = c.relnamespace
     where c.relkind in ('r', 'p') and pg_get_userbyid(c.relowner) <> o.owner
  loop
    execute format('alter table %s owner to %I', r.rel, r.owner);
  end loop;
  for r in
    select p.oid::regprocedure as fn, o.owner
      from pg_proc p
      join (values ('auth'::regnamespace, 'supabase_auth_admin'), ('storage'::regnamespace, 'supabase_storage_admin')) as o (nsp, owner)
        on o.nsp = p.pronamespace
     where pg_get_userbyid(p.proowner) <> o.owner
  loop
    execute format('alter function %s owner to %I', r.fn, r.owner);
  end loop;

  grant usage on schema auth, storage to postgres;
  revoke create on schema auth, storage from postgres;
  grant all on all tables in schema auth, storage to postgres;
  grant all on all sequences in schema auth, storage to postgres;
  grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to postgres;
  grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text) to postgres;

  -- Where the migrations make their own things, as there.
  execute format('grant create, temporary on database %I to postgres', current_database());
  grant usage, create on schema public to postgres;
  grant usage, create on schema extensions to postgres;
  -- What `postgres` creates in public is granted to the API roles, as on the hosted service. Set
  -- once: the migrations may narrow it (revoking execute on functions), and that must stay.
  if not exists (select 1 from pg_default_acl where defaclrole = 'postgres'::regrole and defaclnamespace = 'public'::regnamespace) then
    alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
  end if;
  -- The migrations add their tables to the realtime publication, which `postgres` owns there.
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime' and pg_get_userbyid(pubowner) <> 'postgres') then
    alter publication supabase_realtime owner to postgres;
  end if;
  -- The setting: may `postgres` put policies on storage.objects (on by default, as there)?
  if coalesce(current_setting('velunda.storage_policy_grants', true), '') = 'off' then
    revoke execute on function storage.apply_policy_statement(text, text) from postgres;
  else
    grant execute on function storage.apply_policy_statement(text, text) to postgres;
  end if;
  -- The realtime module's event trigger runs as whoever changes the schema, here the migrations.
  if to_regprocedure('local_realtime.sync_triggers()') is not null then
    grant usage on schema local_realtime to postgres;
    grant execute on function local_realtime.sync_triggers() to postgres;
  end if;
end
$$;
