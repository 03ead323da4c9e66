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
