// The church's verses in the backend: the outbox's table for them (a verse made on a phone goes
// up under the id the phone gave it, and an edit writes only the fields the person changed), the
// read of the church's list, and the deletion.
import { db, isRowId, requireChurch } from '../base.ts';
import { registerOutboxTable } from '../outbox/index.ts';
import { BY_CREATION, readAllPages } from '../paged.ts';
import type { VerseRow } from '../../types/registry.ts';

export const VERSE_COLUMNS = 'id,church_id,text,reference,sort_order,created_at';

const FIELD_COLUMNS: Record<string, keyof VerseRow> = { text: 'text', ref: 'reference', order: 'sort_order' };

/** The columns the given fields of a verse record write. */
export function verseColumns(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, column] of Object.entries(FIELD_COLUMNS)) {
    if (!(field in fields)) continue;
    const value = fields[field];
    out[column] = field === 'order' ? (Number.isInteger(value) ? value : 0) : String(value ?? '').trim();
  }
  return out;
}

registerOutboxTable('church_verses', {
  columns: VERSE_COLUMNS,
  insert: async (churchId, fields) => ({ row: { church_id: churchId, ...verseColumns(fields) } }),
  update: async (_churchId, fields) => ({ row: verseColumns(fields) }),
});

export function connectedChurch(): string {
  return requireChurch().church_id;
}

/** The church's verses by their order (one order's in the order they were made), read in pages by creation. */
export async function readVerses(churchId: string) {
  const read = await readAllPages<VerseRow>(() => db().from('church_verses').select(VERSE_COLUMNS).eq('church_id', churchId), BY_CREATION);
  read.data?.sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
  return read;
}

export async function deleteVerse(churchId: string, id: string): Promise<void> {
  if (!isRowId(id)) return;
  const { error } = await db().from('church_verses').delete().eq('id', id).eq('church_id', churchId);
  if (error) throw error;
}
