// The contributions ledger (administrators): every backend row, Pix notices waiting for the
// office first, with the contribution form and the confirmation of a notice.
import {
  act,
  addBtn,
  ask,
  doc,
  editBtn,
  html,
  icon,
  money,
  openForm,
  registerActions,
  registerScreen,
  todayISO,
  toast,
  topBar,
  type FieldDesc,
  type FormValues,
  type Markup,
} from '../core/index.ts';
import type { TitheRow } from '../types/registry.ts';
import { failureText } from './failure.ts';
import { matchLabel, statementPanel } from './reconcile.ts';
import { TitheSummary, amountOf } from './summary-card.ts';
import { tithes, titheRefresh } from './tithe-cache.ts';

const CONFIRMED = 'Confirmado';
const PENDING = 'Aguardando Pix';

/** Rows not yet confirmed first, then the confirmed ones, each group in the backend's order. */
export function ledgerOrder(rows: readonly TitheRow[]): TitheRow[] {
  return [...rows.filter((r) => r.status !== CONFIRMED), ...rows.filter((r) => r.status === CONFIRMED)];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** `given_on` YYYY-MM-DD as DD/MM/YYYY. */
export function dayText(givenOn: unknown): string {
  const [y = '', m = '', d = ''] = text(givenOn).slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

function donorOf(row: TitheRow): string {
  return text(row.donor_name).trim() || 'Anônimo';
}

function rowHtml(row: TitheRow): Markup {
  const confirmed = row.status === CONFIRMED;
  return html`<li class="card gv-row">
    <div class="gv-row-main">
      <div><strong>${money(amountOf(row.amount))}</strong> <span class="muted">${text(row.kind)}</span></div>
      <div class="muted small">${donorOf(row)} • ${dayText(row.given_on)}</div>
      <span class="gv-status ${confirmed ? 'ok' : 'warn'}">${text(row.status)}</span>
      ${matchLabel(row)}
    </div>
    <div class="gv-row-actions">
      ${confirmed ? '' : html`<button type="button" class="btn primary small" ${act('confirmGift', { id: row.id })}>${icon('check', 16)}<span>Confirmar</span></button>`}
      ${editBtn('editGift', row.id)}
    </div>
  </li>`;
}

function listHtml(): Markup {
  const rows = tithes.rows;
  if (!rows) {
    return html`<div class="card">${
      tithes.err
        ? html`<p>${tithes.err}</p><button type="button" class="btn soft" ${act('titheRetry')}>Tentar de novo</button>`
        : html`<p class="muted">Carregando…</p>`
    }</div>`;
  }
  if (!rows.length) return html`<div class="card"><p class="muted">Nenhuma contribuição registrada.</p></div>`;
  return html`<ul class="gv-rows">${ledgerOrder(rows).map(rowHtml)}</ul>`;
}

export function ledgerScreen(): Markup {
  if (!doc().admin) {
    return html`${topBar()}<div class="pad"><div class="card gv-note">${icon('lock', 20)}<p>Somente administradores veem os lançamentos.</p></div></div>`;
  }
  const waiting = (tithes.rows ?? []).filter((r) => r.status !== CONFIRMED).length;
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

const FIELDS: readonly FieldDesc[] = [
  { k: 'amount', label: 'Valor (R$)', type: 'number', step: '0.01', req: true },
  { k: 'kind', label: 'Tipo', type: 'select', options: ['Dízimo', 'Oferta'] },
  { k: 'donor', label: 'Nome (opcional)' },
  { k: 'date', label: 'Data', type: 'date', req: true },
  { k: 'status', label: 'Situação', type: 'select', options: [CONFIRMED, PENDING] },
];

async function saveGift(values: FormValues, id?: string): Promise<void> {
  const save = window.__titheSave;
  if (typeof save !== 'function') {
    toast('A conexão com a igreja ainda não está pronta.');
    return;
  }
  try {
    await save(
      {
        amount: typeof values.amount === 'number' ? values.amount : Number(values.amount),
        kind: text(values.kind),
        donor: text(values.donor),
        date: text(values.date),
        status: text(values.status),
      },
      id ?? null,
    );
  } catch (err) {
    toast(`Não foi possível salvar: ${failureText(err) || 'Erro desconhecido.'}`);
    return;
  }
  toast('Contribuição salva');
  titheRefresh(true);
}

async function deleteGift(id: string): Promise<void> {
  const del = window.__titheDelete;
  if (typeof del !== 'function') {
    toast('A conexão com a igreja ainda não está pronta.');
    return;
  }
  try {
    await del(id);
  } catch (err) {
    toast(`Não foi possível excluir: ${failureText(err) || 'Erro desconhecido.'}`);
    return;
  }
  toast('Contribuição excluída');
  titheRefresh(true);
}

/** The contribution form: a new one without an id, else the cached row with that id. */
export function openGift(id?: string): void {
  const row = id ? tithes.rows?.find((r) => r.id === id) : undefined;
  if (id && !row) return;
  openForm({
    title: row ? 'Editar contribuição' : 'Registrar contribuição',
    values: row
      ? {
          amount: amountOf(row.amount),
          kind: text(row.kind),
          donor: text(row.donor_name),
          date: text(row.given_on).slice(0, 10),
          status: text(row.status),
        }
      : { amount: '', kind: 'Dízimo', donor: '', date: todayISO(), status: CONFIRMED },
    fields: FIELDS,
    onSave: (values) => saveGift(values, row?.id),
    onDelete: row ? () => deleteGift(row.id) : undefined,
  });
}

export function confirmGift(id: string): void {
  const row = tithes.rows?.find((r) => r.id === id);
  if (!row || !doc().admin) return;
  const amount = amountOf(row.amount);
  ask(
    `Confirmar que ${money(amount)} de ${donorOf(row)} chegou no seu banco?`,
    () => {
      void (async () => {
        const save = window.__titheSave;
        if (typeof save !== 'function') {
          toast('A conexão com a igreja ainda não está pronta.');
          return;
        }
        try {
          await save(
            { amount, kind: text(row.kind), donor: text(row.donor_name), date: text(row.given_on).slice(0, 10), status: CONFIRMED },
            row.id,
          );
        } catch (err) {
          toast(`Não foi possível confirmar: ${failureText(err) || 'Erro desconhecido.'}`);
          return;
        }
        toast('Contribuição confirmada');
        titheRefresh(true);
      })();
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
