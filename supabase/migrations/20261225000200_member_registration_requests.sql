-- A member's phone can register another person for the church: the request reaches the
-- administrators as a pending row without an account. Members may not insert rows themselves,
-- so the procedure does it within narrow limits: only pending rows of role member without an
-- account, in a church where the caller is an approved member, and not more than a few at a time.

create table if not exists public.church_member_requests (
  id bigint generated always as identity primary key,
  church_id uuid not null references public.churches (id) on delete cascade,
  requested_by uuid not null references auth.users (id) on delete cascade,
  member_id uuid references public.church_members (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists church_member_requests_by_idx
  on public.church_member_requests (church_id, requested_by, created_at desc);

-- The log is the procedure's own: no client reads or writes it.
alter table public.church_member_requests enable row level security;
revoke all on public.church_member_requests from public, anon, authenticated;

create or replace function public.request_church_member(p_church uuid, p_name text, p_phone text, p_ministry text)
returns uuid
language plpgsql
security definer
-- the policy helper is called unqualified (it may move to another schema); tables are qualified
set search_path = public
as $$
declare
  v_uid uuid := (select auth.uid());
  v_name text := public.squish(p_name);
  v_phone text := nullif(btrim(coalesce(p_phone, '')), '');
  v_ministry text := nullif(btrim(coalesce(p_ministry, '')), '');
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  if not is_church_member(p_church) then
    raise exception 'Somente membros aprovados desta igreja podem enviar cadastros.' using errcode = '42501';
  end if;
  if coalesce(v_name, '') = '' then
    raise exception 'Informe o nome completo.' using errcode = '22023';
  end if;
  if char_length(v_name) > 120 or char_length(coalesce(v_phone, '')) > 40 or char_length(coalesce(v_ministry, '')) > 60 then
    raise exception 'Nome, telefone ou ministério longo demais.' using errcode = '22023';
  end if;
  -- Serialise one caller's requests in one church, so two at once cannot both pass the limits.
  perform pg_advisory_xact_lock(hashtextextended(p_church::text || ':' || v_uid::text, 0));
  if (select count(*) from public.church_member_requests r
       where r.church_id = p_church and r.requested_by = v_uid
         and r.created_at > now() - interval '1 hour') >= 5 then
    raise exception 'Muitas solicitações de cadastro em pouco tempo. Tente novamente mais tarde.' using errcode = 'P0001';
  end if;
  if (select count(*) from public.church_member_requests r
       join public.church_members m on m.id = r.member_id
       where r.church_id = p_church and r.requested_by = v_uid and m.status = 'pending') >= 20 then
    raise exception 'Você já tem muitas solicitações de cadastro aguardando o administrador.' using errcode = 'P0001';
  end if;
  insert into public.church_members (church_id, user_id, full_name, phone, ministry, role, status)
  values (p_church, null, v_name, v_phone, v_ministry, 'member', 'pending')
  returning id into v_id;
  insert into public.church_member_requests (church_id, requested_by, member_id) values (p_church, v_uid, v_id);
  return v_id;
end;
$$;

revoke all on function public.request_church_member(uuid, text, text, text) from public, anon, authenticated;
grant execute on function public.request_church_member(uuid, text, text, text) to authenticated;
