// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEY, applyLook, doc, replaceDoc, save, startDocument, unread } from './document.ts';
import { seed, SAMPLE_MEMBER_NAMES } from './sample.ts';

// Clearing storage does not reset the document that `document.ts` loaded at import, so tests that
// read `doc()` first call `replaceDoc`. The `toasts` element is where the full-storage test looks
// for its message.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div>';
});
// Without this, the `setItem` spy that throws and the faked clock would carry over into later
// tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the sample document', () => {
  it('dates everything from the day of the call (a Wednesday)', () => {
    // Only `Date` is faked, so `seed()` sees the chosen day while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T10:00:00'));
    const d = seed();
    // From 23 December, the events fall 3, 4, 9 and 21 days ahead; the last two land in January,
    // so this also covers the change of year.
    expect(d.events.map((e) => [e.title, e.date, e.endDate, e.time, e.art])).toEqual([
      ['Culto de Jovens', '2026-12-26', '', '19:00', 0],
      ['Culto de Domingo', '2026-12-27', '', '18:00', 1],
      ['Reunião de Líderes', '2027-01-01', '', '20:00', 3],
      ['Congresso de Fé', '2027-01-13', '2027-01-15', '19:30', 4],
    ]);
    // Gifts spread over the month of the call and not backwards from its day: with the 23rd as
    // today, the 25th, 27th and 28th are still expected.
    expect(d.gifts.map((g) => g.date.slice(8))).toEqual([
      '01',
      '03',
      '05',
      '07',
      '09',
      '11',
      '13',
      '15',
      '17',
      '19',
      '21',
      '23',
      '25',
      '27',
      '28',
    ]);
    expect(d.gifts.every((g) => g.date.startsWith('2026-12-'))).toBe(true);
    expect(d.gifts.map((g) => g.kind).slice(0, 3)).toEqual(['Dízimo', 'Oferta', 'Dízimo']);
    expect(d.gifts.reduce((s, g) => s + g.amount, 0)).toBe(4250);
    expect(d.notices.every((n) => n.date === '2026-12-23')).toBe(true);
  });

  // On a Saturday the youth event must fall 0 days ahead, not 7, and the Sunday one 1 day ahead.
  it('uses today for the weekday events when today is that weekday', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-26T10:00:00')); // Saturday
    const [jovens, domingo] = seed().events;
    expect([jovens!.date, domingo!.date]).toEqual(['2026-12-26', '2026-12-27']);
  });

  it('has the thirteen members, the pending one last, and the cover verse is the third verse', () => {
    const d = seed();
    expect(d.members.map((m) => m.name)).toEqual([...SAMPLE_MEMBER_NAMES]);
    expect(d.members.filter((m) => m.status === 'ativo')).toHaveLength(12);
    expect(d.members[12]).toMatchObject({ status: 'pendente', birth: '1990-03-14', ministry: 'Louvor' });
    expect(d.church.heroVerse).toBe(d.verses[2]!.text);
    expect(d.photos.map((p) => p.src)).toEqual(['art:0', 'art:2', 'art:1', 'art:2', 'art:3', 'art:1', 'art:4', 'art:5']);
    expect(d.notifs.filter((n) => !n.read)).toHaveLength(2);
    expect(d.admin).toBe(true);
    // The key must be absent, not just undefined; `overSample` adds it only when the stored value
    // is a string.
    expect('notifCtx' in d).toBe(false);
  });
});

describe('start-up load', () => {
  // The sample itself has `admin` true, and `startDocument` turns it off on the path without
  // stored text too. Loading does not call `save`, so storage stays empty.
  it('runs on the sample with admin off and stores nothing', () => {
    const d = startDocument();
    expect(d.church.name).toBe('Velunda');
    expect(d.admin).toBe(false);
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  // `overSample` puts the stored church in whole, which loses `pixCity` and `sub`; `startDocument`
  // then spreads it over a fresh sample church to bring them back. Lists are not merged: the one
  // stored event replaces all the sample events, and the stored `admin: true` is overridden.
  it('takes stored keys whole, keeps the sample for missing keys and merges the church one level', () => {
    localStorage.setItem(
      STORAGE_KEY,
      JSON.stringify({
        admin: true,
        church: { name: 'Igreja Nova', color: 'verde' },
        members: [],
        events: [{ id: 'e1', title: 'Só este', date: '2027-01-01' }],
      }),
    );
    const d = startDocument();
    expect(d.admin).toBe(false);
    expect(d.members).toEqual([]);
    expect(d.events.map((e) => e.title)).toEqual(['Só este']);
    expect(d.verses).toHaveLength(8);
    expect(d.videos).toEqual([]);
    expect(d.church).toMatchObject({ name: 'Igreja Nova', color: 'verde', pixCity: 'Manaus', sub: 'Comunidade em Cristo' });
  });

  // An empty list is still a list, so it replaces the sample's eight verses; only a missing key or
  // a value that is no list keeps them.
  it('keeps a stored empty verse list empty', () => {
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ verses: [] }));
    expect(startDocument().verses).toEqual([]);
  });

  // The first text makes `JSON.parse` throw, which `load` catches; the other three parse but fail
  // `isRecord`. Each ends as undefined, the same as no stored text, and nothing is written back.
  it.each([
    ['not JSON', '{"church":'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('ignores a stored text that is %s and leaves it in place', (_, text) => {
    localStorage.setItem(STORAGE_KEY, text);
    expect(startDocument().church.name).toBe('Velunda');
    expect(localStorage.getItem(STORAGE_KEY)).toBe(text);
  });

  it('keeps the sample value when a stored key has the wrong kind, so screens cannot crash on it', () => {
    // Items are checked only for being records, so null and 3 go while `{ id: 'e' }` stays without
    // title or date. Code that reads events cannot count on the other fields.
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ members: 'x', church: 'y', events: [null, 3, { id: 'e' }] }));
    const d = startDocument();
    expect(d.members).toHaveLength(13);
    expect(d.church.name).toBe('Velunda');
    expect(d.events).toEqual([{ id: 'e' }]);
  });

  it('rebuilds set-aside shelves like the outbox: a damaged entry or item is dropped, the sound ones come back whole', () => {
    // This entry has every required field in its right kind, so the rebuild by `restoreOutbox`
    // gives an equal object, with no `error` or `refused` key added.
    const sound = { table: 'notices', row: 'n1', op: 'insert', fields: { title: 'Aviso' }, church: 'c1', attempts: 1, at: 5 };
    localStorage.setItem(
      STORAGE_KEY,
      JSON.stringify({
        parked: {
          'c1:u1': { notices: [{ id: 'n1', title: 'Aviso' }, 'x'], outbox: [sound, { table: 'notices', op: 'insert' }, null] },
          c2: 'not a shelf',
        },
      }),
    );
    expect(startDocument().parked).toEqual({ 'c1:u1': { notices: [{ id: 'n1', title: 'Aviso' }], outbox: [sound] } });
  });
});

describe('saving', () => {
  it('writes the whole document as compact JSON', () => {
    replaceDoc(seed());
    expect(save()).toBe(true);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!)).toEqual(doc());
    // Line breaks inside texts are escaped by JSON, so a raw one could only come from indented
    // output.
    expect(localStorage.getItem(STORAGE_KEY)).not.toContain('\n');
  });

  it('keeps the change in memory and shows the toast when storage is full', () => {
    replaceDoc(seed());
    // The error is thrown from `setItem`, inside the `try` of `save`, which turns it into a false
    // result and a toast.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // `doc()` returns the live object, so the change is made before `save` runs and a failed write
    // does not undo it.
    doc().church.name = 'Mudou';
    expect(save()).toBe(false);
    expect(doc().church.name).toBe('Mudou');
    expect(document.getElementById('toasts')!.textContent).toBe('Não foi possível salvar neste navegador (espaço cheio ou bloqueado).');
  });

  it('counts unread notifications', () => {
    replaceDoc(seed());
    expect(unread()).toBe(2);
    doc().notifs[0]!.read = true;
    expect(unread()).toBe(1);
  });
});

describe('colour look', () => {
  // `verde` and `vinho` are own keys of the colour table; the other rows must all give the default
  // pair. Undefined becomes the text "undefined", which is no key, and the last two names exist on
  // every plain object by inheritance only.
  it.each([
    ['verde', '#17935E', '#0A4A33'],
    ['vinho', '#B3294E', '#5A0F27'],
    [undefined, '#1F5BD6', '#0B2A6B'],
    ['laranja', '#1F5BD6', '#0B2A6B'],
    ['toString', '#1F5BD6', '#0B2A6B'],
    ['__proto__', '#1F5BD6', '#0B2A6B'],
  ])('applyLook with colour %j sets %s and %s', (color, brand, deep) => {
    const d = seed();
    // The cast lets the test store values that the church type may not accept, as a damaged stored
    // text could.
    (d.church as { color?: unknown }).color = color;
    replaceDoc(d);
    applyLook();
    // The properties sit on the root element, which `beforeEach` does not reset; each case passes
    // on its own because `applyLook` sets both every time.
    const style = document.documentElement.style;
    expect([style.getPropertyValue('--brand'), style.getPropertyValue('--brand-deep')]).toEqual([brand, deep]);
  });
});
