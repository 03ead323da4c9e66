// send-push fanning one notification out to 1,000 devices against a fake FCM on loopback that
// takes 20 ms per message: the whole send must finish in under 5 s with at most FCM_CONCURRENCY
// (N) requests in flight. The database side is a small loopback stand-in answering the two reads
// the function makes, so only the sending is measured.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import handler from '../supabase/functions/send-push/handler.ts';
import { startFakeFcm } from '../supabase/functions/send-push/fake-fcm.ts';

const TOKENS = 1000;
const N = Number(process.env.FCM_CONCURRENCY ?? 20);
const LIMIT_MS = 5000;
const SERVICE_KEY = 'bench-service-key';
const NOTIFICATION = {
  id: '00000000-0000-4000-8000-000000000001',
  church_id: '00000000-0000-4000-8000-0000000000c1',
  title: 'Culto',
  message: 'Hoje às 19h',
};

async function restStandIn(): Promise<{ url: string; close(): Promise<void> }> {
  const tokens = Array.from({ length: TOKENS }, (_, i) => ({ token: `bench-token-${i}` }));
  const server = http.createServer((req, res) => {
    req.resume();
    const body = req.url?.startsWith('/rest/v1/church_notifications')
      ? [NOTIFICATION]
      : req.url === '/rest/v1/rpc/push_tokens_for_notification'
        ? tokens
        : null;
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body ?? {}));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const fcm = await startFakeFcm({ delayMs: 20 });
const rest = await restStandIn();
const settings: Record<string, string> = {
  SUPABASE_URL: rest.url,
  SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY,
  FCM_SERVICE_ACCOUNT: fcm.serviceAccount,
  FCM_TOKEN_URL: fcm.tokenUrl,
  FCM_SEND_URL: fcm.sendUrl,
  FCM_CONCURRENCY: String(N),
};
const env = { get: (name: string) => settings[name] };

const started = performance.now();
const answer = await handler(
  new Request('http://local/send-push', {
    method: 'POST',
    headers: { Authorization: `Bearer ${SERVICE_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'INSERT', table: 'church_notifications', record: NOTIFICATION }),
  }),
  env,
);
const elapsed = performance.now() - started;
const result = (await answer.json()) as { sent?: number };
await Promise.all([fcm.close(), rest.close()]);

const ok = answer.ok && result.sent === TOKENS && elapsed < LIMIT_MS && fcm.maxInFlight <= N;
console.log(
  `send-push: ${result.sent ?? 0}/${TOKENS} messages in ${elapsed.toFixed(0)} ms (limit ${LIMIT_MS} ms), ` +
    `at most ${fcm.maxInFlight} in flight (N = ${N}), ${fcm.tokenRequests} token request(s) — ${ok ? 'ok' : 'FAILED'}`,
);
if (!ok) process.exitCode = 1;
