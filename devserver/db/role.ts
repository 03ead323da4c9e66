import pg from 'pg';
import type { JwtClaims, RoleOptions, Sql } from '../contracts.ts';

// The roles a request may become. The connecting user could switch to any role it is a member
// of (as a superuser: every role), so a signed token naming another role must not get there.
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** A database error shaped like the server's own, so the REST layer maps it like any other. */
export class RoleError extends Error {
  readonly code = '42501';
  constructor(role: string) {
    super(`permission denied to set role "${role}"`);
  }
}

/**
 * The settings a request as the caller runs under, as PostgREST sets them: the role and the
 * claims. Claims without a role (or no claims at all) are anon's; a role outside the API roles
 * is refused. Every way of becoming the caller (a request, a read, a realtime subscriber) sets
 * these and only these.
 */
export function callerSettings(claims: JwtClaims | null): Record<string, string> {
  const effective: JwtClaims = claims ?? { role: 'anon' };
  const role = typeof effective.role === 'string' ? effective.role : 'anon';
  if (!API_ROLES.has(role)) throw new RoleError(role);
  return {
    role,
    'request.jwt.claims': JSON.stringify(effective),
    'request.jwt.claim.sub': typeof effective.sub === 'string' ? effective.sub : '',
    'request.jwt.claim.role': role,
  };
}

/** set_config of each setting through bind parameters, from $`first` on. */
function setEach(settings: Record<string, string>, first: number): { calls: string[]; params: string[] } {
  const params = Object.entries(settings).flat();
  const calls = Object.keys(settings).map((_, i) => `set_config($${first + 2 * i}, $${first + 2 * i + 1}, true)`);
  return { calls, params };
}

/**
 * Starts the caller's part of a transaction the way PostgREST does: role and claims as local
 * settings, all through bind parameters (set_config), so nothing from the token enters SQL text.
 * `readOnly` makes the transaction read-only in the same statement (one round trip fewer), and so
 * does the statement timeout, which then bounds every later statement of the transaction.
 */
export async function enterRole(tx: Sql, claims: JwtClaims | null, options: RoleOptions = {}): Promise<void> {
  const { calls, params } = setEach(callerSettings(claims), 3);
  await tx.query(
    `select set_config('transaction_read_only', coalesce($1, current_setting('transaction_read_only')), true),
            set_config('statement_timeout', coalesce($2, current_setting('statement_timeout')), true),
            ${calls.join(', ')}`,
    [options.readOnly ? 'on' : null, options.statementTimeoutMs === undefined ? null : String(options.statementTimeoutMs), ...params],
  );
}

/** A statement with its parameters written into it, or undefined when one cannot be written safely. */
export function inlined(text: string, params: unknown[]): string | undefined {
  const literals: string[] = [];
  for (const value of params) {
    if (value === null || value === undefined) literals.push('NULL');
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
      const s = String(value);
      // A NUL would end the query text early on the server.
      if (s.includes('\0')) return undefined;
      literals.push(pg.escapeLiteral(s));
    } else return undefined;
  }
  let out = '';
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      out += c;
      if (c === quote) quote = undefined; // a doubled quote closes and reopens: the same text
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      out += c;
      continue;
    }
    if (c === '$' && /[0-9]/.test(text[i + 1] ?? '')) {
      let j = i + 1;
      while (j < text.length && /[0-9]/.test(text[j]!)) j++;
      const n = Number(text.slice(i + 1, j));
      if (n < 1 || n > literals.length) return undefined;
      out += literals[n - 1];
      i = j - 1;
      continue;
    }
    out += c;
  }
  return out;
}

/**
 * One read as the caller in one simple-query message: role, claims and the statement run as one
 * implicit transaction, so a request costs one round trip. Every value is an escaped literal;
 * undefined when the statement's values cannot all be written so (the caller then uses a
 * transaction). The last result is the statement's.
 */
export function readBatch(claims: JwtClaims | null, text: string, params: unknown[], options: RoleOptions = {}): string | undefined {
  const { calls, params: values } = setEach(callerSettings(claims), 2);
  const statement = inlined(text, params);
  const settings = inlined(
    `select set_config('transaction_read_only', 'on', true),
            set_config('statement_timeout', coalesce($1, current_setting('statement_timeout')), true), ${calls.join(', ')}`,
    [options.statementTimeoutMs === undefined ? null : String(options.statementTimeoutMs), ...values],
  );
  if (statement === undefined || settings === undefined) return undefined;
  return `${settings};\n${statement}`;
}
