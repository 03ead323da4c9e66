// Whether a failure means the backend could not be reached (retry later, keep what the phone
// holds) or that it answered with a refusal (the session or the request is not accepted).
import { isNetErr } from '../errors.ts';

// No answer at all, or a gateway saying the service behind it is down.
const DOWN = new Set([0, 502, 503, 504]);

export function unreachable(error: unknown, status?: number): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  if (typeof status === 'number' && DOWN.has(status)) return true;
  const { name, status: own } = (error ?? {}) as { name?: unknown; status?: unknown };
  if (name === 'AuthRetryableFetchError') return typeof own !== 'number' || DOWN.has(own);
  if (typeof own === 'number' && DOWN.has(own)) return true;
  return isNetErr(error);
}
