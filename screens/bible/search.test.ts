/*
 * Pins the verse search and the clipboard text against three fixed verses, without any screen or
 * document.
 */
import { expect, it } from 'vitest';
import { matchVerses, verseCopyText } from './search.ts';

const verses = [
  { id: '1', text: 'O Senhor é o meu pastor; nada me faltará.', ref: 'Salmos 23:1' },
  { id: '2', text: 'Tudo posso naquele que me fortalece.', ref: 'Filipenses 4:13' },
  { id: '3', text: 'Porque Deus amou o mundo de tal maneira', ref: 'João 3:16' },
];

// Text and reference are both searched, case is ignored and accents count: 'joao' finds nothing
// although 'João 3:16' is there, and 'me' also matches inside 'meu'.
it.each([
  ['', ['1', '2', '3']],
  ['salmos', ['1']],
  ['SENHOR', ['1']],
  ['joão', ['3']],
  ['joao', []],
  ['faltara', []],
  ['4:13', ['2']],
  ['me', ['1', '2']],
])('query %j', (q, ids) => {
  expect(matchVerses(verses, q).map((v) => v.id)).toEqual(ids);
});

it('copy text puts the verse between typographic quotes, then an em dash and the reference', () => {
  expect(verseCopyText(verses[1]!)).toBe('“Tudo posso naquele que me fortalece.” — Filipenses 4:13');
});
