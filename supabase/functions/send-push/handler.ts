// send-push: called by the Database Webhook on church_notifications INSERT, sends the
// notification as a push message through the FCM HTTP v1 API to the devices of the church's
// approved members, and deletes the tokens FCM no longer knows.
//
// Settings (function secrets): FCM_SERVICE_ACCOUNT (the service account's JSON key),
// SEND_PUSH_WEBHOOK_SECRET (when set, calls must carry it in `x-webhook-secret`; otherwise the
// service-role key as bearer token, as the webhook sends it), FCM_CONCURRENCY (requests in
// flight, default 20), FCM_SEND_URL and FCM_TOKEN_URL (the Google endpoints by default), DB_MAX_ROWS
// (the REST API's row cap when the project changed it from 1,000: the devices are read in pages).
import { pageRows, readPages } from '../_shared/pages.ts';
import { accessToken, forgetAccessToken, parseServiceAccount, type ServiceAccount } from './fcm-auth.ts';

export interface FunctionEnv {
  get(name: string): string | undefined;
}

// The channel leaves the lock screen to each message (no override): a message is private, shown
// there in full only on a device whose owner asked for it in the app's profile.
export const PUSH_CHANNEL_ID = 'igreja_mensagens';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const DEFAULT_SEND_URL = 'https://fcm.googleapis.com/v1/projects/{project}/messages:send';
const DEFAULT_CONCURRENCY = 20;
/** FCM refuses messages over 4 KB; a long message is cut in the push and read whole in the app. */
const BODY_MAX = 1000;

const json = (status: number, body: unknown) => Response.json(body, { status });

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Compares two secrets in time that does not depend on where they differ. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

async function authorised(req: Request, env: FunctionEnv): Promise<boolean> {
  const secret = env.get('SEND_PUSH_WEBHOOK_SECRET');
  if (secret) return sameSecret(req.headers.get('x-webhook-secret') ?? '', secret);
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  const bearer = /^bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  return !!serviceKey && !!bearer && sameSecret(bearer, serviceKey);
}

interface Notification {
  id: string;
  church_id: string;
  title: string;
  message: string;
}

class Rest {
  constructor(
    private base: string,
    private key: string,
  ) {}

  async call(path: string, init: RequestInit = {}): Promise<unknown> {
    const answer = await fetch(`${this.base}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: this.key, Authorization: `Bearer ${this.key}`, 'Content-Type': 'application/json', ...init.headers },
    });
    if (!answer.ok) throw new Error(`${path.split('?')[0]} answered ${answer.status}: ${await answer.text()}`);
    return answer.status === 204 ? null : answer.json();
  }
}

/** The stored row, not the webhook's copy, says which church the notification belongs to. */
async function storedNotification(rest: Rest, id: string): Promise<Notification | null> {
  const rows = (await rest.call(
    `church_notifications?select=id,church_id,title,message&id=eq.${encodeURIComponent(id)}`,
  )) as Notification[];
  return rows[0] ?? null;
}

export function messageFor(n: Notification, token: string, fullOnLockScreen = false): unknown {
  const body = n.message.length > BODY_MAX ? `${n.message.slice(0, BODY_MAX - 1)}…` : n.message;
  return {
    message: {
      token,
      notification: { title: n.title, body },
      android: {
        priority: 'high',
        notification: { channel_id: PUSH_CHANNEL_ID, visibility: fullOnLockScreen ? 'PUBLIC' : 'PRIVATE' },
      },
      data: { church_id: n.church_id, notification_id: n.id },
    },
  };
}

type Outcome = 'sent' | 'gone' | 'failed';

/**
 * A token FCM will never deliver to again, as FCM itself says it (its JSON error): any other
 * 404 or 400 (a wrong endpoint setting, a proxy's page) must not cost every member the device.
 */
export function tokenIsGone(status: number, body: string): boolean {
  let error: { status?: unknown; message?: unknown; details?: Array<{ errorCode?: unknown }> } | undefined;
  try {
    error = (JSON.parse(body) as { error?: typeof error }).error;
  } catch {
    return false;
  }
  if (!error || typeof error !== 'object') return false;
  const codes = Array.isArray(error.details) ? error.details.map((d) => d?.errorCode) : [];
  if (status === 404 && (codes.includes('UNREGISTERED') || error.status === 'NOT_FOUND')) return true;
  return (
    status === 400 && error.status === 'INVALID_ARGUMENT' && typeof error.message === 'string' && /registration token/i.test(error.message)
  );
}

interface Sender {
  account: ServiceAccount;
  tokenUrl: string;
  sendUrl: string;
}

/** The devices of the notification's recipients, in pages by token. */
function tokensFor(rest: Rest, notification: string, rows: number): Promise<string[]> {
  const page = (query: string) =>
    rest.call(`rpc/push_tokens_for_notification?${query}`, {
      method: 'POST',
      body: JSON.stringify({ p_notification: notification }),
    }) as Promise<Array<{ token: string }>>;
  return readPages(page, 'token', rows).then((found) => found.map((r) => r.token));
}

/**
 * The tokens whose owner asked, on that device, for the whole text on the lock screen. A backend
 * that cannot say keeps every message private.
 */
async function fullTextTokens(rest: Rest, tokens: string[], rows: number): Promise<Set<string>> {
  const full = new Set<string>();
  try {
    // No more tokens a request than the API answers rows.
    for (let i = 0; i < tokens.length; i += rows) {
      const found = (await rest.call('rpc/push_tokens_showing_full_text', {
        method: 'POST',
        body: JSON.stringify({ p_tokens: tokens.slice(i, i + rows) }),
      })) as Array<{ token?: unknown }>;
      for (const row of found) if (typeof row?.token === 'string') full.add(row.token);
    }
  } catch {
    full.clear();
  }
  return full;
}

async function sendOne(s: Sender, n: Notification, token: string, full: boolean, retried = false): Promise<Outcome> {
  const bearer = await accessToken(s.account, s.tokenUrl);
  const answer = await fetch(s.sendUrl, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(messageFor(n, token, full)),
  });
  if (answer.ok) {
    await answer.body?.cancel();
    return 'sent';
  }
  const text = await answer.text();
  if (answer.status === 401 && !retried) {
    forgetAccessToken(s.account, s.tokenUrl);
    return sendOne(s, n, token, full, true);
  }
  return tokenIsGone(answer.status, text) ? 'gone' : 'failed';
}

// Gone tokens go in one request per this much of the address (an `in` list), well under the
// address lengths the REST API and the proxies in front of it accept.
const DELETE_URL_MAX = 6000;

/** A value of an `in` list, quoted so a comma, a parenthesis or a quote in it stays one value. */
const listValue = (token: string) => encodeURIComponent(`"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`);

/** Deletes the tokens FCM no longer knows, as few requests as the address length allows. */
async function deleteTokens(rest: Rest, tokens: string[]): Promise<void> {
  const chunks: string[][] = [];
  let length = 0;
  for (const token of tokens.map(listValue)) {
    if (chunks.length === 0 || length + token.length > DELETE_URL_MAX) {
      chunks.push([]);
      length = 0;
    }
    chunks.at(-1)!.push(token);
    length += token.length + 1;
  }
  // A delete that fails leaves those tokens for the next send to find gone again.
  for (const chunk of chunks) await rest.call(`push_tokens?token=in.(${chunk.join(',')})`, { method: 'DELETE' }).catch(() => {});
}

/** Runs `work` over every item with at most `limit` of them under way. */
export async function eachLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

function concurrency(env: FunctionEnv): number {
  const n = Number(env.get('FCM_CONCURRENCY'));
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_CONCURRENCY;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return json(405, { error: 'method not allowed' });
  if (!(await authorised(req, env))) return json(401, { error: 'unauthorized' });
  const payload = (await req.json().catch(() => null)) as { type?: unknown; table?: unknown; record?: { id?: unknown } } | null;
  const id = payload?.record?.id;
  if (payload?.type !== 'INSERT' || payload.table !== 'church_notifications' || typeof id !== 'string') {
    return json(400, { error: 'expected a church_notifications INSERT' });
  }
  const account = parseServiceAccount(env.get('FCM_SERVICE_ACCOUNT'));
  if (!account) return json(200, { sent: 0, skipped: 'FCM_SERVICE_ACCOUNT is not set' });

  const rest = new Rest(env.get('SUPABASE_URL') ?? '', env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '');
  const notification = await storedNotification(rest, id);
  if (!notification) return json(200, { sent: 0, skipped: 'notification not found' });
  // a notification meant for one person (a confirmed contribution) goes to that person's devices only
  const rows = pageRows(env);
  const tokens = await tokensFor(rest, notification.id, rows);

  const sender: Sender = {
    account,
    tokenUrl: env.get('FCM_TOKEN_URL') || DEFAULT_TOKEN_URL,
    sendUrl: (env.get('FCM_SEND_URL') || DEFAULT_SEND_URL).replace('{project}', encodeURIComponent(account.project_id)),
  };
  const full = await fullTextTokens(rest, tokens, rows);
  const outcomes = await eachLimited(tokens, concurrency(env), (token) =>
    sendOne(sender, notification, token, full.has(token)).catch((): Outcome => 'failed'),
  );
  const gone = tokens.filter((_, i) => outcomes[i] === 'gone');
  await deleteTokens(rest, gone);
  return json(200, {
    sent: outcomes.filter((o) => o === 'sent').length,
    failed: outcomes.filter((o) => o === 'failed').length,
    removed: gone.length,
  });
}
