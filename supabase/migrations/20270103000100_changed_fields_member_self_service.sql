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
