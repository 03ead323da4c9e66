-- Velunda — atualização de dados do próprio membro (update_my_member_profile, set_my_member_photo).
-- Requer a estrutura de supabase-notifications.sql (que também inclui esta parte).
-- Execute no SQL Editor do Supabase; pode ser executado de novo com segurança.

-- Gerado a partir de supabase/migrations/ por supabase/sql-files.ts: não edite à mão.

-- ===== 20261223000700_member_self_service.sql =====
-- A member's own data and photo, changed through procedures because members may not update
-- church_members rows (only administrators may). Shipped also as supabase-fase2.sql.

create or replace function public.update_my_member_profile(p_church uuid, p_name text, p_phone text, p_ministry text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_name text := public.squish(p_name);
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  if coalesce(v_name, '') = '' then
    raise exception 'Informe seu nome completo.' using errcode = '22023';
  end if;
  update public.church_members m
     set full_name = v_name,
         phone = nullif(btrim(p_phone), ''),
         ministry = nullif(btrim(p_ministry), '')
   where m.church_id = p_church and m.user_id = v_uid;
  if not found then
    raise exception 'Seu cadastro de membro nesta igreja não foi encontrado.' using errcode = 'P0001';
  end if;
end;
$$;

-- The only photo path a member may point the own row at is the own avatar path.
create or replace function public.set_my_member_photo(p_church uuid, p_path text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  if p_path is not null and p_path <> p_church::text || '/avatars/' || v_uid::text || '.jpg' then
    raise exception 'Caminho de foto inválido.' using errcode = '22023';
  end if;
  update public.church_members m
     set photo_path = p_path
   where m.church_id = p_church and m.user_id = v_uid;
  if not found then
    raise exception 'Seu cadastro de membro nesta igreja não foi encontrado.' using errcode = 'P0001';
  end if;
end;
$$;

revoke all on function public.update_my_member_profile(uuid, text, text, text) from public, anon, authenticated;
revoke all on function public.set_my_member_photo(uuid, text) from public, anon, authenticated;
grant execute on function public.update_my_member_profile(uuid, text, text, text) to authenticated;
grant execute on function public.set_my_member_photo(uuid, text) to authenticated;

-- ===== 20270103000100_changed_fields_member_self_service.sql =====
-- A member's own save names only what she changed: a null argument keeps the stored value (an
-- empty text still clears it), so "Meus dados" opened before an administrator changed her
-- ministry does not write the old one back. The signature and the grants stay as they were.
create or replace function public.update_my_member_profile(p_church uuid, p_name text, p_phone text, p_ministry text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_name text := public.squish(p_name);
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  if p_name is not null and coalesce(v_name, '') = '' then
    raise exception 'Informe seu nome completo.' using errcode = '22023';
  end if;
  update public.church_members m
     set full_name = coalesce(v_name, m.full_name),
         phone = case when p_phone is null then m.phone else nullif(btrim(p_phone), '') end,
         ministry = case when p_ministry is null then m.ministry else nullif(btrim(p_ministry), '') end
   where m.church_id = p_church and m.user_id = v_uid;
  if not found then
    raise exception 'Seu cadastro de membro nesta igreja não foi encontrado.' using errcode = 'P0001';
  end if;
end;
$$;
