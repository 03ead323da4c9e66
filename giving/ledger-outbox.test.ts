// @vitest-environment happy-dom
// The ledger as the treasurer sees it while changes wait on the phone: the backend's rows with the
// waiting edits laid over them, rows whose delete waits left out, and rows made here listed first,
// only for the church open now (another church's waiting rows never show).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, queueChange } from '../core/index.ts';
import type { TitheRow } from '../types/registry.ts';
import { LEDGER, ledgerRows } from './ledger-outbox.ts';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const ROW1 = 'aaaaaaaa-0000-4000-8000-000000000001';
const ROW2 = 'aaaaaaaa-0000-4000-8000-000000000002';
const MINE = 'bbbbbbbb-0000-4000-8000-000000000001';
const OTHER = 'bbbbbbbb-0000-4000-8000-000000000002';

const backend = (): TitheRow[] => [
  { id: ROW1, amount: 50, kind: 'Dízimo', donor_name: 'Ana', given_on: '2026-03-01', status: 'Aguardando Pix' },
  { id: ROW2, amount: 20, kind: 'Oferta', donor_name: null, given_on: '2026-03-02', status: 'Confirmado' },
];

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div><nav id="tabs"></nav><div id="sheets"></div><div id="toasts"></div>';
  doc().outbox = [];
  window.__cloudChurchId = () => A;
});
afterEach(() => {
  doc().outbox = [];
  delete window.__cloudChurchId;
});

describe('ledgerRows', () => {
  it('lays waiting edits over the rows, hides a waiting delete, and lists what was made here first', () => {
    queueChange({ table: LEDGER, row: ROW1, op: 'update', fields: { status: 'Confirmado', amount: 55 } });
    queueChange({ table: LEDGER, row: ROW2, op: 'delete' });
    queueChange({
      table: LEDGER,
      row: MINE,
      op: 'insert',
      fields: { amount: 75, kind: 'Oferta', donor: 'João', date: '2026-03-05', status: 'Confirmado' },
    });
    queueChange({
      table: LEDGER,
      row: OTHER,
      op: 'insert',
      fields: { amount: 9, kind: 'Dízimo', donor: '', date: '2026-03-05', status: 'Confirmado' },
      church: B,
    });
    const rows = ledgerRows(backend());
    expect(rows.map((r) => [r.id, r.amount, r.status, r.donor_name])).toEqual([
      [MINE, 75, 'Confirmado', 'João'],
      [ROW1, 55, 'Confirmado', 'Ana'],
    ]);
  });

  it('lists the rows made here when the backend could not be read, and a row once read back only once', () => {
    queueChange({
      table: LEDGER,
      row: MINE,
      op: 'insert',
      fields: { amount: 75, kind: 'Oferta', donor: '', date: '2026-03-05', status: 'Confirmado' },
    });
    expect(ledgerRows(null).map((r) => r.id)).toEqual([MINE]);
    // the insert's answer was lost, yet the next read of the ledger holds the row
    const read = [...backend(), { id: MINE, amount: 75, kind: 'Oferta', donor_name: null, given_on: '2026-03-05', status: 'Confirmado' }];
    expect(ledgerRows(read).map((r) => r.id)).toEqual([ROW1, ROW2, MINE]);
  });
});
