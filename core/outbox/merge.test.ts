// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { doc, replaceDoc } from '../document.ts';
import { seed } from '../sample.ts';
import { adoptMadeHere, mergeWaiting, queueChange, settle, unsentReason } from './index.ts';

/**
 * R1 and R2 play rows the incoming list carries; R3 is the row id given to an item made on the
 * phone, whose own id is short, like loc0001.
 */
const R1 = '11111111-1111-4111-8111-111111111111';
const R2 = '22222222-2222-4222-8222-222222222222';
const R3 = '33333333-3333-4333-8333-333333333333';
interface N {
  id: string;
  title: string;
  text: string;
  date: string;
  at?: number;
  cloudId?: string;
  church?: string;
}
const notice = (id: string, title: string, over: Partial<N> = {}): N => ({ id, title, text: '', date: '2026-01-01', ...over });

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div><div id="screen"></div>';
  replaceDoc(seed());
  // Set after replaceDoc, so the empty outbox lands on the seeded document the tests go on to
  // read.
  doc().outbox = [];
});

describe('a list replacement while changes wait', () => {
  it('lays waiting edits over the rows, hides rows whose delete waits, and keeps what the backend does not hold yet', () => {
    queueChange({ table: 'notices', row: R1, op: 'update', fields: { title: 'Editado aqui' }, church: 'c' });
    queueChange({ table: 'notices', row: R2, op: 'delete', church: 'c' });
    const made = notice('loc0001', 'Feito aqui', { at: 5, cloudId: R3 });
    const next = mergeWaiting(
      'notices',
      [notice(R1, 'Da igreja', { text: 'Texto de outro aparelho' }), notice(R2, 'Excluído aqui')],
      [made, notice('samp001', 'Exemplo')],
    );
    // Only the queued fields are laid over: R1 takes the waiting title but keeps the text from the
    // incoming list. The item with a cloudId stays, after the incoming rows, while samp001, which
    // has neither at nor cloudId, goes.
    expect(next).toEqual([notice(R1, 'Editado aqui', { text: 'Texto de outro aparelho' }), made]);
    expect(unsentReason('notices', R1)).toBe('Será enviado na próxima sincronização.');
  });

  it('a row carrying the row id of an item made here is that item, arrived: no second copy, its insert done', () => {
    queueChange({ table: 'notices', row: R3, op: 'insert', fields: { title: 'Feito aqui' }, church: 'c' });
    // Puts the insert in the state a lost answer leaves: tried once and not refused, so the
    // backend may hold the row already.
    doc().outbox = doc().outbox!.map((e) => ({ ...e, attempts: 1, error: 'sem resposta' }));
    const next = mergeWaiting('notices', [notice(R3, 'Feito aqui')], [notice('loc0001', 'Feito aqui', { at: 5, cloudId: R3 })]);
    expect(next.map((n) => n.id)).toEqual([R3]);
    expect(doc().outbox).toEqual([]);
  });

  it('items from before they carried a row id join the outbox once; a sent one takes its backend id', () => {
    const old = notice('loc0002', 'Antigo daqui', { at: 7, church: 'c' });
    const list = [old];
    adoptMadeHere('notices', list, (n) => ({ title: n.title }));
    // The first call writes cloudId onto the item itself; repeating it must still leave one
    // insert.
    adoptMadeHere('notices', list, (n) => ({ title: n.title }));
    expect(doc().outbox).toMatchObject([
      { table: 'notices', op: 'insert', row: old.cloudId, church: 'c', fields: { title: 'Antigo daqui' } },
    ]);
    const row = String(old.cloudId);
    // The same object comes back, changed in place: its id becomes the row id, and at, cloudId and
    // church are gone.
    expect(settle(list, row)).toBe(old);
    expect(old).toEqual(notice(row, 'Antigo daqui'));
  });
});
