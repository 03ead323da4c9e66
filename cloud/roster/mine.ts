// A member's own data and photo. Members may not update church_members rows, so the writes go
// through the two procedures that act on the caller's own row; the own telephone is read through
// church_member_phones(), which gives everybody their own number.
import { GENERAL_TEXTS, db, friendly, requireChurch, requireSession } from '../base.ts';
import { dataUrlToBlob, dropSigned, putBlob } from '../bucket/index.ts';
import type { MemberRow, MyBirthday } from '../../types/registry.ts';
import { OWN_COLUMNS } from './columns.ts';

const NOT_FOUND = 'Seu cadastro de membro nesta igreja não foi encontrado.';
const NOT_INSTALLED = 'A atualização de dados ainda não foi instalada no Supabase (supabase-fase2.sql).';
const OWN_DATA_TEXTS = { ...GENERAL_TEXTS, missing: NOT_INSTALLED };

async function connected(): Promise<{ church: string; uid: string }> {
  const church = requireChurch().church_id;
  return { church, uid: await requireSession() };
}

export async function loadMyMember(): Promise<MemberRow> {
  const { church, uid } = await connected();
  const { data, error } = await db().from('church_members').select(OWN_COLUMNS).eq('church_id', church).eq('user_id', uid).maybeSingle();
  if (error) throw new Error(friendly(error));
  if (!data) throw new Error(NOT_FOUND);
  const row = data as MemberRow;
  // Without the number the form would show an empty field, and saving it would erase the phone.
  // Only the own row: an administrator is answered every member's, a list the row cap may cut.
  const phones = await db().rpc('church_member_phones', { p_church: church }).eq('id', row.id);
  if (phones.error) throw new Error(friendly(phones.error));
  const mine = ((phones.data as Array<{ id?: unknown; phone?: unknown }> | null) ?? []).find((r) => r.id === row.id);
  return { ...row, phone: typeof mine?.phone === 'string' ? mine.phone : '' };
}

/** Only the fields given are written: one left out keeps what the backend holds (another person may have changed it). */
export async function saveMyMember(values: Partial<{ name: string; phone: string; ministry: string }>): Promise<boolean> {
  const ctx = requireChurch();
  const { error } = await db().rpc('update_my_member_profile', {
    p_church: ctx.church_id,
    p_name: values.name ?? null,
    p_phone: values.phone ?? null,
    p_ministry: values.ministry ?? null,
  });
  if (error) throw new Error(friendly(error, OWN_DATA_TEXTS));
  return true;
}

export async function saveMyPhoto(dataUrl: string): Promise<string> {
  const { church, uid } = await connected();
  const path = `${church}/avatars/${uid}.jpg`;
  const bytes = dataUrlToBlob(dataUrl);
  if (!bytes) throw new Error('A foto escolhida não pôde ser lida.');
  await putBlob(path, bytes, 'image/jpeg', { overwrite: true });
  const { error } = await db().rpc('set_my_member_photo', { p_church: church, p_path: path });
  if (error) throw new Error(friendly(error));
  // the file at this path changed: the next display signs it anew instead of showing the old one
  dropSigned(path);
  return path;
}

/** The own birth date and whether its day and month are shown to the church's members. */
export async function loadMyBirthday(): Promise<MyBirthday> {
  const { church } = await connected();
  const { data, error } = await db().rpc('my_birthday', { p_church: church });
  if (error) throw new Error(friendly(error));
  const row = (Array.isArray(data) ? data[0] : data) as { birth_date?: unknown; show_birthday?: unknown } | undefined;
  return { birth: typeof row?.birth_date === 'string' ? row.birth_date : '', show: row?.show_birthday === true };
}

export async function saveMyBirthday(values: MyBirthday): Promise<void> {
  const { church } = await connected();
  const birth = /^\d{4}-\d{2}-\d{2}$/.test(values.birth) ? values.birth : null;
  const { error } = await db().rpc('set_my_birthday', { p_church: church, p_birth: birth, p_show: birth !== null && values.show });
  if (error) throw new Error(friendly(error));
}
