// @vitest-environment happy-dom
// The app side of giving without a browser: the tithe cache's throttle and its one-load-at-a-time
// rule, the summary card, the ledger's order, and the give screen's reading of typed amounts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, render, ui } from '../core/index.ts';
import { SETTINGS } from '../src/settings.ts';
import type { TitheRow } from '../types/registry.ts';
import { resetTitheCache, tithes, titheRefresh } from './index.ts';
import { pixConfigured, typedAmount } from './give-screen.ts';
import { ledgerOrder } from './ledger-screen.ts';
import { TitheSummary, chartRows } from './summary-card.ts';
import { TITHE_THROTTLE_MS, applyCloudTithes, applyTitheSummary } from './tithe-cache.ts';

/**
 * The month's total is text on purpose while the other amounts are numbers, so the card has to
 * read both forms. The parts add up to the totals: 10.13 + 80 = 90.13 for the month and 300 + 200
 * = 500 for the year.
 */
const SUMMARY = {
  month_total: '90.13',
  year_total: 500,
  month_tithe: 10.13,
  month_offer: 80,
  year_tithe: 300,
  year_offer: 200,
  months: [{ m: '2026-03', total: 90.13 }],
};

// The tithe cache is module state shared by the tests below, so a load left busy, or a recent one,
// would make the next test's refresh do nothing. The page is rebuilt too, so no markup is carried
// over.
beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div><nav id="tabs"></nav><div id="sheets"></div><div id="toasts"></div>';
  resetTitheCache();
  // Only the clock is faked. The throttle can be stepped to the exact millisecond while promises
  // and real timers go on working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T12:00:00'));
});
// These globals outlive a test and beforeEach leaves them alone. The test without a hook needs
// `__loadTithes` gone, and the lock test needs `admin` to be false again.
afterEach(() => {
  delete window.__loadTithes;
  ui.screen = 'home';
  doc().admin = false;
  vi.useRealTimers();
});

describe('titheRefresh', () => {
  it('loads at most every 15000 ms, one load at a time, with the administrator flag', () => {
    const load = vi.fn(async () => {});
    window.__loadTithes = load;
    doc().admin = true;
    titheRefresh();
    titheRefresh(); // busy
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenLastCalledWith(true);
    // The arriving summary ends the running load. Without it the refreshes below would be held
    // back by the busy flag, and the throttle would not be tested.
    applyTitheSummary(SUMMARY, '');
    // At 14999 ms a plain refresh is still refused, while a forced one at the same moment goes
    // through.
    vi.advanceTimersByTime(TITHE_THROTTLE_MS - 1);
    titheRefresh();
    expect(load).toHaveBeenCalledTimes(1);
    titheRefresh(true);
    expect(load).toHaveBeenCalledTimes(2);
    applyTitheSummary(SUMMARY, '');
    // Exactly 15000 ms after the last summary is enough: the limit itself already allows a load.
    vi.advanceTimersByTime(TITHE_THROTTLE_MS);
    titheRefresh();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('does nothing without the cloud hook', () => {
    // Forced, so the throttle cannot be the reason that nothing happens.
    titheRefresh(true);
    expect(tithes.busy).toBe(false);
  });

  it('loads again once a load ends when a save forced a refresh during it', () => {
    const load = vi.fn(async () => {});
    window.__loadTithes = load;
    titheRefresh();
    // A forced refresh during a load starts no second one at once; it is remembered and runs when
    // the summary arrives. The running load may have read the data before the save.
    titheRefresh(true);
    expect(load).toHaveBeenCalledTimes(1);
    applyTitheSummary(SUMMARY, '');
    expect(load).toHaveBeenCalledTimes(2);
    expect(tithes.busy).toBe(true);
  });

  it('is not started again by the render that an arriving summary causes', () => {
    const load = vi.fn(async () => {});
    window.__loadTithes = load;
    ui.screen = 'give';
    render(true); // the first render of the give screen starts the first load
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(TITHE_THROTTLE_MS + 1000); // a slow answer
    // Applying the summary renders the screen, and the render follow-up calls titheRefresh(false).
    // If the 15 seconds counted from the start of this 16-second load, that call would start
    // another one, and each slow answer would do the same.
    applyTitheSummary(SUMMARY, '');
    expect(load).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.gv-counter strong')?.textContent).toBe('R$\u00a090,13');
  });

  it('clears busy when the hook breaks its promise not to fail', async () => {
    window.__loadTithes = vi.fn(async () => {
      throw new Error('quebrou');
    });
    titheRefresh();
    // The rejection is handled after titheRefresh has returned, so the flag has to be polled.
    await vi.waitFor(() => expect(tithes.busy).toBe(false));
    expect(tithes.err).toBe('quebrou');
  });
});

describe('the apply hooks and the summary card', () => {
  // Builds the card anew from the current cache on each call. Parsing the markup decodes its
  // entities, so escaped text reads back as it was given.
  const card = () => {
    const box = document.createElement('div');
    box.innerHTML = TitheSummary().text;
    return box;
  };

  it('shows "loading", then an error with a retry, then the totals', () => {
    expect(card().textContent?.trim()).toBe('Carregando o resumo da igreja…');
    applyTitheSummary(null, 'Falhou <b>feio</b>');
    // Had the error gone in as markup, the tags would be missing from this text.
    expect(card().querySelector('p')?.textContent).toBe('Falhou <b>feio</b>');
    expect(card().querySelector('[data-action="titheRetry"]')?.textContent).toBe('Tentar de novo');
    applyTitheSummary(SUMMARY, '');
    const counters = [...card().querySelectorAll('.gv-counter')].map((c) => [c.children[0]!.textContent, c.children[1]!.textContent]);
    expect(counters).toEqual([
      ['Este mês', 'R$\u00a090,13'],
      ['Neste ano', 'R$\u00a0500,00'],
    ]);
    // Collapses plain white space only. `\s` would also match the no-break space after "R$" and
    // spoil the comparisons below.
    const text = card().textContent!.replace(/[ \t\n]+/g, ' ');
    expect(text).toContain('No mês: Dízimos R$\u00a010,13 • Ofertas R$\u00a080,00');
    expect(text).toContain('No ano: Dízimos R$\u00a0300,00 • Ofertas R$\u00a0200,00');
    expect(text).toContain('Somente valores confirmados, sem nomes.');
  });

  it('keeps the totals shown, without the error text, when a later load fails', () => {
    applyTitheSummary(SUMMARY, '');
    applyTitheSummary(null, 'Sem conexão com a internet. Verifique e tente novamente.');
    // The error stays in the cache even though the card prefers the older totals.
    expect(tithes.err).not.toBe('');
    expect(card().textContent).toContain('R$\u00a090,13');
    expect(card().textContent).not.toContain('Sem conexão');
  });

  it('takes a missing list of rows as empty, and the reset forgets everything', () => {
    // An empty list and null differ: the ledger shows [] as "none registered" and null as still
    // loading or failed.
    applyCloudTithes(undefined as unknown as TitheRow[]);
    expect(tithes.rows).toEqual([]);
    applyTitheSummary(SUMMARY, '');
    resetTitheCache();
    expect(tithes).toMatchObject({ sum: null, rows: null, at: 0, busy: false, err: '' });
  });

  // Each bar is a whole percentage of the largest total: 33 of 200 is 16.5, shown as 17. A largest
  // total below 1 is measured against 1, so 0.5 gives 50, and all zeros give 0 instead of a
  // division by zero.
  it.each([
    ['no months', [], []],
    ['not a list', null, []],
    [
      'every total 0',
      [
        { m: '2026-01', total: 0 },
        { m: '2026-02', total: '0' },
      ],
      [
        ['jan', 0],
        ['fev', 0],
      ],
    ],
    ['totals below 1', [{ m: '2026-01', total: 0.5 }], [['jan', 50]]],
    [
      'the largest is the full bar',
      [
        { m: '2026-03-01', total: '50' },
        { m: '2026-12', total: 200 },
        { m: '2026-07', total: 33 },
      ],
      [
        ['mar', 25],
        ['dez', 100],
        ['jul', 17],
      ],
    ],
    ['a month that is no month', [{ m: 'abc', total: 10 }], [['abc', 100]]],
  ])('chart rows with %s', (_case, months, expected) => {
    expect(chartRows(months).map((r) => [r.label, r.pct])).toEqual(expected);
  });
});

describe('the ledger order', () => {
  // "C1" = confirmed row 1, "P2" = pending row 2, in the backend's order.
  const rows = (spec: string): TitheRow[] =>
    spec.split(' ').map((c) => ({ id: c, status: c[0] === 'C' ? 'Confirmado' : 'Aguardando Pix' }));
  it.each([
    ['C1 P2 C3 P4', 'P2 P4 C1 C3'],
    ['P1 P2', 'P1 P2'],
    ['C1 C2', 'C1 C2'],
  ])('%s lists as %s', (given, listed) => {
    expect(
      ledgerOrder(rows(given))
        .map((r) => r.id)
        .join(' '),
    ).toBe(listed);
  });

  // `admin` is false here. The rows carry donor names, so they must be gone as soon as the load
  // starts, before any answer.
  it('forgets the rows when a load starts for someone who is no longer an administrator', () => {
    window.__loadTithes = vi.fn(async () => {});
    applyCloudTithes([{ id: 'x', status: 'Confirmado', donor_name: 'Segredo' }]);
    titheRefresh(true);
    expect(tithes.rows).toBeNull();
  });

  it('puts the backend texts of a row into the ledger as text', () => {
    doc().admin = true;
    applyCloudTithes([
      {
        id: 'r1',
        status: 'Aguardando Pix',
        kind: 'Oferta',
        amount: '12.5',
        given_on: '2026-03-07',
        donor_name: '<img src=x onerror="window.__gv=1">',
      },
    ]);
    ui.screen = 'gifts';
    render(false);
    const screen = document.getElementById('screen')!;
    // The donor name holds an image tag. No such element may exist, and the next check finds the
    // tag as plain words.
    expect(screen.querySelector('img')).toBeNull();
    expect(screen.querySelector('.gv-row')!.textContent!.replace(/[ \t\n]+/g, ' ')).toContain(
      'R$\u00a012,50 Oferta <img src=x onerror="window.__gv=1"> • 07/03/2026 Aguardando Pix Confirmar',
    );
    expect(screen.querySelector('.gv-note')!.textContent).toContain('1 aguardando conferência.');
  });

  it('shows members a lock instead of the rows', () => {
    // The rows are in the cache on purpose: the screen itself has to withhold them.
    applyCloudTithes([{ id: 'x', status: 'Aguardando Pix', donor_name: 'Segredo' }]);
    ui.screen = 'gifts';
    render(false);
    expect(document.getElementById('screen')!.textContent).toContain('Somente administradores veem os lançamentos.');
    expect(document.getElementById('screen')!.textContent).not.toContain('Segredo');
  });
});

describe('the give screen', () => {
  // A comma is the decimal separator. Digits past the cents are kept, since rounding happens
  // later, and text that is not one number gives 0 instead of its readable part.
  it.each([
    ['25,5', 25.5],
    ['10,127', 10.127],
    ['50', 50],
    ['', 0],
    ['abc', 0],
    ['1,5,3', 0],
    [' 7,25 ', 7.25],
  ])('reads the typed %j as %s', (text, amount) => {
    expect(typedAmount(text)).toBe(amount);
  });

  // The sample key counts as not configured even with spaces around it, and so does a blank one.
  it.each([
    [SETTINGS.samplePixKey, false],
    [` ${SETTINGS.samplePixKey} `, false],
    ['', false],
    ['   ', false],
    ['chave@igreja.org', true],
  ])('counts the key %j as configured: %s', (key, configured) => {
    expect(pixConfigured(key)).toBe(configured);
  });
});
