// The church's calendar feed: GET /calendar?c={church id}&t={token} answers the church's events
// as iCalendar for calendar apps to subscribe to. Calendar apps send no sign-in, so the token is
// the only key: anything but the church's current token (or a suspended church) answers the same
// bare 404, which tells nothing about whether the church exists.
import { buildCalendar, type Feed } from './ics.ts';

export interface FunctionEnv {
  get(name: string): string | undefined;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOKEN = /^[0-9a-f]{64}$/;

const notFound = () => new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

function isFeed(body: unknown): body is Feed {
  return !!body && typeof body === 'object' && Array.isArray((body as Feed).events);
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return new Response('Method not allowed', { status: 405, headers: { Allow: 'GET, HEAD' } });
  }
  const query = new URL(req.url).searchParams;
  const church = query.get('c') ?? '';
  const token = query.get('t') ?? '';
  if (!UUID.test(church) || !TOKEN.test(token)) return notFound();
  const base = env.get('SUPABASE_URL');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !serviceKey) return new Response('Calendar feed not configured', { status: 500 });
  const res = await fetch(`${base}/rest/v1/rpc/calendar_feed`, {
    method: 'POST',
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_church: church.toLowerCase(), p_token: token }),
  });
  if (!res.ok) {
    await res.body?.cancel();
    return new Response('Calendar temporarily unavailable', { status: 503, headers: { 'Retry-After': '300' } });
  }
  const body: unknown = await res.json();
  if (!isFeed(body)) return notFound();
  const text = buildCalendar({ name: String(body.name ?? ''), events: body.events });
  return new Response(req.method === 'HEAD' ? null : text, {
    status: 200,
    headers: {
      'Content-Type': 'text/calendar; charset=utf-8',
      'Content-Disposition': 'inline; filename="agenda.ics"',
      // a new token must shut the old address out at once, so no copy is kept on the way
      'Cache-Control': 'no-store',
    },
  });
}
