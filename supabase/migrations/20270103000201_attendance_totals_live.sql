-- Attendance counts that follow live: the backend keeps each event's total of confirmations by
-- approved members whenever a mark is set or removed, and publishes the row on the realtime
-- feed, so an open events screen (an administrator's above all) hears that a count moved
-- without polling. Members of the church read the totals, as they read the counts already.
create table if not exists public.event_rsvp_totals (
  event_id uuid primary key references public.events (id) on delete cascade,
  church_id uuid not null references public.churches (id) on delete cascade,
  total integer not null default 0,
  updated_at timestamptz not null default now()
);
create index if not exists event_rsvp_totals_church_idx on public.event_rsvp_totals (church_id);

alter table public.event_rsvp_totals enable row level security;
revoke all on public.event_rsvp_totals from anon, authenticated;
grant select on public.event_rsvp_totals to authenticated;
drop policy if exists event_rsvp_totals_select on public.event_rsvp_totals;
create policy event_rsvp_totals_select on public.event_rsvp_totals for select to authenticated
  using (private.is_church_member(church_id) or (select public.is_platform_owner()));

-- Counted as event_rsvp_counts counts: approved members of the event's church.
create or replace function private.event_rsvp_total_refresh()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_event uuid := coalesce(new.event_id, old.event_id);
  v_church uuid;
begin
  select e.church_id into v_church from public.events e where e.id = v_event;
  -- the event itself is being deleted (its marks go with it): nothing left to count
  if v_church is null then
    return null;
  end if;
  insert into public.event_rsvp_totals as t (event_id, church_id, total, updated_at)
  values (
    v_event,
    v_church,
    (select count(*)::integer
       from public.event_rsvps r
       join public.church_members m on m.church_id = v_church and m.user_id = r.user_id and m.status = 'approved'
      where r.event_id = v_event),
    now()
  )
  on conflict (event_id) do update set total = excluded.total, updated_at = excluded.updated_at;
  return null;
end;
$$;
revoke all on function private.event_rsvp_total_refresh() from public, anon, authenticated;

drop trigger if exists event_rsvps_total on public.event_rsvps;
create trigger event_rsvps_total after insert or delete on public.event_rsvps
  for each row execute function private.event_rsvp_total_refresh();

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'event_rsvp_totals'
  ) then
    alter publication supabase_realtime add table public.event_rsvp_totals;
  end if;
end;
$$;
