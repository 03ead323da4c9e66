-- Deleting a church "de vez" through the server function owner-delete-church: the owner's own
-- token checks the request (owner, typed name, suspended), the service role removes every object
-- under the church's folder, and only then the rows go. A deletion that stops half way leaves the
-- church in place and can simply be asked for again.

-- The checks of a deletion, without deleting anything: the server function runs them with the
-- caller's token before it touches a single file.
create or replace function public.owner_check_church_deletion(p_church uuid, p_confirm text)
returns void
language plpgsql
stable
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
end;
$$;
revoke all on function public.owner_check_church_deletion(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_check_church_deletion(uuid, text) to authenticated;

-- The same checks, then the rows (the cascades take every row of the church).
create or replace function public.owner_delete_church(p_church uuid, p_confirm text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.owner_check_church_deletion(p_church, p_confirm);
  delete from public.churches c where c.id = p_church;
end;
$$;
revoke all on function public.owner_delete_church(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_delete_church(uuid, text) to authenticated;

-- Names of the church's objects in the media bucket, at any depth (wall files, thumbnails,
-- covers, the avatars folder). Supabase's storage API lists one folder level at a time; this
-- reads them all at once. For the service role only.
create or replace function public.church_object_names(p_church uuid, p_limit integer)
returns setof text
language sql
stable
set search_path = ''
as $$
  select o.name
    from storage.objects o
   where o.bucket_id = 'church-media'
     and left(o.name, 37) = p_church::text || '/'
   order by o.name
   limit greatest(1, least(coalesce(p_limit, 1000), 1000));
$$;
revoke all on function public.church_object_names(uuid, integer) from public, anon, authenticated;
grant execute on function public.church_object_names(uuid, integer) to service_role;

-- What a deleted church leaves in tables without a foreign key to it (the deletion feed that the
-- connected phones read while the cascades ran). Run by the server function once the rows are
-- gone, in a transaction of its own, so the feed has been delivered by then. Tables that a
-- backend does not have are skipped.
create or replace function public.purge_church_traces(p_church uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.churches c where c.id = p_church) then
    raise exception 'A igreja ainda existe.' using errcode = 'P0001';
  end if;
  if to_regclass('public.church_deletions') is not null then
    execute 'delete from public.church_deletions where church_id = $1' using p_church;
  end if;
end;
$$;
revoke all on function public.purge_church_traces(uuid) from public, anon, authenticated;
grant execute on function public.purge_church_traces(uuid) to service_role;
