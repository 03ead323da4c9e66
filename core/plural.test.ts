/*
 * Checks the exact Portuguese text of one count and of several joined, each noun passed as a
 * [singular, plural] pair.
 */
import { describe, expect, it } from 'vitest';
import { countOf, countsOf } from './plural.ts';

const FOTO = ['foto', 'fotos'] as const;
const VIDEO = ['vídeo', 'vídeos'] as const;
const MEMBRO = ['membro', 'membros'] as const;

describe('counts in running text', () => {
  // 1500 also covers the thousands dot, which needs pt-BR locale data in the runtime.
  it.each([
    [1, '1 membro'],
    [2, '2 membros'],
    [1500, '1.500 membros'],
  ])('%i → %s', (n, text) => {
    expect(countOf(n, MEMBRO)).toBe(text);
  });

  // Zeros drop out before joining, so [3, 0, 1] leaves two counts linked by "e" without a comma.
  it.each([
    [1, 2, 0, '1 foto e 2 vídeos'],
    [0, 1, 0, '1 vídeo'],
    [3, 0, 1, '3 fotos e 1 membro'],
    [2, 1, 1, '2 fotos, 1 vídeo e 1 membro'],
    [0, 0, 0, ''],
  ])('%i photos, %i videos, %i members → "%s"', (photos, videos, members, text) => {
    expect(
      countsOf([
        [photos, FOTO],
        [videos, VIDEO],
        [members, MEMBRO],
      ]),
    ).toBe(text);
  });
});
