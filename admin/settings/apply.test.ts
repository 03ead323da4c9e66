/*
 * Runs `mergeChurchRow` over a table of cases: each lays a backend row over a complete church
 * record, then compares the returned flag and the fields that matter. Similar empty columns are
 * tried with `foreign` off and on, since that flag decides whether an empty text column keeps or
 * clears the local value. The other cases cover theme colours and the cover picture, where
 * `heroImg` and `heroCloud` have to move together.
 */
import { describe, expect, it } from 'vitest';
import type { Church } from '../../core/index.ts';
import { mergeChurchRow } from './apply.ts';

/**
 * Builds a new record per call, which matters because the merge writes into it. `heroCloud` is
 * absent unless a case sets it.
 */
const church = (over: Partial<Church> = {}): Church => ({
  name: 'Igreja',
  sub: 'Sub',
  heroTitle: 'Título',
  heroVerse: 'Verso',
  heroRef: 'Sl 1',
  heroImg: '',
  color: 'roxo',
  pixKey: 'chave@igreja.org',
  pixName: 'Igreja',
  pixCity: 'Recife',
  ...over,
});

describe('laying a churches row over the church record', () => {
  // Each tuple holds the title, changes to the starting record, the row, the cover address,
  // `foreign`, the expected fields and the expected result. In the foreign case `pix_city` is not
  // in the row at all, yet `pixCity` is cleared: a missing column counts as empty.
  it.each<[string, Partial<Church>, Record<string, unknown>, string, boolean, Partial<Church>, boolean]>([
    [
      'a filled column replaces the field',
      {},
      { pix_key: 'nova@igreja.org', hero_verse: 'Novo' },
      '',
      false,
      { pixKey: 'nova@igreja.org', heroVerse: 'Novo' },
      true,
    ],
    [
      'an empty column never erases a value of this church',
      {},
      { pix_key: null, sub: '', hero_title: null },
      '',
      false,
      { pixKey: 'chave@igreja.org', sub: 'Sub', heroTitle: 'Título' },
      false,
    ],
    [
      'an empty column clears what another church left',
      {},
      { pix_key: null, sub: '', hero_verse: null, color: null },
      '',
      true,
      { pixKey: '', sub: '', heroVerse: '', pixCity: '', color: '' },
      true,
    ],
    ['a colour that is no theme leaves the local one', {}, { color: 'rosa' }, '', false, { color: 'roxo' }, false],
    ['a theme colour is taken', {}, { color: 'verde' }, '', false, { color: 'verde' }, true],
    [
      'a stored cover shows its signed address',
      {},
      { hero_path: 'c/cover-1.jpg' },
      'https://x/sign/1',
      false,
      { heroImg: 'https://x/sign/1', heroCloud: 1 },
      true,
    ],
    [
      'an unsigned stored cover leaves the picture as it is',
      { heroImg: 'data:image/jpeg;base64,AA' },
      { hero_path: 'c/cover-1.jpg' },
      '',
      false,
      { heroImg: 'data:image/jpeg;base64,AA' },
      false,
    ],
    [
      'a cover removed in the backend goes',
      { heroImg: 'https://x/sign/1', heroCloud: 1 },
      { hero_path: null },
      '',
      false,
      { heroImg: '' },
      true,
    ],
    [
      'a picture picked here stays while the backend has none',
      { heroImg: 'data:image/jpeg;base64,AA' },
      { hero_path: null },
      '',
      false,
      { heroImg: 'data:image/jpeg;base64,AA' },
      false,
    ],
  ])('%s', (_name, start, row, url, foreign, expected, changed) => {
    const record = church(start);
    expect(mergeChurchRow(record, row, url, foreign)).toBe(changed);
    // Compares only the fields a case names; the others are not checked here.
    expect(record).toMatchObject(expected);
    // the flag is on exactly while the picture is the stored cover's address
    expect(record.heroCloud === 1).toBe(record.heroImg.startsWith('https://x/sign/'));
  });
});
