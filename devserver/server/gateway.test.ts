// The gateway's refusals asked in this process, without a port: each answered in the shape of
// the service's own clients, and the services reached only by what gets past them.
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../config.ts';
import type { ApiCall, Database, ServerContext } from '../contracts.ts';
import { DatabaseUnavailableError } from '../db/unavailable.ts';
import { AuthTokenError, createContext } from './context.ts';
import { type BodyState, createGateway, type Page } from './gateway.ts';
import { RequestQueue } from './request-queue.ts';
import type { Service } from './refusals.ts';

/**
 * One request as a service handler received it, after the gateway's checks and rewriting; `body`
 * is its pieces joined and decoded as text.
 */
interface Seen {
  service: Service;
  url: string;
  client: string;
  body: string;
}

/**
 * Builds a fresh gateway around four recording handlers, so nothing is carried over between tests.
 * `answer` stands for the service's own work: it may return a response, wait or throw.
 */
function gatewayWith(answer: (req: ApiCall) => Promise<Response> = async () => Response.json({ ok: true })) {
  const config = makeConfig({ port: 0, dataDir: 'memory' });
  // Shared by both sides: the gateway writes the caller's address under the request object it
  // hands to a service, and the context's `clientAddress` looks it up by that same object. With
  // two separate maps every client would read as "unknown".
  const addresses = new WeakMap<object, string>();
  const ctx = createContext(
    config,
    {} as Database,
    () => {},
    (req) => addresses.get(req) ?? 'unknown',
  );
  const seen: Seen[] = [];
  /** The pieces each service read its body in. */
  const received: Uint8Array[][] = [];
  const printed: string[] = [];
  const handler =
    (service: Service) =>
    async (req: ApiCall, c: ServerContext): Promise<Response> => {
      const pieces: Uint8Array[] = [];
      // REST and auth get a `LocalCall`, whose `body` getter streams its pieces; storage and
      // functions get the web Request itself. Both give null without a body, and Node's web
      // streams can be iterated, hence the cast.
      if (req.body) for await (const piece of req.body as unknown as AsyncIterable<Uint8Array>) pieces.push(piece);
      received.push(pieces);
      // Recorded before `answer` runs, so a request whose service then throws still counts as
      // having reached it.
      seen.push({ service, url: req.url, client: c.clientAddress(req), body: Buffer.concat(pieces).toString() });
      return answer(req);
    };
  const handlers = { auth: handler('auth'), rest: handler('rest'), storage: handler('storage'), functions: handler('functions') };
  // One turn and no waiting room: an auth or REST request that comes while another holds the turn
  // is refused instead of queued. Tests that ask one request after another never notice.
  const queue = new RequestQueue({ concurrency: 1, maxQueued: 0, maxWaitMs: 1000 });
  const gateway = createGateway({ config, ctx, handlers, queue, addresses, print: (l) => printed.push(l) });
  // `key` has three cases: left out sends the anon key, a string sends that string, and null sends
  // no apikey header. `body_` is the transport's report on the body's arrival, separate from the
  // real `body`.
  const ask = (path: string, init: RequestInit & { key?: string | null; body_?: BodyState } = {}) => {
    const headers = new Headers(init.headers);
    if (init.key !== null) headers.set('apikey', init.key ?? config.anonKey);
    return gateway.handle(new Request(`http://gateway.test${path}`, { ...init, headers }), { client: '203.0.113.7', body: init.body_ });
  };
  return { gateway, ask, seen, received, printed, queue, config };
}

/**
 * For example, `deep(2)` gives `[[1]]`.
 */
const deep = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;

describe('the gateway, asked in process', () => {
  // The first address is over 33 * 1024 = 33792 characters against a limit of 32768. The second
  // row sends no body at all: the declared 66560 bytes exceed auth's 65536, so the header is
  // enough. The foreign key fails by plain comparison with the two known keys. Only the last two
  // rows need the body read, and they are refused before the request asks for its turn.
  it.each([
    ['an address past 32 KB', `/rest/v1/things?id=eq.${'1'.repeat(33 * 1024)}`, {}, 414, { message: 'Request-URI Too Long' }],
    [
      'a declared body past the auth limit',
      '/auth/v1/token?grant_type=password',
      { method: 'POST', headers: { 'content-length': String(65 * 1024) } },
      413,
      { message: `Request body larger than ${64 * 1024} bytes` },
    ],
    ['no route', '/nothing/here', {}, 404, { message: 'no Route matched with those values' }],
    ['REST without a key', '/rest/v1/things', { key: null }, 401, { message: 'No API key found in request' }],
    ['auth with a key of another server', '/auth/v1/user', { key: 'eyJ.e30.x' }, 401, { message: 'Invalid API key' }],
    ['a filter nested too deep', `/rest/v1/things?doc=cs.${deep(100)}`, {}, 400, { code: 'PGRST100' }],
    ['a REST body nested too deep', '/rest/v1/things', { method: 'POST', body: deep(100) }, 400, { code: 'PGRST102' }],
    ['an auth body nested too deep', '/auth/v1/signup', { method: 'POST', body: `{"data":${deep(100)}}` }, 400, { code: 'bad_json' }],
  ] as const)('refuses %s before any service, with CORS', async (_case, path, init, status, body) => {
    const { ask, seen } = gatewayWith();
    const res = await ask(path, init as RequestInit);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // An empty list is the point of the test: a right status alone could also come from a request
    // that had already reached a service.
    expect(seen).toEqual([]);
  });

  it('lets through what needs no key, strips ?apikey= for REST, and tells the service who asked', async () => {
    const { ask, seen, gateway, config } = gatewayWith();
    // The health path is on the gateway's list of open auth routes, and on the next line storage
    // isn't checked for a key by the gateway at all.
    expect((await ask('/auth/v1/health', { key: null })).status).toBe(200);
    expect((await ask('/storage/v1/object/list/b', { key: null, method: 'POST', body: '{"prefix":""}' })).status).toBe(200);
    // Here the key comes only in the query. It passes the check and is then cut out, so the REST
    // entry below has just `?id=eq.1`.
    expect((await ask(`/rest/v1/things?apikey=${config.anonKey}&id=eq.1`, { key: null })).status).toBe(200);
    expect((await ask('/rest/v1/things', { method: 'POST', body: '{"id":2}' })).status).toBe(200);
    expect(seen).toEqual([
      { service: 'auth', url: 'http://gateway.test/auth/v1/health', client: '203.0.113.7', body: '' },
      { service: 'storage', url: 'http://gateway.test/storage/v1/object/list/b', client: '203.0.113.7', body: '{"prefix":""}' },
      { service: 'rest', url: 'http://gateway.test/rest/v1/things?id=eq.1', client: '203.0.113.7', body: '' },
      { service: 'rest', url: 'http://gateway.test/rest/v1/things', client: '203.0.113.7', body: '{"id":2}' },
    ]);
    // Until a page is set, `/` has no route. Afterwards the page goes out with its own status,
    // here 503, so the status isn't assumed to be 200.
    expect((await ask('/', { key: null })).status).toBe(404);
    const page: Page = { status: 503, html: '<p>página não montada</p>' };
    gateway.setPage(page);
    const shown = await ask('/', { key: null });
    expect([shown.status, await shown.text()]).toEqual([503, page.html]);
    // Preflights are answered before the key check, since a browser sends them without the apikey
    // header.
    expect((await ask('/rest/v1/things', { method: 'OPTIONS', key: null })).status).toBe(204);
  });

  it('hands REST and auth bodies on in the very pieces they came in, looking at their nesting across pieces', async () => {
    const { gateway, seen, received, config } = gatewayWith();
    const text = new TextEncoder();
    // An escaped quote split between two pieces: the brackets after it are text, not nesting.
    const sent = [text.encode('{"a":"\\'), text.encode(`"${'['.repeat(100)}"}`)];
    // Enqueues one piece per pull, so the boundaries the gateway sees are exactly those of the
    // array, and the same objects travel through.
    const streamed = (pieces: Uint8Array[]) => {
      let next = 0;
      return new ReadableStream<Uint8Array>({
        pull(c) {
          if (next < pieces.length) c.enqueue(pieces[next++]!);
          else c.close();
        },
      });
    };
    // `duplex: 'half'` is required: the Request constructor throws on a stream body without it.
    // TypeScript's RequestInit may not list it, hence the cast.
    const post = (path: string, pieces: Uint8Array[]) =>
      gateway.handle(
        new Request(`http://gateway.test${path}`, {
          method: 'POST',
          headers: { apikey: config.anonKey },
          body: streamed(pieces),
          duplex: 'half',
        } as RequestInit),
        { client: '203.0.113.7' },
      );
    // The header's key is looked at first, so the wrong `apikey=x` in the query isn't checked; it
    // is still removed, as the addresses compared after the loop show.
    for (const path of ['/rest/v1/rpc/echo?apikey=x', '/auth/v1/signup']) {
      expect((await post(path, sent)).status).toBe(200);
      const pieces = received.at(-1)!;
      expect(pieces).toHaveLength(2);
      // `toBe` compares identity: a copy with equal bytes would fail, so this holds the gateway to
      // passing pieces on uncopied.
      expect(pieces[0]).toBe(sent[0]);
      expect(pieces[1]).toBe(sent[1]);
    }
    expect(seen.map((s) => s.url)).toEqual(['http://gateway.test/rest/v1/rpc/echo', 'http://gateway.test/auth/v1/signup']);
    // Nesting counted on across pieces.
    const deepInPieces = [text.encode('['.repeat(40)), text.encode(`${'['.repeat(40)}1${']'.repeat(80)}`)];
    // Each piece opens 40 levels and the two together 80, so the depth has to carry over from the
    // first piece to the second.
    const refused = await post('/rest/v1/rpc/echo', deepInPieces);
    expect(refused.status).toBe(400);
    // Still the two entries from the loop: the refused body never reached a handler.
    expect(received).toHaveLength(2);
  });

  // The same kind of fault looks different per service: a bad token is a 401 with a code for REST,
  // but a 400 with an `error` name for storage.
  it.each([
    ['an altered token', new AuthTokenError('invalid'), 'rest', 401, { code: 'PGRST301' }],
    ['an expired token', new AuthTokenError('expired'), 'storage', 400, { error: 'InvalidJWT', message: 'jwt expired' }],
    ['a lost database connection', new DatabaseUnavailableError(new Error('gone')), 'auth', 503, { code: 'service_unavailable' }],
    ['any other fault', new Error('bug'), 'functions', 500, { message: 'An unexpected error occurred' }],
  ] as const)('answers %s thrown by the service in its shape', async (_case, error, service, status, body) => {
    const { ask, printed } = gatewayWith(async () => {
      throw error;
    });
    const path = { rest: '/rest/v1/things', storage: '/storage/v1/object/b/f', auth: '/auth/v1/user', functions: '/functions/v1/f' }[
      service
    ];
    const res = await ask(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
    // Only the unforeseen fault is printed. Token errors and a lost connection are expected
    // outcomes with their own answers, so they leave no line.
    expect(printed.length).toBe(status === 500 ? 1 : 0);
  });

  // The limit is storage's 50 MB plus 64 KB for a form's envelope, 52494336 bytes. The body really
  // sent is one character; only the reported state decides.
  it.each([
    ['went past its limit', { tooLarge: true, timedOut: false }, 413, `Request body larger than ${50 * 1024 * 1024 + 64 * 1024} bytes`],
    ['stopped arriving', { tooLarge: false, timedOut: true }, 408, 'Request body not received in time'],
  ])('refuses a body that %s, whether the service answered or failed on it', async (_case, state, status, message) => {
    // The gateway looks at the body's state after the service has settled either way, so the
    // refusal must replace a 200 as well as an error. The outcome is put in the compared array to
    // name the failing case.
    for (const outcome of ['answered', 'threw'] as const) {
      const { ask, printed } = gatewayWith(async () => {
        if (outcome === 'threw') throw new Error('the body stream failed');
        return new Response('stored', { status: 200 });
      });
      const res = await ask('/storage/v1/object/b/f', { method: 'POST', body: 'x', body_: state });
      expect([outcome, res.status, (await res.json()).message]).toEqual([outcome, status, message]);
      // With the state checked first, the thrown error is never treated as a fault, so nothing is
      // printed.
      expect(printed).toEqual([]);
    }
  });

  it('answers 503 busy when the database queue has no room', async () => {
    // The Promise constructor runs its callback at once, so `release` is set before anyone calls
    // it; the `!` says so to TypeScript, which can't see it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { ask } = gatewayWith(async () => {
      await held;
      return Response.json([]);
    });
    // Not awaited, since its handler hangs until `release()`. Both requests go through the same
    // steps, so the one started first takes the only turn.
    const first = ask('/rest/v1/things');
    const second = await ask('/rest/v1/things');
    expect(second.status).toBe(503);
    expect(await second.json()).toMatchObject({ code: 'PGRST003' });
    expect(second.headers.get('retry-after')).toBe('1');
    // Lets the first request finish only after the refusal has been checked; its 200 shows that
    // the refused one did it no harm.
    release();
    expect((await first).status).toBe(200);
  });
});
