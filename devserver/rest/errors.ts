// PostgREST's error bodies and statuses. Every failure a request can meet ends up here, either
// as an ApiError raised by our own stages or as a PostgreSQL error passed through with its code.

import type { PlainAnswer } from '../contracts.ts';

export interface ErrorBody {
  code: string | null;
  message: string;
  details: string | null;
  hint: string | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** A name the schema cache does not know; the caller may reload the cache and try again. */
export class SchemaMiss extends ApiError {}

export const parseError = (what: string, details: string): ApiError => new ApiError(400, 'PGRST100', `failed to parse ${what}`, details);

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgErrorLike {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code) &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

/** HTTP status PostgREST gives a SQLSTATE (its Error.hs table). */
function statusOfSqlState(code: string, message: string, authenticated: boolean): number {
  const two = code.slice(0, 2);
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '22023' && /^role .* does not exist/.test(message)) return 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '21000') return /requires a WHERE clause$/.test(message) ? 400 : 500;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '53400') return 500;
  if (code === 'P0001') return 400;
  if (two === 'PT') {
    const n = Number(code.slice(2));
    return n >= 100 && n <= 599 ? n : 500;
  }
  if (two === '08' || two === '53') return 503;
  if (two === '0L' || two === '0P' || two === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(two)) {
    return 500;
  }
  return 400;
}

function json(status: number, body: ErrorBody, headers: Record<string, string> = {}): PlainAnswer {
  return {
    plain: true,
    status,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Proxy-Status': `PostgREST; error=${body.code ?? 'unknown'}`,
      ...headers,
    },
    body: JSON.stringify(body),
  };
}

/** Turns whatever a stage threw into PostgREST's answer. Unknown faults are 500s, never successes. */
export function errorResponse(e: unknown, authenticated: boolean): PlainAnswer {
  if (e instanceof ApiError) return json(e.status, e.body(), e.headers);
  if (isPgError(e)) {
    const status = statusOfSqlState(e.code, e.message, authenticated);
    const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
    return json(status, { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null }, headers);
  }
  const message = e instanceof Error ? e.message : String(e);
  return json(500, { code: 'PGRST000', message: 'Internal server error', details: message, hint: null });
}
