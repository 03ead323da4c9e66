-- Every Pix code the give screen shows carries its own transaction id (field 62-05), made on the
-- phone. The notice keeps it, so the office can find the credit in the bank statement by it, and
-- a notice sent again after a lost answer meets its own row instead of making a second one.

alter table public.church_tithes add column if not exists txid text;
alter table public.church_tithes drop constraint if exists church_tithes_txid_format;
alter table public.church_tithes add constraint church_tithes_txid_format check (char_length(txid) <= 25 and txid ~ '^[A-Za-z0-9]+$');
alter table public.church_tithes drop constraint if exists church_tithes_church_txid_key;
alter table public.church_tithes add constraint church_tithes_church_txid_key unique (church_id, txid);

drop function if exists public.submit_pix_claim(uuid, text, numeric, text);

create or replace function public.submit_pix_claim(p_church uuid, p_kind text, p_amount numeric, p_donor text, p_txid text default null)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_amount numeric := round(p_amount, 2);
  v_donor text := nullif(public.squish(p_donor), '');
  v_txid text := nullif(btrim(p_txid), '');
  v_id uuid;
  v_prior record;
begin
  if v_uid is null then
    raise exception 'Sua sessão expirou. Entre novamente.' using errcode = 'P0001';
  end if;
  if p_church is null or not private.is_church_member(p_church) then
    raise exception 'Somente membros aprovados desta igreja podem avisar um Pix.' using errcode = 'P0001';
  end if;
  if p_kind is null or p_kind not in ('Dízimo', 'Oferta') then
    raise exception 'Escolha Dízimo ou Oferta.' using errcode = '22023';
  end if;
  if v_amount is null or v_amount = 'NaN'::numeric or v_amount <= 0 or v_amount >= 100000000 then
    raise exception 'Informe um valor válido.' using errcode = '22023';
  end if;
  if char_length(v_donor) > 120 then
    raise exception 'O nome pode ter no máximo 120 caracteres.' using errcode = '22023';
  end if;
  if v_txid is not null and v_txid !~ '^[A-Za-z0-9]{1,25}$' then
    raise exception 'Identificador do Pix inválido.' using errcode = '22023';
  end if;
  insert into public.church_tithes (church_id, kind, amount, donor_name, given_on, status, created_by, txid)
  values (p_church, p_kind, v_amount, v_donor, public.church_today(), 'Aguardando Pix', v_uid, v_txid)
  on conflict (church_id, txid) do nothing
  returning id into v_id;
  if v_id is not null then
    return v_id;
  end if;
  -- The id is already there: the same notice sent again answers with its row; anyone else's
  -- row keeps its secret (neither its existence nor its values are told).
  -- (The office may have corrected or confirmed the row since: it is still that notice.)
  select t.id, t.created_by into v_prior
    from public.church_tithes t where t.church_id = p_church and t.txid = v_txid;
  if v_prior.created_by is distinct from v_uid then
    raise exception 'Este código Pix já foi avisado. Gere um novo código para outro Pix.' using errcode = 'P0001';
  end if;
  return v_prior.id;
end;
$$;

revoke all on function public.submit_pix_claim(uuid, text, numeric, text, text) from public, anon, authenticated;
grant execute on function public.submit_pix_claim(uuid, text, numeric, text, text) to authenticated;
