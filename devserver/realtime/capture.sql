-- Change capture for the realtime service, inside the database: a row trigger on every table of
-- the publication supabase_realtime writes each change to local_realtime.changes and sends only
-- the change's id by NOTIFY (NOTIFY payloads are limited to 8000 bytes; rows are not). NOTIFY
-- is delivered at commit and in commit order, which is the order subscribers get.
-- Local to this backend: nothing here belongs in the project's migrations.
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create unlogged table if not exists local_realtime.changes (
  id bigint generated always as identity primary key,
  relid oid not null,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  captured_at timestamptz not null default clock_timestamp()
);
revoke all on local_realtime.changes from public;

-- Security definer: the writing request runs as anon or authenticated, which may not touch the
-- queue. It reads nothing but the row in hand, so it needs no search path beyond pg_catalog.
create or replace function local_realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  v_id bigint;
begin
  insert into local_realtime.changes (relid, schema_name, table_name, type, record, old_record)
  values (
    tg_relid, tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into v_id;
  perform pg_notify('local_realtime', v_id::text);
  return null;
end
$$;
revoke all on function local_realtime.capture() from public;

-- Puts the capture trigger on every table of the publication and takes it off every table that
-- left it; `for all tables` and `tables in schema` publications are covered by the catalogue view.
create or replace function local_realtime.sync_triggers() returns void
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  r record;
begin
  for r in
    select c.oid
      from pg_publication_tables pt
      join pg_namespace n on n.nspname = pt.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
     where pt.pubname = 'supabase_realtime' and c.relkind = 'r' and pt.schemaname not in ('local_realtime', 'local_webhooks')
       and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'zz_local_realtime_capture')
  loop
    execute format(
      'create trigger zz_local_realtime_capture after insert or update or delete on %s for each row execute function local_realtime.capture()',
      r.oid::regclass);
  end loop;
  for r in
    select t.tgrelid
      from pg_trigger t
     where t.tgname = 'zz_local_realtime_capture'
       and t.tgrelid not in (
         select c.oid
           from pg_publication_tables pt
           join pg_namespace n on n.nspname = pt.schemaname
           join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
          where pt.pubname = 'supabase_realtime' and pt.schemaname not in ('local_realtime', 'local_webhooks'))
  loop
    execute format('drop trigger zz_local_realtime_capture on %s', r.tgrelid::regclass);
  end loop;
end
$$;
revoke all on function local_realtime.sync_triggers() from public;
