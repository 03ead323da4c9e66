import type { ServerConfig } from './contracts.ts';
import { apiKeys, loadJwtSecret } from './jwt.ts';

export interface ConfigInput {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  jwtSecret?: string;
  jwtExpiry?: number;
  requireEmailConfirmation?: boolean;
  debug?: boolean;
  authRateLimits?: Partial<ServerConfig['authRateLimits']>;
  statementTimeoutAnonMs?: number;
  statementTimeoutAuthenticatedMs?: number;
  maxRows?: number;
  maxAnswerBytes?: number;
}

// The hosted service's statement timeouts for its API roles, and PostgREST's row cap there.
export const STATEMENT_TIMEOUT_MS = { anon: 3000, authenticated: 8000 };
export const MAX_ROWS = 1000;
// Far above anything the app asks for (a page of 1,000 members is well under 1 MB), far below
// what would exhaust the server building one answer.
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

// The hosted auth service's defaults: 30 sign-ups and sign-ins, 150 token refreshes, per address
// in five minutes.
export const AUTH_RATE_LIMITS: ServerConfig['authRateLimits'] = { signIn: 30, refresh: 150 };

/** A complete configuration: the secret loaded or made, the keys derived from it. */
export function makeConfig(input: ConfigInput): ServerConfig {
  const dataDir = input.dataDir ?? '.data';
  const jwtSecret = loadJwtSecret(dataDir, input.jwtSecret);
  const jwtExpiry = input.jwtExpiry ?? 3600;
  // The client refreshes whatever expires within 90 s: a shorter life would refresh on every call.
  if (!Number.isInteger(jwtExpiry) || jwtExpiry < 1) throw new Error('JWT_EXPIRY must be a whole number of seconds');
  return {
    port: input.port ?? 54321,
    host: input.host ?? '127.0.0.1',
    dataDir,
    databaseUrl: input.databaseUrl || undefined,
    jwtSecret,
    ...apiKeys(jwtSecret),
    jwtExpiry,
    requireEmailConfirmation: input.requireEmailConfirmation ?? false,
    debug: input.debug ?? false,
    authRateLimits: { ...AUTH_RATE_LIMITS, ...input.authRateLimits },
    statementTimeoutMs: {
      anon: input.statementTimeoutAnonMs ?? STATEMENT_TIMEOUT_MS.anon,
      authenticated: input.statementTimeoutAuthenticatedMs ?? STATEMENT_TIMEOUT_MS.authenticated,
    },
    maxRows: input.maxRows ?? MAX_ROWS,
    maxAnswerBytes: input.maxAnswerBytes ?? MAX_ANSWER_BYTES,
  };
}
