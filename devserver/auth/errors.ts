// Errors in Supabase Auth's 2024-01-01 shape: `{code, message}` plus the version header, which
// tells the client to read `code` (without it the client would look for `error_code`).
import type { PlainAnswer } from '../contracts.ts';

export const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * Thrown by the code below route() and turned into a response in createAuth's handler. It can also
 * travel as a return value, as refreshSession does for a reused token, when a throw would roll
 * back the transaction.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Auth answers in plain parts: the server writes them out without a web Response. */
function json(status: number, body: unknown, headers: Record<string, string>): PlainAnswer {
  return { plain: true, status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) };
}

export function errorResponse(error: AuthError): PlainAnswer {
  return json(
    error.status,
    { code: error.code, message: error.message, ...error.extra },
    { ...API_VERSION_HEADERS, 'x-sb-error-code': error.code },
  );
}

export function ok(body: unknown, status = 200, headers: Record<string, string> = {}): PlainAnswer {
  return json(status, body, { ...API_VERSION_HEADERS, ...headers });
}

/** An answer without a body. */
export function noContent(): PlainAnswer {
  return { plain: true, status: 204, headers: { ...API_VERSION_HEADERS }, body: null };
}

/**
 * Functions rather than shared instances, so each throw carries its own stack trace.
 */
export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const sessionNotFound = () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
export const userNotFound = () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
export const notAdmin = () => new AuthError(403, 'not_admin', 'User not allowed');
export const noAuthorization = () => new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
export const badJwt = (expired: boolean) =>
  new AuthError(
    401,
    'bad_jwt',
    `invalid JWT: unable to parse or verify signature, ${expired ? 'token has invalid claims: token is expired' : 'signature is invalid'}`,
  );
