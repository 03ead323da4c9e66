/*
 * Signs tokens with signJwt and feeds them, intact or tampered with, to checkJwt, then checks
 * where loadJwtSecret takes its secret from and which keys apiKeys derives. The token cases share
 * one valid token and a fixed clock, so each differs from an accepted token in a known way. The
 * secret cases work in a temporary folder that is removed even when an assertion fails.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiKeys, checkJwt, loadJwtSecret, signJwt } from './jwt.ts';

const SECRET = 'a-secret-of-at-least-thirty-two-characters';
/**
 * Passed to checkJwt as its clock, so expiry does not depend on the day the tests run: the good
 * token ends at 1_800_000_060, 60 seconds later.
 */
const NOW = 1_800_000_000;
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('checkJwt', () => {
  const good = signJwt({ sub: 'u1', role: 'authenticated', exp: NOW + 60 }, SECRET);
  const [head, body, signature] = good.split('.') as [string, string, string];

  // The unsigned token has an empty signature, whose zero bytes differ in length from the 32 of an
  // HMAC, so it is refused before its algorithm is read. The tokens without a role or with a bad
  // expiry are properly signed and reach the claim checks.
  it.each([
    ['another secret’s signature', signJwt({ role: 'authenticated', exp: NOW + 60 }, `${SECRET}!`), 'invalid'],
    ['a payload changed after signing', `${head}.${b64({ sub: 'u1', role: 'service_role', exp: NOW + 60 })}.${signature}`, 'invalid'],
    ['an unsigned token (alg none)', `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`, 'invalid'],
    ['a token that is not three parts', 'abc.def', 'invalid'],
    ['claims without a role', signJwt({ sub: 'u1' } as never, SECRET), 'invalid'],
    ['an expired token', signJwt({ role: 'authenticated', exp: NOW - 1 }, SECRET), 'expired'],
    ['an expiry that is not a number', signJwt({ role: 'authenticated', exp: 'never' as never }, SECRET), 'expired'],
  ])('refuses %s', (_case, token, reason) => {
    expect(checkJwt(token, SECRET, NOW)).toEqual({ ok: false, reason });
  });

  it('accepts a token signed with the secret and gives its claims', () => {
    expect(checkJwt(good, SECRET, NOW)).toEqual({ ok: true, claims: { sub: 'u1', role: 'authenticated', exp: NOW + 60 } });
  });
});

describe('the secret and the keys', () => {
  it('makes the secret once per data folder, readable only by its owner', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunda-secret-'));
    try {
      const first = loadJwtSecret(dir);
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file-type bits that mode also carries.
      expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      expect(loadJwtSecret(dir)).toBe(first);
      // A secret passed in wins over the one already stored in the folder.
      expect(loadJwtSecret(dir, SECRET)).toBe(SECRET);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a short JWT_SECRET and keeps nothing in memory mode', () => {
    expect(() => loadJwtSecret('memory', 'short')).toThrow('JWT_SECRET must be at least 32 characters long');
    expect(loadJwtSecret('memory')).not.toBe(loadJwtSecret('memory'));
  });

  it('derives stable keys for the anon and service roles', () => {
    const keys = apiKeys(SECRET);
    expect(apiKeys(SECRET)).toEqual(keys);
    // No clock is passed here, so the keys must also be unexpired at the real time.
    const claims = (key: string) => (checkJwt(key, SECRET) as { claims: { role: string } }).claims.role;
    expect([claims(keys.anonKey), claims(keys.serviceRoleKey)]).toEqual(['anon', 'service_role']);
    expect(apiKeys(`${SECRET}x`).anonKey).not.toBe(keys.anonKey);
  });
});
