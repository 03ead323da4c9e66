// The contributions ledger (administrators): every backend row, Pix notices waiting for the
// office first, with the contribution form and the confirmation of a notice.
import { shownText } from '../src/text-value.ts';
import {
  act,
  addBtn,
  ask,
  doc,
  editBtn,
  html,
  icon,
  changedFields,
  money,
  newRowId,
  openForm,
  registerActions,
  registerScreen,
  render,
  sendAndTell,
  todayISO,
  toast,
  topBar,
  type FieldDesc,
  type FormValues,
  type Markup,
  unsentMark,
} from '../core/index.ts';
import type { TitheRow } from '../types/registry.ts';
import { matchLabel, statementPanel } from './reconcile.ts';
import { TitheSummary, amountOf } from './summary-card.ts';
import { LEDGER, deleteLedgerRow, ledgerRows, queueGiftEdit, queueNewGift, type GiftFields } from './ledger-outbox.ts';
import { tithes, titheRefresh } from './tithe-cache.ts';

/**
 * The one status the code tests for. A row with any other text counts as waiting: it is listed
 * first, counted in the note and given a confirm button.
 */
const CONFIRMED = 'Confirmado';
const PENDING = 'Aguardando Pix';

/** Rows not yet confirmed first, then the confirmed ones, each group in the backend's order. */
export function ledgerOrder(rows: readonly TitheRow[]): TitheRow[] {
  // Two filters keep the order inside each group: waiting A, confirmed B, waiting C becomes A, C,
  // B.
  return [...rows.filter((r) => r.status !== CONFIRMED), ...rows.filter((r) => r.status === CONFIRMED)];
}

/** `given_on` YYYY-MM-DD as DD/MM/YYYY. */
export function dayText(givenOn: unknown): string {
  // Works on the text alone: "2026-03-05" gives 05/03/2026, and a time after the tenth character
  // is cut off. Going through Date would read such a text as UTC and could show the day before in
  // Brazil.
  const [y = '', m = '', d = ''] = shownText(givenOn).slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

function donorOf(row: TitheRow): string {
  return shownText(row.donor_name).trim() || 'Anônimo';
}

function rowHtml(row: TitheRow): Markup {
  const confirmed = row.status === CONFIRMED;
  return html`<li class="card gv-row">
    <div class="gv-row-main">
      <div><strong>${money(amountOf(row.amount))}</strong> <span class="muted">${shownText(row.kind)}</span></div>
      <div class="muted small">${donorOf(row)} • ${dayText(row.given_on)}</div>
      <span class="gv-status ${confirmed ? 'ok' : 'warn'}">${shownText(row.status)}</span>
      ${matchLabel(row)}
      ${unsentMark(LEDGER, row.id)}
    </div>
    <div class="gv-row-actions">
      ${confirmed ? '' : html`<button type="button" class="btn primary small" ${act('confirmGift', { id: row.id })}>${icon('check', 16)}<span>Confirmar</span></button>`}
      ${editBtn('editGift', row.id)}
    </div>
  </li>`;
}

function listHtml(): Markup {
  // Taken before the check below because ledgerRows also accepts null and then returns the rows
  // made on this phone.
  const rows = ledgerRows(tithes.rows);
  if (!tithes.rows) {
    // what was typed here and not sent is listed even when the backend's rows cannot be read
    return html`<div class="card">${
      tithes.err
        ? html`<p>${tithes.err}</p><button type="button" class="btn soft" ${act('titheRetry')}>Tentar de novo</button>`
        : html`<p class="muted">Carregando…</p>`
    }</div>${rows.length ? html`<ul class="gv-rows">${ledgerOrder(rows).map(rowHtml)}</ul>` : ''}`;
  }
  if (!rows.length) return html`<div class="card"><p class="muted">Nenhuma contribuição registrada.</p></div>`;
  return html`<ul class="gv-rows">${ledgerOrder(rows).map(rowHtml)}</ul>`;
}

export function ledgerScreen(): Markup {
  // Other members get this note in place of the ledger, before any row is read.
  if (!doc().admin) {
    return html`${topBar()}<div class="pad"><div class="card gv-note">${icon('lock', 20)}<p>Somente administradores veem os lançamentos.</p></div></div>`;
  }
  // Counted over the same merged rows as the list, so a contribution made here and not yet sent
  // counts too, and one whose delete is waiting does not.
  const waiting = ledgerRows(tithes.rows).filter((r) => r.status !== CONFIRMED).length;
  return html`${topBar(undefined, addBtn('newGift', 'Registrar contribuição'))}
  <div class="pad gv-ledger">
    ${
      waiting
        ? html`<div class="card gv-note warn">${icon('clock', 20)}<p><strong>${waiting} aguardando conferência.</strong>
      Veja o valor no seu banco e toque em Confirmar. Se o valor for diferente, toque no lápis para corrigir.</p></div>`
        : ''
    }
    ${TitheSummary()}
    <p class="muted small">Os membros veem só os totais, nunca os nomes. Lançamentos “Aguardando Pix” não entram nos totais até serem confirmados.</p>
    ${tithes.rows && waiting ? statementPanel() : ''}
    ${listHtml()}
  </div>`;
}

/**
 * The k values are the keys fieldsOf reads and those that COLUMN in ledger-outbox.ts maps to row
 * columns; the three must change together.
 */
const FIELDS: readonly FieldDesc[] = [
  { k: 'amount', label: 'Valor (R$)', type: 'number', step: '0.01', req: true },
  { k: 'kind', label: 'Tipo', type: 'select', options: ['Dízimo', 'Oferta'] },
  { k: 'donor', label: 'Nome (opcional)' },
  { k: 'date', label: 'Data', type: 'date', req: true },
  { k: 'status', label: 'Situação', type: 'select', options: [CONFIRMED, PENDING] },
];

const WORDS = {
  saved: 'Contribuição salva',
  failed: 'Não foi possível salvar a contribuição na nuvem',
  kept: 'A contribuição ficou neste aparelho',
  she: true,
};

/** Checked on the phone as the backend checks it, so a typing slip is told at once and never waits in the outbox. */
function giftProblem(fields: GiftFields): string {
  // The small addition makes up for binary fractions: 1.005 * 100 comes out just under 100.5 and
  // would round to 100, but with it gives 101.
  const cents = Math.round(fields.amount * 100 + 1e-7);
  // Both forms are tested because rounding can cross a limit: 0.004 is above 0 but makes 0 cents,
  // and 99999999.999 is below the maximum but rounds up to 10000000000 cents. NaN fails the
  // comparisons and is refused as well.
  if (!(fields.amount > 0 && fields.amount < 100000000 && cents > 0 && cents < 10000000000)) return 'Informe um valor válido.';
  // Runs of spaces count as one for the length only; the name is queued as it was typed.
  if (fields.donor.replace(/\s+/g, ' ').trim().length > 120) return 'O nome pode ter no máximo 120 caracteres.';
  return '';
}

/**
 * An amount left empty becomes 0 or NaN here, and giftProblem refuses either.
 */
function fieldsOf(values: FormValues): GiftFields {
  return {
    amount: typeof values.amount === 'number' ? values.amount : Number(values.amount),
    kind: shownText(values.kind),
    donor: shownText(values.donor),
    date: shownText(values.date),
    status: shownText(values.status),
  };
}

/**
 * Shows its own message, so callers just stop. They ask before queueing, so nothing enters the
 * outbox while the sender is absent.
 */
function cloudReady(): boolean {
  if (typeof window.__sendOutboxEntry === 'function') return true;
  toast('A conexão com a igreja ainda não está pronta.');
  return false;
}

/**
 * Checks, queues, then sends. `start` holds the values the form opened with, and an edit queues
 * only what differs from them: 50 changed to 55 queues the amount alone.
 */
async function saveGift(values: FormValues, start: GiftFields, id?: string): Promise<void> {
  if (!cloudReady()) return;
  const fields = fieldsOf(values);
  const problem = giftProblem(fields);
  if (problem) {
    toast(`Não foi possível salvar: ${problem}`);
    return;
  }
  let row: string;
  if (id) {
    row = id;
    // False means that nothing was changed; there is nothing to send, and the treasurer is still
    // told it is saved.
    if (!queueGiftEdit(row, changedFields(start, fields))) {
      toast(WORDS.saved);
      return;
    }
  } else {
    // the row id is made now: a resend after a lost answer meets its own row
    row = newRowId();
    queueNewGift(row, fields);
  }
  // Drawn once before the send, so the queued change is visible while the network is slow, and
  // again afterwards to show how it ended.
  render(true);
  await sendAndTell(LEDGER, row, WORDS);
  render(true);
}

async function deleteGift(id: string): Promise<void> {
  if (!cloudReady()) return;
  // Tells the outcome in its own toasts; only the redraw is left to do here.
  await deleteLedgerRow(id);
  render(true);
}

/**
 * Looks in the merged list rather than in tithes.rows, so rows not yet sent can be opened and
 * confirmed, with their waiting edits applied.
 */
function shownRow(id: string): TitheRow | undefined {
  return ledgerRows(tithes.rows).find((r) => r.id === id);
}

/** The contribution form: a new one without an id, else the cached row with that id. */
export function openGift(id?: string): void {
  const row = id ? shownRow(id) : undefined;
  // The row may have gone since the button was drawn. Going on would open an empty form that saves
  // a new contribution.
  if (id && !row) return;
  // Brought to the same types and shapes as fieldsOf returns, so that an untouched field does not
  // look changed when the two are compared.
  const start: GiftFields = row
    ? {
        amount: amountOf(row.amount),
        kind: shownText(row.kind),
        donor: shownText(row.donor_name),
        date: shownText(row.given_on).slice(0, 10),
        status: shownText(row.status),
      }
    : { amount: Number.NaN, kind: 'Dízimo', donor: '', date: todayISO(), status: CONFIRMED };
  // The form gets a copy, which keeps `start` intact for the comparison at saving. A new
  // contribution shows an empty amount in place of NaN.
  openForm({
    title: row ? 'Editar contribuição' : 'Registrar contribuição',
    values: row ? { ...start } : { ...start, amount: '' },
    fields: FIELDS,
    // The id decides the path in saveGift: with one it is an edit, without one a new row.
    onSave: (values) => saveGift(values, start, row?.id),
    onDelete: row ? () => deleteGift(row.id) : undefined,
  });
}

export function confirmGift(id: string): void {
  const row = shownRow(id);
  // Checked here as well as in ledgerScreen, because this function is exported and can be called
  // without that screen.
  if (!row || !doc().admin) return;
  const amount = amountOf(row.amount);
  ask(
    `Confirmar que ${money(amount)} de ${donorOf(row)} chegou no seu banco?`,
    () => {
      // Asked when the treasurer answers, not when the question opens, since the connection may
      // have changed in between.
      if (!cloudReady()) return;
      // only the status: a correction made meanwhile on another phone stays
      queueGiftEdit(row.id, { status: CONFIRMED });
      render(true);
      void sendAndTell(LEDGER, row.id, {
        saved: 'Contribuição confirmada',
        failed: 'Não foi possível confirmar a contribuição na nuvem',
        kept: 'A confirmação ficou neste aparelho',
        she: true,
      }).then(() => render(true));
    },
    'Confirmar',
  );
}

registerScreen('gifts', ledgerScreen);

registerActions({
  newGift: () => openGift(),
  editGift: ({ id }) => {
    if (id) openGift(id);
  },
  confirmGift: ({ id }) => {
    if (id) confirmGift(id);
  },
  titheRetry: () => {
    tithes.at = 0;
    tithes.busy = false;
    titheRefresh(true);
  },
});
