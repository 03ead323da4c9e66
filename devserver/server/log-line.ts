// A request's log line never shows a credential: query values that may carry one are masked.
const SECRET_PARAMS = new Set(['token', 'apikey', 'access_token', 'refresh_token', 'password', 'jwt']);

export function requestLine(method: string, url: URL, status: number, ms: number): string {
  const params = [...url.searchParams].map(([k, v]) => `${k}=${SECRET_PARAMS.has(k.toLowerCase()) ? '***' : v}`);
  const query = params.length ? `?${params.join('&')}` : '';
  return `${method} ${url.pathname}${query} → ${status} (${ms} ms)`;
}
