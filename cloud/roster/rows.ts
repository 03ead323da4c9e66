// Single-row operations on church_members for the member screens: save, status, delete, and the
// rows of the outbox's entries for members made on the phone.
// Updates and deletes name the row and the connected church together.
import { db, friendly, isRowId, requireChurch } from '../base.ts';
import type { LocalMember, MemberRow } from '../../types/registry.ts';
import { dbStatus, orNull, type DbStatus } from './status.ts';

export const NOT_SYNCED = 'Este membro ainda não está sincronizado.';
const ROW_GONE = 'Este membro não foi encontrado na nuvem (talvez excluído por outro administrador).';

/**
 * The row of a member an administrator made on the phone, from the outbox entry's fields (the
 * device's words); the outbox sends it under the row id the phone gave it.
 */
export function memberInsertRow(churchId: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    church_id: churchId,
    full_name: String(fields.name ?? '').trim(),
    phone: orNull(fields.phone),
    ministry: orNull(fields.ministry),
    birth_date: birthDate(fields.birth),
    role: 'member',
    status: dbStatus(fields.status),
  };
}

/** The columns an edit writes: only those of the fields it names. */
export function memberUpdateRow(fields: Record<string, unknown>): Record<string, unknown> {
  const all = memberInsertRow('', fields);
  const named = Object.keys(fields).flatMap((f) => {
    const column = f === 'status' ? 'status' : COLUMN_OF[f];
    return column ? [column] : [];
  });
  return Object.fromEntries(named.map((c) => [c, all[c]]));
}

/** A whole date, or null (a date without its year, as members see others', is never written). */
function birthDate(value: unknown): string | null {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null;
}

/** Checks that an update or delete reached exactly the one row it named. */
function oneRow(data: unknown, error: unknown): void {
  if (error) throw new Error(friendly(error));
  if (!Array.isArray(data) || data.length !== 1) throw new Error(ROW_GONE);
}

const COLUMN_OF: Record<string, keyof MemberRow> = { name: 'full_name', phone: 'phone', ministry: 'ministry', birth: 'birth_date' };

export async function saveCloudMember(member: LocalMember, statusChanged?: boolean, changed?: string[]): Promise<string> {
  const ctx = requireChurch();
  if (isRowId(member.id)) {
    const all: Record<string, unknown> = {
      full_name: String(member.name ?? '').trim(),
      phone: orNull(member.phone),
      ministry: orNull(member.ministry),
      birth_date: birthDate(member.birth),
    };
    // Only what the person changed: a copy on this screen older than the member's own "Meus
    // dados" (or another administrator's save) never writes its old values back.
    const values: Record<string, unknown> = changed
      ? Object.fromEntries(changed.filter((f) => f in COLUMN_OF).map((f) => [COLUMN_OF[f]!, all[COLUMN_OF[f]!]]))
      : all;
    // Saving other details must never undo a decision another administrator made meanwhile.
    if (statusChanged !== false) values.status = dbStatus(member.status);
    if (Object.keys(values).length === 0) return member.id;
    const { data, error } = await db()
      .from('church_members')
      .update(values)
      .eq('id', member.id)
      .eq('church_id', ctx.church_id)
      .select('id');
    oneRow(data, error);
    return member.id;
  }
  // a member made here reaches the backend through the outbox, under the row id the phone gave it
  throw new Error(NOT_SYNCED);
}

export async function setCloudMemberStatus(id: string, status: DbStatus): Promise<boolean> {
  const ctx = requireChurch();
  if (!isRowId(id)) throw new Error(NOT_SYNCED);
  const { data, error } = await db().from('church_members').update({ status }).eq('id', id).eq('church_id', ctx.church_id).select('id');
  oneRow(data, error);
  return true;
}

export const DELETE_REFUSED = 'sem permissão.';

/** A row that is already gone is no error; one the backend would not remove is (it stays). */
export async function deleteCloudMember(id: string): Promise<boolean> {
  const ctx = requireChurch();
  if (!isRowId(id)) return true;
  const { data, error } = await db().from('church_members').delete().eq('id', id).eq('church_id', ctx.church_id).select('id');
  if (error) throw new Error(friendly(error));
  if (!Array.isArray(data) || data.length === 0) {
    const still = await db().from('church_members').select('id').eq('id', id).eq('church_id', ctx.church_id).maybeSingle();
    if (still.error) throw new Error(friendly(still.error));
    if (still.data) throw new Error(DELETE_REFUSED);
  }
  return true;
}
