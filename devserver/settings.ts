// `npm start`'s settings, read from the environment; a malformed value stops the start with a
// message naming the setting, instead of being taken for a default.
import { resolve } from 'node:path';
import type { ConfigInput } from './config.ts';

type Env = Record<string, string | undefined>;

/**
 * Unset or blank gives undefined, which leaves the default to the caller; case and outer spaces do
 * not matter, so " Yes " is true.
 */
function flag(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false (got "${env[name]}")`);
}

function whole(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  // The digit test is needed beside Number, which also accepts 1e3, 0x10 and 1.5. Both bounds are
  // allowed values.
  if (!/^\d+$/.test(raw) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  return n;
}

export function settingsFromEnv(env: Env, cwd = process.cwd()): ConfigInput {
  const dataDir = env.DATA_DIR?.trim() || '.data';
  return {
    port: whole(env, 'PORT', 0, 65535) ?? 54321,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: dataDir === 'memory' ? 'memory' : resolve(cwd, dataDir),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    jwtExpiry: whole(env, 'JWT_EXPIRY', 1, 7 * 24 * 3600),
    requireEmailConfirmation: flag(env, 'AUTH_REQUIRE_EMAIL_CONFIRMATION') ?? false,
    debug: flag(env, 'DEBUG') ?? false,
    authRateLimits: {
      signIn: whole(env, 'AUTH_RATE_LIMIT_SIGN_IN', 0, 1_000_000),
      refresh: whole(env, 'AUTH_RATE_LIMIT_TOKEN_REFRESH', 0, 1_000_000),
    },
    // Milliseconds, as a bare number means to PostgreSQL's statement_timeout; 0 turns it off.
    statementTimeoutAnonMs: whole(env, 'DB_STATEMENT_TIMEOUT_ANON', 0, 3_600_000),
    statementTimeoutAuthenticatedMs: whole(env, 'DB_STATEMENT_TIMEOUT_AUTHENTICATED', 0, 3_600_000),
    // The app reads long lists in pages of 1,000 rows and takes a shorter page for the last one:
    // a lower cap would cut its lists short.
    maxRows: whole(env, 'DB_MAX_ROWS', 1000, 1_000_000),
  };
}
