// A request's log line never shows a credential: query values that may carry one are masked.
const SECRET_PARAMS = new Set(['token', 'apikey', 'access_token', 'refresh_token', 'password', 'jwt']);
/** Functions whose address itself is the key: the calendar feed's `t` is a church's secret. */
const FUNCTION_SECRETS: Record<string, string> = { '/functions/v1/calendar': 't' };

export function requestLine(method: string, url: URL, status: number, ms: number): string {
  const own = FUNCTION_SECRETS[url.pathname];
  const secret = (k: string) => SECRET_PARAMS.has(k.toLowerCase()) || k === own;
  const params = [...url.searchParams].map(([k, v]) => `${k}=${secret(k) ? '***' : v}`);
  const query = params.length ? `?${params.join('&')}` : '';
  return `${method} ${url.pathname}${query} → ${status} (${ms} ms)`;
}
