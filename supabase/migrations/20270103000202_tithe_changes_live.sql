-- The church's giving totals follow live: every change of the church's contributions (a Pix
-- notice sent, confirmed by the treasurer, corrected or removed) stamps the church's row here,
-- which the realtime feed publishes to the church's members. The row says only that something
-- changed and when, never an amount or a name: phones then read the summary as they may.
create table if not exists public.church_tithe_changes (
  church_id uuid primary key references public.churches (id) on delete cascade,
  changed_at timestamptz not null default now()
);

alter table public.church_tithe_changes enable row level security;
revoke all on public.church_tithe_changes from anon, authenticated;
grant select on public.church_tithe_changes to authenticated;
drop policy if exists church_tithe_changes_select on public.church_tithe_changes;
create policy church_tithe_changes_select on public.church_tithe_changes for select to authenticated
  using (private.is_church_member(church_id) or (select public.is_platform_owner()));

create or replace function private.church_tithe_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_church uuid := coalesce(new.church_id, old.church_id);
begin
  -- the church itself is being deleted (its contributions go with it): nobody is left to tell
  if not exists (select 1 from public.churches c where c.id = v_church) then
    return null;
  end if;
  insert into public.church_tithe_changes as t (church_id, changed_at) values (v_church, now())
  on conflict (church_id) do update set changed_at = excluded.changed_at;
  return null;
end;
$$;
revoke all on function private.church_tithe_changed() from public, anon, authenticated;

drop trigger if exists church_tithes_changed on public.church_tithes;
create trigger church_tithes_changed after insert or update or delete on public.church_tithes
  for each row execute function private.church_tithe_changed();

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'church_tithe_changes'
  ) then
    alter publication supabase_realtime add table public.church_tithe_changes;
  end if;
end;
$$;
