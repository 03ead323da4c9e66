-- Last of the series: a second run of these migrations (the SQL editor file) moves the policy
-- helpers aside while later migrations' policies still hold them; every policy has been made
-- again by now, so the copies that nothing holds any more go.
do $$
declare
  v_fn regprocedure;
begin
  for v_fn in
    select p.oid::regprocedure from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'private' and p.proname like '%\_\_replaced'
       and not exists (select 1 from pg_depend d where d.refclassid = 'pg_proc'::regclass and d.refobjid = p.oid and d.deptype = 'n')
  loop
    execute format('drop function %s', v_fn);
  end loop;
end;
$$;
