-- The church's verses: kept by its administrators, read by its approved members, followed live
-- like notices. A verse made on a phone carries the id that phone gave it, so a resend after a
-- lost answer meets the stored row instead of making a second one.

create table if not exists public.church_verses (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  text text not null constraint church_verses_text_present check (char_length(btrim(text)) >= 1),
  reference text not null constraint church_verses_reference_present check (char_length(btrim(reference)) >= 1),
  sort_order integer not null default 0,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists church_verses_church_order_idx on public.church_verses (church_id, sort_order, created_at);
create index if not exists church_verses_created_by_idx on public.church_verses (created_by);

create or replace trigger church_verses_updated_at
  before update on public.church_verses
  for each row execute function public.set_updated_at();
drop trigger if exists church_verses_created_by on public.church_verses;
create trigger church_verses_created_by before insert or update on public.church_verses
  for each row execute function private.stamp_created_by();
drop trigger if exists church_verses_text_limits on public.church_verses;
create trigger church_verses_text_limits before insert or update on public.church_verses
  for each row execute function private.limit_texts('text', '1000', 'O versículo', 'reference', '80', 'A referência');

-- A verse stays in the church it was made for.
create or replace function private.keep_verse_church()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.church_id is distinct from old.church_id then
    raise exception 'Um versículo não pode mudar de igreja.' using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function private.keep_verse_church() from public, anon, authenticated;
drop trigger if exists church_verses_keep_church on public.church_verses;
create trigger church_verses_keep_church before update on public.church_verses
  for each row execute function private.keep_verse_church();

alter table public.church_verses enable row level security;
revoke all on public.church_verses from anon, authenticated;
grant select, insert, update, delete on public.church_verses to authenticated;

-- The policies call these two wrappers rather than the helpers themselves: a second run of the
-- migrations (the SQL editor file) sets the helpers of the last run aside and drops them, which a
-- policy holding one directly would block. A wrapper's body finds the helper by name each time.
create or replace function private.reads_church(p_church uuid)
returns boolean
language sql
stable
set search_path = ''
as $$
  select private.is_church_member(p_church) or private.is_platform_owner();
$$;
create or replace function private.runs_church(p_church uuid)
returns boolean
language sql
stable
set search_path = ''
as $$
  select private.is_church_admin(p_church) or private.is_platform_owner();
$$;
revoke all on function private.reads_church(uuid), private.runs_church(uuid) from public, anon;
grant execute on function private.reads_church(uuid), private.runs_church(uuid) to authenticated, service_role;

drop policy if exists church_verses_select on public.church_verses;
create policy church_verses_select on public.church_verses for select to authenticated
  using (private.reads_church(church_id));
drop policy if exists church_verses_insert on public.church_verses;
create policy church_verses_insert on public.church_verses for insert to authenticated
  with check (private.runs_church(church_id));
drop policy if exists church_verses_update on public.church_verses;
create policy church_verses_update on public.church_verses for update to authenticated
  using (private.runs_church(church_id))
  with check (private.runs_church(church_id));
drop policy if exists church_verses_delete on public.church_verses;
create policy church_verses_delete on public.church_verses for delete to authenticated
  using (private.runs_church(church_id));

-- Deleted verses reach the phones through the church's deletion feed, like notices.
alter table public.church_deletions drop constraint if exists church_deletions_table_check;
alter table public.church_deletions add constraint church_deletions_table_check
  check (table_name in ('notices', 'events', 'church_members', 'church_media', 'church_verses'));
drop trigger if exists record_church_deletion on public.church_verses;
create trigger record_church_deletion after delete on public.church_verses
  for each row execute function public.record_church_deletion();

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'church_verses'
  ) then
    alter publication supabase_realtime add table public.church_verses;
  end if;
end;
$$;
