// Verified tokens are remembered, but never past their expiry, and an altered one is never taken
// for the one remembered.
import { afterEach, expect, it, vi } from 'vitest';
import { signJwt } from '../jwt.ts';
import { tokenCache } from './context.ts';

const SECRET = 's'.repeat(40);
// Without this the faked 2027 clock would carry over into the next test.
afterEach(() => vi.useRealTimers());

it('answers a remembered token until it expires, then refuses it', () => {
  vi.useFakeTimers({ now: new Date('2027-01-01T12:00:00Z') });
  const exp = Math.floor(Date.now() / 1000) + 60;
  const token = signJwt({ role: 'authenticated', sub: 'u1', exp }, SECRET);
  const check = tokenCache(SECRET);
  expect(check(token)).toMatchObject({ ok: true, claims: { sub: 'u1' } });
  // The same token again, now that it has been seen once: the answer must not change.
  expect(check(token)).toMatchObject({ ok: true, claims: { sub: 'u1' } });
  // One second past expiry, 61 seconds after the start. Only the clock moves; the token and the
  // cache stay the same.
  vi.setSystemTime(new Date((exp + 1) * 1000));
  expect(check(token)).toEqual({ ok: false, reason: 'expired' });
});

it('checks a token that differs from a remembered one in any way', () => {
  const check = tokenCache(SECRET);
  const token = signJwt({ role: 'authenticated', sub: 'u1' }, SECRET);
  expect(check(token).ok).toBe(true);
  const [h, p] = token.split('.');
  // 43 characters is what 32 bytes take in unpadded base64url, so the signature has a plausible
  // length and only its content is wrong.
  const forged = `${h}.${p}.${'A'.repeat(43)}`;
  expect(check(forged)).toEqual({ ok: false, reason: 'invalid' });
  expect(check(signJwt({ role: 'service_role' }, 'x'.repeat(40)))).toEqual({ ok: false, reason: 'invalid' });
});
