// The outbox's rules, on a plain list so they can be proven without a page: how a change joins
// the entries already waiting for the same row, and in which order a sync sends them.

import type { OutboxEntry, OutboxSendResult } from '../../types/registry.ts';

export type { OutboxEntry };
export type OutboxOp = OutboxEntry['op'];

export interface NewChange {
  table: string;
  row: string;
  op: OutboxOp;
  fields?: Record<string, unknown>;
  church: string;
}

const sameRow = (e: OutboxEntry, table: string, row: string) => e.table === table && e.row === row;

/** An entry a new change may be folded into: it never left the phone, or the backend refused it. */
const foldable = (e: OutboxEntry) => e.attempts === 0 || e.refused === true;

function cleared(e: OutboxEntry, fields: Record<string, unknown>): OutboxEntry {
  const { refused: _r, error: _e, ...rest } = e;
  return { ...rest, fields: { ...e.fields, ...fields } };
}

/**
 * Adds a change, folded into what already waits for the row:
 * - an edit joins the row's last entry when that one never left the phone or was refused (the
 *   refusal is cleared: the person acted on the row again); otherwise it waits behind it;
 * - a delete of a row whose insert never reached the backend drops its entries and sends nothing;
 *   otherwise it replaces the edits that have not left the phone (the row goes either way).
 * An entry on its way to the backend is never changed, so its answer always finds it.
 */
export function addChange(list: OutboxEntry[], change: NewChange, now = Date.now()): OutboxEntry[] {
  const { table, row, op } = change;
  const fields = { ...(change.fields ?? {}) };
  const mine = list.filter((e) => sameRow(e, table, row));
  const others = list.filter((e) => !sameRow(e, table, row));
  const fresh: OutboxEntry = { table, row, op, fields, church: change.church, attempts: 0, at: now };
  if (mine.length === 0) return [...list, op === 'delete' ? { ...fresh, fields: {} } : fresh];
  if (op === 'delete') {
    const insert = mine.find((e) => e.op === 'insert');
    if (insert && foldable(insert)) return others;
    return [...others, ...mine.filter((e) => !foldable(e)), { ...fresh, fields: {} }];
  }
  if (mine.some((e) => e.op === 'delete')) return list;
  const last = mine[mine.length - 1]!;
  if (foldable(last)) return list.map((e) => (e === last ? cleared(e, fields) : e));
  return [...list, { ...fresh, op: 'update' }];
}

export type SendResult = OutboxSendResult;

export type Sender = (entry: OutboxEntry) => Promise<SendResult>;

export interface FlushReport {
  sent: OutboxEntry[];
  rows: Array<Record<string, unknown> | null>;
  /** Entries refused during this run (each told once). */
  refused: OutboxEntry[];
  failed: OutboxEntry[];
}

/**
 * Sends the church's entries one at a time in the order they were made. A failed entry holds back
 * the later entries of its row (an edit never overtakes its insert); a failure to reach the
 * backend ends the run. Refused entries wait for the person. `current` reads the list anew after
 * every send, so changes made meanwhile are neither lost nor sent twice.
 */
export async function sendInOrder(
  current: () => OutboxEntry[],
  store: (next: OutboxEntry[]) => void,
  church: string,
  send: Sender,
): Promise<FlushReport> {
  const report: FlushReport = { sent: [], rows: [], refused: [], failed: [] };
  const key = (e: OutboxEntry) => `${e.table}:${e.row}`;
  // a refused entry holds back the later changes of its row as well
  const held = new Set(
    current()
      .filter((e) => e.refused)
      .map(key),
  );
  const tried = new Set<OutboxEntry>();
  for (;;) {
    const next = current().find((e) => e.church === church && !e.refused && !tried.has(e) && !held.has(key(e)));
    if (!next) break;
    // counted before the answer: an insert whose answer is lost takes no edit into itself
    const attempt: OutboxEntry = { ...next, attempts: next.attempts + 1 };
    tried.add(attempt);
    store(current().map((e) => (e === next ? attempt : e)));
    const result = await send(attempt);
    const list = current();
    const kept = list.includes(attempt);
    if (result.ok) {
      if (kept) store(list.filter((e) => e !== attempt));
      report.sent.push(attempt);
      report.rows.push(result.row);
      continue;
    }
    held.add(key(attempt));
    const failed: OutboxEntry = { ...attempt, error: result.error, ...(result.refused ? { refused: true as const } : {}) };
    if (kept) store(list.map((e) => (e === attempt ? failed : e)));
    (result.refused ? report.refused : report.failed).push(failed);
    if (result.offline) {
      // the backend cannot be reached: what was not tried waits for the same reason
      const untried = (e: OutboxEntry) => e.church === church && !e.refused && !held.has(key(e));
      const rest = current().filter(untried);
      if (rest.length > 0) store(current().map((e) => (untried(e) ? { ...e, error: result.error } : e)));
      report.failed.push(...rest.map((e) => ({ ...e, error: result.error })));
      break;
    }
  }
  return report;
}

/** The fields of `after` whose values differ from `before` (a record and the form's values for it). */
export function changedFields<T extends object>(before: T, after: Partial<T>): Partial<T> & Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(after)) if (!Object.is((before as Record<string, unknown>)[k], v)) out[k] = v;
  return out as Partial<T> & Record<string, unknown>;
}
