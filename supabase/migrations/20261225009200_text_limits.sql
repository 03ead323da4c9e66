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
