// The church's totals card (give screen and ledger): confirmed amounts only, never names.
import { act, html, money, type Markup } from '../core/index.ts';
import { tithes } from './tithe-cache.ts';

export const MONTH_ABBR = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'] as const;

/** The backend sends amounts as numbers or numeric texts; anything else counts as 0. */
export function amountOf(value: unknown): number {
  // A blank text takes the NaN way out, and so does one that `Number` can't read: '12.50' gives
  // 12.5, while '12,50' with a decimal comma gives 0. NaN and the infinities never leave this
  // function, so sums and bar widths can rely on a finite number.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** `m` begins with YYYY-MM: its sixth and seventh characters are the month number. */
export function monthLabel(m: unknown): string {
  // '2026-03' gives '03', then 3, then 'mar'. A missing value becomes the empty text, whose number
  // is 0, so it fails the range check below and the label stays empty; other unreadable values are
  // shown as they came.
  const n = Number(String(m ?? '').slice(5, 7));
  return Number.isInteger(n) && n >= 1 && n <= 12 ? MONTH_ABBR[n - 1]! : String(m ?? '');
}

export interface ChartRow {
  label: string;
  total: number;
  /** Filled width of the bar, a whole per cent from 0 to 100. */
  pct: number;
}

export function chartRows(months: unknown): ChartRow[] {
  const list = Array.isArray(months) ? months.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object') : [];
  const totals = list.map((e) => amountOf(e.total));
  // The floor of 1 keeps an all-zero chart from dividing by zero. Totals of 50 and 200 give bars
  // of 25 and 100 per cent; a negative total is clamped to an empty bar but keeps its own amount
  // in the text.
  const largest = Math.max(1, ...totals);
  return list.map((e, i) => ({
    label: monthLabel(e.m),
    total: totals[i]!,
    pct: Math.min(100, Math.max(0, Math.round((totals[i]! / largest) * 100))),
  }));
}

export function TitheSummary(): Markup {
  // `sum` stays null until a first summary arrives. A later failed load sets `err` but leaves
  // `sum` alone, so the card goes on showing the last figures and the error appears only when
  // there are none.
  const sum = tithes.sum;
  if (!sum) {
    return html`<section class="card gv-summary" aria-live="polite">${
      tithes.err
        ? html`<p>${tithes.err}</p><button type="button" class="link" ${act('titheRetry')}>Tentar de novo</button>`
        : html`<p class="muted">Carregando o resumo da igreja…</p>`
    }</section>`;
  }
  const rows = chartRows(sum.months);
  return html`<section class="card gv-summary">
    <h2 class="gv-summary-title">Arrecadado pela igreja</h2>
    <div class="gv-counters">
      <div class="gv-counter"><span class="gv-counter-label">Este mês</span><strong>${money(amountOf(sum.month_total))}</strong></div>
      <div class="gv-counter"><span class="gv-counter-label">Neste ano</span><strong>${money(amountOf(sum.year_total))}</strong></div>
    </div>
    <p class="gv-split">No mês: Dízimos ${money(amountOf(sum.month_tithe))} • Ofertas ${money(amountOf(sum.month_offer))}</p>
    <p class="gv-split">No ano: Dízimos ${money(amountOf(sum.year_tithe))} • Ofertas ${money(amountOf(sum.year_offer))}</p>
    ${
      rows.length
        ? html`<div class="gv-chart">${rows.map(
            (r) => html`<div class="gv-chart-row">
      <span class="gv-chart-month">${r.label}</span>
      <span class="gv-bar"><span class="gv-bar-fill" style="width:${r.pct}%"></span></span>
      <span class="gv-chart-total">${money(r.total)}</span></div>`,
          )}</div>`
        : ''
    }
    <p class="muted small">Somente valores confirmados, sem nomes.</p>
  </section>`;
}
