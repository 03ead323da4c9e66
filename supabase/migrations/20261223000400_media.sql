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
