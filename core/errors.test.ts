/*
 * Checks that `errorMessage` passes ordinary messages through, but replaces the browsers' own
 * request failures with a Portuguese sentence that depends on `navigator.onLine`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorMessage } from './errors.ts';

describe('errorMessage', () => {
  afterEach(() => vi.restoreAllMocks());

  // The pattern must match the whole text, so the last row stays in English although it starts
  // with the same words.
  it.each([
    ['a Portuguese message passes through', new Error('sem permissão.'), 'sem permissão.'],
    ['a text value', 'algo deu errado', 'algo deu errado'],
    ['nothing', undefined, ''],
    ['Chromium’s fetch failure', new TypeError('Failed to fetch'), 'O servidor da igreja não respondeu. Tente de novo em instantes.'],
    ['the same, as text', 'TypeError: Failed to fetch', 'O servidor da igreja não respondeu. Tente de novo em instantes.'],
    [
      'Firefox’s',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'O servidor da igreja não respondeu. Tente de novo em instantes.',
    ],
    ['Safari’s', new TypeError('Load failed'), 'O servidor da igreja não respondeu. Tente de novo em instantes.'],
    ['a sentence that only mentions a fetch', new Error('Failed to fetch the cover: too big'), 'Failed to fetch the cover: too big'],
  ])('%s', (_name, err, text) => {
    expect(errorMessage(err)).toBe(text);
  });

  it('says offline only when the device is', () => {
    // Only an `onLine` of exactly false counts as offline.
    vi.stubGlobal('navigator', { onLine: false });
    expect(errorMessage(new TypeError('Failed to fetch'))).toBe('Sem conexão com a internet.');
    // `restoreAllMocks` does not undo stubbed globals, so the stub is removed here.
    vi.unstubAllGlobals();
  });
});
