-- Who made a row is the caller, not what the caller says: on insert `created_by` is the signed-in
-- user, and an update keeps it. (An administrator could name another church's administrator as
-- the author of an event, or rewrite who sent a member's Pix notice.) Our own security-definer
-- procedures and the service role set it themselves. The churches row has its own rule (its
-- creator becomes its administrator) in guard_church_row.

create or replace function private.stamp_created_by()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_client_request() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_by := (select auth.uid());
  else
    new.created_by := old.created_by;
  end if;
  return new;
end;
$$;
revoke all on function private.stamp_created_by() from public, anon, authenticated;

-- Every table of ours with a created_by column, including those added since.
do $$
declare
  v_table text;
begin
  for v_table in
    select c.relname
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' and a.attname = 'created_by' and not a.attisdropped
       and c.relname <> 'churches'
  loop
    execute format('drop trigger if exists %I on public.%I', v_table || '_created_by', v_table);
    execute format('create trigger %I before insert or update on public.%I for each row execute function private.stamp_created_by()',
                   v_table || '_created_by', v_table);
  end loop;
end;
$$;
