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
 * Starts the caller's part of a transaction the way PostgREST does: role and claims as local
 * settings, all through bind parameters (set_config), so nothing from the token enters SQL text.
 * `readOnly` makes the transaction read-only in the same statement (one round trip fewer), and so
 * does the statement timeout, which then bounds every later statement of the transaction.
 */
export async function enterRole(tx: Sql, claims: JwtClaims | null, options: RoleOptions = {}): Promise<void> {
  const effective: JwtClaims = claims ?? { role: 'anon' };
  const role = typeof effective.role === 'string' ? effective.role : 'anon';
  if (!API_ROLES.has(role)) throw new RoleError(role);
  await tx.query(
    `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('transaction_read_only', coalesce($4, current_setting('transaction_read_only')), true),
            set_config('statement_timeout', coalesce($5, current_setting('statement_timeout')), true)`,
    [
      role,
      JSON.stringify(effective),
      typeof effective.sub === 'string' ? effective.sub : '',
      options.readOnly ? 'on' : null,
      options.statementTimeoutMs === undefined ? null : String(options.statementTimeoutMs),
    ],
  );
}
