-- Runs last: function bodies that call a policy helper by name find it in its schema. A body
-- that names it as public.<helper> is rewritten to private.<helper>; one that calls it
-- unqualified gets private on its search_path. Any function added by an earlier migration is
-- covered, whatever it was written like.
do $$
declare
  r record;
  v_helpers constant text := '(is_church_member|is_church_admin|has_church_membership|church_accepts_requests|is_platform_owner)';
  v_path text;
begin
  for r in
    select p.oid, p.prosrc, p.proconfig
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_language l on l.oid = p.prolang
     where n.nspname in ('public', 'private') and p.prokind = 'f' and l.lanname in ('sql', 'plpgsql')
       and p.prosrc ~ (v_helpers || '\s*\(')
       and p.oid <> 'public.is_platform_owner()'::regprocedure
  loop
    if r.prosrc ~ ('public\.' || v_helpers || '\s*\(') then
      execute regexp_replace(pg_get_functiondef(r.oid), 'public\.' || v_helpers || '(\s*\()', 'private.\1\2', 'g');
    end if;
    if r.prosrc ~ ('(^|[^.[:alnum:]_"])' || v_helpers || '\s*\(') then
      select substr(c, length('search_path=') + 1) into v_path
        from unnest(coalesce(r.proconfig, '{}')) c where c like 'search_path=%';
      if v_path is null or v_path = '""' then
        v_path := case when v_path is null then 'public, private' else 'private' end;
      elsif v_path !~ '(^|[ ,])private($|[ ,])' then
        v_path := v_path || ', private';
      else
        continue;
      end if;
      execute format('alter function %s set search_path = %s', r.oid::regprocedure, v_path);
    end if;
  end loop;
end;
$$;

-- Helpers moved aside by a second run of these migrations, once no policy holds them: policies of
-- later migrations still hold the copy until their own migration makes them again, and the last
-- migration removes what is left then.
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
