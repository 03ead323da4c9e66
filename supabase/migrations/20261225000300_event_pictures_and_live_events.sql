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
