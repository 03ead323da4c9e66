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
