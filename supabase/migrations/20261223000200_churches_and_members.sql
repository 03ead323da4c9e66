-- Churches and their memberships, the access helpers every other policy uses, the creator
-- trigger and the rules that keep a church's identity in the platform owner's hands.

create table if not exists public.churches (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint churches_name_length check (char_length(btrim(name)) between 1 and 120),
  city text,
  sub text constraint churches_sub_length check (char_length(sub) <= 120),
  hero_title text constraint churches_hero_title_length check (char_length(hero_title) <= 120),
  hero_verse text constraint churches_hero_verse_length check (char_length(hero_verse) <= 400),
  hero_ref text constraint churches_hero_ref_length check (char_length(hero_ref) <= 80),
  hero_path text,
  color text,
  pix_key text constraint churches_pix_key_length check (char_length(pix_key) <= 140),
  pix_name text constraint churches_pix_name_length check (char_length(pix_name) <= 140),
  pix_city text constraint churches_pix_city_length check (char_length(pix_city) <= 140),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  suspended_at timestamptz,
  suspended_reason text
);
-- The search at sign-in: non-suspended churches by name.
create index if not exists churches_name_idx on public.churches (name) where suspended_at is null;
create index if not exists churches_created_by_idx on public.churches (created_by);

create table if not exists public.church_members (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  -- null for a person an administrator entered without an account
  user_id uuid references auth.users (id) on delete cascade,
  full_name text not null default '',
  phone text,
  ministry text,
  role text not null default 'member' constraint church_members_role_check check (role in ('member', 'admin')),
  status text not null default 'pending' constraint church_members_status_check check (status in ('approved', 'pending', 'rejected')),
  photo_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- one row per church and user: a second join request fails with 23505
  constraint church_members_church_user_key unique (church_id, user_id)
);
create index if not exists church_members_church_created_idx on public.church_members (church_id, created_at);
create index if not exists church_members_user_created_idx on public.church_members (user_id, created_at desc);

-- Access helpers. security definer so that policies can consult church_members without
-- running its own policies again (no recursion); a suspended church makes nobody a member.
create or replace function public.is_church_member(p_church uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.church_members m
    join public.churches c on c.id = m.church_id
    where m.church_id = p_church
      and m.user_id = (select auth.uid())
      and m.status = 'approved'
      and c.suspended_at is null
  );
$$;

create or replace function public.is_church_admin(p_church uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.church_members m
    join public.churches c on c.id = m.church_id
    where m.church_id = p_church
      and m.user_id = (select auth.uid())
      and m.status = 'approved'
      and m.role = 'admin'
      and c.suspended_at is null
  );
$$;

-- Any membership row, whatever its status and even in a suspended church: enough to read the
-- church's own row (the gate shows its name and suspension reason).
create or replace function public.has_church_membership(p_church uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.church_members m
    where m.church_id = p_church and m.user_id = (select auth.uid())
  );
$$;

create or replace function public.church_accepts_requests(p_church uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.churches c where c.id = p_church and c.suspended_at is null);
$$;

revoke all on function public.is_church_member(uuid) from public, anon, authenticated;
revoke all on function public.is_church_admin(uuid) from public, anon, authenticated;
revoke all on function public.has_church_membership(uuid) from public, anon, authenticated;
revoke all on function public.church_accepts_requests(uuid) from public, anon, authenticated;
grant execute on function public.is_church_member(uuid) to authenticated, service_role;
grant execute on function public.is_church_admin(uuid) to authenticated, service_role;
grant execute on function public.has_church_membership(uuid) to authenticated, service_role;
grant execute on function public.church_accepts_requests(uuid) to authenticated, service_role;

-- Columns that only the platform owner may change once they hold a value, and columns that no
-- client may set at all (suspension belongs to the owner's procedures).
create or replace function public.guard_church_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_client_request() or public.is_platform_owner() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- a church created in somebody else's name is refused by the insert policy
    new.created_by := coalesce(new.created_by, (select auth.uid()));
    new.created_at := now();
    new.suspended_at := null;
    new.suspended_reason := null;
    return new;
  end if;
  if new.id is distinct from old.id
     or new.created_by is distinct from old.created_by
     or new.created_at is distinct from old.created_at
     or new.suspended_at is distinct from old.suspended_at
     or new.suspended_reason is distinct from old.suspended_reason then
    raise exception 'Somente o dono do app pode suspender, reativar ou alterar a origem da igreja.'
      using errcode = '42501';
  end if;
  if coalesce(btrim(old.name), '') <> '' and new.name is distinct from old.name then
    raise exception 'Somente o dono do app pode alterar o nome da igreja.' using errcode = '42501';
  end if;
  if coalesce(btrim(old.sub), '') <> '' and new.sub is distinct from old.sub then
    raise exception 'Somente o dono do app pode alterar o subtítulo da igreja.' using errcode = '42501';
  end if;
  if coalesce(btrim(old.hero_title), '') <> '' and new.hero_title is distinct from old.hero_title then
    raise exception 'Somente o dono do app pode alterar o título da igreja.' using errcode = '42501';
  end if;
  if coalesce(btrim(old.color), '') <> '' and new.color is distinct from old.color then
    raise exception 'Somente o dono do app pode alterar a cor da igreja.' using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function public.guard_church_row() from public, anon, authenticated;

create or replace trigger churches_guard
  before insert or update on public.churches
  for each row execute function public.guard_church_row();
create or replace trigger churches_updated_at
  before update on public.churches
  for each row execute function public.set_updated_at();

-- The creator becomes the church's approved administrator in the same insert.
create or replace function public.add_church_creator()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text;
begin
  if new.created_by is null then
    return new;
  end if;
  select coalesce(
           nullif(public.squish(u.raw_user_meta_data ->> 'full_name'), ''),
           nullif(public.squish(u.raw_user_meta_data ->> 'name'), ''),
           split_part(u.email, '@', 1),
           '')
    into v_name
    from auth.users u
   where u.id = new.created_by;
  insert into public.church_members (church_id, user_id, full_name, role, status)
  values (new.id, new.created_by, coalesce(v_name, ''), 'admin', 'approved')
  on conflict (church_id, user_id) do update set role = 'admin', status = 'approved';
  return new;
end;
$$;
revoke all on function public.add_church_creator() from public, anon, authenticated;

create or replace trigger churches_add_creator
  after insert on public.churches
  for each row execute function public.add_church_creator();

-- A row keeps its church, its account and its creation time; an administrator cannot attach a
-- stranger's account to a row (that would pull the stranger into the church at the next sign-in).
create or replace function public.guard_member_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_client_request() or public.is_platform_owner() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
    return new;
  end if;
  if new.church_id is distinct from old.church_id
     or new.user_id is distinct from old.user_id
     or new.created_at is distinct from old.created_at then
    raise exception 'A igreja, a conta e a data de um cadastro não podem ser alteradas.'
      using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function public.guard_member_row() from public, anon, authenticated;

create or replace trigger church_members_guard
  before insert or update on public.church_members
  for each row execute function public.guard_member_row();
create or replace trigger church_members_updated_at
  before update on public.church_members
  for each row execute function public.set_updated_at();

-- Row-level security.
alter table public.churches enable row level security;
alter table public.church_members enable row level security;

revoke all on public.churches from anon;
revoke all on public.church_members from anon;
grant select, insert, update, delete on public.churches to authenticated;

drop policy if exists churches_select on public.churches;
create policy churches_select on public.churches for select to authenticated
  using (
    suspended_at is null
    or created_by = (select auth.uid())
    or public.has_church_membership(id)
    or (select public.is_platform_owner())
  );
drop policy if exists churches_insert on public.churches;
create policy churches_insert on public.churches for insert to authenticated
  with check (created_by = (select auth.uid()));
drop policy if exists churches_update on public.churches;
create policy churches_update on public.churches for update to authenticated
  using (public.is_church_admin(id) or (select public.is_platform_owner()))
  with check (public.is_church_admin(id) or (select public.is_platform_owner()));
drop policy if exists churches_delete on public.churches;
create policy churches_delete on public.churches for delete to authenticated
  using ((select public.is_platform_owner()));

-- Telephone numbers: no client role may select `phone`; administrators (and each person for the
-- own row) read it through church_member_phones(). Writing it stays allowed where RLS allows the
-- write. Realtime leaves columns out that the subscriber may not select.
revoke all on public.church_members from authenticated;
grant select (id, church_id, user_id, full_name, ministry, role, status, photo_path, created_at, updated_at)
  on public.church_members to authenticated;
grant insert, update, delete on public.church_members to authenticated;

drop policy if exists church_members_select on public.church_members;
create policy church_members_select on public.church_members for select to authenticated
  using (
    user_id = (select auth.uid())
    or public.is_church_admin(church_id)
    or (status = 'approved' and public.is_church_member(church_id))
    or (select public.is_platform_owner())
  );
drop policy if exists church_members_insert on public.church_members;
create policy church_members_insert on public.church_members for insert to authenticated
  with check (
    -- a join request: the user's own pending member row in a church that is not suspended
    (user_id = (select auth.uid()) and role = 'member' and status = 'pending'
      and photo_path is null and public.church_accepts_requests(church_id))
    -- a person entered by an administrator, without an account
    or (user_id is null and role = 'member' and public.is_church_admin(church_id))
    or (select public.is_platform_owner())
  );
drop policy if exists church_members_update on public.church_members;
create policy church_members_update on public.church_members for update to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()))
  with check (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists church_members_delete on public.church_members;
create policy church_members_delete on public.church_members for delete to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()));

-- Telephones of a church: every row for its administrators and the owner, only the own row for
-- anybody else.
create or replace function public.church_member_phones(p_church uuid)
returns table (id uuid, phone text)
language sql
stable
security definer
set search_path = ''
as $$
  select m.id, m.phone
  from public.church_members m
  where m.church_id = p_church
    and (
      m.user_id = (select auth.uid())
      or public.is_church_admin(p_church)
      or public.is_platform_owner()
    )
  order by m.created_at;
$$;
revoke all on function public.church_member_phones(uuid) from public, anon, authenticated;
grant execute on function public.church_member_phones(uuid) to authenticated, service_role;
