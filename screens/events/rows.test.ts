/*
 * Checks how backend rows turn into event records, first one row alone, then a list merged with
 * the events already on the device. The second part is about pictures: one held as a `data:`
 * address must survive when the list is replaced, found by id or else by content.
 */
import { describe, expect, it } from 'vitest';
import type { ChurchEvent } from '../../core/index.ts';
import { eventFromRow, eventsFromRows } from './rows.ts';

const today = '2026-06-10';
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';

describe('eventFromRow', () => {
  it('fills every field, with the defaults for absent columns', () => {
    // A row with only an id takes its date from `today`; `imgPath` is not set at all when the row
    // names no stored picture.
    expect(eventFromRow({ id: U1 }, today)).toEqual({
      id: U1,
      title: '',
      type: 'Evento',
      date: today,
      endDate: '',
      time: '',
      place: '',
      desc: '',
      art: 0,
      img: '',
    });
    // The day is the first ten characters of `event_date`, while the hour comes from `event_time`,
    // not from the timestamp.
    expect(
      eventFromRow(
        {
          id: U1,
          title: 'Culto',
          description: 'd',
          event_date: '2026-07-01T19:30:00',
          event_type: 'Culto',
          end_date: '2026-07-02',
          event_time: '19:30',
          place: 'Templo',
          // a payload may carry the number as text
          art: '3' as unknown as number,
          image_url: 'https://x/y.jpg',
        },
        today,
      ),
    ).toEqual({
      id: U1,
      title: 'Culto',
      type: 'Culto',
      date: '2026-07-01',
      endDate: '2026-07-02',
      time: '19:30',
      place: 'Templo',
      desc: 'd',
      art: 3,
      img: 'https://x/y.jpg',
    });
    expect(eventFromRow({ id: U1, art: 'x' as unknown as number }, today).art).toBe(0);
  });
});

describe('eventsFromRows keeps pictures picked on this device', () => {
  // Shares title, date, time and place with `row` below, the four values compared when no id
  // matches.
  const base = (over: Partial<ChurchEvent>): ChurchEvent => ({
    id: 'loc1234',
    title: 'Vigília',
    type: 'Culto',
    date: '2026-07-01',
    endDate: '',
    time: '22:00',
    place: 'Templo',
    desc: '',
    art: 0,
    img: '',
    ...over,
  });
  const row = (over: Record<string, unknown>) => ({
    id: U1,
    title: 'Vigília',
    event_type: 'Culto',
    event_date: '2026-07-01T22:00:00',
    event_time: '22:00',
    place: 'Templo',
    ...over,
  });

  // The first row has no picture, so the device's is kept; the second brings its own address and
  // is returned before any lookup.
  it('by id, and the backend picture wins when it has one', () => {
    const current = [base({ id: U1, img: 'data:image/jpeg;base64,AAA' }), base({ id: U2, img: 'data:image/jpeg;base64,BBB' })];
    const out = eventsFromRows([row({}), row({ id: U2, image_url: 'https://cdn/x.jpg' })], current, today);
    expect(out.map((e) => e.img)).toEqual(['data:image/jpeg;base64,AAA', 'https://cdn/x.jpg']);
  });

  // `at` together with a `data:` picture makes the local event a candidate. 'Outro' comes first
  // but differs in title, so the picture is still there for the second row.
  it('for a marked local event uploaded under a new id, by its content; others get none', () => {
    const current = [base({ at: 5, img: 'data:image/jpeg;base64,AAA' })];
    const out = eventsFromRows([row({ id: U2, title: 'Outro' }), row({})], current, today);
    expect(out.map((e) => [e.id, e.img])).toEqual([
      [U2, ''],
      [U1, 'data:image/jpeg;base64,AAA'],
    ]);
    // Only the picture is carried over: the record is built from the row, so the local creation
    // mark does not follow.
    expect(out[1]!.at).toBeUndefined();
  });
});
