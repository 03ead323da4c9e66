-- Contributions. Rows and donor names are for the church's approved administrators only;
-- members see totals through church_tithe_summary and send Pix notices through submit_pix_claim.

create table if not exists public.church_tithes (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  kind text not null constraint church_tithes_kind_check check (kind in ('Dízimo', 'Oferta')),
  amount numeric(12, 2) not null constraint church_tithes_amount_check check (amount > 0 and amount < 100000000),
  donor_name text constraint church_tithes_donor_length check (char_length(donor_name) <= 120),
  given_on date not null default current_date,
  status text not null default 'Confirmado' constraint church_tithes_status_check check (status in ('Confirmado', 'Aguardando Pix')),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- The ledger's order, and the summary's confirmed rows per day.
create index if not exists church_tithes_church_given_idx on public.church_tithes (church_id, given_on desc, created_at desc);
create index if not exists church_tithes_church_status_given_idx on public.church_tithes (church_id, status, given_on);

create or replace trigger church_tithes_updated_at
  before update on public.church_tithes
  for each row execute function public.set_updated_at();

alter table public.church_tithes enable row level security;
revoke all on public.church_tithes from anon;
grant select, insert, update, delete on public.church_tithes to authenticated;

drop policy if exists church_tithes_select on public.church_tithes;
create policy church_tithes_select on public.church_tithes for select to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists church_tithes_insert on public.church_tithes;
create policy church_tithes_insert on public.church_tithes for insert to authenticated
  with check (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists church_tithes_update on public.church_tithes;
create policy church_tithes_update on public.church_tithes for update to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()))
  with check (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists church_tithes_delete on public.church_tithes;
create policy church_tithes_delete on public.church_tithes for delete to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()));

-- The church's calendar: Brazilian churches count their month in Brasília time.
create or replace function public.church_today()
returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone 'America/Sao_Paulo')::date;
$$;
revoke all on function public.church_today() from public, anon, authenticated;
grant execute on function public.church_today() to authenticated, service_role;

-- Totals of confirmed rows: this month, this year, per kind, and one entry per month of the
-- current year from January to the current month.
create or replace function public.church_tithe_summary(p_church uuid)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := public.church_today();
  v_year_start date := date_trunc('year', v_today)::date;
  v_month_start date := date_trunc('month', v_today)::date;
  v_result json;
begin
  if not (public.is_church_member(p_church) or public.is_platform_owner()) then
    raise exception 'Somente membros desta igreja veem o resumo das contribuições.' using errcode = '42501';
  end if;
  with confirmed as (
    select t.kind, t.amount, t.given_on
    from public.church_tithes t
    where t.church_id = p_church
      and t.status = 'Confirmado'
      and t.given_on >= v_year_start
      and t.given_on < (v_year_start + interval '1 year')::date
  ),
  months as (
    select to_char(m, 'YYYY-MM') as m,
           coalesce((select sum(c.amount) from confirmed c
                      where date_trunc('month', c.given_on) = m), 0) as total
    from generate_series(v_year_start::timestamp, v_month_start::timestamp, interval '1 month') as m
  )
  select json_build_object(
    'month_total', coalesce(sum(c.amount) filter (where c.given_on >= v_month_start), 0),
    'year_total', coalesce(sum(c.amount), 0),
    'month_tithe', coalesce(sum(c.amount) filter (where c.given_on >= v_month_start and c.kind = 'Dízimo'), 0),
    'month_offer', coalesce(sum(c.amount) filter (where c.given_on >= v_month_start and c.kind = 'Oferta'), 0),
    'year_tithe', coalesce(sum(c.amount) filter (where c.kind = 'Dízimo'), 0),
    'year_offer', coalesce(sum(c.amount) filter (where c.kind = 'Oferta'), 0),
    'months', (select json_agg(json_build_object('m', mo.m, 'total', mo.total) order by mo.m) from months mo)
  )
  into v_result
  from confirmed c;
  return v_result;
end;
$$;

-- A member's notice of a Pix: a row waiting for the administrator's confirmation.
create or replace function public.submit_pix_claim(p_church uuid, p_kind text, p_amount numeric, p_donor text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_amount numeric := round(p_amount, 2);
  v_donor text := nullif(public.squish(p_donor), '');
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = 'P0001';
  end if;
  if p_church is null or not public.is_church_member(p_church) then
    raise exception 'Somente membros aprovados desta igreja podem avisar um Pix.' using errcode = 'P0001';
  end if;
  if p_kind is null or p_kind not in ('Dízimo', 'Oferta') then
    raise exception 'Escolha Dízimo ou Oferta.' using errcode = '22023';
  end if;
  if v_amount is null or v_amount = 'NaN'::numeric or v_amount <= 0 or v_amount >= 100000000 then
    raise exception 'Informe um valor válido.' using errcode = '22023';
  end if;
  if char_length(v_donor) > 120 then
    raise exception 'O nome pode ter no máximo 120 caracteres.' using errcode = '22023';
  end if;
  insert into public.church_tithes (church_id, kind, amount, donor_name, given_on, status, created_by)
  values (p_church, p_kind, v_amount, v_donor, public.church_today(), 'Aguardando Pix', v_uid)
  returning id into v_id;
  return v_id;
end;
$$;

revoke all on function public.church_tithe_summary(uuid) from public, anon, authenticated;
revoke all on function public.submit_pix_claim(uuid, text, numeric, text) from public, anon, authenticated;
grant execute on function public.church_tithe_summary(uuid) to authenticated, service_role;
grant execute on function public.submit_pix_claim(uuid, text, numeric, text) to authenticated;
