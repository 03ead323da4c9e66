-- Events, notices and attendance. Members read their church's events and notices; only its
-- administrators write them. Attendance is written only through set_event_rsvp.

create table if not exists public.events (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  title text not null default '',
  description text not null default '',
  -- local date and time without a zone: the app sends "{date}T{time}:00" and reads the first ten
  -- characters back as the day
  event_date timestamp not null,
  event_type text not null default 'Evento',
  end_date date,
  -- kept as the app sent it (HH:MM): it is sent again inside event_date on the next save
  event_time text,
  place text,
  art integer not null default 0,
  image_url text,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists events_church_date_idx on public.events (church_id, event_date);

create table if not exists public.notices (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  title text not null default '',
  content text not null default '',
  notice_date date not null default current_date,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists notices_church_date_idx on public.notices (church_id, notice_date desc);

create table if not exists public.event_rsvps (
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (event_id, user_id)
);
create index if not exists event_rsvps_user_idx on public.event_rsvps (user_id);

create or replace trigger events_updated_at
  before update on public.events
  for each row execute function public.set_updated_at();
create or replace trigger notices_updated_at
  before update on public.notices
  for each row execute function public.set_updated_at();

alter table public.events enable row level security;
alter table public.notices enable row level security;
alter table public.event_rsvps enable row level security;

revoke all on public.events, public.notices, public.event_rsvps from anon;
grant select, insert, update, delete on public.events, public.notices to authenticated;
revoke all on public.event_rsvps from authenticated;
grant select on public.event_rsvps to authenticated;

drop policy if exists events_select on public.events;
create policy events_select on public.events for select to authenticated
  using (public.is_church_member(church_id) or (select public.is_platform_owner()));
drop policy if exists events_insert on public.events;
create policy events_insert on public.events for insert to authenticated
  with check (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists events_update on public.events;
create policy events_update on public.events for update to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()))
  with check (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists events_delete on public.events;
create policy events_delete on public.events for delete to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()));

drop policy if exists notices_select on public.notices;
create policy notices_select on public.notices for select to authenticated
  using (public.is_church_member(church_id) or (select public.is_platform_owner()));
drop policy if exists notices_insert on public.notices;
create policy notices_insert on public.notices for insert to authenticated
  with check (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists notices_update on public.notices;
create policy notices_update on public.notices for update to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()))
  with check (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists notices_delete on public.notices;
create policy notices_delete on public.notices for delete to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()));

-- Each person sees only the own attendance marks; who else goes is for administrators, through
-- event_rsvp_list.
drop policy if exists event_rsvps_select on public.event_rsvps;
create policy event_rsvps_select on public.event_rsvps for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_platform_owner()));

create or replace function public.set_event_rsvp(p_event uuid, p_going boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_church uuid;
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  if p_going is null then
    raise exception 'Informe se você vai ao evento.' using errcode = '22023';
  end if;
  select e.church_id into v_church from public.events e where e.id = p_event;
  if v_church is null or not public.is_church_member(v_church) then
    raise exception 'Evento não encontrado nesta igreja.' using errcode = 'P0001';
  end if;
  if p_going then
    insert into public.event_rsvps (event_id, user_id) values (p_event, v_uid)
    on conflict (event_id, user_id) do nothing;
  else
    delete from public.event_rsvps r where r.event_id = p_event and r.user_id = v_uid;
  end if;
end;
$$;

-- Attendees of one event, for the church's administrators: the approved members who confirmed,
-- by name.
create or replace function public.event_rsvp_list(p_event uuid)
returns table (user_id uuid, full_name text, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_church uuid;
begin
  select e.church_id into v_church from public.events e where e.id = p_event;
  if v_church is null or not (public.is_church_admin(v_church) or public.is_platform_owner()) then
    raise exception 'Somente administradores da igreja veem quem confirmou presença.' using errcode = '42501';
  end if;
  return query
    select r.user_id, m.full_name, r.created_at
    from public.event_rsvps r
    join public.church_members m on m.church_id = v_church and m.user_id = r.user_id and m.status = 'approved'
    where r.event_id = p_event
    order by public.fold_case(m.full_name), r.created_at;
end;
$$;

-- One row per event of the church, also those nobody confirmed yet. Counts follow the same rule
-- as the list: approved members of the church.
create or replace function public.event_rsvp_counts(p_church uuid)
returns table (event_id uuid, total integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not (public.is_church_member(p_church) or public.is_platform_owner()) then
    raise exception 'Você não participa desta igreja.' using errcode = '42501';
  end if;
  return query
    select e.id,
           (select count(*)::integer
              from public.event_rsvps r
              join public.church_members m on m.church_id = p_church and m.user_id = r.user_id and m.status = 'approved'
             where r.event_id = e.id)
    from public.events e
    where e.church_id = p_church
    order by e.event_date;
end;
$$;

revoke all on function public.set_event_rsvp(uuid, boolean) from public, anon, authenticated;
revoke all on function public.event_rsvp_list(uuid) from public, anon, authenticated;
revoke all on function public.event_rsvp_counts(uuid) from public, anon, authenticated;
grant execute on function public.set_event_rsvp(uuid, boolean) to authenticated;
grant execute on function public.event_rsvp_list(uuid) to authenticated, service_role;
grant execute on function public.event_rsvp_counts(uuid) to authenticated, service_role;
