-- Only the server function owner-delete-church deletes a church's rows: it removes the church's
-- files first, and a direct call by the owner would leave them behind in the bucket with no row
-- pointing at them. The function checks the owner with the caller's token
-- (owner_check_church_deletion) and then deletes as the service role; the deletion repeats the
-- checks of the typed name and the suspension, which need no caller.
create or replace function private.check_church_deletion(p_church uuid, p_confirm text)
returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  v_name text;
  v_suspended timestamptz;
begin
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
revoke all on function private.check_church_deletion(uuid, text) from public, anon, authenticated;

create or replace function public.owner_check_church_deletion(p_church uuid, p_confirm text)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.require_platform_owner();
  perform private.check_church_deletion(p_church, p_confirm);
end;
$$;

create or replace function public.owner_delete_church(p_church uuid, p_confirm text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.check_church_deletion(p_church, p_confirm);
  delete from public.churches c where c.id = p_church;
end;
$$;
revoke all on function public.owner_delete_church(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_delete_church(uuid, text) to service_role;
