// The treasurer's changes to the ledger as things made on the phone: a new contribution gets its
// row id when it is typed, every change waits in the app document's outbox until the backend has
// it, and the ledger lists what waits (marked "Não enviado" with the reason) over the backend's
// rows. An edit sends only the fields changed, so a confirmation made meanwhile on another phone
// is not written back by a stale form.
import {
  asSentence,
  deletePending,
  doc,
  forgetRow,
  insertPending,
  onOutboxSent,
  pendingFields,
  pendingFor,
  queueChange,
  sendOutbox,
  toast,
  type OutboxEntry,
  connectedChurch,
} from '../core/index.ts';
import type { TitheRow } from '../types/registry.ts';
import { tithes, titheRefresh } from './tithe-cache.ts';

/** The outbox table of the ledger's rows. */
export const LEDGER = 'church_tithes';

/** The form's field names and the row columns they write. */
const COLUMN: Record<string, keyof TitheRow> = { amount: 'amount', kind: 'kind', donor: 'donor_name', date: 'given_on', status: 'status' };

export interface GiftFields {
  amount: number;
  kind: string;
  donor: string;
  date: string;
  status: string;
}

function asColumns(fields: Record<string, unknown>): Partial<TitheRow> {
  const row: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (COLUMN[k]) row[COLUMN[k]] = v;
  return row as Partial<TitheRow>;
}

/** Rows made on this phone for the church open now that the backend does not hold yet. */
function madeHere(known: ReadonlySet<string>): TitheRow[] {
  const church = connectedChurch();
  const seen = new Set<string>();
  const out: TitheRow[] = [];
  for (const e of doc().outbox ?? []) {
    if (e.table !== LEDGER || e.op !== 'insert' || known.has(e.row) || seen.has(e.row)) continue;
    if (e.church !== church && e.church !== '') continue;
    seen.add(e.row);
    if (deletePending(LEDGER, e.row)) continue;
    out.push({ id: e.row, created_at: new Date(e.at).toISOString(), txid: null, ...asColumns(pendingFields(LEDGER, e.row)) });
  }
  return out.reverse();
}

/**
 * The ledger as the treasurer sees it: rows made here and not yet sent first (newest first), then
 * the backend's rows with the changes still waiting laid over them; rows whose delete waits are
 * left out. Without a list from the backend (offline, a failed load) only the rows made here.
 */
export function ledgerRows(rows: readonly TitheRow[] | null): TitheRow[] {
  const list = rows ?? [];
  const shown = list.filter((r) => !deletePending(LEDGER, r.id)).map((r) => ({ ...r, ...asColumns(pendingFields(LEDGER, r.id)) }));
  return [...madeHere(new Set(list.map((r) => r.id))), ...shown];
}

/** Whether the row waits to be made in the backend (its edits then fold into the insert). */
export function ledgerRowUnsent(id: string): boolean {
  return insertPending(LEDGER, id);
}

/** A new contribution: its row id now, its whole record to the outbox. */
export function queueNewGift(row: string, fields: GiftFields): void {
  queueChange({ table: LEDGER, row, op: 'insert', fields: { ...fields } });
}

/** An edit: only the fields changed against what the form started with. */
export function queueGiftEdit(row: string, changed: Partial<GiftFields>): boolean {
  if (Object.keys(changed).length === 0) return false;
  queueChange({ table: LEDGER, row, op: 'update', fields: { ...changed } });
  return true;
}

/**
 * Deletes a row: one made here and never sent just goes; otherwise the delete is sent now. A
 * delete the backend refused is dropped again, so the row shows as it still is.
 */
export async function deleteLedgerRow(row: string): Promise<void> {
  queueChange({ table: LEDGER, row, op: 'delete' });
  if (pendingFor(LEDGER, row).length === 0) {
    toast('Contribuição excluída');
    return;
  }
  const outcome = await sendOutbox();
  if (pendingFor(LEDGER, row).length === 0) {
    toast('Contribuição excluída');
    return;
  }
  const hit = outcome.failure(LEDGER, row);
  if (hit?.refused) {
    forgetRow(LEDGER, row);
    toast(`Não foi possível excluir: ${asSentence(hit.error)}`);
    titheRefresh(true);
    return;
  }
  const reason = hit?.error ?? pendingFor(LEDGER, row).find((e) => e.error)?.error;
  toast(
    reason
      ? `Não foi possível excluir agora: ${asSentence(reason)} A exclusão será enviada na próxima sincronização.`
      : 'Exclusão salva neste aparelho; será enviada na próxima sincronização.',
  );
}

// What the backend accepted is in the list at once (no gap before the reload), then the totals
// and the list are read again.
onOutboxSent(LEDGER, (entry: OutboxEntry, row) => {
  const rows = tithes.rows;
  if (rows) {
    const at = rows.findIndex((r) => r.id === entry.row);
    if (entry.op === 'delete') {
      if (at >= 0) rows.splice(at, 1);
    } else if (row && typeof row.id === 'string') {
      if (at >= 0) rows[at] = row as TitheRow;
      else rows.unshift(row as TitheRow);
    }
  }
  titheRefresh(true);
});
