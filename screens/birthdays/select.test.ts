/*
 * Checks who is listed for a month, the day label, the test for today and the personal greeting.
 * Dates and months are passed in as fixed values, so no result depends on the clock. Months are
 * zero-based while the stored dates count from 01.
 */
import { describe, expect, it } from 'vitest';
import { birthdaysOf, dayLine, isBirthdayToday, personalMessage } from './select.ts';

describe('birthdaysOf', () => {
  const members = [
    { id: 'a5', name: 'A', status: 'ativo', birth: '1990-06-05' },
    { id: 'pend', name: 'P', status: 'pendente', birth: '1990-06-01' },
    { id: 'b5', name: 'B', status: 'ativo', birth: '1985-06-05' },
    { id: 'ref', name: 'R', status: 'recusado', birth: '1990-06-02' },
    { id: 'none', name: 'N', status: 'ativo', birth: '' },
    { id: 'c3', name: 'C', status: 'ativo', birth: '2000-06-03' },
    { id: 'jul', name: 'J', status: 'ativo', birth: '2000-07-03' },
    { id: 'leap', name: 'L', status: 'ativo', birth: '2000-02-29' },
    // day and month alone, as another member's shown birthday reaches a member
    { id: 'noyear', name: 'Y', status: 'ativo', birth: '--06-04' },
  ];
  // Month 5 is June. The days are 3, 4, 5 and 5, and the tie goes to `a5` because it is stored
  // before `b5`. `pend` and `ref` drop out by status, `none` by its empty date.
  it('keeps active members of the month, by day, same day in stored order', () => {
    expect(birthdaysOf(members, 5).map((m) => m.id)).toEqual(['c3', 'noyear', 'a5', 'b5']);
    expect(dayLine('--06-04')).toBe('Dia 04/06');
  });
  // The label is cut from the stored digits without building a date, so 29/02 cannot roll over to
  // 1 March in a common year.
  it('lists 29 February in February with its own day line', () => {
    expect(birthdaysOf(members, 1).map((m) => m.id)).toEqual(['leap']);
    expect(dayLine('2000-02-29')).toBe('Dia 29/02');
  });
});

// Only '06-05' is compared on both sides, which is why a birth without a year still matches; an
// empty birth never does.
it('a birthday is today on the same month and day, whatever the year', () => {
  expect(isBirthdayToday('1990-06-05', '2026-06-05')).toBe(true);
  expect(isBirthdayToday('1990-06-05', '2026-06-06')).toBe(false);
  expect(isBirthdayToday('', '2026-06-05')).toBe(false);
  expect(isBirthdayToday('--06-05', '2026-06-05')).toBe(true);
});

// Titles are matched without case or a final dot, and several in a row are skipped: 'Irmã' and
// 'Dra.' both go before 'Lúcia' is taken.
it.each([
  ['Maria Silva', 'Parabéns, Maria! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
  ['Joana', 'Parabéns, Joana! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
  ['Dona Maria das Graças', 'Parabéns, Maria! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
  ['Pr. João Batista', 'Parabéns, João! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
  ['  Irmã   Dra. Lúcia ', 'Parabéns, Lúcia! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
  ['PASTOR Elias', 'Parabéns, Elias! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
  ['Dona Maria das Graças', 'Parabéns, Maria! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
  ['Pr. João Batista', 'Parabéns, João! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
  ['  Irmã   Dra. Lúcia ', 'Parabéns, Lúcia! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
  ['PASTOR Elias', 'Parabéns, Elias! Que Deus abençoe sua vida. Com carinho, Igreja X.'],
])('personal message for %j uses the first name', (name, msg) => {
  expect(personalMessage(name, 'Igreja X')).toBe(msg);
});
