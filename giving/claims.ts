// A member's Pix notices ("Já fiz o Pix") as things made on the phone: each waits in the app
// document's outbox until the office has it, listed on the give screen as "Não enviado" with the
// reason, and the syncs send it again. The code's id travels with the notice, so a resend after a
// lost answer meets the row the first try made; the same code never makes a second notice.
import {
  act,
  asSentence,
  doc,
  forgetRow,
  html,
  money,
  newRowId,
  onOutboxSent,
  pendingFor,
  queueChange,
  render,
  sendOutbox,
  toast,
  unsentMark,
  type Markup,
  type OutboxEntry,
  connectedChurch,
} from '../core/index.ts';
import { renewTxid } from './txid.ts';

declare module '../core/actions.ts' {
  interface ActionNames {
    claimRetry: true;
    claimDrop: true;
  }
}

/** The outbox table of members' notices (the cloud layer sends them through submit_pix_claim). */
export const CLAIMS = 'tithe_claims';

export interface ClaimFields {
  kind: string;
  amount: number;
  donor: string;
  txid: string;
  /** The day the member told it on this phone (YYYY-MM-DD), shown in the list. */
  date: string;
}

/** Notices made on this phone for the church open now that the office does not have yet, oldest first. */
export function waitingClaims(): OutboxEntry[] {
  const church = connectedChurch();
  return (doc().outbox ?? []).filter((e) => e.table === CLAIMS && e.op === 'insert' && (e.church === church || e.church === ''));
}

/** Whether notices go to a church's backend (otherwise the device keeps them as gifts). */
export function claimsReachBackend(): boolean {
  return typeof window.__sendOutboxEntry === 'function' && typeof window.__titheClaim === 'function';
}

export type ClaimOutcome = { sent: true } | { sent: false; reason: string; refused: boolean; kept: boolean };

/** Without a church connected the code on the screen names no church's account: nothing to keep. */
export const NO_CHURCH = 'Igreja não conectada. Entre novamente.';

/** The row being sent from the give screen right now: its own sheet tells the member, not a toast. */
let sendingHere = '';
/** "Tentar de novo" is under way: its own toast tells how it went. */
let retrying = false;

/**
 * Keeps the notice in the outbox (the notice of a code already waiting is that same notice, not
 * a second one) and sends what waits.
 */
export async function sendClaim(fields: ClaimFields): Promise<ClaimOutcome> {
  if (!connectedChurch()) return { sent: false, reason: NO_CHURCH, refused: true, kept: false };
  const existing = waitingClaims().find((e) => e.fields.txid === fields.txid);
  const row = existing?.row ?? newRowId();
  if (existing?.refused) retryRefused(existing);
  else if (!existing) queueChange({ table: CLAIMS, row, op: 'insert', fields: { ...fields } });
  render(true);
  sendingHere = row;
  try {
    const outcome = await sendOutbox();
    if (pendingFor(CLAIMS, row).length === 0) return { sent: true };
    const hit = outcome.failure(CLAIMS, row);
    const reason = hit?.error ?? pendingFor(CLAIMS, row).find((e) => e.error)?.error ?? '';
    return { sent: false, reason, refused: hit?.refused === true, kept: true };
  } finally {
    sendingHere = '';
  }
}

/** A refused notice tried again: the same row and code, from the start of the outbox's rules. */
function retryRefused(entry: OutboxEntry): void {
  forgetRow(CLAIMS, entry.row);
  queueChange({ table: CLAIMS, row: entry.row, op: 'insert', fields: { ...entry.fields }, church: entry.church });
}

/** "Tentar de novo" in the list: every notice that waits is sent, refused ones as well. */
export async function retryClaims(): Promise<void> {
  for (const e of waitingClaims()) if (e.refused) retryRefused(e);
  const before = waitingClaims().length;
  retrying = true;
  try {
    await sendOutbox();
  } finally {
    retrying = false;
  }
  const left = waitingClaims();
  if (left.length === 0) toast(before === 1 ? 'Aviso enviado à secretaria' : 'Avisos enviados à secretaria');
  else toast(`Não foi possível enviar o aviso: ${asSentence(left.find((e) => e.error)?.error ?? 'sem conexão')}`);
}

/** The text after a failed send: why, and what became of the notice. */
export function claimFailureText(outcome: Extract<ClaimOutcome, { sent: false }>): string {
  if (!outcome.kept) return `Não foi possível enviar o aviso: ${outcome.reason}`;
  if (!outcome.reason) return 'Aviso salvo neste aparelho; será enviado na próxima sincronização.';
  const next = outcome.refused
    ? 'O aviso ficou neste aparelho; toque em “Tentar de novo” ou descarte-o.'
    : 'O aviso ficou neste aparelho e será enviado na próxima sincronização.';
  return `Não foi possível enviar o aviso: ${asSentence(outcome.reason)} ${next}`;
}

function dayText(iso: unknown): string {
  const [y = '', m = '', d = ''] = String(iso ?? '').split('-');
  return y && m && d ? `${d}/${m}/${y}` : '';
}

function claimItem(e: OutboxEntry): Markup {
  const f = e.fields;
  const donor = String(f.donor ?? '').trim() || 'Anônimo';
  const day = dayText(f.date);
  return html`<li class="card gv-row gv-claim">
    <div class="gv-row-main">
      <div><strong>${money(Number(f.amount) || 0)}</strong> <span class="muted">${String(f.kind ?? '')}</span></div>
      <div class="muted small">${donor}${day ? ` • ${day}` : ''}</div>
      <div class="muted small gv-txid">Identificador do Pix: <strong>${String(f.txid ?? '')}</strong></div>
      ${unsentMark(CLAIMS, e.row)}
    </div>
    <div class="gv-row-actions">
      <button type="button" class="btn soft small" ${act('claimDrop', { id: e.row })}>Descartar</button>
    </div>
  </li>`;
}

/** The give screen's list of notices that have not reached the office. */
export function waitingClaimsList(): Markup {
  const list = waitingClaims();
  if (list.length === 0) return html``;
  return html`<section class="gv-claims" aria-label="Avisos não enviados">
    <p class="gv-label">Avisos de Pix ainda não enviados à secretaria:</p>
    <ul class="gv-rows">${list.map(claimItem)}</ul>
    <button type="button" class="btn soft wide" ${act('claimRetry')}>Tentar de novo</button>
  </section>`;
}

/** Forgets a notice the member no longer wants sent. */
export function dropClaim(row: string): void {
  if (!waitingClaims().some((e) => e.row === row)) return;
  forgetRow(CLAIMS, row);
  render(true);
  toast('Aviso descartado');
}

// A notice the office now has: its code is used, and one sent by a later sync is told once.
onOutboxSent(CLAIMS, (entry) => {
  const txid = entry.fields.txid;
  if (typeof txid === 'string') renewTxid(txid);
  if (entry.row !== sendingHere && !retrying) toast(`Aviso de Pix de ${money(Number(entry.fields.amount) || 0)} enviado à secretaria`);
});
