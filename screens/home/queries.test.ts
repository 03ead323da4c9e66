/*
 * Tests what the home screen picks from the document: featured items, next event, verse of the day
 * and photo order, plus the shortening of long verses. Most cases build a small document and
 * compare the ids that come back. Rules that depend on the day get either a faked clock or an
 * explicit date, and the summer time cases also switch the process time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { artUri, hash, seed, type AppDoc, type ChurchEvent } from '../../core/index.ts';
import { shortVerse } from './home.ts';
import { featured, nextEvent, sortedPhotos, verseOfDay } from './queries.ts';

// Runs after failed tests too, so the faked date of the `nextEvent` cases cannot leak into later
// ones.
afterEach(() => vi.useRealTimers());

/**
 * Starts from the sample document but empties its photos, videos and events, so that only the
 * entries a case supplies can show up. `parts` is spread last and therefore wins.
 */
function docWith(parts: Partial<AppDoc>): AppDoc {
  return { ...seed(), photos: [], videos: [], events: [], ...parts };
}

function ev(id: string, date: string, endDate = '', img = ''): ChurchEvent {
  return { id, title: id, type: 'Culto', date, endDate, time: '', place: '', desc: '', art: 0, img };
}

describe('featured', () => {
  it('orders by instant, newest first, then by list position, then photos before videos before events', () => {
    // Three entries must drop out: `p-art`, whose source is a built-in illustration despite its
    // huge instant, `p2` with an empty source, and `e2` without a picture. Of the rest, 500 leads,
    // the two 300s follow, and the undated ones come last: `e0` at position 0, then `p0` and `v1`,
    // both at position 1, photo before video.
    const d = docWith({
      photos: [
        { id: 'p-art', caption: 'amostra', src: 'art:1', at: 9e12 },
        { id: 'p0', caption: '', src: 'data:image/jpeg;base64,A' },
        { id: 'p1', caption: 'nova', src: 'data:image/jpeg;base64,B', at: 300 },
        { id: 'p2', caption: 'vazia', src: '', at: 999 },
      ],
      videos: [
        { id: 'v0', title: 'vídeo', at: 300 },
        { id: 'v1', title: 'sem data', thumb: 'data:image/jpeg;base64,T' },
      ],
      events: [
        ev('e0', '2026-01-01', '', 'https://x/e0.jpg'),
        { ...ev('e1', '2026-01-01', '', 'https://x/e1.jpg'), at: 500 },
        ev('e2', '2026-01-01'),
      ],
    });
    const got = featured(d).map((f) => `${f.k}:${f.id}`);
    // equal instants go by position in their own list (v0 is first of its list, p1 third of its)
    expect(got).toEqual(['event:e1', 'video:v0', 'photo:p1', 'event:e0', 'photo:p0', 'video:v1']);
    const p0 = featured(d).find((f) => f.id === 'p0')!;
    expect(p0.title).toBe('Foto');
    // A video without a thumbnail gets an illustration derived from its id, so the same video
    // shows the same one each time.
    expect(featured(d).find((f) => f.id === 'v0')!.src).toBe(artUri(hash('v0')));
  });

  it('keeps the twelve most recent of thirteen uploads', () => {
    // Instants run from 1000 for `p0` to 1012 for `p12`, so `p0` is the oldest and the one cut.
    const photos = Array.from({ length: 13 }, (_, i) => ({ id: `p${i}`, caption: '', src: 'data:image/jpeg;base64,A', at: 1000 + i }));
    const got = featured(docWith({ photos }));
    expect(got).toHaveLength(12);
    expect(got.map((f) => f.id)).not.toContain('p0');
    expect(got[0]!.id).toBe('p12');
  });

  it('features nothing in the sample document', () => {
    expect(featured(seed())).toEqual([]);
  });
});

describe('nextEvent', () => {
  it.each([
    [
      'an event that started yesterday and ends tomorrow beats one starting today',
      [ev('today', '2026-06-10'), ev('running', '2026-06-09', '2026-06-11')],
      'running',
    ],
    ['the first of two on the same day', [ev('a', '2026-06-12'), ev('b', '2026-06-12')], 'a'],
    ['the earliest start, not the list order', [ev('late', '2026-07-01'), ev('soon', '2026-06-20')], 'soon'],
    ['an event ending today still counts', [ev('ends', '2026-06-01', '2026-06-10')], 'ends'],
    ['ended events never', [ev('past', '2026-06-09'), ev('past2', '2026-06-01', '2026-06-09')], undefined],
  ])('%s', (_, events, expected) => {
    // `nextEvent` is given no date here, so the clock itself is set. Only `Date` is faked; timers
    // stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Without a zone suffix the text is read as local time, so the local day is 2026-06-10
    // wherever the test runs.
    vi.setSystemTime(new Date('2026-06-10T12:00:00'));
    expect(nextEvent(docWith({ events }))?.id).toBe(expected);
  });
});

describe('verseOfDay', () => {
  // With eight verses the index is the day of the year modulo 8: 1 January gives 1, 8 January
  // gives 0, and day 365 gives 5 because 45 × 8 = 360.
  const verses = Array.from({ length: 8 }, (_, i) => ({ id: `v${i}`, text: `t${i}`, ref: `r${i}` }));
  it.each([
    ['2026-01-01T00:00:01', 'v1'],
    ['2026-01-01T23:59:59', 'v1'],
    ['2026-01-02T00:00:00', 'v2'],
    ['2026-01-07T08:00:00', 'v7'],
    ['2026-01-08T08:00:00', 'v0'],
    ['2026-12-31T20:00:00', 'v5'], // day 365
  ])('on %s shows %s', (now, expected) => {
    expect(verseOfDay(docWith({ verses }), new Date(now))?.id).toBe(expected);
  });

  it.each([
    ['2026-03-08T12:00:00', 'v3'], // day 67, the day New York moves its clock forward
    ['2026-03-09T00:30:00', 'v4'], // day 68 from its first minute, though 68 days less 30 minutes have passed
    ['2026-11-02T00:30:00', 'v2'], // day 306, back on winter time
  ])('changes at local midnight across summer time (New York, %s shows %s)', (now, expected) => {
    const saved = process.env.TZ;
    // The zone must be set before `new Date(now)` is built, since the text is parsed as local
    // time.
    process.env.TZ = 'America/New_York';
    try {
      expect(verseOfDay(docWith({ verses }), new Date(now))?.id).toBe(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('is none without verses', () => {
    expect(verseOfDay(docWith({ verses: [] }))).toBeUndefined();
  });
});

it('sortedPhotos puts uploads newest first (stable on ties), then the rest in list order', () => {
  const d = docWith({
    photos: [
      { id: 'a1', caption: '', src: 'art:1' },
      { id: 'u1', caption: '', src: 'data:x', at: 5 },
      { id: 'u2', caption: '', src: 'data:y' },
      { id: 'a2', caption: '', src: 'art:2' },
      { id: 'u3', caption: '', src: 'data:z', at: 9 },
      { id: 'u4', caption: '', src: 'data:w', at: 5 },
    ],
  });
  // `u3` has the highest instant, `u1` and `u4` tie at 5 and keep list order, and the undated
  // upload `u2` still precedes the illustrations.
  expect(sortedPhotos(d).map((p) => p.id)).toEqual(['u3', 'u1', 'u4', 'u2', 'a1', 'a2']);
});

// Both sides of the limit: 110 stays whole, 111 is cut to 107 plus the one-character ellipsis.
it.each([
  [110, 110],
  [111, 108],
])('a verse of %i characters shows %i', (length, shown) => {
  const out = shortVerse('x'.repeat(length));
  expect(out.length).toBe(shown);
  expect(out.endsWith('…')).toBe(length > 110);
});

it('a verse record without its text shows an empty verse instead of failing the home screen', () => {
  expect(shortVerse(undefined as unknown as string)).toBe('');
});
