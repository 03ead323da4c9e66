-- Velunda — estrutura completa do banco (tabelas, regras de acesso, funções, bucket e tempo real).
-- Execute este arquivo inteiro no SQL Editor do Supabase. Pode ser executado de novo com segurança:
-- o que já existe é mantido e o que falta é criado.

-- Gerado a partir de supabase/migrations/ por supabase/sql-files.ts: não edite à mão.

-- ===== 20261223000100_foundation.sql =====
-- Foundation: default privileges, shared helpers and the platform owner.
-- Every statement here and in the later migrations can run again on a database that already
-- has it, because supabase-notifications.sql (all migrations in one file) is meant to be re-run
-- in the SQL editor of a project that lacks only part of the schema.

-- Functions must not be callable by everyone by default: each function below is granted to the
-- roles that need it, one by one.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from public, anon, authenticated;

-- updated_at follows every change, whatever the client sent.
create or replace function public.set_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function public.set_updated_at() from public, anon, authenticated;

-- A request from the app (PostgREST or realtime) runs as anon or authenticated; our own
-- security-definer functions and the service role run as other roles and are trusted.
create or replace function public.is_client_request()
returns boolean
language sql
stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated');
$$;
revoke all on function public.is_client_request() from public, anon, authenticated;
grant execute on function public.is_client_request() to authenticated, service_role;

-- Storage paths start with the church id; anything else yields null instead of a cast error, so a
-- malformed path is simply refused by the policies.
create or replace function public.uuid_or_null(p_text text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when p_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p_text::uuid
  end;
$$;
revoke all on function public.uuid_or_null(text) from public, anon, authenticated;
grant execute on function public.uuid_or_null(text) to authenticated, service_role;

-- Runs of white space become one space and the ends are trimmed: the same rule the app applies
-- to names before it sends them.
create or replace function public.squish(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select btrim(regexp_replace(p_text, '\s+', ' ', 'g'));
$$;
revoke all on function public.squish(text) from public, anon, authenticated;
grant execute on function public.squish(text) to authenticated, service_role;

-- lower() folds only ASCII under the C locale that many servers use; Portuguese capitals with
-- accents are folded explicitly so that "SÃO" and "são" compare equal everywhere.
create or replace function public.fold_case(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select lower(translate(p_text,
    'ÀÁÂÃÄÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝ',
    'àáâãäçèéêëìíîïñòóôõöùúûüý'));
$$;
revoke all on function public.fold_case(text) from public, anon, authenticated;
grant execute on function public.fold_case(text) to authenticated, service_role;

-- The platform owner ("o dono do app"). Only the service role (or the SQL editor) writes this
-- table: RLS is on and no client policy exists.
create table if not exists public.platform_owners (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.platform_owners enable row level security;
revoke all on public.platform_owners from anon, authenticated;

create or replace function public.is_platform_owner()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.platform_owners o where o.user_id = (select auth.uid())
  );
$$;
revoke all on function public.is_platform_owner() from public, anon, authenticated;
grant execute on function public.is_platform_owner() to authenticated, service_role;

-- ===== 20261223000200_churches_and_members.sql =====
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

-- ===== 20261223000300_events_and_notices.sql =====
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

-- ===== 20261223000400_media.sql =====
-- The photo and video wall and the private bucket church-media. Files sit under the church id as
-- first folder: the church's approved members read and sign them, its administrators write and
-- delete, and a member writes only the own photo "{church id}/avatars/{user id}.jpg".

create table if not exists public.church_media (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  storage_path text not null,
  media_type text not null constraint church_media_type_check check (media_type in ('photo', 'video')),
  title text not null default '',
  mime_type text,
  file_size bigint not null default 0 constraint church_media_size_check check (file_size >= 0),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists church_media_church_created_idx on public.church_media (church_id, created_at desc);

create or replace trigger church_media_updated_at
  before update on public.church_media
  for each row execute function public.set_updated_at();

alter table public.church_media enable row level security;
revoke all on public.church_media from anon;
grant select, insert, update, delete on public.church_media to authenticated;

drop policy if exists church_media_select on public.church_media;
create policy church_media_select on public.church_media for select to authenticated
  using (public.is_church_member(church_id) or (select public.is_platform_owner()));
drop policy if exists church_media_insert on public.church_media;
create policy church_media_insert on public.church_media for insert to authenticated
  with check (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists church_media_update on public.church_media;
create policy church_media_update on public.church_media for update to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()))
  with check (public.is_church_admin(church_id) or (select public.is_platform_owner()));
drop policy if exists church_media_delete on public.church_media;
create policy church_media_delete on public.church_media for delete to authenticated
  using (public.is_church_admin(church_id) or (select public.is_platform_owner()));

insert into storage.buckets (id, name, public, file_size_limit)
values ('church-media', 'church-media', false, 52428800)
on conflict (id) do update set public = false, file_size_limit = 52428800;

-- The one path a member may write: the own photo in a church the member belongs to.
create or replace function public.is_own_avatar_path(p_name text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and p_name = split_part(p_name, '/', 1) || '/avatars/' || (select auth.uid())::text || '.jpg'
     and public.is_church_member(public.uuid_or_null(split_part(p_name, '/', 1)));
$$;
revoke all on function public.is_own_avatar_path(text) from public, anon, authenticated;
grant execute on function public.is_own_avatar_path(text) to authenticated, service_role;

drop policy if exists church_media_objects_select on storage.objects;
create policy church_media_objects_select on storage.objects for select to authenticated
  using (
    bucket_id = 'church-media'
    and (
      public.is_church_member(public.uuid_or_null((storage.foldername(name))[1]))
      or (select public.is_platform_owner())
    )
  );
drop policy if exists church_media_objects_insert on storage.objects;
create policy church_media_objects_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'church-media'
    and (
      public.is_church_admin(public.uuid_or_null((storage.foldername(name))[1]))
      or public.is_own_avatar_path(name)
      or (select public.is_platform_owner())
    )
  );
drop policy if exists church_media_objects_update on storage.objects;
create policy church_media_objects_update on storage.objects for update to authenticated
  using (
    bucket_id = 'church-media'
    and (
      public.is_church_admin(public.uuid_or_null((storage.foldername(name))[1]))
      or public.is_own_avatar_path(name)
      or (select public.is_platform_owner())
    )
  )
  with check (
    bucket_id = 'church-media'
    and (
      public.is_church_admin(public.uuid_or_null((storage.foldername(name))[1]))
      or public.is_own_avatar_path(name)
      or (select public.is_platform_owner())
    )
  );
drop policy if exists church_media_objects_delete on storage.objects;
create policy church_media_objects_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'church-media'
    and (
      public.is_church_admin(public.uuid_or_null((storage.foldername(name))[1]))
      or (select public.is_platform_owner())
    )
  );

-- ===== 20261223000500_tithes.sql =====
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

-- ===== 20261223000600_notifications.sql =====
-- Notifications sent to a church, the per-user read marks, and the devices registered for push.

create table if not exists public.church_notifications (
  -- made by the sending device, so that a resend after a lost answer never stores it twice
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  title text not null constraint church_notifications_title_length check (char_length(btrim(title)) >= 1 and char_length(title) <= 120),
  message text not null constraint church_notifications_message_length check (char_length(btrim(message)) >= 1 and char_length(message) <= 3000),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists church_notifications_church_created_idx on public.church_notifications (church_id, created_at desc);

create table if not exists public.church_notification_reads (
  notification_id uuid not null references public.church_notifications (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (notification_id, user_id)
);
create index if not exists church_notification_reads_user_idx on public.church_notification_reads (user_id);

alter table public.church_notifications enable row level security;
alter table public.church_notification_reads enable row level security;
revoke all on public.church_notifications, public.church_notification_reads from anon;
revoke all on public.church_notifications from authenticated;
grant select, insert on public.church_notifications to authenticated;
revoke all on public.church_notification_reads from authenticated;
grant select, insert, delete on public.church_notification_reads to authenticated;

drop policy if exists church_notifications_select on public.church_notifications;
create policy church_notifications_select on public.church_notifications for select to authenticated
  using (public.is_church_member(church_id) or (select public.is_platform_owner()));
-- Only the church's approved administrators send, and always in their own name.
drop policy if exists church_notifications_insert on public.church_notifications;
create policy church_notifications_insert on public.church_notifications for insert to authenticated
  with check (
    created_by = (select auth.uid())
    and (public.is_church_admin(church_id) or (select public.is_platform_owner()))
  );

drop policy if exists church_notification_reads_select on public.church_notification_reads;
create policy church_notification_reads_select on public.church_notification_reads for select to authenticated
  using (user_id = (select auth.uid()));
-- A read mark only for a notification the reader may see.
drop policy if exists church_notification_reads_insert on public.church_notification_reads;
create policy church_notification_reads_insert on public.church_notification_reads for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.church_notifications n where n.id = notification_id)
  );
drop policy if exists church_notification_reads_delete on public.church_notification_reads;
create policy church_notification_reads_delete on public.church_notification_reads for delete to authenticated
  using (user_id = (select auth.uid()));

-- Push tokens: one row per device token, owned by the account signed in on that device. Written
-- only through register_push_token and unregister_push_token; send-push reads it with the
-- service role.
create table if not exists public.push_tokens (
  token text primary key constraint push_tokens_token_length check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'android' constraint push_tokens_platform_check check (platform in ('android', 'ios', 'web')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists push_tokens_user_idx on public.push_tokens (user_id);

create or replace trigger push_tokens_updated_at
  before update on public.push_tokens
  for each row execute function public.set_updated_at();

alter table public.push_tokens enable row level security;
revoke all on public.push_tokens from anon, authenticated;
grant select on public.push_tokens to authenticated;
drop policy if exists push_tokens_select on public.push_tokens;
create policy push_tokens_select on public.push_tokens for select to authenticated
  using (user_id = (select auth.uid()));

-- A device that signs in with another account takes its token along: the previous account gets no
-- more messages on it.
create or replace function public.register_push_token(p_token text, p_platform text default 'android')
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_platform text := coalesce(nullif(btrim(p_platform), ''), 'android');
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  if p_token is null or char_length(btrim(p_token)) = 0 or char_length(p_token) > 4096 then
    raise exception 'Token de push inválido.' using errcode = '22023';
  end if;
  if v_platform not in ('android', 'ios', 'web') then
    raise exception 'Plataforma de push inválida.' using errcode = '22023';
  end if;
  insert into public.push_tokens (token, user_id, platform)
  values (p_token, v_uid, v_platform)
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform;
end;
$$;

-- Removes the token only from the caller's own devices: nobody unregisters another account.
create or replace function public.unregister_push_token(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (select auth.uid()) is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  delete from public.push_tokens t where t.token = p_token and t.user_id = (select auth.uid());
end;
$$;

revoke all on function public.register_push_token(text, text) from public, anon, authenticated;
revoke all on function public.unregister_push_token(text) from public, anon, authenticated;
grant execute on function public.register_push_token(text, text) to authenticated;
grant execute on function public.unregister_push_token(text) to authenticated;

-- ===== 20261223000700_member_self_service.sql =====
-- A member's own data and photo, changed through procedures because members may not update
-- church_members rows (only administrators may). Shipped also as supabase-fase2.sql.

create or replace function public.update_my_member_profile(p_church uuid, p_name text, p_phone text, p_ministry text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_name text := public.squish(p_name);
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  if coalesce(v_name, '') = '' then
    raise exception 'Informe seu nome completo.' using errcode = '22023';
  end if;
  update public.church_members m
     set full_name = v_name,
         phone = nullif(btrim(p_phone), ''),
         ministry = nullif(btrim(p_ministry), '')
   where m.church_id = p_church and m.user_id = v_uid;
  if not found then
    raise exception 'Seu cadastro de membro nesta igreja não foi encontrado.' using errcode = 'P0001';
  end if;
end;
$$;

-- The only photo path a member may point the own row at is the own avatar path.
create or replace function public.set_my_member_photo(p_church uuid, p_path text)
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
  if p_path is not null and p_path <> p_church::text || '/avatars/' || v_uid::text || '.jpg' then
    raise exception 'Caminho de foto inválido.' using errcode = '22023';
  end if;
  update public.church_members m
     set photo_path = p_path
   where m.church_id = p_church and m.user_id = v_uid;
  if not found then
    raise exception 'Seu cadastro de membro nesta igreja não foi encontrado.' using errcode = 'P0001';
  end if;
end;
$$;

revoke all on function public.update_my_member_profile(uuid, text, text, text) from public, anon, authenticated;
revoke all on function public.set_my_member_photo(uuid, text) from public, anon, authenticated;
grant execute on function public.update_my_member_profile(uuid, text, text, text) to authenticated;
grant execute on function public.set_my_member_photo(uuid, text) to authenticated;

-- ===== 20261223000800_owner.sql =====
-- The platform owner's moderation: list, suspend, reactivate and delete churches. Every
-- procedure refuses anyone but the owner.

create or replace function public.require_platform_owner()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.is_platform_owner() then
    raise exception 'Somente o dono do app pode fazer isso.' using errcode = '42501';
  end if;
end;
$$;
revoke all on function public.require_platform_owner() from public, anon, authenticated;

create or replace function public.owner_list_churches()
returns table (
  id uuid,
  name text,
  city text,
  created_at timestamptz,
  suspended_at timestamptz,
  suspended_reason text,
  members bigint,
  pending bigint,
  creator_email text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.require_platform_owner();
  return query
    select c.id, c.name, c.city, c.created_at, c.suspended_at, c.suspended_reason,
           (select count(*) from public.church_members m where m.church_id = c.id and m.status = 'approved'),
           (select count(*) from public.church_members m where m.church_id = c.id and m.status = 'pending'),
           u.email::text
    from public.churches c
    left join auth.users u on u.id = c.created_by
    -- suspended churches first (they need the owner's attention), then the newest
    order by (c.suspended_at is null), c.created_at desc;
end;
$$;

create or replace function public.owner_suspend_church(p_church uuid, p_reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_platform_owner();
  update public.churches c
     set suspended_at = now(), suspended_reason = nullif(btrim(p_reason), '')
   where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
end;
$$;

create or replace function public.owner_unsuspend_church(p_church uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.require_platform_owner();
  update public.churches c
     set suspended_at = null, suspended_reason = null
   where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
end;
$$;

-- The typed name must match the church's name ignoring surrounding and doubled spaces and letter
-- case, but not accents. Only a suspended church can be deleted. Every row of the church goes by
-- the cascades; user accounts stay. The church's files are removed by the app beforehand through
-- the storage API, as Supabase allows no direct deletes from storage.objects.
create or replace function public.owner_delete_church(p_church uuid, p_confirm text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text;
  v_suspended timestamptz;
begin
  perform public.require_platform_owner();
  select c.name, c.suspended_at into v_name, v_suspended from public.churches c where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
  if public.fold_case(public.squish(coalesce(p_confirm, ''))) <> public.fold_case(public.squish(v_name)) then
    raise exception 'O nome digitado não confere com o nome da igreja.' using errcode = 'P0001';
  end if;
  if v_suspended is null then
    raise exception 'Suspenda a igreja antes de excluir.' using errcode = 'P0001';
  end if;
  delete from public.churches c where c.id = p_church;
end;
$$;

revoke all on function public.owner_list_churches() from public, anon, authenticated;
revoke all on function public.owner_suspend_church(uuid, text) from public, anon, authenticated;
revoke all on function public.owner_unsuspend_church(uuid) from public, anon, authenticated;
revoke all on function public.owner_delete_church(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_list_churches() to authenticated;
grant execute on function public.owner_suspend_church(uuid, text) to authenticated;
grant execute on function public.owner_unsuspend_church(uuid) to authenticated;
grant execute on function public.owner_delete_church(uuid, text) to authenticated;

-- Naming the platform owner by e-mail, for the service role only (the local backend's REST with
-- the service key, or the SQL editor on Supabase). Clients can never reach it.
create or replace function public.add_platform_owner(p_email text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  select u.id into v_id from auth.users u where lower(u.email) = lower(btrim(p_email));
  if v_id is null then
    raise exception 'Nenhuma conta com o e-mail %.', p_email using errcode = 'P0001';
  end if;
  insert into public.platform_owners (user_id) values (v_id) on conflict (user_id) do nothing;
  return v_id;
end;
$$;

create or replace function public.remove_platform_owner(p_email text)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.platform_owners o
   using auth.users u
   where u.id = o.user_id and lower(u.email) = lower(btrim(p_email));
$$;

revoke all on function public.add_platform_owner(text) from public, anon, authenticated;
revoke all on function public.remove_platform_owner(text) from public, anon, authenticated;
grant execute on function public.add_platform_owner(text) to service_role;
grant execute on function public.remove_platform_owner(text) to service_role;

-- ===== 20261223000900_realtime.sql =====
-- The tables whose changes the app follows live: the church's channel (notifications, notices,
-- members, the church row, media) and the pending watch (the user's own member rows).
do $$
declare
  v_table text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach v_table in array array['church_notifications', 'notices', 'church_members', 'churches', 'church_media'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end;
$$;

-- ===== 20261223001000_church_color_themes.sql =====
-- A church's colour is one of the app's theme keys. Any other text would show the default look on
-- every device while the column, once filled, stays locked to the administrator by the
-- "dono do app" rule. A stray value already stored is cleared so the check can hold for every row.
update public.churches
   set color = null
 where color is not null and color not in ('azul', 'roxo', 'verde', 'vinho');
alter table public.churches drop constraint if exists churches_color_theme;
alter table public.churches
  add constraint churches_color_theme check (color in ('azul', 'roxo', 'verde', 'vinho'));

-- ===== 20261223001100_tithe_summary_month_bounds.sql =====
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

-- ===== 20261223001150_tithes_admins_only.sql =====
-- Contribution rows and donor names belong to the church's approved administrators alone: the
-- platform owner moderates churches, not their ledgers (deleting a church still removes its rows,
-- through the owner's procedure and the cascade). Totals stay available through the summary.
drop policy if exists church_tithes_select on public.church_tithes;
create policy church_tithes_select on public.church_tithes for select to authenticated
  using (public.is_church_admin(church_id));
drop policy if exists church_tithes_insert on public.church_tithes;
create policy church_tithes_insert on public.church_tithes for insert to authenticated
  with check (public.is_church_admin(church_id));
drop policy if exists church_tithes_update on public.church_tithes;
create policy church_tithes_update on public.church_tithes for update to authenticated
  using (public.is_church_admin(church_id))
  with check (public.is_church_admin(church_id));
drop policy if exists church_tithes_delete on public.church_tithes;
create policy church_tithes_delete on public.church_tithes for delete to authenticated
  using (public.is_church_admin(church_id));

-- ===== 20261223001200_church_search.sql =====
-- The sign-in gate's church search goes through a procedure that hands out only id, name and
-- city of non-suspended churches, so a church's row (Pix key, receiver, cover texts, creator)
-- is no longer readable by every signed-in user.

create or replace function public.search_churches(p_term text)
returns table (id uuid, name text, city text)
language sql
stable
security definer
set search_path = ''
as $$
  with t as (
    -- trimmed the way the app trims the field (any surrounding white space)
    select regexp_replace(coalesce(p_term, ''), '^\s+|\s+$', '', 'g') as term
  )
  select c.id, c.name, c.city
  from public.churches c, t
  where char_length(t.term) >= 2
    and c.suspended_at is null
    -- the term's own wildcards and escape character are taken literally
    and c.name ilike '%' || replace(replace(replace(t.term, '\', '\\'), '%', '\%'), '_', '\_') || '%' escape '\'
  order by c.name, c.id
  limit 20;
$$;
revoke all on function public.search_churches(text) from public, anon, authenticated;
grant execute on function public.search_churches(text) to authenticated, service_role;

-- A church's row: its creator, anybody with a membership row of any status in it (the gate shows
-- the name and the suspension from it) and the platform owner. Non-members find churches only
-- through search_churches().
drop policy if exists churches_select on public.churches;
create policy churches_select on public.churches for select to authenticated
  using (
    created_by = (select auth.uid())
    or public.has_church_membership(id)
    or (select public.is_platform_owner())
  );

-- ===== 20261225000200_member_registration_requests.sql =====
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

-- ===== 20261225000300_event_pictures_and_live_events.sql =====
-- Event pictures picked on a phone are stored as files of the church's media folder; the row
-- keeps the file's path (image_url stays for web addresses). Events also reach open phones live,
-- as notices do, so the table joins the realtime publication.
alter table public.events add column if not exists image_path text;

alter table public.events drop constraint if exists events_image_path_in_church_folder;
-- A path outside the church's own folder could point every member at another church's file.
alter table public.events add constraint events_image_path_in_church_folder
  check (image_path is null or split_part(image_path, '/', 1) = church_id::text);

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'events'
  ) then
    alter publication supabase_realtime add table public.events;
  end if;
end;
$$;

-- ===== 20261225000400_owner_delete_with_files.sql =====
-- Deleting a church "de vez" through the server function owner-delete-church: the owner's own
-- token checks the request (owner, typed name, suspended), the service role removes every object
-- under the church's folder, and only then the rows go. A deletion that stops half way leaves the
-- church in place and can simply be asked for again.

-- The checks of a deletion, without deleting anything: the server function runs them with the
-- caller's token before it touches a single file.
create or replace function public.owner_check_church_deletion(p_church uuid, p_confirm text)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_name text;
  v_suspended timestamptz;
begin
  perform public.require_platform_owner();
  select c.name, c.suspended_at into v_name, v_suspended from public.churches c where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
  if public.fold_case(public.squish(coalesce(p_confirm, ''))) <> public.fold_case(public.squish(v_name)) then
    raise exception 'O nome digitado não confere com o nome da igreja.' using errcode = 'P0001';
  end if;
  if v_suspended is null then
    raise exception 'Suspenda a igreja antes de excluir.' using errcode = 'P0001';
  end if;
end;
$$;
revoke all on function public.owner_check_church_deletion(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_check_church_deletion(uuid, text) to authenticated;

-- The same checks, then the rows (the cascades take every row of the church).
create or replace function public.owner_delete_church(p_church uuid, p_confirm text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.owner_check_church_deletion(p_church, p_confirm);
  delete from public.churches c where c.id = p_church;
end;
$$;
revoke all on function public.owner_delete_church(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_delete_church(uuid, text) to authenticated;

-- Names of the church's objects in the media bucket, at any depth (wall files, thumbnails,
-- covers, the avatars folder). Supabase's storage API lists one folder level at a time; this
-- reads them all at once. For the service role only.
create or replace function public.church_object_names(p_church uuid, p_limit integer)
returns setof text
language sql
stable
set search_path = ''
as $$
  select o.name
    from storage.objects o
   where o.bucket_id = 'church-media'
     and left(o.name, 37) = p_church::text || '/'
   order by o.name
   limit greatest(1, least(coalesce(p_limit, 1000), 1000));
$$;
revoke all on function public.church_object_names(uuid, integer) from public, anon, authenticated;
grant execute on function public.church_object_names(uuid, integer) to service_role;

-- What a deleted church leaves in tables without a foreign key to it (the deletion feed that the
-- connected phones read while the cascades ran). Run by the server function once the rows are
-- gone, in a transaction of its own, so the feed has been delivered by then. Tables that a
-- backend does not have are skipped.
create or replace function public.purge_church_traces(p_church uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.churches c where c.id = p_church) then
    raise exception 'A igreja ainda existe.' using errcode = 'P0001';
  end if;
  if to_regclass('public.church_deletions') is not null then
    execute 'delete from public.church_deletions where church_id = $1' using p_church;
  end if;
end;
$$;
revoke all on function public.purge_church_traces(uuid) from public, anon, authenticated;
grant execute on function public.purge_church_traces(uuid) to service_role;

-- ===== 20261225000500_church_deletions.sql =====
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

-- ===== 20261225000600_app_releases.sql =====
-- Releases of the app's page for the self-update. `npm run release` uploads each page to the
-- private bucket app-releases and records it here; the app-update function (service role) is the
-- only reader, and answers installations anonymously. Nobody else may read or write either.
create table if not exists public.app_releases (
  version integer primary key check (version >= 1),
  min_native integer not null default 1 check (min_native >= 1),
  note text not null default '' check (char_length(note) <= 500),
  storage_path text not null check (storage_path ~ '^[A-Za-z0-9._/-]{1,200}$'),
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  -- base64 Ed25519 signature of the release (null: released without a release key)
  signature text check (signature is null or signature ~ '^[A-Za-z0-9+/]{86}==$'),
  published boolean not null default false,
  created_at timestamptz not null default now()
);

alter table public.app_releases enable row level security;
revoke all on public.app_releases from public, anon, authenticated;
grant select, insert, update, delete on public.app_releases to service_role;

create index if not exists app_releases_published_idx on public.app_releases (version desc) where published;

insert into storage.buckets (id, name, public, file_size_limit)
values ('app-releases', 'app-releases', false, 10485760)
on conflict (id) do update set public = false, file_size_limit = 10485760;

-- ===== 20261225009000_policy_helpers_private.sql =====
-- The policy helpers leave the schema the API exposes. In public, any signed-in user could call
-- them as procedures and ask about any church whether somebody is its member or administrator.
-- Policies keep working (they hold the functions themselves, not their names); function bodies
-- that name a helper are pointed at the new schema by the last migration of this series.
-- The app calls is_platform_owner() itself: public keeps an entry that answers for the caller.

create schema if not exists private;
revoke all on schema private from public, anon;
-- Policies and functions run as the caller call the helpers from here.
grant usage on schema private to authenticated, service_role;

do $$
declare
  v_name text;
  v_args text;
begin
  foreach v_name in array array['is_church_member', 'is_church_admin', 'has_church_membership', 'church_accepts_requests', 'is_platform_owner'] loop
    v_args := case when v_name = 'is_platform_owner' then '()' else '(uuid)' end;
    -- public.is_platform_owner() is the app's entry once this has run: not a helper to move.
    if to_regprocedure('public.' || v_name || v_args) is null
       or (v_name = 'is_platform_owner' and to_regprocedure('private.is_platform_owner()') is not null
           and not (select prosecdef from pg_proc where oid = to_regprocedure('public.is_platform_owner()'))) then
      continue;
    end if;
    -- Run again (the SQL editor file), the earlier migrations have made the helper anew in public
    -- and pointed their policies at it, while later ones still hold the copy moved last time:
    -- that copy steps aside until its policies are made again (the last migration removes it).
    if to_regprocedure('private.' || v_name || v_args) is not null then
      if to_regprocedure('private.' || v_name || '__replaced' || v_args) is not null then
        execute 'drop function private.' || v_name || '__replaced' || v_args;
      end if;
      execute format('alter function private.%I%s rename to %I', v_name, v_args, v_name || '__replaced');
    end if;
    execute format('alter function public.%I%s set schema private', v_name, v_args);
  end loop;
end;
$$;

revoke all on function private.is_church_member(uuid), private.is_church_admin(uuid),
  private.has_church_membership(uuid), private.church_accepts_requests(uuid), private.is_platform_owner()
  from public, anon;
grant execute on function private.is_church_member(uuid), private.is_church_admin(uuid),
  private.has_church_membership(uuid), private.church_accepts_requests(uuid), private.is_platform_owner()
  to authenticated, service_role;

-- The app's question "am I the platform owner?": about the caller only, by construction.
create or replace function public.is_platform_owner()
returns boolean
language sql
stable
set search_path = ''
as $$
  select private.is_platform_owner();
$$;
revoke all on function public.is_platform_owner() from public, anon, authenticated;
grant execute on function public.is_platform_owner() to authenticated, service_role;

-- ===== 20261225009100_created_by_from_caller.sql =====
-- Who made a row is the caller, not what the caller says: on insert `created_by` is the signed-in
-- user, and an update keeps it. (An administrator could name another church's administrator as
-- the author of an event, or rewrite who sent a member's Pix notice.) Our own security-definer
-- procedures and the service role set it themselves. The churches row has its own rule (its
-- creator becomes its administrator) in guard_church_row.

create or replace function private.stamp_created_by()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_client_request() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_by := (select auth.uid());
  else
    new.created_by := old.created_by;
  end if;
  return new;
end;
$$;
revoke all on function private.stamp_created_by() from public, anon, authenticated;

-- Every table of ours with a created_by column, including those added since.
do $$
declare
  v_table text;
begin
  for v_table in
    select c.relname
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' and a.attname = 'created_by' and not a.attisdropped
       and c.relname <> 'churches'
  loop
    execute format('drop trigger if exists %I on public.%I', v_table || '_created_by', v_table);
    execute format('create trigger %I before insert or update on public.%I for each row execute function private.stamp_created_by()',
                   v_table || '_created_by', v_table);
  end loop;
end;
$$;

-- ===== 20261225009200_text_limits.sql =====
-- Every text column has a limit in the database, with the app's message for it ("{label} pode ter
-- no máximo {limit} caracteres."): a 2 MB name in a join request or a 10 MB notice that every
-- member then downloads is refused here, whatever client sent it. The limits are the app's form
-- limits where it has them; elsewhere generous bounds no honest use reaches. An update is checked
-- only in the columns it changes, so a longer value stored before this rule does not block other
-- edits of its row.

create or replace function private.limit_texts()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_new jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}'::jsonb end;
  v_value text;
  i integer := 0;
begin
  -- arguments: column, limit, label, column, limit, label, …
  while i + 2 < tg_nargs loop
    v_value := v_new ->> tg_argv[i];
    if v_value is not null
       and char_length(v_value) > tg_argv[i + 1]::integer
       and (tg_op = 'INSERT' or v_value is distinct from v_old ->> tg_argv[i]) then
      raise exception '% pode ter no máximo % caracteres.', tg_argv[i + 2], tg_argv[i + 1]
        using errcode = '22001';
    end if;
    i := i + 3;
  end loop;
  return new;
end;
$$;
revoke all on function private.limit_texts() from public, anon, authenticated;

drop trigger if exists churches_text_limits on public.churches;
create trigger churches_text_limits before insert or update on public.churches
  for each row execute function private.limit_texts(
    'name', '120', 'O nome', 'city', '120', 'A cidade', 'sub', '120', 'O subtítulo',
    'hero_title', '120', 'O título', 'hero_verse', '400', 'O versículo', 'hero_ref', '80', 'A referência',
    'hero_path', '1024', 'O caminho da capa', 'pix_key', '140', 'A chave Pix', 'pix_name', '140', 'O nome do recebedor',
    'pix_city', '140', 'A cidade', 'suspended_reason', '500', 'O motivo');

drop trigger if exists church_members_text_limits on public.church_members;
create trigger church_members_text_limits before insert or update on public.church_members
  for each row execute function private.limit_texts(
    'full_name', '120', 'O nome', 'phone', '40', 'O telefone', 'ministry', '60', 'O ministério',
    'photo_path', '1024', 'O caminho da foto');

drop trigger if exists events_text_limits on public.events;
create trigger events_text_limits before insert or update on public.events
  for each row execute function private.limit_texts(
    'title', '200', 'O título', 'description', '5000', 'A descrição', 'event_type', '60', 'O tipo',
    'event_time', '10', 'O horário', 'place', '200', 'O local', 'image_url', '2048', 'O endereço da imagem',
    'image_path', '1024', 'O caminho da imagem');

drop trigger if exists notices_text_limits on public.notices;
create trigger notices_text_limits before insert or update on public.notices
  for each row execute function private.limit_texts('title', '200', 'O título', 'content', '10000', 'O texto');

drop trigger if exists church_media_text_limits on public.church_media;
create trigger church_media_text_limits before insert or update on public.church_media
  for each row execute function private.limit_texts(
    'storage_path', '1024', 'O caminho do arquivo', 'title', '200', 'O título', 'mime_type', '255', 'O tipo do arquivo');

drop trigger if exists church_tithes_text_limits on public.church_tithes;
create trigger church_tithes_text_limits before insert or update on public.church_tithes
  for each row execute function private.limit_texts('donor_name', '120', 'O nome');

drop trigger if exists church_notifications_text_limits on public.church_notifications;
create trigger church_notifications_text_limits before insert or update on public.church_notifications
  for each row execute function private.limit_texts('title', '120', 'O título', 'message', '3000', 'A mensagem');

-- The releases of the app page, written by the release tooling with the service role.
do $$
begin
  if to_regclass('public.app_releases') is not null then
    drop trigger if exists app_releases_text_limits on public.app_releases;
    create trigger app_releases_text_limits before insert or update on public.app_releases
      for each row execute function private.limit_texts(
        'note', '500', 'A nota', 'storage_path', '200', 'O caminho do arquivo', 'sha256', '64', 'O resumo',
        'signature', '88', 'A assinatura');
  end if;
end;
$$;

-- ===== 20261225009300_foreign_key_indexes.sql =====
-- Every foreign key of ours has an index that starts with its columns: deleting a user or a
-- church otherwise scans each referencing table whole (the linter's unindexed_foreign_keys). The
-- created_by keys of events, notices, media, contributions and notifications lacked one.
do $$
declare
  r record;
begin
  for r in
    select con.conrelid::regclass as tbl, c.relname, con.conname,
           (select string_agg(quote_ident(a.attname), ', ' order by k.ord)
              from unnest(con.conkey) with ordinality k(attnum, ord)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as cols,
           (select string_agg(a.attname, '_' order by k.ord)
              from unnest(con.conkey) with ordinality k(attnum, ord)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as col_names
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
      join pg_namespace n on n.oid = c.relnamespace
     where con.contype = 'f' and n.nspname = 'public'
       and not exists (
         select 1 from pg_index i
          where i.indrelid = con.conrelid
            and (string_to_array(i.indkey::text, ' ')::int2[])[1:array_length(con.conkey, 1)] = con.conkey
       )
  loop
    execute format('create index if not exists %I on %s (%s)', left(r.relname || '_' || r.col_names || '_fkey_idx', 63), r.tbl, r.cols);
  end loop;
end;
$$;

-- ===== 20261225009400_church_rows_for_members.sql =====
-- A church's row (Pix receiver, cover texts, creator) and its live updates are for its approved
-- members, its creator and the platform owner. Somebody whose membership is pending or was
-- refused (an outsider right after a join request) needs only what the gate shows: the church's
-- name, city and suspension. The gate reads those, with the caller's own membership rows,
-- through my_church_memberships().

-- An approved membership, whether or not the church is suspended: an approved member still
-- hears of the suspension on the church's live channel.
create or replace function private.has_approved_membership(p_church uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.church_members m
    where m.church_id = p_church and m.user_id = (select auth.uid()) and m.status = 'approved'
  );
$$;
revoke all on function private.has_approved_membership(uuid) from public, anon;
grant execute on function private.has_approved_membership(uuid) to authenticated, service_role;

drop policy if exists churches_select on public.churches;
create policy churches_select on public.churches for select to authenticated
  using (
    created_by = (select auth.uid())
    or private.has_approved_membership(id)
    or (select private.is_platform_owner())
  );

-- The caller's own membership rows, newest first, each with the little of its church the gate
-- shows (the shape of an embedded `churches(...)` read).
create or replace function public.my_church_memberships()
returns table (id uuid, church_id uuid, role text, status text, created_at timestamptz, churches json)
language sql
stable
security definer
set search_path = ''
as $$
  select m.id, m.church_id, m.role, m.status, m.created_at,
         json_build_object('id', c.id, 'name', c.name, 'city', c.city,
                           'suspended_at', c.suspended_at, 'suspended_reason', c.suspended_reason)
    from public.church_members m
    join public.churches c on c.id = m.church_id
   where m.user_id = (select auth.uid())
     and m.status in ('approved', 'pending', 'rejected')
   order by m.created_at desc, m.id;
$$;
revoke all on function public.my_church_memberships() from public, anon, authenticated;
grant execute on function public.my_church_memberships() to authenticated;

-- ===== 20261225009900_helper_search_paths.sql =====
-- Runs last: function bodies that call a policy helper by name find it in its schema. A body
-- that names it as public.<helper> is rewritten to private.<helper>; one that calls it
-- unqualified gets private on its search_path. Any function added by an earlier migration is
-- covered, whatever it was written like.
do $$
declare
  r record;
  v_helpers constant text := '(is_church_member|is_church_admin|has_church_membership|church_accepts_requests|is_platform_owner)';
  v_path text;
begin
  for r in
    select p.oid, p.prosrc, p.proconfig
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_language l on l.oid = p.prolang
     where n.nspname in ('public', 'private') and p.prokind = 'f' and l.lanname in ('sql', 'plpgsql')
       and p.prosrc ~ (v_helpers || '\s*\(')
       and p.oid <> 'public.is_platform_owner()'::regprocedure
  loop
    if r.prosrc ~ ('public\.' || v_helpers || '\s*\(') then
      execute regexp_replace(pg_get_functiondef(r.oid), 'public\.' || v_helpers || '(\s*\()', 'private.\1\2', 'g');
    end if;
    if r.prosrc ~ ('(^|[^.[:alnum:]_"])' || v_helpers || '\s*\(') then
      select substr(c, length('search_path=') + 1) into v_path
        from unnest(coalesce(r.proconfig, '{}')) c where c like 'search_path=%';
      if v_path is null or v_path = '""' then
        v_path := case when v_path is null then 'public, private' else 'private' end;
      elsif v_path !~ '(^|[ ,])private($|[ ,])' then
        v_path := v_path || ', private';
      else
        continue;
      end if;
      execute format('alter function %s set search_path = %s', r.oid::regprocedure, v_path);
    end if;
  end loop;
end;
$$;

-- Helpers moved aside by a second run of these migrations, once no policy holds them: policies of
-- later migrations still hold the copy until their own migration makes them again, and the last
-- migration removes what is left then.
do $$
declare
  v_fn regprocedure;
begin
  for v_fn in
    select p.oid::regprocedure from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'private' and p.proname like '%\_\_replaced'
       and not exists (select 1 from pg_depend d where d.refclassid = 'pg_proc'::regclass and d.refobjid = p.oid and d.deptype = 'n')
  loop
    execute format('drop function %s', v_fn);
  end loop;
end;
$$;

-- ===== 20270103000100_changed_fields_member_self_service.sql =====
-- A member's own save names only what she changed: a null argument keeps the stored value (an
-- empty text still clears it), so "Meus dados" opened before an administrator changed her
-- ministry does not write the old one back. The signature and the grants stay as they were.
create or replace function public.update_my_member_profile(p_church uuid, p_name text, p_phone text, p_ministry text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_name text := public.squish(p_name);
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = '42501';
  end if;
  if p_name is not null and coalesce(v_name, '') = '' then
    raise exception 'Informe seu nome completo.' using errcode = '22023';
  end if;
  update public.church_members m
     set full_name = coalesce(v_name, m.full_name),
         phone = case when p_phone is null then m.phone else nullif(btrim(p_phone), '') end,
         ministry = case when p_ministry is null then m.ministry else nullif(btrim(p_ministry), '') end
   where m.church_id = p_church and m.user_id = v_uid;
  if not found then
    raise exception 'Seu cadastro de membro nesta igreja não foi encontrado.' using errcode = 'P0001';
  end if;
end;
$$;

-- ===== 20270103000201_attendance_totals_live.sql =====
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

-- ===== 20270103000202_tithe_changes_live.sql =====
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

-- ===== 20270103000301_church_verses.sql =====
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

-- ===== 20270103000302_shared_birthdays.sql =====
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

-- ===== 20270103000303_church_identity.sql =====
-- The church's look is its administrators' to set: subtitle, home title and colour theme change
-- whenever they like (the earlier rule "only while empty" was a dead end, since a church is
-- created with them filled). The name is given at creation and changed by the platform owner
-- (owner_rename_church), so a church cannot pass itself off as another one in search.
-- The switches say which publications tell the members by a notification.

alter table public.churches add column if not exists notify_events boolean not null default true;
alter table public.churches add column if not exists notify_notices boolean not null default true;
alter table public.churches add column if not exists notify_media boolean not null default true;

create or replace function public.guard_church_row()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_client_request() or private.is_platform_owner() then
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
  return new;
end;
$$;
revoke all on function public.guard_church_row() from public, anon, authenticated;

create or replace function public.owner_rename_church(p_church uuid, p_name text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text := public.squish(p_name);
begin
  perform public.require_platform_owner();
  if coalesce(v_name, '') = '' then
    raise exception 'Informe o nome da igreja.' using errcode = '22023';
  end if;
  update public.churches c set name = v_name where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
end;
$$;
revoke all on function public.owner_rename_church(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_rename_church(uuid, text) to authenticated;

-- ===== 20270103000304_post_notifications.sql =====
-- What was posted tells the church: a new event, notice or wall item writes one notification for
-- its members (unless the church turned that kind off), so it reaches the feed, the live channel
-- and push like any notification an administrator sends. Its author is the poster, whose phone
-- counts it as read. A confirmed Pix claim tells the member who sent it, and only her.

alter table public.church_notifications add column if not exists recipient_id uuid references auth.users (id) on delete cascade;
create index if not exists church_notifications_recipient_idx on public.church_notifications (recipient_id);

-- A notification meant for one person is read by that person only. (The policies go through the
-- wrappers of the verses' migration, for the reason given there.)
create or replace function private.is_member_of(p_church uuid)
returns boolean
language sql
stable
set search_path = ''
as $$
  select private.is_church_member(p_church);
$$;
revoke all on function private.is_member_of(uuid) from public, anon;
grant execute on function private.is_member_of(uuid) to authenticated, service_role;

drop policy if exists church_notifications_select on public.church_notifications;
create policy church_notifications_select on public.church_notifications for select to authenticated
  using (
    (recipient_id is null and private.reads_church(church_id))
    or (recipient_id = (select auth.uid()) and private.is_member_of(church_id))
  );
-- Administrators send to the whole church; personal notifications come only from the triggers.
drop policy if exists church_notifications_insert on public.church_notifications;
create policy church_notifications_insert on public.church_notifications for insert to authenticated
  with check (
    created_by = (select auth.uid())
    and recipient_id is null
    and private.runs_church(church_id)
  );

create or replace function private.post_notification(p_church uuid, p_title text, p_message text, p_recipient uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.church_notifications (church_id, title, message, created_by, recipient_id)
  values (p_church, left(p_title, 120), left(coalesce(nullif(btrim(p_message), ''), p_title), 3000),
          (select auth.uid()), p_recipient);
end;
$$;
revoke all on function private.post_notification(uuid, text, text, uuid) from public, anon, authenticated;

create or replace function private.announce_post()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_on boolean;
  v_title text;
  v_message text;
begin
  if tg_table_name = 'events' then
    select c.notify_events into v_on from public.churches c where c.id = new.church_id;
    v_title := 'Novo evento: ' || btrim(new.title);
    v_message := 'Dia ' || to_char(new.event_date, 'DD/MM')
                 || coalesce(' às ' || nullif(btrim(new.event_time), ''), '')
                 || coalesce(' — ' || nullif(btrim(new.place), ''), '') || '.';
  elsif tg_table_name = 'notices' then
    select c.notify_notices into v_on from public.churches c where c.id = new.church_id;
    v_title := 'Novo aviso: ' || btrim(new.title);
    v_message := new.content;
  else
    select c.notify_media into v_on from public.churches c where c.id = new.church_id;
    v_title := case when new.media_type = 'video' then 'Novo vídeo no mural' else 'Nova foto no mural' end;
    v_message := coalesce(nullif(btrim(new.title), ''), 'Veja no mural da igreja.');
  end if;
  if coalesce(v_on, false) then
    perform private.post_notification(new.church_id, v_title, v_message, null);
  end if;
  return null;
end;
$$;
revoke all on function private.announce_post() from public, anon, authenticated;

do $$
declare
  v_table text;
begin
  foreach v_table in array array['events', 'notices', 'church_media'] loop
    execute format('drop trigger if exists announce_post on public.%I', v_table);
    execute format('create trigger announce_post after insert on public.%I
                    for each row execute function private.announce_post()', v_table);
  end loop;
end;
$$;

-- "R$ 1.234,50", as the app shows money.
create or replace function private.brl(p_amount numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  select 'R$ ' || translate(to_char(p_amount, 'FM999,999,999,990.00'), ',.', '.,');
$$;
revoke all on function private.brl(numeric) from public, anon, authenticated;

create or replace function private.announce_confirmed_claim()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'Aguardando Pix' and new.status = 'Confirmado' and new.created_by is not null then
    perform private.post_notification(new.church_id, 'Contribuição confirmada',
      'Sua contribuição de ' || private.brl(new.amount) || ' foi confirmada. Obrigado!', new.created_by);
  end if;
  return null;
end;
$$;
revoke all on function private.announce_confirmed_claim() from public, anon, authenticated;
drop trigger if exists announce_confirmed_claim on public.church_tithes;
create trigger announce_confirmed_claim after update of status on public.church_tithes
  for each row execute function private.announce_confirmed_claim();

-- The devices a notification is pushed to: its recipient's alone when it has one.
create or replace function public.push_tokens_for_notification(p_notification uuid)
returns table (token text)
language sql
stable
set search_path = ''
as $$
  select distinct t.token
    from public.church_notifications n
    join public.church_members m on m.church_id = n.church_id and m.status = 'approved'
    join public.churches c on c.id = n.church_id
    join public.push_tokens t on t.user_id = m.user_id
   where n.id = p_notification and c.suspended_at is null
     and (n.recipient_id is null or n.recipient_id = m.user_id);
$$;
revoke all on function public.push_tokens_for_notification(uuid) from public, anon, authenticated;
grant execute on function public.push_tokens_for_notification(uuid) to service_role;

-- ===== 20270103000305_forgiving_church_search.sql =====
-- Church search forgives accents and case and matches the city as well as the name: people type
-- "esperanca" for "Esperança" and look for the churches of their town. It still hands out only
-- id, name and city of churches that are not suspended; name matches come first.

create or replace function private.fold_text(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select lower(translate(coalesce(p_text, ''),
    'ÁÀÂÃÄÅáàâãäåÉÈÊËéèêëÍÌÎÏíìîïÓÒÔÕÖóòôõöÚÙÛÜúùûüÇçÑñÝýÿ',
    'AAAAAAaaaaaaEEEEeeeeIIIIiiiiOOOOOoooooUUUUuuuuCcNnYyy'));
$$;
revoke all on function private.fold_text(text) from public, anon;
grant execute on function private.fold_text(text) to authenticated, service_role;

create or replace function public.search_churches(p_term text)
returns table (id uuid, name text, city text)
language sql
stable
security definer
set search_path = ''
as $$
  with t as (
    -- trimmed the way the app trims the field (any surrounding white space)
    select private.fold_text(regexp_replace(coalesce(p_term, ''), '^\s+|\s+$', '', 'g')) as term
  ), p as (
    -- the term's own wildcards and escape character are taken literally
    select t.term, replace(replace(replace(t.term, '\', '\\'), '%', '\%'), '_', '\_') as lit from t
  )
  select c.id, c.name, c.city
  from public.churches c, p
  where char_length(p.term) >= 2
    and c.suspended_at is null
    and (private.fold_text(c.name) like '%' || p.lit || '%' escape '\'
         or private.fold_text(c.city) like '%' || p.lit || '%' escape '\')
  order by
    case
      when private.fold_text(c.name) like p.lit || '%' escape '\' then 0
      when private.fold_text(c.name) like '%' || p.lit || '%' escape '\' then 1
      else 2
    end,
    c.name, c.id
  limit 20;
$$;
revoke all on function public.search_churches(text) from public, anon, authenticated;
grant execute on function public.search_churches(text) to authenticated, service_role;

-- ===== 20270103000400_account_rights.sql =====
-- A person's rights over their own account: the copy of everything the backend holds about them,
-- the checks before the account is deleted (the server function delete-account does the deletion),
-- asking a church again some days after a refusal, withdrawing a request that waits, and how much
-- of a church message the lock screen may show on each device.

-- When a request was refused: the refused person may ask the same church again a week later.
alter table public.church_members add column if not exists rejected_at timestamptz;
grant select (rejected_at) on public.church_members to authenticated;

create or replace function public.stamp_member_refusal()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- The app never sets the date itself (an administrator could otherwise shorten the week);
  -- the platform (service role, SQL editor) may.
  if new.status = 'rejected' then
    if tg_op = 'INSERT' or old.status is distinct from 'rejected' then
      new.rejected_at := case when public.is_client_request() then now() else coalesce(new.rejected_at, now()) end;
    elsif public.is_client_request() then
      new.rejected_at := old.rejected_at;
    end if;
  else
    new.rejected_at := null;
  end if;
  return new;
end;
$$;
revoke all on function public.stamp_member_refusal() from public, anon, authenticated;

create or replace trigger church_members_refusal_stamp
  before insert or update on public.church_members
  for each row execute function public.stamp_member_refusal();

-- Refused rows already there count as refused now: the week starts with this change.
update public.church_members set rejected_at = coalesce(rejected_at, updated_at, now()) where status = 'rejected';

-- Asking again: the caller's refused row in this church goes back to pending with the name typed
-- now, once seven days have passed since the refusal. Earlier, the answer says from when.
create or replace function public.request_membership_again(p_church uuid, p_full_name text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.church_members%rowtype;
  v_name text := public.squish(coalesce(p_full_name, ''));
begin
  if (select auth.uid()) is null then
    raise exception 'Entre na sua conta para pedir entrada.' using errcode = '42501';
  end if;
  if v_name = '' or char_length(v_name) > 120 then
    raise exception 'Informe seu nome completo antes de solicitar entrada.' using errcode = '22023';
  end if;
  select * into v_row from public.church_members
   where church_id = p_church and user_id = (select auth.uid())
   for update;
  if not found then
    raise exception 'Você ainda não tem pedido nesta igreja.' using errcode = 'P0002';
  end if;
  if v_row.status <> 'rejected' then
    return v_row.status;
  end if;
  if not private.church_accepts_requests(p_church) then
    raise exception 'Esta igreja não está aceitando pedidos agora.' using errcode = '42501';
  end if;
  if coalesce(v_row.rejected_at, now()) > now() - interval '7 days' then
    raise exception 'Seu pedido anterior foi recusado pelo administrador desta igreja. Você poderá pedir de novo a partir de %.',
      to_char((coalesce(v_row.rejected_at, now()) + interval '7 days') at time zone 'America/Sao_Paulo', 'DD/MM/YYYY')
      using errcode = 'P0001';
  end if;
  update public.church_members
     set status = 'pending', role = 'member', full_name = v_name
   where id = v_row.id;
  return 'pending';
end;
$$;
revoke all on function public.request_membership_again(uuid, text) from public, anon;
grant execute on function public.request_membership_again(uuid, text) to authenticated;

-- Withdrawing a request that waits: only the caller's own pending row, never a decided one.
create or replace function public.cancel_my_membership_request(p_church uuid)
returns boolean
language sql
security definer
set search_path = ''
as $$
  with gone as (
    delete from public.church_members
     where church_id = p_church and user_id = (select auth.uid()) and status = 'pending' and role = 'member'
    returning 1
  )
  select exists (select 1 from gone);
$$;
revoke all on function public.cancel_my_membership_request(uuid) from public, anon;
grant execute on function public.cancel_my_membership_request(uuid) to authenticated;

-- Lock screens: a message shows only as "Nova mensagem da sua igreja" unless the person asked, on
-- that device, for the whole text.
alter table public.push_tokens add column if not exists lock_screen_full boolean not null default false;

create or replace function public.set_push_lock_screen(p_token text, p_full boolean)
returns boolean
language sql
security definer
set search_path = ''
as $$
  with changed as (
    update public.push_tokens set lock_screen_full = coalesce(p_full, false)
     where token = p_token and user_id = (select auth.uid())
    returning 1
  )
  select exists (select 1 from changed);
$$;
revoke all on function public.set_push_lock_screen(text, boolean) from public, anon;
grant execute on function public.set_push_lock_screen(text, boolean) to authenticated;

-- For send-push (service role): which of these tokens show a message whole on the lock screen.
create or replace function public.push_tokens_showing_full_text(p_tokens text[])
returns table (token text)
language sql
stable
set search_path = ''
as $$
  select t.token from public.push_tokens t where t.token = any(p_tokens) and t.lock_screen_full;
$$;
revoke all on function public.push_tokens_showing_full_text(text[]) from public, anon, authenticated;
grant execute on function public.push_tokens_showing_full_text(text[]) to service_role;

-- Everything the backend holds about the caller, across churches, as one JSON document. Only rows
-- of the caller are read: their account, their membership rows (with the church's name), what
-- they published, their attendance, their Pix notices, their read marks and their devices.
create or replace function public.my_account_data()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null then
    raise exception 'Entre na sua conta para baixar seus dados.' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'exported_at', now(),
    'account', (
      select jsonb_build_object('id', u.id, 'email', u.email, 'created_at', u.created_at,
                                'last_sign_in_at', u.last_sign_in_at, 'email_confirmed_at', u.email_confirmed_at)
        from auth.users u where u.id = v_uid),
    'memberships', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', m.id, 'church_id', m.church_id, 'church_name', c.name, 'full_name', m.full_name,
               'phone', m.phone, 'ministry', m.ministry, 'role', m.role, 'status', m.status,
               'photo_path', m.photo_path, 'created_at', m.created_at, 'updated_at', m.updated_at,
               'rejected_at', m.rejected_at)
             order by m.created_at)
        from public.church_members m join public.churches c on c.id = m.church_id
       where m.user_id = v_uid), '[]'::jsonb),
    'registrations_sent', coalesce((
      select jsonb_agg(jsonb_build_object('church_id', r.church_id, 'member_id', r.member_id, 'created_at', r.created_at)
             order by r.created_at)
        from public.church_member_requests r where r.requested_by = v_uid), '[]'::jsonb),
    'notices', coalesce((
      select jsonb_agg(jsonb_build_object('id', n.id, 'church_id', n.church_id, 'title', n.title, 'content', n.content,
                                          'notice_date', n.notice_date, 'created_at', n.created_at)
             order by n.created_at)
        from public.notices n where n.created_by = v_uid), '[]'::jsonb),
    'events', coalesce((
      select jsonb_agg(jsonb_build_object('id', e.id, 'church_id', e.church_id, 'title', e.title,
                                          'description', e.description, 'event_date', e.event_date,
                                          'place', e.place, 'created_at', e.created_at)
             order by e.created_at)
        from public.events e where e.created_by = v_uid), '[]'::jsonb),
    'notifications_sent', coalesce((
      select jsonb_agg(jsonb_build_object('id', n.id, 'church_id', n.church_id, 'title', n.title,
                                          'message', n.message, 'created_at', n.created_at)
             order by n.created_at)
        from public.church_notifications n where n.created_by = v_uid), '[]'::jsonb),
    'attendance', coalesce((
      select jsonb_agg(jsonb_build_object('event_id', r.event_id, 'church_id', e.church_id, 'event_title', e.title,
                                          'created_at', r.created_at)
             order by r.created_at)
        from public.event_rsvps r join public.events e on e.id = r.event_id
       where r.user_id = v_uid), '[]'::jsonb),
    'pix_claims', coalesce((
      select jsonb_agg(jsonb_build_object('id', t.id, 'church_id', t.church_id, 'kind', t.kind, 'amount', t.amount,
                                          'donor_name', t.donor_name, 'given_on', t.given_on, 'status', t.status,
                                          'created_at', t.created_at)
             order by t.created_at)
        from public.church_tithes t where t.created_by = v_uid), '[]'::jsonb),
    'read_marks', coalesce((
      select jsonb_agg(jsonb_build_object('notification_id', r.notification_id, 'read_at', r.read_at) order by r.read_at)
        from public.church_notification_reads r where r.user_id = v_uid), '[]'::jsonb),
    'devices', coalesce((
      select jsonb_agg(jsonb_build_object('platform', p.platform, 'token_end', right(p.token, 8),
                                          'lock_screen_full', p.lock_screen_full, 'created_at', p.created_at)
             order by p.created_at)
        from public.push_tokens p where p.user_id = v_uid), '[]'::jsonb)
  );
end;
$$;
revoke all on function public.my_account_data() from public, anon;
grant execute on function public.my_account_data() to authenticated;

-- Before an account is deleted: refuses while the caller is the only administrator of a church
-- that has other approved members (the church would be left without anyone to run it), and
-- otherwise names the caller's files in the media bucket (their photos in each church), which
-- the server function removes before the account goes.
create or replace function public.prepare_account_deletion()
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_church text;
begin
  if v_uid is null then
    raise exception 'Entre na sua conta para excluí-la.' using errcode = '42501';
  end if;
  select c.name into v_church
    from public.church_members me
    join public.churches c on c.id = me.church_id
   where me.user_id = v_uid and me.role = 'admin' and me.status = 'approved'
     and not exists (select 1 from public.church_members o
                      where o.church_id = me.church_id and o.id <> me.id
                        and o.role = 'admin' and o.status = 'approved')
     and exists (select 1 from public.church_members o
                  where o.church_id = me.church_id and o.id <> me.id and o.status = 'approved')
   order by c.name
   limit 1;
  if found then
    raise exception 'Você é o único administrador de %. Passe a administração a outro membro ou exclua a igreja antes de excluir sua conta.',
      v_church using errcode = 'P0001';
  end if;
  return array(
    select o.name from storage.objects o
     where o.bucket_id = 'church-media'
       and (o.name in (select m.photo_path from public.church_members m
                        where m.user_id = v_uid and m.photo_path is not null)
            or o.name in (select m.church_id::text || '/avatars/' || v_uid::text || '.jpg'
                            from public.church_members m where m.user_id = v_uid))
     order by o.name);
end;
$$;
revoke all on function public.prepare_account_deletion() from public, anon;
grant execute on function public.prepare_account_deletion() to authenticated;

-- ===== 20270103000501_pix_claim_txid.sql =====
-- Every Pix code the give screen shows carries its own transaction id (field 62-05), made on the
-- phone. The notice keeps it, so the office can find the credit in the bank statement by it, and
-- a notice sent again after a lost answer meets its own row instead of making a second one.

alter table public.church_tithes add column if not exists txid text;
alter table public.church_tithes drop constraint if exists church_tithes_txid_format;
alter table public.church_tithes add constraint church_tithes_txid_format check (char_length(txid) <= 25 and txid ~ '^[A-Za-z0-9]+$');
alter table public.church_tithes drop constraint if exists church_tithes_church_txid_key;
alter table public.church_tithes add constraint church_tithes_church_txid_key unique (church_id, txid);

drop function if exists public.submit_pix_claim(uuid, text, numeric, text);

create or replace function public.submit_pix_claim(p_church uuid, p_kind text, p_amount numeric, p_donor text, p_txid text default null)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_amount numeric := round(p_amount, 2);
  v_donor text := nullif(public.squish(p_donor), '');
  v_txid text := nullif(btrim(p_txid), '');
  v_id uuid;
  v_prior record;
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = 'P0001';
  end if;
  if p_church is null or not private.is_church_member(p_church) then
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
  if v_txid is not null and v_txid !~ '^[A-Za-z0-9]{1,25}$' then
    raise exception 'Identificador do Pix inválido.' using errcode = '22023';
  end if;
  insert into public.church_tithes (church_id, kind, amount, donor_name, given_on, status, created_by, txid)
  values (p_church, p_kind, v_amount, v_donor, public.church_today(), 'Aguardando Pix', v_uid, v_txid)
  on conflict (church_id, txid) do nothing
  returning id into v_id;
  if v_id is not null then
    return v_id;
  end if;
  -- The id is already there: the same notice sent again answers with its row; anyone else's
  -- row keeps its secret (neither its existence nor its values are told).
  -- (The office may have corrected or confirmed the row since: it is still that notice.)
  select t.id, t.created_by into v_prior
    from public.church_tithes t where t.church_id = p_church and t.txid = v_txid;
  if v_prior.created_by is distinct from v_uid then
    raise exception 'Este código Pix já foi avisado. Gere um novo código para outro Pix.' using errcode = 'P0001';
  end if;
  return v_prior.id;
end;
$$;

revoke all on function public.submit_pix_claim(uuid, text, numeric, text, text) from public, anon, authenticated;
grant execute on function public.submit_pix_claim(uuid, text, numeric, text, text) to authenticated;

-- ===== 20270103000502_calendar_feed.sql =====
-- The church's calendar as a feed that calendar apps subscribe to (the server function
-- `calendar`). A calendar app sends no sign-in, so the address carries a per-church secret;
-- making a new one is how an administrator shuts out everyone who had the old address.

-- A calendar app replaces its copy of an event only when SEQUENCE grows: count every edit of
-- what the feed shows.
alter table public.events add column if not exists sequence integer not null default 0;

create or replace function public.events_next_sequence()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (new.title, new.description, new.event_date, new.end_date, new.event_time, new.place, new.event_type)
     is distinct from (old.title, old.description, old.event_date, old.end_date, old.event_time, old.place, old.event_type) then
    new.sequence := old.sequence + 1;
  else
    new.sequence := old.sequence;
  end if;
  return new;
end;
$$;
revoke all on function public.events_next_sequence() from public, anon, authenticated;

drop trigger if exists events_sequence on public.events;
create trigger events_sequence before update on public.events
  for each row execute function public.events_next_sequence();

create table if not exists public.church_calendar_tokens (
  church_id uuid primary key references public.churches (id) on delete cascade,
  token text not null constraint church_calendar_tokens_token_format check (char_length(token) <= 64 and token ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now()
);

alter table public.church_calendar_tokens enable row level security;
revoke all on public.church_calendar_tokens from anon, authenticated;
grant select on public.church_calendar_tokens to authenticated;

drop policy if exists church_calendar_tokens_select on public.church_calendar_tokens;
create policy church_calendar_tokens_select on public.church_calendar_tokens for select to authenticated
  using (private.is_church_admin(church_id));

-- 256 random bits from two version-4 UUIDs (244 of them random), as 64 hexadecimal digits.
create or replace function private.new_calendar_token()
returns text
language sql
volatile
set search_path = ''
as $$
  select replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
$$;
revoke all on function private.new_calendar_token() from public, anon, authenticated;

-- The feed's secret for the app: any approved member may subscribe (the first ask makes it);
-- only an administrator makes a new one, after which the old address answers nothing.
create or replace function public.church_calendar_token(p_church uuid, p_renew boolean default false)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_token text;
begin
  if (select auth.uid()) is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = 'P0001';
  end if;
  if p_church is null or not private.is_church_member(p_church) then
    raise exception 'Somente membros aprovados desta igreja veem o endereço da agenda.' using errcode = 'P0001';
  end if;
  if p_renew then
    if not private.is_church_admin(p_church) then
      raise exception 'Somente o administrador pode gerar um novo endereço da agenda.' using errcode = 'P0001';
    end if;
    insert into public.church_calendar_tokens (church_id, token) values (p_church, private.new_calendar_token())
    on conflict (church_id) do update set token = excluded.token, created_at = now()
    returning token into v_token;
    return v_token;
  end if;
  insert into public.church_calendar_tokens (church_id, token) values (p_church, private.new_calendar_token())
  on conflict (church_id) do nothing;
  select t.token into v_token from public.church_calendar_tokens t where t.church_id = p_church;
  return v_token;
end;
$$;
revoke all on function public.church_calendar_token(uuid, boolean) from public, anon, authenticated;
grant execute on function public.church_calendar_token(uuid, boolean) to authenticated;

-- What the feed shows, for the server function only (service role): the church's name and its
-- events, or an empty object when the token is not the church's current one or the platform
-- owner has suspended the church.
create or replace function public.calendar_feed(p_church uuid, p_token text)
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select json_build_object(
    'name', c.name,
    'events', coalesce((
      select json_agg(json_build_object(
        'id', e.id, 'title', e.title, 'description', e.description, 'event_date', e.event_date,
        'end_date', e.end_date, 'event_time', e.event_time, 'place', e.place, 'event_type', e.event_type,
        'sequence', e.sequence, 'created_at', e.created_at, 'updated_at', e.updated_at
      ) order by e.event_date, e.id)
      from public.events e where e.church_id = c.id), '[]'::json)
  )
  from public.churches c
  join public.church_calendar_tokens t on t.church_id = c.id
  where c.id = p_church and t.token = p_token and c.suspended_at is null), '{}'::json);
$$;
revoke all on function public.calendar_feed(uuid, text) from public, anon, authenticated;
grant execute on function public.calendar_feed(uuid, text) to service_role;

-- ===== 20270103000600_church_media_path_in_church_folder.sql =====
-- A media row whose file lies outside its church's own folder could show every member of that
-- church another church's file: the path must start with the row's church id, as an event's
-- picture must. Rows written before are checked when they can all pass; a database holding one
-- that cannot keeps the rule for every new and changed row (and says which rule waits).
alter table public.church_media drop constraint if exists church_media_path_in_church_folder;
alter table public.church_media add constraint church_media_path_in_church_folder
  check (split_part(storage_path, '/', 1) = church_id::text) not valid;

do $$
begin
  alter table public.church_media validate constraint church_media_path_in_church_folder;
exception when check_violation then
  raise notice 'church_media holds rows outside their church folder; church_media_path_in_church_folder applies to new and changed rows only';
end
$$;

-- ===== 20270103000800_church_deletion_by_server_function.sql =====
-- Only the server function owner-delete-church deletes a church's rows: it removes the church's
-- files first, and a direct call by the owner would leave them behind in the bucket with no row
-- pointing at them. The function checks the owner with the caller's token
-- (owner_check_church_deletion) and then deletes as the service role; the deletion repeats the
-- checks of the typed name and the suspension, which need no caller.
create or replace function private.check_church_deletion(p_church uuid, p_confirm text)
returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  v_name text;
  v_suspended timestamptz;
begin
  select c.name, c.suspended_at into v_name, v_suspended from public.churches c where c.id = p_church;
  if not found then
    raise exception 'Igreja não encontrada.' using errcode = 'P0001';
  end if;
  if public.fold_case(public.squish(coalesce(p_confirm, ''))) <> public.fold_case(public.squish(v_name)) then
    raise exception 'O nome digitado não confere com o nome da igreja.' using errcode = 'P0001';
  end if;
  if v_suspended is null then
    raise exception 'Suspenda a igreja antes de excluir.' using errcode = 'P0001';
  end if;
end;
$$;
revoke all on function private.check_church_deletion(uuid, text) from public, anon, authenticated;

create or replace function public.owner_check_church_deletion(p_church uuid, p_confirm text)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.require_platform_owner();
  perform private.check_church_deletion(p_church, p_confirm);
end;
$$;

create or replace function public.owner_delete_church(p_church uuid, p_confirm text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.check_church_deletion(p_church, p_confirm);
  delete from public.churches c where c.id = p_church;
end;
$$;
revoke all on function public.owner_delete_church(uuid, text) from public, anon, authenticated;
grant execute on function public.owner_delete_church(uuid, text) to service_role;

-- ===== 20270103009000_helpers_moved_aside.sql =====
-- Last of the series: a second run of these migrations (the SQL editor file) moves the policy
-- helpers aside while later migrations' policies still hold them; every policy has been made
-- again by now, so the copies that nothing holds any more go.
do $$
declare
  v_fn regprocedure;
begin
  for v_fn in
    select p.oid::regprocedure from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'private' and p.proname like '%\_\_replaced'
       and not exists (select 1 from pg_depend d where d.refclassid = 'pg_proc'::regclass and d.refobjid = p.oid and d.deptype = 'n')
  loop
    execute format('drop function %s', v_fn);
  end loop;
end;
$$;
