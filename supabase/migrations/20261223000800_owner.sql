-- The platform owner's moderation: list, suspend, reactivate and delete churches. Every
-- procedure refuses anyone but the owner.

create or replace function public.require_platform_owner()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.is_platform_owner() then
    raise exception 'Somente o dono do app pode fazer isso.' using errcode = '42501';
  end if;
end;
$$;
revoke all on function public.require_platform_owner() from public, anon, authenticated;

create or replace function public.owner_list_churches()
returns table (
  id uuid,
  name text,
  city text,
  created_at timestamptz,
  suspended_at timestamptz,
  suspended_reason text,
  members bigint,
  pending bigint,
  creator_email text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.require_platform_owner();
  return query
    select c.id, c.name, c.city, c.created_at, c.suspended_at, c.suspended_reason,
           (select count(*) from public.church_members m where m.church_id = c.id and m.status = 'approved'),
           (select count(*) from public.church_members m where m.church_id = c.id and m.status = 'pending'),
           u.email::text
    from public.churches c
    left join auth.users u on u.id = c.created_by
    -- suspended churches first (they need the owner's attention), then the newest
    order by (c.suspended_at is null), c.created_at desc;
end;
$$;

create or replace function public.owner_suspend_church(p_church uuid, p_reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_platform_owner();
  update public.churches c
     set suspended_at = now(), suspended_reason = nullif(btrim(p_reason), '')
   where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
end;
$$;

create or replace function public.owner_unsuspend_church(p_church uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_platform_owner();
  update public.churches c
     set suspended_at = null, suspended_reason = null
   where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
end;
$$;

-- The typed name must match the church's name ignoring surrounding and doubled spaces and letter
-- case, but not accents. Only a suspended church can be deleted. Every row of the church goes by
-- the cascades; user accounts stay. The church's files are removed by the app beforehand through
-- the storage API, as Supabase allows no direct deletes from storage.objects.
create or replace function public.owner_delete_church(p_church uuid, p_confirm text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text;
  v_suspended timestamptz;
begin
  perform public.require_platform_owner();
  select c.name, c.suspended_at into v_name, v_suspended from public.churches c where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
  if public.fold_case(public.squish(coalesce(p_confirm, ''))) <> public.fold_case(public.squish(v_name)) then
    raise exception 'O nome digitado não confere com o nome da igreja.' using errcode = 'P0001';
  end if;
  if v_suspended is null then
    raise exception 'Suspenda a igreja antes de excluir.' using errcode = 'P0001';
  end if;
  delete from public.churches c where c.id = p_church;
end;
$$;

revoke all on function public.owner_list_churches() from public, anon, authenticated;
revoke all on function public.owner_suspend_church(uuid, text) from public, anon, authenticated;
revoke all on function public.owner_unsuspend_church(uuid) from public, anon, authenticated;
revoke all on function public.owner_delete_church(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_list_churches() to authenticated;
grant execute on function public.owner_suspend_church(uuid, text) to authenticated;
grant execute on function public.owner_unsuspend_church(uuid) to authenticated;
grant execute on function public.owner_delete_church(uuid, text) to authenticated;

-- Naming the platform owner by e-mail, for the service role only (the local backend's REST with
-- the service key, or the SQL editor on Supabase). Clients can never reach it.
create or replace function public.add_platform_owner(p_email text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  select u.id into v_id from auth.users u where lower(u.email) = lower(btrim(p_email));
  if v_id is null then
    raise exception 'Nenhuma conta com o e-mail %.', p_email using errcode = 'P0001';
  end if;
  insert into public.platform_owners (user_id) values (v_id) on conflict (user_id) do nothing;
  return v_id;
end;
$$;

create or replace function public.remove_platform_owner(p_email text)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.platform_owners o
   using auth.users u
   where u.id = o.user_id and lower(u.email) = lower(btrim(p_email));
$$;

revoke all on function public.add_platform_owner(text) from public, anon, authenticated;
revoke all on function public.remove_platform_owner(text) from public, anon, authenticated;
grant execute on function public.add_platform_owner(text) to service_role;
grant execute on function public.remove_platform_owner(text) to service_role;
