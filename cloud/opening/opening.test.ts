/*
 * Checks two small decisions without a network: whose session the browser storage holds, and
 * whether a failure means the backend is out of reach. The session cases go from a backend address
 * to its storage key, then from stored text to a user id or null. The reach cases give an error
 * and an optional HTTP status and expect a boolean.
 */
import { describe, expect, it } from 'vitest';
import { unreachable } from './reach.ts';
import { sessionKeyFor, storedUser } from './stored-session.ts';

const store = (text: string | null) => ({ getItem: () => text });

describe('the stored session read without the client', () => {
  it('uses the key the client derives from the backend address', () => {
    expect(sessionKeyFor('https://abcd.supabase.co')).toBe('sb-abcd-auth-token');
    // An address that does not parse gives an empty key, which storedUser then reads as nobody
    // signed in.
    expect(sessionKeyFor('not an address')).toBe('');
  });

  it.each([
    ['a session', JSON.stringify({ refresh_token: 'r', user: { id: 'u1' } }), { id: 'u1' }],
    ['nothing stored', null, null],
    ['a damaged text', '{"user":', null],
    ['no user', JSON.stringify({ refresh_token: 'r' }), null],
    ['no refresh token (the client cannot keep it)', JSON.stringify({ user: { id: 'u1' } }), null],
    ['a number', '42', null],
  ])('%s', (_name, text, want) => {
    expect(storedUser('sb-x-auth-token', store(text))).toEqual(want);
  });

  it('a storage that throws reads as no session', () => {
    const throwing = {
      getItem: () => {
        throw new Error('blocked');
      },
    };
    expect(storedUser('k', throwing)).toBeNull();
  });
});

describe('unreachable or refused', () => {
  // The same error name splits on its own status: 0 is in the DOWN set, while 500 means the
  // service did answer, so the phone must not treat it as offline.
  it.each([
    ['a failed fetch', { message: 'TypeError: Failed to fetch', code: '' }, undefined, true],
    ['a gateway down', { message: 'Bad gateway' }, 502, true],
    ['the auth client giving up on the network', { name: 'AuthRetryableFetchError', message: 'x', status: 0 }, undefined, true],
    ['the auth service failing (it answered)', { name: 'AuthRetryableFetchError', message: 'x', status: 500 }, undefined, false],
    ['a refused token', { message: 'JWT expired', code: 'PGRST301' }, 401, false],
    ['a refused refresh', { name: 'AuthApiError', message: 'Invalid Refresh Token', status: 400 }, undefined, false],
  ])('%s', (_name, error, status, want) => {
    expect(unreachable(error, status)).toBe(want);
  });
});
