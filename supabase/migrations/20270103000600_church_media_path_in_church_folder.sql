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
