/*
 * Checks the date, money, phone-link and name helpers, mostly as tables of input and expected
 * text. Every test runs in the New York time zone, whose two clock changes give days of 23 and 25
 * hours. Tests that depend on the current moment also fake `Date`, and the shared hooks put both
 * the clock and the zone back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, avColor, fmtEv, fmtNotifDate, fmtTime, hash, initials, isoDate, money, parseD, todayISO, uid, waLink } from './format.ts';

// New York changes to summer time on 2026-03-08 and back on 2026-11-01 (at 02:00 local).
const savedTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'America/New_York';
});
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined would store the text "undefined", a zone of its own, for later files.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('local dates', () => {
  // In the first row, adding 24 hours to 23:30 on 7 March would give 00:30 on 9 March, as the 8th
  // has only 23 hours. `addDays` moves to noon and steps the calendar day, so it gives the 8th.
  it.each([
    // now (local), n, expected
    ['2026-03-07T23:30:00', 1, '2026-03-08'],
    ['2026-03-07T23:30:00', 2, '2026-03-09'],
    ['2026-03-08T00:30:00', 1, '2026-03-09'],
    ['2026-10-31T23:30:00', 1, '2026-11-01'],
    ['2026-11-01T23:59:00', 1, '2026-11-02'],
    ['2026-11-01T00:10:00', -1, '2026-10-31'],
    ['2026-12-31T22:00:00', 1, '2027-01-01'],
    ['2026-03-01T08:00:00', 30, '2026-03-31'],
  ])('addDays from %s by %i gives %s across the clock change', (now, n, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    expect(addDays(n)).toBe(expected);
  });

  // `new Date('2026-03-08')` would mean midnight UTC, which is still the evening of the 7th in New
  // York; `parseD` builds the date from its local parts instead.
  it('parseD gives local midnight, and isoDate reads it back, also on the day the clock changes', () => {
    for (const day of ['2026-03-08', '2026-11-01', '2026-01-05']) {
      const d = parseD(day);
      expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
      expect(isoDate(d)).toBe(day);
    }
  });

  it('todayISO is the local date, not the UTC one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T22:30:00-04:00')); // already 11 June in UTC
    expect(todayISO()).toBe('2026-06-10');
  });
});

describe('money', () => {
  // 1.005 * 100 comes out just under 100.5 in floating point, and the small amount `money` adds
  // before rounding lifts it to 101 cents. 999.999 rounds to 100000 cents before the split, so the
  // carry reaches the thousands. Missing values and NaN count as zero.
  it.each([
    [1000.5, 'R$\u00a01.000,50'],
    [0, 'R$\u00a00,00'],
    [undefined, 'R$\u00a00,00'],
    [null, 'R$\u00a00,00'],
    [Number.NaN, 'R$\u00a00,00'],
    [5, 'R$\u00a05,00'],
    [0.1 + 0.2, 'R$\u00a00,30'],
    [1.005, 'R$\u00a01,01'],
    [999.999, 'R$\u00a01.000,00'],
    [1234567.891, 'R$\u00a01.234.567,89'],
    [-42.5, '-R$\u00a042,50'],
  ])('%s → %s', (value, expected) => {
    expect(money(value as number)).toBe(expected);
  });
});

describe('time and event lines', () => {
  // The hour goes through `Number`, which drops its leading zero, while minutes keep theirs and
  // vanish only when they are "00".
  it.each([
    ['19:00', '19h'],
    ['08:05', '8h05'],
    ['00:30', '0h30'],
    ['', ''],
  ])('fmtTime(%j) = %j', (t, expected) => expect(fmtTime(t)).toBe(expected));

  // The two dates are compared as texts, which works because YYYY-MM-DD sorts by time. An end date
  // equal to the start gives the single-day form.
  it.each([
    // date, endDate, time, expected
    ['2026-03-12', '2026-03-14', '19:30', '12 a 14 de março • 19h30'],
    ['2026-03-30', '2026-04-02', '19:30', '30 de março a 2 de abril • 19h30'],
    ['2026-12-30', '2027-01-02', '', '30 de dezembro a 2 de janeiro'],
    // only the month is compared: same month of another year names no start month
    ['2026-05-30', '2027-05-02', '', '30 a 2 de maio'],
    ['2026-06-06', '2026-06-06', '19:00', 'Sáb, 06/06 • 19h'],
    ['2026-06-07', '', '08:05', 'Dom, 07/06 • 8h05'],
    ['2026-06-07', '', '', 'Dom, 07/06'],
    // an end date before the start is not a multi-day event
    ['2026-06-09', '2026-06-01', '20:00', 'Ter, 09/06 • 20h'],
  ])('fmtEv %s–%s %s → %s', (date, endDate, time, expected) => {
    expect(fmtEv({ date, endDate, time })).toBe(expected);
  });

  // Calendar days are compared, not elapsed hours: 23:59 is only hours before 09:15 but belongs to
  // the day before. The older form shows no year.
  it('fmtNotifDate says "Hoje" only for today, and yesterday 23:59 gets the date form', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-08T09:15:00'));
    expect(fmtNotifDate(new Date('2026-03-08T00:00:00').getTime())).toBe('Hoje, 00:00');
    expect(fmtNotifDate(new Date('2026-03-08T08:05:00').getTime())).toBe('Hoje, 08:05');
    expect(fmtNotifDate(new Date('2026-03-07T23:59:00').getTime())).toBe('07/03, 23:59');
    expect(fmtNotifDate(new Date('2025-12-25T18:00:00').getTime())).toBe('25/12, 18:00');
  });
});

describe('waLink', () => {
  // Length alone decides on the prefix: 10 or 11 digits get 55, while 12 or more are taken to
  // include a country code and stay as they are. With no digits nothing is prefixed, so the link
  // has no number.
  it.each([
    ['(92) 99123-4567', 'https://wa.me/5592991234567?text=Ol%C3%A1'],
    ['92 3234 5678', 'https://wa.me/559232345678?text=Ol%C3%A1'],
    ['+55 92 99123-4567', 'https://wa.me/5592991234567?text=Ol%C3%A1'],
    ['5592991234567', 'https://wa.me/5592991234567?text=Ol%C3%A1'],
    ['351912345678', 'https://wa.me/351912345678?text=Ol%C3%A1'],
    ['', 'https://wa.me/?text=Ol%C3%A1'],
    ['sem número', 'https://wa.me/?text=Ol%C3%A1'],
  ])('%j', (phone, expected) => {
    expect(waLink(phone, 'Olá')).toBe(expected);
  });

  // Left raw, `&` would end the value and `#` would start a fragment, cutting the message short.
  it('percent-encodes the whole message as one query value', () => {
    expect(waLink('', 'Feliz & abençoado dia? 100% #fé\n🙏')).toBe(
      `https://wa.me/?text=${encodeURIComponent('Feliz & abençoado dia? 100% #fé\n🙏')}`,
    );
  });
});

describe('initials, hash and avColor', () => {
  // Only the first and last words count, whatever kind of white space separates them, and letters
  // keep their case: "maria da silva santos" gives "ms".
  it.each([
    ['Ana', 'A'],
    ['Ana Souza', 'AS'],
    ['  maria   da  silva santos ', 'ms'],
    ['João\tPereira', 'JP'],
    ['', ''],
    ['   ', ''],
    ['Érica Ávila', 'ÉÁ'],
  ])('initials(%j) = %j', (name, expected) => expect(initials(name)).toBe(expected));

  // Each step multiplies by 31 and adds the character code: "ab" gives 97 * 31 + 98 = 3105, and
  // "abc" gives 96354, which leaves 6597 modulo 9973.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', (97 * 31 + 98) % 9973],
    ['abc', ((97 * 31 + 98) * 31 + 99) % 9973],
  ])('hash(%j) = %i', (text, expected) => expect(hash(text)).toBe(expected));

  // The remainder is taken at every character; without that, 5000 characters would overflow to
  // Infinity and end as NaN.
  it('hash stays below 9973 on long ids and is the same on every call', () => {
    const id = '3f2b8c1e-9a7d-4e6f-b5a4-1c2d3e4f5a6b';
    expect(hash(id)).toBe(hash(id));
    expect(hash(id)).toBeLessThan(9973);
    expect(hash('x'.repeat(5000))).toBeLessThan(9973);
  });

  // The last row repeats the palette and the sum modulo 997, so reordering `AVATAR_COLORS` or
  // changing the modulus can change a person's colour and fail here.
  it.each([
    ['', '#2F6BEB'], // 0 mod 6
    ['a', '#CC3C7A'], // 97 mod 6 = 1
    ['b', '#12845B'], // 98 mod 6 = 2
    [
      'Ana Souza',
      ['#2F6BEB', '#CC3C7A', '#12845B', '#AA6320', '#7A56E0', '#0B818C'][
        [...'Ana Souza'].reduce((v, c) => (v * 31 + c.charCodeAt(0)) % 997, 0) % 6
      ],
    ],
  ])('avColor(%j) = %s', (name, expected) => expect(avColor(name)).toBe(expected));
});

it('uid gives seven base-36 characters, also when the random fraction is short', () => {
  // In base 36, 0.5 is "0.i" and 0.25 is "0.9", so two draws give just "i9". The spy then falls
  // back to the real `Math.random`, which supplies the rest.
  const spy = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
  const short = uid();
  // The file's `afterEach` restores timers but not spies, so this one is undone here.
  spy.mockRestore();
  expect(short).toMatch(/^[0-9a-z]{7}$/);
  for (let i = 0; i < 200; i++) expect(uid()).toMatch(/^[0-9a-z]{7}$/);
});
