-- The month's totals end with the month: a contribution dated later in the year (a typed date)
-- belongs to the year's totals and to its own month, not to the current one.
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
  v_month_end date := (date_trunc('month', v_today) + interval '1 month')::date;
  v_result json;
begin
  if not (public.is_church_member(p_church) or public.is_platform_owner()) then
    raise exception 'Somente membros desta igreja veem o resumo das contribuições.' using errcode = '42501';
  end if;
  with confirmed as (
    select t.kind, t.amount, t.given_on,
           (t.given_on >= v_month_start and t.given_on < v_month_end) as this_month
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
    'month_total', coalesce(sum(c.amount) filter (where c.this_month), 0),
    'year_total', coalesce(sum(c.amount), 0),
    'month_tithe', coalesce(sum(c.amount) filter (where c.this_month and c.kind = 'Dízimo'), 0),
    'month_offer', coalesce(sum(c.amount) filter (where c.this_month and c.kind = 'Oferta'), 0),
    'year_tithe', coalesce(sum(c.amount) filter (where c.kind = 'Dízimo'), 0),
    'year_offer', coalesce(sum(c.amount) filter (where c.kind = 'Oferta'), 0),
    'months', (select json_agg(json_build_object('m', mo.m, 'total', mo.total) order by mo.m) from months mo)
  )
  into v_result
  from confirmed c;
  return v_result;
end;
$$;
revoke all on function public.church_tithe_summary(uuid) from public, anon, authenticated;
grant execute on function public.church_tithe_summary(uuid) to authenticated, service_role;
