-- The policy helpers leave the schema the API exposes. In public, any signed-in user could call
-- them as procedures and ask about any church whether somebody is its member or administrator.
-- Policies keep working (they hold the functions themselves, not their names); function bodies
-- that name a helper are pointed at the new schema by the last migration of this series.
-- The app calls is_platform_owner() itself: public keeps an entry that answers for the caller.

create schema if not exists private;
revoke all on schema private from public, anon;
-- Policies and functions run as the caller call the helpers from here.
grant usage on schema private to authenticated, service_role;

do $$
declare
  v_name text;
  v_args text;
begin
  foreach v_name in array array['is_church_member', 'is_church_admin', 'has_church_membership', 'church_accepts_requests', 'is_platform_owner'] loop
    v_args := case when v_name = 'is_platform_owner' then '()' else '(uuid)' end;
    -- public.is_platform_owner() is the app's entry once this has run: not a helper to move.
    if to_regprocedure('public.' || v_name || v_args) is null
       or (v_name = 'is_platform_owner' and to_regprocedure('private.is_platform_owner()') is not null
           and not (select prosecdef from pg_proc where oid = to_regprocedure('public.is_platform_owner()'))) then
      continue;
    end if;
    -- Run again (the SQL editor file), the earlier migrations have made the helper anew in public
    -- and pointed their policies at it, while later ones still hold the copy moved last time:
    -- that copy steps aside until its policies are made again (the last migration removes it).
    if to_regprocedure('private.' || v_name || v_args) is not null then
      if to_regprocedure('private.' || v_name || '__replaced' || v_args) is not null then
        execute 'drop function private.' || v_name || '__replaced' || v_args;
      end if;
      execute format('alter function private.%I%s rename to %I', v_name, v_args, v_name || '__replaced');
    end if;
    execute format('alter function public.%I%s set schema private', v_name, v_args);
  end loop;
end;
$$;

revoke all on function private.is_church_member(uuid), private.is_church_admin(uuid),
  private.has_church_membership(uuid), private.church_accepts_requests(uuid), private.is_platform_owner()
  from public, anon;
grant execute on function private.is_church_member(uuid), private.is_church_admin(uuid),
  private.has_church_membership(uuid), private.church_accepts_requests(uuid), private.is_platform_owner()
  to authenticated, service_role;

-- The app's question "am I the platform owner?": about the caller only, by construction.
create or replace function public.is_platform_owner()
returns boolean
language sql
stable
set search_path = ''
as $$
  select private.is_platform_owner();
$$;
revoke all on function public.is_platform_owner() from public, anon, authenticated;
grant execute on function public.is_platform_owner() to authenticated, service_role;
