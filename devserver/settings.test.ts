/*
 * Feeds plain objects in place of the process environment and compares the resulting settings. An
 * empty environment must give the defaults, a full one must have each value converted, and a
 * malformed value must throw with the setting's name in the message.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings.ts';

describe('npm start settings', () => {
  it('defaults to 127.0.0.1:54321 with .data/ under the working folder', () => {
    // toEqual ignores keys whose value is undefined, so the empty authRateLimits matches unset
    // limits, and the timeouts and row cap need no mention.
    expect(settingsFromEnv({}, '/repo')).toEqual({
      port: 54321,
      host: '127.0.0.1',
      dataDir: '/repo/.data',
      databaseUrl: undefined,
      jwtSecret: undefined,
      jwtExpiry: undefined,
      requireEmailConfirmation: false,
      debug: false,
      authRateLimits: {},
    });
  });

  it('reads every setting', () => {
    // The values cover the special cases: memory is kept as a word and not resolved under /repo,
    // yes and 1 both mean true, and a limit of 0 must survive as 0 instead of counting as unset.
    const env = {
      PORT: '8080',
      HOST: '0.0.0.0',
      DATA_DIR: 'memory',
      DATABASE_URL: 'postgres://x@h/db',
      JWT_SECRET: 's'.repeat(40),
      JWT_EXPIRY: '600',
      AUTH_REQUIRE_EMAIL_CONFIRMATION: 'yes',
      DEBUG: '1',
      AUTH_RATE_LIMIT_SIGN_IN: '0',
      AUTH_RATE_LIMIT_TOKEN_REFRESH: '500',
      DB_STATEMENT_TIMEOUT_ANON: '0',
      DB_STATEMENT_TIMEOUT_AUTHENTICATED: '15000',
      DB_MAX_ROWS: '5000',
    };
    expect(settingsFromEnv(env, '/repo')).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: 'memory',
      databaseUrl: 'postgres://x@h/db',
      jwtSecret: 's'.repeat(40),
      jwtExpiry: 600,
      requireEmailConfirmation: true,
      debug: true,
      authRateLimits: { signIn: 0, refresh: 500 },
      statementTimeoutAnonMs: 0,
      statementTimeoutAuthenticatedMs: 15000,
      maxRows: 5000,
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535 (got "80a")'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    [{ JWT_EXPIRY: '0' }, 'JWT_EXPIRY must be a whole number'],
    [{ JWT_EXPIRY: '1.5' }, 'JWT_EXPIRY must be a whole number'],
    [{ DEBUG: 'maybe' }, 'DEBUG must be true or false (got "maybe")'],
    [{ AUTH_REQUIRE_EMAIL_CONFIRMATION: 'sim' }, 'AUTH_REQUIRE_EMAIL_CONFIRMATION must be true or false'],
    [{ AUTH_RATE_LIMIT_SIGN_IN: 'many' }, 'AUTH_RATE_LIMIT_SIGN_IN must be a whole number from 0 to 1000000'],
    [{ DB_STATEMENT_TIMEOUT_ANON: '3s' }, 'DB_STATEMENT_TIMEOUT_ANON must be a whole number from 0 to 3600000'],
    // the app reads in pages of 1,000 and takes a shorter one for the last
    [{ DB_MAX_ROWS: '500' }, 'DB_MAX_ROWS must be a whole number from 1000 to 1000000'],
  ])('refuses %o', (env, message) => {
    // A string given to toThrow needs only to be part of the message, so some rows leave out the
    // upper bound or the value received.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
