-- Database webhooks of the local backend: a row trigger puts the change in a queue table and
-- NOTIFYs its id after commit; the functions module claims it and calls the function, as
-- Supabase's database webhooks (pg_net) call one after the writing transaction. A rolled-back
-- write calls nothing, and nothing the call does can undo the write.
create schema if not exists local_webhooks;
revoke all on schema local_webhooks from public;

create table if not exists local_webhooks.queue (
  id bigint generated always as identity primary key,
  hook text not null,
  payload jsonb not null,
  queued_at timestamptz not null default clock_timestamp()
);
revoke all on local_webhooks.queue from public;

create or replace function local_webhooks.enqueue() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  v_id bigint;
begin
  insert into local_webhooks.queue (hook, payload)
  values (tg_argv[0], jsonb_build_object(
    'type', tg_op,
    'table', tg_table_name,
    'schema', tg_table_schema,
    'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
    'old_record', case when tg_op <> 'INSERT' then to_jsonb(old) end))
  returning id into v_id;
  perform pg_notify('local_webhooks', v_id::text);
  return null;
end
$$;
revoke all on function local_webhooks.enqueue() from public;
