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
  -- Servers starting together on one database, and migrations that change the publication, call
  -- this at once: one at a time, each sees the triggers the one before made.
  perform pg_advisory_xact_lock(hashtext('velunda.realtime.capture'));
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

-- What one change lets each of its subscribers see, in one statement for all of them, decided by
-- the database as each subscriber: each subscriber is given as the settings a request of theirs
-- runs under (the role and the claims, made by the server; null: shown nothing), they are set
-- as a request's would be and the row is looked up by its primary key, so row-level security
-- decides exactly as for a read by that subscriber. Returns the selectable columns per role
-- and, when p_check_row, whether each subscriber finds the row (null: not checked, as when the
-- role may not select every key column). Called by the server's own connection only (the schema
-- is closed to everybody else); security invoker, since it must become each subscriber, and
-- without a search path of its own, so policy helpers resolve names as they do for requests.
create or replace function local_realtime.visibility(
  p_relid oid, p_pk text[], p_record jsonb, p_check_row boolean, p_subscribers jsonb
) returns jsonb
language plpgsql
as $$
declare
  v_self text := pg_catalog.current_user();
  v_roles text[];
  v_columns jsonb := '{}';
  v_pk_ok jsonb := '{}';
  v_visible jsonb := '[]';
  v_sql text;
  v_statement text;
  v_run text;
  v_sub jsonb;
  v_set jsonb := '{}';
  v_role text;
  v_found boolean;
begin
  select pg_catalog.array_agg(distinct s->>'role') into v_roles
    from pg_catalog.jsonb_array_elements(p_subscribers) s
   where s->>'role' is not null;
  foreach v_role in array coalesce(v_roles, '{}') loop
    v_columns := v_columns || pg_catalog.jsonb_build_object(v_role, (
      select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_array(a.attname::text, t.typname::text) order by a.attnum), '[]')
        from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
       where a.attrelid = p_relid and a.attnum > 0 and not a.attisdropped
         and pg_catalog.has_column_privilege(v_role, a.attrelid, a.attnum, 'SELECT')));
    v_pk_ok := v_pk_ok || pg_catalog.jsonb_build_object(v_role, coalesce(pg_catalog.array_length(p_pk, 1), 0) > 0 and not exists (
      select 1 from pg_catalog.unnest(p_pk) k(name)
       where not pg_catalog.has_column_privilege(v_role, p_relid, k.name, 'SELECT')));
  end loop;
  if not p_check_row then
    return pg_catalog.jsonb_build_object('columns', v_columns);
  end if;
  if coalesce(pg_catalog.array_length(p_pk, 1), 0) = 0 then
    -- No key to read the row by: nobody is shown it.
    return pg_catalog.jsonb_build_object('columns', v_columns, 'visible', (
      select pg_catalog.jsonb_agg(null::boolean) from pg_catalog.jsonb_array_elements(p_subscribers)));
  end if;
  select pg_catalog.format('select exists (select 1 from %s x where (%s) = (select %s from pg_catalog.jsonb_populate_record(null::%s, $1) r))',
                p_relid::regclass,
                pg_catalog.string_agg('x.' || pg_catalog.quote_ident(k), ', ' order by n),
                pg_catalog.string_agg('r.' || pg_catalog.quote_ident(k), ', ' order by n),
                p_relid::regclass)
    into v_sql
    from pg_catalog.unnest(p_pk) with ordinality as u(k, n);
  -- Prepared once per connection and table shape, so each subscriber's read is planned again only
  -- when the role changes (the plan cache does that for row-level security), not every time.
  select 'local_realtime_visible_' || p_relid || '_' || pg_catalog.left(pg_catalog.md5(
           pg_catalog.array_to_string(p_pk, ',') || '|' ||
           pg_catalog.string_agg(a.attname || ':' || a.atttypid || ':' || a.atttypmod, ',' order by a.attnum)), 16)
    into v_statement
    from pg_catalog.pg_attribute a
   where a.attrelid = p_relid and a.attnum > 0 and not a.attisdropped;
  if not exists (select 1 from pg_catalog.pg_prepared_statements where name = v_statement) then
    execute pg_catalog.format('prepare %I(jsonb) as %s', v_statement, v_sql);
  end if;
  v_run := pg_catalog.format('execute %I(%L)', v_statement, p_record);
  for v_sub in select * from pg_catalog.jsonb_array_elements(p_subscribers) loop
    v_role := v_sub->>'role';
    if v_role is null or not coalesce((v_pk_ok->>v_role)::boolean, false) then
      v_visible := v_visible || 'null'::jsonb;
      continue;
    end if;
    perform pg_catalog.set_config(e.key, e.value, true) from pg_catalog.jsonb_each_text(v_sub) e;
    v_set := v_sub;
    execute v_run into v_found;
    perform pg_catalog.set_config('role', v_self, true);
    v_visible := v_visible || pg_catalog.to_jsonb(v_found);
  end loop;
  perform pg_catalog.set_config(e.key, '', true) from pg_catalog.jsonb_each_text(v_set) e where e.key <> 'role';
  return pg_catalog.jsonb_build_object('columns', v_columns, 'visible', v_visible);
end
$$;
revoke all on function local_realtime.visibility(oid, text[], jsonb, boolean, jsonb) from public;

-- The same decision for several changes of one table at once (the feed hands them over in runs):
-- each subscriber's role and claims are set once and one read finds which of the changed rows,
-- given by their keys in p_keys, that subscriber may see. Returns the selectable columns per
-- role and, per subscriber, the positions in p_keys of the rows it finds (null: the role may not
-- select every key column, so it is shown none of them).
create or replace function local_realtime.visibility_batch(
  p_relid oid, p_pk text[], p_keys jsonb, p_subscribers jsonb
) returns jsonb
language plpgsql
as $$
declare
  v_self text := pg_catalog.current_user();
  v_roles text[];
  v_columns jsonb := '{}';
  v_pk_ok jsonb := '{}';
  v_visible jsonb[] := '{}';
  v_sql text;
  v_statement text;
  v_run text;
  v_sub jsonb;
  v_set jsonb := '{}';
  v_role text;
  v_found jsonb;
begin
  select pg_catalog.array_agg(distinct s->>'role') into v_roles
    from pg_catalog.jsonb_array_elements(p_subscribers) s
   where s->>'role' is not null;
  foreach v_role in array coalesce(v_roles, '{}') loop
    v_columns := v_columns || pg_catalog.jsonb_build_object(v_role, (
      select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_array(a.attname::text, t.typname::text) order by a.attnum), '[]')
        from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
       where a.attrelid = p_relid and a.attnum > 0 and not a.attisdropped
         and pg_catalog.has_column_privilege(v_role, a.attrelid, a.attnum, 'SELECT')));
    v_pk_ok := v_pk_ok || pg_catalog.jsonb_build_object(v_role, coalesce(pg_catalog.array_length(p_pk, 1), 0) > 0 and not exists (
      select 1 from pg_catalog.unnest(p_pk) k(name)
       where not pg_catalog.has_column_privilege(v_role, p_relid, k.name, 'SELECT')));
  end loop;
  if coalesce(pg_catalog.array_length(p_pk, 1), 0) = 0 then
    return pg_catalog.jsonb_build_object('columns', v_columns, 'visible', (
      select pg_catalog.jsonb_agg(null::boolean) from pg_catalog.jsonb_array_elements(p_subscribers)));
  end if;
  -- Each key is read on its own (a correlated subquery with a limit, which the planner cannot
  -- turn into a join): an index lookup per key, so the policies run for those rows alone, never
  -- over a scan of the whole table.
  select pg_catalog.format(
           'select coalesce(pg_catalog.jsonb_agg(e.i - 1), ''[]'') from pg_catalog.jsonb_array_elements($1) with ordinality e(v, i) '
           'cross join lateral pg_catalog.jsonb_populate_record(null::%s, e.v) r '
           'where (select true from %s x where %s limit 1)',
           p_relid::regclass,
           p_relid::regclass,
           pg_catalog.string_agg(pg_catalog.format('x.%1$I = r.%1$I', k), ' and ' order by n))
    into v_sql
    from pg_catalog.unnest(p_pk) with ordinality as u(k, n);
  select 'local_realtime_batch_' || p_relid || '_' || pg_catalog.left(pg_catalog.md5(
           pg_catalog.array_to_string(p_pk, ',') || '|' ||
           pg_catalog.string_agg(a.attname || ':' || a.atttypid || ':' || a.atttypmod, ',' order by a.attnum)), 16)
    into v_statement
    from pg_catalog.pg_attribute a
   where a.attrelid = p_relid and a.attnum > 0 and not a.attisdropped;
  if not exists (select 1 from pg_catalog.pg_prepared_statements where name = v_statement) then
    execute pg_catalog.format('prepare %I(jsonb) as %s', v_statement, v_sql);
  end if;
  v_run := pg_catalog.format('execute %I(%L)', v_statement, p_keys);
  for v_sub in select * from pg_catalog.jsonb_array_elements(p_subscribers) loop
    v_role := v_sub->>'role';
    if v_role is null or not coalesce((v_pk_ok->>v_role)::boolean, false) then
      v_visible := v_visible || 'null'::jsonb;
      continue;
    end if;
    perform pg_catalog.set_config(e.key, e.value, true) from pg_catalog.jsonb_each_text(v_sub) e;
    v_set := v_sub;
    execute v_run into v_found;
    perform pg_catalog.set_config('role', v_self, true);
    v_visible := v_visible || v_found;
  end loop;
  perform pg_catalog.set_config(e.key, '', true) from pg_catalog.jsonb_each_text(v_set) e where e.key <> 'role';
  return pg_catalog.jsonb_build_object('columns', v_columns, 'visible', pg_catalog.to_jsonb(v_visible));
end
$$;
revoke all on function local_realtime.visibility_batch(oid, text[], jsonb, jsonb) from public;
