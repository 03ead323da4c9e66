/*
 * Pins down which membership row is chosen and the exact wording of the suspension and refusal
 * messages. Short specs are expanded into rows and handed straight to the pure choice function, so
 * these cases make no backend request. The messages are compared whole, so a changed word or full
 * stop in them fails here until the expected text changes too.
 */
import { describe, expect, it } from 'vitest';
import { chooseMembership, refusalText, suspendedMsg, type MembershipRow } from './membership.ts';

// Compact rows, newest first: "a+" approved in an open church, "a!" approved in a suspended one;
// p = pending, r = rejected. The row id is its position, so a pick reads as an index.
function rows(spec: string): MembershipRow[] {
  // Splitting an empty spec yields one empty string; the filter drops it, so '' means no
  // memberships at all.
  return spec
    .split(' ')
    .filter(Boolean)
    .map((code, i) => ({
      id: String(i),
      church_id: `c${i}`,
      role: 'member',
      status: { a: 'approved', p: 'pending', r: 'rejected' }[code[0] as 'a' | 'p' | 'r'],
      churches: {
        id: `c${i}`,
        name: `Igreja ${i}`,
        city: null,
        suspended_at: code[1] === '!' ? '2026-01-01T00:00:00Z' : null,
        suspended_reason: null,
      },
    }));
}

describe('chooseMembership', () => {
  // Status is decided before suspension: in 'p+ a!' the approved row 1 wins although its church is
  // suspended. The rejected pick is made separately: 'r! r+ p+' gives pending row 2, and rejected
  // row 1 because row 0 is suspended.
  it.each([
    ['', null, null],
    ['p+', '0', null],
    ['r+ r+', null, '0'],
    ['p+ a+', '1', null],
    ['a+ a+', '0', null],
    ['a! a+', '1', null],
    ['a! a!', '0', null],
    ['p+ a!', '1', null],
    ['p! p+', '1', null],
    ['r! r+ p+', '2', '1'],
    ['r! r!', null, '0'],
  ])('%j → row %s, rejected %s', (spec, row, rejected) => {
    const choice = chooseMembership(rows(spec));
    // A missing row has no id, so undefined becomes null to match the table under the strict toBe.
    expect(choice.row?.id ?? null).toBe(row);
    expect(choice.rejected?.id ?? null).toBe(rejected);
  });

  it('takes a row without church data like an open church', () => {
    const [first] = rows('a+');
    // The pick must read the suspension date through a null church without throwing.
    expect(chooseMembership([{ ...first!, churches: null }]).row?.id).toBe('0');
  });
});

describe('gate texts', () => {
  // A null or blank reason drops the "Motivo" sentence; trailing dots shrink to one, and a closing
  // "!" gets no full stop after it.
  it.each([
    [
      null,
      'Esta igreja foi suspensa pelo dono do app. Se você acha que é um engano, fale com o suporte do app. Você pode entrar em outra igreja.',
    ],
    [
      '  ',
      'Esta igreja foi suspensa pelo dono do app. Se você acha que é um engano, fale com o suporte do app. Você pode entrar em outra igreja.',
    ],
    // the owner's words as written, with one full stop
    [
      'spam',
      'Esta igreja foi suspensa pelo dono do app. Motivo: spam. Se você acha que é um engano, fale com o suporte do app. Você pode entrar em outra igreja.',
    ],
    [
      'Cobrança indevida.',
      'Esta igreja foi suspensa pelo dono do app. Motivo: Cobrança indevida. Se você acha que é um engano, fale com o suporte do app. Você pode entrar em outra igreja.',
    ],
    [
      'Conteúdo impróprio...',
      'Esta igreja foi suspensa pelo dono do app. Motivo: Conteúdo impróprio. Se você acha que é um engano, fale com o suporte do app. Você pode entrar em outra igreja.',
    ],
    [
      'Fale conosco!',
      'Esta igreja foi suspensa pelo dono do app. Motivo: Fale conosco! Se você acha que é um engano, fale com o suporte do app. Você pode entrar em outra igreja.',
    ],
  ])('suspension with reason %j', (reason, text) => {
    expect(suspendedMsg({ suspended_reason: reason })).toBe(text);
  });

  // Without a name the whole phrase naming the church goes, quotes included.
  it.each([
    [
      'Igreja da Paz',
      'Seu acesso à igreja "Igreja da Paz" foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.',
    ],
    [null, 'Seu acesso foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.'],
  ])('refusal naming %j', (name, text) => {
    expect(refusalText(name)).toBe(text);
  });
});
