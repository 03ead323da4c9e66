/*
 * Checks the rows that eventPayload and noticePayload build, with no backend involved. A full
 * event record is varied one or two fields at a time, and the columns affected by the change are
 * compared. The picture columns and the date of an undated record get tests of their own, because
 * there an absent column or the time zone decides the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { eventPayload, noticePayload } from './payload.ts';

const CHURCH = 'c0ffee00-0000-4000-8000-000000000001';
const base = {
  id: 'loc0001',
  title: 'Culto',
  type: 'Culto',
  date: '2026-03-01',
  endDate: '',
  time: '19:30',
  place: '',
  desc: '',
  art: 2,
  img: '',
};

describe('the events row of an event record', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'date and time inside event_date; empty texts as no value',
      {},
      { event_date: '2026-03-01T19:30:00', event_time: '19:30', end_date: null, place: null, image_url: null, image_path: null, art: 2 },
    ],
    ['no time: midnight, and no event_time', { time: '' }, { event_date: '2026-03-01T00:00:00', event_time: null }],
    ['no type: "Evento"; an art that is no number: 0', { type: '', art: 'x' }, { event_type: 'Evento', art: 0 }],
    [
      'a web picture goes in image_url, in any letter case',
      { img: 'HTTPS://fotos.example/a.jpg' },
      { image_url: 'HTTPS://fotos.example/a.jpg', image_path: null },
    ],
    ['a picture picked on the phone never goes in image_url', { img: 'data:image/jpeg;base64,AAAA' }, { image_url: null }],
    ['a javascript address is no web picture', { img: 'javascript:alert(1)' }, { image_url: null }],
  ])('%s', (_name, over, expected) => {
    // Compares just the columns a case names. An expected null still needs the column to be
    // present, since a missing one would not match.
    expect(eventPayload(CHURCH, { ...base, ...over })).toMatchObject({ church_id: CHURCH, ...expected });
  });

  it("leaves the picture columns out while the picture is the stored file's own address", () => {
    // A stored path together with a web address in `img` makes eventPayload skip both columns.
    // Their absence is checked rather than null, because a null would be written and wipe the
    // stored path.
    const row = eventPayload(CHURCH, {
      ...base,
      imgPath: `${CHURCH}/event-1.jpg`,
      img: 'http://127.0.0.1/storage/v1/object/sign/church-media/x?token=t',
    });
    expect(row).not.toHaveProperty('image_url');
    expect(row).not.toHaveProperty('image_path');
  });

  it("an undated event or notice is written with today's date in São Paulo, not in UTC", () => {
    // a fixed instant late in the evening in Brazil, already the next day in UTC
    vi.useFakeTimers({ toFake: ['Date'] });
    // This instant is 02:30 on 11 March in UTC, so a date taken from UTC would give 2026-03-11 and
    // fail both checks.
    vi.setSystemTime(new Date('2026-03-10T23:30:00-03:00'));
    try {
      const row = eventPayload(CHURCH, { ...base, date: '' });
      // The record keeps its 19:30 time, so the first ten characters are cut out to compare the
      // day alone.
      expect(String(row.event_date).slice(0, 10)).toBe('2026-03-10');
      expect(noticePayload(CHURCH, { id: 'n', title: 'Aviso', date: '' }).notice_date).toBe('2026-03-10');
    } finally {
      vi.useRealTimers();
    }
  });
});
