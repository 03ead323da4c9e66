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
