-- Deletions of a church's rows as a feed of their own. The realtime service cannot filter DELETE
-- events, and a subscription to every church's deletions would tell every phone of every church
-- the ids and timing of all of them. Each deletion of a notice, event, member or wall item
-- instead inserts a row here that carries its church, and the church's channel subscribes to
-- these inserts with its own church filter; row-level security decides who sees them.
create table if not exists public.church_deletions (
  id bigint generated always as identity primary key,
  church_id uuid not null,
  table_name text not null constraint church_deletions_table_check
    check (table_name in ('notices', 'events', 'church_members', 'church_media')),
  row_id uuid not null,
  -- the account of a deleted member row: the removed person learns of the own removal
  user_id uuid,
  deleted_at timestamptz not null default now()
);
-- No foreign key on church_id: the rows deleted along with a church are recorded in the same
-- statement that removes the church.
create index if not exists church_deletions_deleted_at_idx on public.church_deletions (deleted_at);

alter table public.church_deletions enable row level security;
revoke all on public.church_deletions from anon, authenticated;
grant select (id, church_id, table_name, row_id, deleted_at) on public.church_deletions to authenticated;

drop policy if exists church_deletions_select on public.church_deletions;
create policy church_deletions_select on public.church_deletions for select to authenticated
  using (public.is_church_member(church_id) or user_id = (select auth.uid()));

create or replace function public.record_church_deletion()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old jsonb := to_jsonb(old);
begin
  insert into public.church_deletions (church_id, table_name, row_id, user_id)
  values ((v_old->>'church_id')::uuid, tg_table_name, (v_old->>'id')::uuid,
          case when tg_table_name = 'church_members' then (v_old->>'user_id')::uuid end);
  -- The feed serves phones that are connected now; older entries are of no use to anybody.
  delete from public.church_deletions where deleted_at < now() - interval '1 day';
  return null;
end;
$$;
revoke all on function public.record_church_deletion() from public, anon, authenticated;

do $$
declare
  v_table text;
begin
  foreach v_table in array array['notices', 'events', 'church_members', 'church_media'] loop
    execute format('drop trigger if exists record_church_deletion on public.%I', v_table);
    execute format('create trigger record_church_deletion after delete on public.%I
                    for each row execute function public.record_church_deletion()', v_table);
  end loop;
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'church_deletions'
  ) then
    alter publication supabase_realtime add table public.church_deletions;
  end if;
end;
$$;

-- A device that was signed out without network could not unregister its token for the account
-- that owned it. At its next connection it releases the token whoever holds it: knowing the token
-- is knowing the device, and register_push_token already lets its holder take it over.
create or replace function public.release_push_token(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (select auth.uid()) is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  delete from public.push_tokens t where t.token = p_token;
end;
$$;
revoke all on function public.release_push_token(text) from public, anon, authenticated;
grant execute on function public.release_push_token(text) to authenticated;

-- The devices send-push delivers a church's notification to: those of its approved members,
-- while the church is not suspended. For the service role only.
create or replace function public.push_tokens_for_church(p_church uuid)
returns table (token text)
language sql
stable
set search_path = ''
as $$
  select distinct t.token
    from public.push_tokens t
    join public.church_members m on m.user_id = t.user_id
    join public.churches c on c.id = m.church_id
   where m.church_id = p_church and m.status = 'approved' and c.suspended_at is null;
$$;
revoke all on function public.push_tokens_for_church(uuid) from public, anon, authenticated;
grant execute on function public.push_tokens_for_church(uuid) to service_role;
