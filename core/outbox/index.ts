// The outbox: every change a person makes on the phone for the church's backend waits here, in
// the app document, until the backend has it. Forms only add to it; one sender sends it in order
// (at opening, on the poll, on return online, on resync, and right after a save); screens read
// "Não enviado" from it. Nothing leaves the document because a send failed.
//
// How a form uses it (the row id is made on the phone when the item is made, so a resend after a
// lost answer meets its own row and makes no second one):
//
//   import { queueChange, sendOutbox, rowIdOf, newRowId, onOutboxSent, unsentMark } from '../../core/index.ts';
//   const rec = { id: uid(), cloudId: newRowId(), at: Date.now(), ...values };   // a new item
//   queueChange({ table: 'verses', row: rowIdOf(rec), op: 'insert', fields: values });
//   queueChange({ table: 'verses', row: rowIdOf(rec), op: 'update', fields: onlyTheChangedOnes });
//   const result = await sendOutbox();          // result.failure(row) → why it was not sent
//   onOutboxSent('verses', (entry, row) => { … the record takes its backend id … });
//   html`… ${unsentMark('verses', rowIdOf(rec))}`  // "Não enviado" and the reason, or nothing
//
// The cloud layer turns an entry into a request (`__sendOutboxEntry`, insert on conflict do
// nothing then read back, an update of the named fields, or a delete) and calls `__flushOutbox`.
import { connectedChurchId } from '../church-switch.ts';
import { connectedChurch } from '../local-stamp.ts';
import { isRowId, newRowId } from '../../src/row-id.ts';
import { doc, save } from '../document.ts';
import { publish } from '../hooks.ts';
import { html, type Markup } from '../markup.ts';
import { render } from '../shell.ts';
import { toast } from '../toast.ts';
import './outbox.css';
import { addChange, sendInOrder, type FlushReport, type NewChange, type OutboxEntry, type SendResult } from './queue.ts';

export { changedFields, type OutboxEntry, type OutboxOp, type SendResult } from './queue.ts';

const entries = (): OutboxEntry[] => (doc().outbox ??= []);
const store = (next: OutboxEntry[]): void => {
  doc().outbox = next;
  save();
};

/** The backend row id of a record: its own id once the backend holds it, else the one it was given. */
export function rowIdOf(rec: { id: string; cloudId?: unknown }): string {
  if (isRowId(rec.id)) return rec.id;
  return typeof rec.cloudId === 'string' ? rec.cloudId : '';
}

/** Adds a change for the connected church (or `church`), folded into what already waits for the row. */
export function queueChange(change: Omit<NewChange, 'church'> & { church?: string }): void {
  if (!change.row) return;
  const church = change.church ?? waitingChurch(change.table, change.row) ?? connectedChurch();
  store(addChange(entries(), { ...change, church }));
}

function waitingChurch(table: string, row: string): string | undefined {
  return entries().find((e) => e.table === table && e.row === row)?.church;
}

/** What waits for a row, first entry first. */
export function pendingFor(table: string, row: string): OutboxEntry[] {
  return entries().filter((e) => e.table === table && e.row === row);
}

/** The row is waiting to be made in the backend (its insert has not been confirmed). */
export function insertPending(table: string, row: string): boolean {
  return pendingFor(table, row).some((e) => e.op === 'insert');
}

/** A delete of the row waits: the screens no longer list it. */
export function deletePending(table: string, row: string): boolean {
  return pendingFor(table, row).some((e) => e.op === 'delete');
}

/** The values changed on the phone that the backend does not have yet (laid over its rows). */
export function pendingFields(table: string, row: string): Record<string, unknown> {
  return Object.assign({}, ...pendingFor(table, row).map((e) => e.fields)) as Record<string, unknown>;
}

/** The insert reached the backend (its row was read back): its entry is done. */
export function insertArrived(table: string, row: string): void {
  const list = entries();
  const next = list.filter((e) => !(e.table === table && e.row === row && e.op === 'insert' && e.attempts > 0));
  if (next.length !== list.length) store(next);
}

/** The reason shown beside "Não enviado": the last failure, or that it waits for the next sync. */
export function unsentReason(table: string, row: string): string | undefined {
  const waiting = pendingFor(table, row);
  if (waiting.length === 0) return undefined;
  return waiting.find((e) => e.error)?.error ?? 'Será enviado na próxima sincronização.';
}

/** "Não enviado" with its reason for a row that waits; nothing otherwise. */
export function unsentMark(table: string, row: string): Markup {
  const reason = row ? unsentReason(table, row) : undefined;
  if (!reason) return html``;
  return html`<span class="unsent" role="note"><span class="st st-unsent">Não enviado</span> <span class="unsent-why">${reason}</span></span>`;
}

type SentListener = (entry: OutboxEntry, row: Record<string, unknown> | null) => void;
const listeners = new Map<string, SentListener[]>();

/** Called for each entry of `table` the backend accepted, with the row it read back. */
export function onOutboxSent(table: string, fn: SentListener): void {
  listeners.set(table, [...(listeners.get(table) ?? []), fn]);
}

export interface SendOutcome {
  report: FlushReport;
  /** The failure of a row's entry in this run, if it failed. */
  failure(table: string, row: string): { error: string; refused: boolean } | undefined;
}

const nothing: FlushReport = { sent: [], rows: [], refused: [], failed: [] };

let chain: Promise<unknown> = Promise.resolve();

async function runOnce(church: string): Promise<FlushReport> {
  const send = window.__sendOutboxEntry;
  if (!send || !church || !entries().some((e) => e.church === church && !e.refused)) return nothing;
  const report = await sendInOrder(entries, store, church, async (entry): Promise<SendResult> => {
    try {
      return await send({ ...entry, fields: { ...entry.fields } });
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error), refused: false };
    }
  });
  report.sent.forEach((entry, i) => {
    for (const fn of listeners.get(entry.table) ?? []) fn(entry, report.rows[i] ?? null);
  });
  if (report.sent.length || report.refused.length || report.failed.length) {
    save();
    render(true);
  }
  return report;
}

/** Sends what waits for the connected church (one run at a time, in the order the changes were made). */
export function sendOutbox(church = connectedChurch()): Promise<SendOutcome> {
  const run = chain.then(() => runOnce(church));
  chain = run.catch(() => {});
  return run.then((report) => ({
    report,
    failure(table, row) {
      const hit = [...report.refused, ...report.failed].find((e) => e.table === table && e.row === row);
      return hit ? { error: hit.error ?? '', refused: hit.refused === true } : undefined;
    },
  }));
}

/** A reason as the end of a sentence: one full stop, whatever the backend's words ended with. */
export function asSentence(text: string): string {
  const t = text.trim().replace(/[.!?…\s]+$/u, '');
  return t ? `${t}.` : '';
}

export interface SaveWords {
  /** "Evento salvo" */
  saved: string;
  /** "Não foi possível salvar o evento na nuvem" */
  failed: string;
  /** "O evento ficou neste aparelho" */
  kept: string;
  /** The item is a feminine noun ("Contribuição"): "enviada", "corrigida ou excluída". */
  she?: boolean;
}

/**
 * A form's save after it queued its change: sends now and tells once how it went. Without the
 * cloud layer the item simply stays on the phone (and the first church opened here receives it).
 */
export async function sendAndTell(table: string, row: string, words: SaveWords): Promise<boolean> {
  if (!window.__sendOutboxEntry) {
    toast(words.saved);
    return true;
  }
  const outcome = await sendOutbox();
  if (pendingFor(table, row).length === 0) {
    toast(words.saved);
    return true;
  }
  const hit = outcome.failure(table, row);
  const reason = hit?.error ?? pendingFor(table, row).find((e) => e.error)?.error;
  // nothing failed: no church is connected yet, or the send waits behind this row's earlier change
  const later = `será enviad${words.she ? 'a' : 'o'} na próxima sincronização.`;
  if (!reason) toast(`${words.saved} neste aparelho; ${later}`);
  else {
    const next = hit?.refused ? (words.she ? ' até ser corrigida ou excluída.' : ' até ser editado ou excluído.') : ` e ${later}`;
    toast(`${words.failed}: ${asSentence(reason)} ${words.kept}${next}`);
  }
  return false;
}

interface MadeHere {
  id: string;
  cloudId?: string;
  at?: number;
  church?: string;
}

/**
 * A list replacement from the backend's rows: the rows, with the changes still waiting laid over
 * them (and rows whose delete waits left out), then every item made here that the backend does
 * not hold yet. A row that carries an item's own row id is that item, arrived.
 */
export function mergeWaiting<T extends MadeHere>(table: string, fromRows: T[], current: readonly T[]): T[] {
  const rowIds = new Set(fromRows.map((r) => r.id));
  for (const id of rowIds) insertArrived(table, id);
  const shown = fromRows.filter((r) => !deletePending(table, r.id)).map((r) => Object.assign(r, pendingFields(table, r.id)));
  const waiting = current.filter((e) => !isRowId(e.id) && typeof e.at === 'number' && !(e.cloudId && rowIds.has(e.cloudId)));
  return [...shown, ...waiting];
}

/**
 * Items made here before they carried a row id (kept from an older version of the app) get one
 * and join the outbox, so they go the same way as everything else made on the phone.
 */
export function adoptMadeHere<T extends MadeHere>(table: string, list: readonly T[], fieldsOf: (item: T) => Record<string, unknown>): void {
  let changed = false;
  for (const item of list) {
    if (isRowId(item.id) || typeof item.at !== 'number' || typeof item.cloudId === 'string') continue;
    item.cloudId = newRowId();
    // before the cloud layer has started, the church the document's records came from
    const church = typeof item.church === 'string' ? item.church : connectedChurch() || connectedChurchId();
    store(addChange(entries(), { table, row: item.cloudId, op: 'insert', fields: fieldsOf(item), church }));
    changed = true;
  }
  if (changed) save();
}

/** The record made here under row id `row`, now in the backend: it takes that id as its own. */
export function settle<T extends MadeHere>(list: readonly T[], row: string): T | undefined {
  const rec = list.find((e) => e.cloudId === row && !isRowId(e.id));
  if (!rec) return undefined;
  rec.id = row;
  delete rec.cloudId;
  delete rec.at;
  delete rec.church;
  return rec;
}

/** Drops whatever waits for a row (it was deleted, or never has to go). */
export function forgetRow(table: string, row: string): void {
  const list = entries();
  const next = list.filter((e) => !(e.table === table && e.row === row));
  if (next.length !== list.length) store(next);
}

/** The background send (the cloud layer's syncs): a refusal is told once, when it happens. */
export async function flushOutbox(church?: string): Promise<void> {
  const { report } = await sendOutbox(church || connectedChurch());
  if (report.refused.length === 1) toast(`Um item não foi aceito pela igreja: ${report.refused[0]!.error}`);
  else if (report.refused.length > 1) toast(`${report.refused.length} itens não foram aceitos pela igreja: ${report.refused[0]!.error}`);
}

// published when the page loads (pure logic tests import the core without a page)
if (typeof window !== 'undefined') publish('__flushOutbox', flushOutbox);
