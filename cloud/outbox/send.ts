// One outbox entry as one request. An insert is "insert … on conflict do nothing" under the id the
// phone made, then a read of that row: a resend after a lost answer meets its own row and makes no
// second one. An update writes only the named columns; a delete that removed nothing is checked,
// so a refusal is never taken for success.
import type { OutboxEntry, OutboxSendResult } from '../../types/registry.ts';
import { NOT_CONNECTED, cloudContext, codeOf, db, friendly, isNetErr, isRowId } from '../base.ts';
import { TABLES, dropFiles } from './tables.ts';

export { NOT_CONNECTED };
export const NO_PERMISSION = 'sem permissão.';
export const ROW_GONE = 'o item foi excluído na igreja por outra pessoa.';
const NOT_KEPT = 'a igreja não guardou o item.';

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

// The backend did not decide (it could not be reached, timed out, or was not ready): try again.
const TRANSIENT = new Set(['57014', 'PGRST000', 'PGRST001', 'PGRST002', 'PGRST003', '08000', '08003', '08006', '53300']);

export function failure(error: unknown): OutboxSendResult {
  const unreachable = offline() || isNetErr(error);
  const code = codeOf(error);
  const refused = !unreachable && code !== '' && !TRANSIENT.has(code) && !/^5\d\d$/.test(code);
  return { ok: false, error: friendly(error), refused, offline: unreachable };
}

const refusal = (error: string): OutboxSendResult => ({ ok: false, error, refused: true });

async function readRow(table: string, columns: string, id: string, churchId: string) {
  const { data, error } = await db().from(table).select(columns).eq('id', id).eq('church_id', churchId).maybeSingle();
  if (error) throw error;
  return (data ?? null) as Record<string, unknown> | null;
}

export async function sendOutboxEntry(entry: OutboxEntry): Promise<OutboxSendResult> {
  const churchId = cloudContext()?.church_id;
  if (!churchId || churchId !== entry.church) return { ok: false, error: NOT_CONNECTED, refused: false };
  const table = TABLES.get(entry.table);
  if (!table || !isRowId(entry.row)) return refusal(NOT_KEPT);
  let uploaded: string[] | undefined;
  try {
    if (entry.op === 'insert' && table.make) {
      const made = await table.make(churchId, entry.fields);
      return made ? { ok: true, row: made } : refusal(NOT_KEPT);
    }
    if (entry.op === 'insert') {
      const built = await table.insert(churchId, entry.fields);
      uploaded = built.uploaded;
      const { error } = await db()
        .from(entry.table)
        .upsert({ ...built.row, id: entry.row, church_id: churchId }, { onConflict: 'id', ignoreDuplicates: true });
      if (error) throw error;
      const row = await readRow(entry.table, table.columns, entry.row, churchId);
      if (!row) {
        await dropFiles(uploaded);
        return refusal(NOT_KEPT);
      }
      // a resend whose first try had stored the row: the file of this try is not the row's
      if (uploaded) await dropFiles(uploaded.filter((p) => p !== row.image_path));
      return { ok: true, row };
    }
    const before = table.staleFiles ? await readRow(entry.table, table.columns, entry.row, churchId) : null;
    if (entry.op === 'update') {
      const built = await table.update(churchId, entry.fields);
      uploaded = built.uploaded;
      if (Object.keys(built.row).length === 0) return { ok: true, row: null };
      const { data, error } = await db()
        .from(entry.table)
        .update(built.row)
        .eq('id', entry.row)
        .eq('church_id', churchId)
        .select(table.columns);
      if (error) throw error;
      const row = Array.isArray(data) ? ((data[0] as unknown as Record<string, unknown> | undefined) ?? null) : null;
      if (!row) {
        await dropFiles(uploaded);
        return refusal((await readRow(entry.table, 'id', entry.row, churchId)) ? NO_PERMISSION : ROW_GONE);
      }
      await dropFiles(table.staleFiles?.(before, row));
      return { ok: true, row };
    }
    const { data, error } = await db().from(entry.table).delete().eq('id', entry.row).eq('church_id', churchId).select('id');
    if (error) throw error;
    // nothing removed: either it was gone already (done), or the backend would not (refused)
    if ((!Array.isArray(data) || data.length === 0) && (await readRow(entry.table, 'id', entry.row, churchId)))
      return refusal(NO_PERMISSION);
    await dropFiles(table.staleFiles?.(before, null));
    return { ok: true, row: null };
  } catch (error) {
    const result = failure(error);
    // an answer lost on the way back may follow a write that took these files: they stay
    if (!result.ok && !result.offline) await dropFiles(uploaded);
    return result;
  }
}
