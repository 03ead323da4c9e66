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
