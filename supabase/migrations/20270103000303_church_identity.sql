-- The church's look is its administrators' to set: subtitle, home title and colour theme change
-- whenever they like (the earlier rule "only while empty" was a dead end, since a church is
-- created with them filled). The name is given at creation and changed by the platform owner
-- (owner_rename_church), so a church cannot pass itself off as another one in search.
-- The switches say which publications tell the members by a notification.

alter table public.churches add column if not exists notify_events boolean not null default true;
alter table public.churches add column if not exists notify_notices boolean not null default true;
alter table public.churches add column if not exists notify_media boolean not null default true;

create or replace function public.guard_church_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_client_request() or private.is_platform_owner() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- a church created in somebody else's name is refused by the insert policy
    new.created_by := coalesce(new.created_by, (select auth.uid()));
    new.created_at := now();
    new.suspended_at := null;
    new.suspended_reason := null;
    return new;
  end if;
  if new.id is distinct from old.id
     or new.created_by is distinct from old.created_by
     or new.created_at is distinct from old.created_at
     or new.suspended_at is distinct from old.suspended_at
     or new.suspended_reason is distinct from old.suspended_reason then
    raise exception 'Somente o dono do app pode suspender, reativar ou alterar a origem da igreja.'
      using errcode = '42501';
  end if;
  if coalesce(btrim(old.name), '') <> '' and new.name is distinct from old.name then
    raise exception 'Somente o dono do app pode alterar o nome da igreja.' using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function public.guard_church_row() from public, anon, authenticated;

create or replace function public.owner_rename_church(p_church uuid, p_name text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text := public.squish(p_name);
begin
  perform public.require_platform_owner();
  if coalesce(v_name, '') = '' then
    raise exception 'Informe o nome da igreja.' using errcode = '22023';
  end if;
  update public.churches c set name = v_name where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
end;
$$;
revoke all on function public.owner_rename_church(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_rename_church(uuid, text) to authenticated;
