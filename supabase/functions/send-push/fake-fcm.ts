// A stand-in for Google's token endpoint and the FCM HTTP v1 send endpoint on loopback, for the
// tests and the bench: it checks the signed assertion and the bearer token, records each message,
// and answers per token (delivered, unregistered, invalid) after an optional delay.
import { generateKeyPairSync, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type TokenBehaviour = 'ok' | 'unregistered' | 'invalid' | 'server-error';

/**
 * A live handle: each request reads `behave` and `delayMs` when it is served, so a test may change
 * them between sends, and the counters rise as requests arrive.
 */
export interface FakeFcm {
  tokenUrl: string;
  sendUrl: string;
  /** The service-account key to put in FCM_SERVICE_ACCOUNT. */
  serviceAccount: string;
  /**
   * Holds each send that passed the bearer check and parsed as JSON, including those answered with
   * an error.
   */
  messages: Array<{ project: string; body: any }>;
  tokenRequests: number;
  /** Requests refused for a wrong bearer or a bad assertion. */
  refused: number;
  /**
   * The highest number of sends open at once; token requests are not counted.
   */
  maxInFlight: number;
  /**
   * Keyed by device token; a token without an entry is answered as 'ok'.
   */
  behave: Map<string, TokenBehaviour>;
  delayMs: number;
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Joins the chunks before decoding, so a character split across two of them stays whole.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeFcm(options: { delayMs?: number; project?: string } = {}): Promise<FakeFcm> {
  // A new key pair at each start: an assertion signed with another instance's key does not verify.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const email = 'push@velunda-test.iam.gserviceaccount.com';
  const project = options.project ?? 'velunda-test';
  // Tokens are not removed from this set, so one stays accepted while the server runs, whatever
  // `expires_in` says.
  const issued = new Set<string>();
  let inFlight = 0;
  let base = '';

  const fake: FakeFcm = {
    tokenUrl: '',
    sendUrl: '',
    serviceAccount: JSON.stringify({
      type: 'service_account',
      project_id: project,
      client_email: email,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    }),
    messages: [],
    tokenRequests: 0,
    refused: 0,
    maxInFlight: 0,
    behave: new Map(),
    delayMs: options.delayMs ?? 0,
    close: async () => {},
  };

  // Accepts an assertion only when signature, algorithm, issuer, scope, audience and lifetime all
  // match. The lifetime is the difference alone: iat 1000 with exp 4600 passes, exp 4599 does not.
  const assertionOk = (jwt: string) => {
    const [h, c, s] = jwt.split('.');
    if (!h || !c || !s) return false;
    // (a malformed assertion throws below and is answered 500)
    const header = JSON.parse(Buffer.from(h, 'base64url').toString());
    const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
    // The signature covers the two encoded parts as they were sent, not the parsed JSON.
    const signed = verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url'));
    return (
      signed &&
      header.alg === 'RS256' &&
      claims.iss === email &&
      claims.scope === SCOPE &&
      claims.aud === fake.tokenUrl &&
      claims.exp - claims.iat === 3600
    );
  };

  const server = http.createServer((req, res) => {
    // Ends the response even after a throw, since the client would otherwise wait for an answer;
    // the status can be set only while no headers have gone out.
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = await readBody(req);
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.method === 'POST' && req.url === '/token') {
      fake.tokenRequests += 1;
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !assertionOk(form.get('assertion') ?? '')) {
        fake.refused += 1;
        return send(400, { error: 'invalid_grant' });
      }
      // Numbered by all token requests, refused ones included: after one refusal the first token
      // issued ends in 2. No await separates the count from its use, so numbers do not repeat.
      const token = `ya29.fake-${fake.tokenRequests}`;
      issued.add(token);
      return send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (req.method === 'POST' && match) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      // Checked before the send is counted, so a refused one touches neither `maxInFlight` nor
      // `messages`.
      if (!issued.has(bearer)) {
        fake.refused += 1;
        return send(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      // Counted before the delay, so three sends that arrive while the first still waits give a
      // `maxInFlight` of 3.
      inFlight += 1;
      fake.maxInFlight = Math.max(fake.maxInFlight, inFlight);
      try {
        if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
        const message = JSON.parse(body);
        // Recorded before the behaviour is looked up; the project is the one in the request's
        // path, which is not compared with the configured one.
        fake.messages.push({ project: decodeURIComponent(match[1]!), body: message });
        switch (fake.behave.get(message?.message?.token) ?? 'ok') {
          case 'unregistered':
            return send(404, {
              error: {
                code: 404,
                status: 'NOT_FOUND',
                details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
              },
            });
          case 'invalid':
            return send(400, {
              error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' },
            });
          case 'server-error':
            return send(503, { error: { code: 503, status: 'UNAVAILABLE' } });
          default:
            // The number is the count of recorded messages, failed ones included: a success after
            // two failures is named 3.
            return send(200, { name: `projects/${project}/messages/${fake.messages.length}` });
        }
      } finally {
        // Runs on every way out, also when the body is no JSON, so the count cannot stay too high.
        inFlight -= 1;
      }
    }
    send(404, { error: 'not found' });
  };
  server.keepAliveTimeout = 30_000;
  // Port 0 lets the system choose a free port, so several instances can run at once; the addresses
  // can be filled in only after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.tokenUrl = `${base}/token`;
  // `{project}` is literal text in the address, left for the sender to replace.
  fake.sendUrl = `${base}/v1/projects/{project}/messages:send`;
  fake.close = () =>
    new Promise((resolve) => {
      // Cuts the open connections first, because close() calls back only when none is left; a send
      // still in its delay is cut off too.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
