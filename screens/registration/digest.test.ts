/*
 * Checks passwordDigest against Node's own SHA-256, with a non-ASCII password so that the UTF-8
 * encoding is covered as well.
 */
import { expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { passwordDigest } from './digest.ts';

it('is the SHA-256 hex of salt followed by password, and empty without a password', async () => {
  const expected = createHash('sha256').update('abc1234segredo ç').digest('hex');
  expect(await passwordDigest('abc1234', 'segredo ç')).toBe(expected);
  expect(await passwordDigest('abc1234', '')).toBe('');
});
