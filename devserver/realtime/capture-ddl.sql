-- Keeps the capture triggers in step with the publication as migrations change it. Event
-- triggers need a superuser; without one, the realtime module re-syncs at start and on demand.
create or replace function local_realtime.on_ddl() returns event_trigger
language plpgsql set search_path = pg_catalog
as $$
begin
  perform local_realtime.sync_triggers();
end
$$;
drop event trigger if exists local_realtime_sync;
create event trigger local_realtime_sync on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO')
  execute function local_realtime.on_ddl();
