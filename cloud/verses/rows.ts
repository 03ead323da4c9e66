// The church's verses in the backend. A verse made on a phone keeps the id the phone gave it, and
// its insert ignores an id the backend already holds: the resend after a lost answer, or after a
// failure the phone could not tell from one, never makes a second row.
import { cloudContext, db, isUuid } from '../base.ts';
import type { VerseUpload } from '../../types/registry.ts';

export const VERSE_COLUMNS = 'id,church_id,text,reference,sort_order,created_at';
export const NOT_CONNECTED = 'Igreja não conectada.';

export function connectedChurch(): string {
  const ctx = cloudContext();
  if (!ctx?.church_id) throw new Error(NOT_CONNECTED);
  return ctx.church_id;
}

export const readVerses = (churchId: string) =>
  db()
    .from('church_verses')
    .select(VERSE_COLUMNS)
    .eq('church_id', churchId)
    .order('sort_order', { ascending: true })
    .order('created_at', { ascending: true });

/** The verse's columns that the person set (only those: a save never rewrites what it did not change). */
function columnsOf(verse: Partial<VerseUpload>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (verse.text !== undefined) out.text = String(verse.text).trim();
  if (verse.ref !== undefined) out.reference = String(verse.ref).trim();
  if (verse.order !== undefined && Number.isInteger(verse.order)) out.sort_order = verse.order;
  return out;
}

export async function insertVerse(churchId: string, verse: VerseUpload): Promise<void> {
  if (!isUuid(verse.id)) throw new Error('Versículo sem identificação válida.');
  const { error } = await db()
    .from('church_verses')
    .upsert({ id: verse.id, church_id: churchId, ...columnsOf(verse) }, { onConflict: 'id', ignoreDuplicates: true });
  if (error) throw error;
}

export async function updateVerse(churchId: string, id: string, fields: Partial<VerseUpload>): Promise<void> {
  const columns = columnsOf(fields);
  if (Object.keys(columns).length === 0) return;
  const { data, error } = await db().from('church_verses').update(columns).eq('id', id).eq('church_id', churchId).select('id');
  if (error) throw error;
  if (!Array.isArray(data) || data.length === 0) throw new Error('Este versículo não está mais na igreja.');
}

export async function deleteVerse(churchId: string, id: string): Promise<void> {
  if (!isUuid(id)) return;
  const { error } = await db().from('church_verses').delete().eq('id', id).eq('church_id', churchId);
  if (error) throw error;
}
