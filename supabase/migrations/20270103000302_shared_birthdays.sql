-- Birth dates belong to the church, with the person's consent. Like telephone numbers, no client
-- role may select the column: administrators read every date of their church through
-- church_birthdays(), approved members only day and month of those who chose to show them.

alter table public.church_members add column if not exists birth_date date;
alter table public.church_members add column if not exists show_birthday boolean not null default false;

-- The select grant of church_members lists its columns, so the two new ones are left out of
-- every client read and every live change by construction; writing stays where RLS allows it.

-- One row per member whose birthday the caller may see. `birth_date` (with the year) only for
-- administrators, the platform owner and the caller's own row; everybody else gets day and month
-- of the approved members who ticked show_birthday, and never a telephone.
create or replace function public.church_birthdays(p_church uuid)
returns table (id uuid, birth_day integer, birth_month integer, birth_date date)
language sql
stable
security definer
set search_path = ''
as $$
  with me as (
    select private.is_church_admin(p_church) or private.is_platform_owner() as sees_all,
           private.is_church_member(p_church) as member
  )
  select m.id,
         extract(day from m.birth_date)::integer,
         extract(month from m.birth_date)::integer,
         case when me.sees_all or m.user_id = (select auth.uid()) then m.birth_date end
    from public.church_members m, me
   where m.church_id = p_church
     and m.birth_date is not null
     and (
       me.sees_all
       or m.user_id = (select auth.uid())
       or (me.member and m.status = 'approved' and m.show_birthday)
     )
   order by extract(month from m.birth_date), extract(day from m.birth_date), m.created_at;
$$;
revoke all on function public.church_birthdays(uuid) from public, anon, authenticated;
grant execute on function public.church_birthdays(uuid) to authenticated, service_role;

-- The caller's own choice: whether administrators' reads are the only ones to see the date.
create or replace function public.my_birthday(p_church uuid)
returns table (birth_date date, show_birthday boolean)
language sql
stable
security definer
set search_path = ''
as $$
  select m.birth_date, m.show_birthday
    from public.church_members m
   where m.church_id = p_church and m.user_id = (select auth.uid());
$$;
revoke all on function public.my_birthday(uuid) from public, anon, authenticated;
grant execute on function public.my_birthday(uuid) to authenticated;

create or replace function public.set_my_birthday(p_church uuid, p_birth date, p_show boolean)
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
  if p_birth is not null and (p_birth > (now() at time zone 'America/Sao_Paulo')::date or p_birth < date '1900-01-01') then
    raise exception 'Informe uma data de nascimento válida.' using errcode = '22023';
  end if;
  update public.church_members m
     set birth_date = p_birth,
         show_birthday = coalesce(p_show, false) and p_birth is not null
   where m.church_id = p_church and m.user_id = v_uid;
  if not found then
    raise exception 'Seu cadastro de membro nesta igreja não foi encontrado.' using errcode = 'P0001';
  end if;
end;
$$;
revoke all on function public.set_my_birthday(uuid, date, boolean) from public, anon, authenticated;
grant execute on function public.set_my_birthday(uuid, date, boolean) to authenticated;
