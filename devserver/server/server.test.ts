/*
 * Checks the server from outside over HTTP and, for token handling, also through its context
 * object. One test server is started before all tests and closed after them, so they share its
 * database, its keys and its single table. Requests cover the refusals made before a handler runs,
 * the page, and who a request is taken for. The log line tests need no server and call the
 * formatter directly.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { AuthTokenError } from './context.ts';
import { requestLine } from './log-line.ts';

let server: TestServer;
beforeAll(async () => {
  // No migrations run; the one table with one row is all the schema the REST tests need.
  server = await startTestServer({
    migrations: false,
    sql: `create table public.things (id int primary key); insert into public.things values (1);`,
    // Echoes the address it is given, so the test for / can tell that the page was built for this
    // server's own URL.
    page: async (url) => `<p>${url}</p>`,
  });
});
afterAll(() => server.close());

/** A raw request, so the body can be streamed in chunks without a declared length. */
function chunked(url: string, chunks: number, size: number, headers: Record<string, string>): Promise<number> {
  // Settles on the response's status, not on the end of sending, because a refusal may come while
  // the body is still being written. A socket error after that changes nothing, since a promise
  // settles only once.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { ...headers, 'transfer-encoding': 'chunked' } }, (res) => {
      // The body is not looked at, but Node keeps an unread response open; draining it lets the
      // connection finish.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    for (let i = 0; i < chunks; i++) req.write(Buffer.alloc(size, 0x61));
    req.end();
  });
}

describe('the gateway', () => {
  it('answers CORS preflights and exposes the headers the client reads', async () => {
    const pre = await fetch(`${server.url}/rest/v1/churches`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, prefer',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    // The answer must repeat the requested list exactly, while the methods only need to include
    // PATCH.
    expect(pre.headers.get('access-control-allow-headers')).toBe('apikey, authorization, x-client-info, prefer');

    const res = await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: server.anonKey } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The pattern also fixes the order: Content-Range has to come before X-Supabase-Api-Version.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range.*X-Supabase-Api-Version/);
  });

  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a key not of this server', { apikey: 'eyJhbGciOiJIUzI1NiJ9.e30.x' }, 'Invalid API key'],
  ])('refuses REST and auth calls with %s', async (_case, headers, message) => {
    // REST and auth must refuse alike, so both paths go through the same two checks.
    for (const path of ['/rest/v1/churches', '/auth/v1/user']) {
      const res = await fetch(`${server.url}${path}`, { headers });
      expect(res.status).toBe(401);
      expect((await res.json()).message).toBe(message);
    }
  });

  it('refuses oversized bodies, declared or streamed, and overlong addresses', async () => {
    const headers = { apikey: server.anonKey, 'content-type': 'application/json' };
    // 65 × 1024 is 66,560 bytes. For a string body fetch sends a Content-Length, so the size is
    // known before any of it is read.
    const declared = await fetch(`${server.url}/auth/v1/signup`, { method: 'POST', headers, body: 'x'.repeat(65 * 1024) });
    expect(declared.status).toBe(413);
    // 20 chunks of 8 KiB make 163,840 bytes with no length declared, so the excess shows only by
    // counting what arrives.
    expect(await chunked(`${server.url}/auth/v1/signup`, 20, 8 * 1024, headers)).toBe(413);
    // Node's parser by default answers oversized headers with 431, so a 414 for this 40 KiB filter
    // has to come from the server's own check.
    expect((await fetch(`${server.url}/rest/v1/churches?name=eq.${'a'.repeat(40 * 1024)}`, { headers })).status).toBe(414);
    // A body within the limit still reaches the handler.
    expect(await chunked(`${server.url}/auth/v1/signup`, 2, 100, headers)).toBe(400);
  });

  it('serves the page at / and answers unknown paths like the gateway', async () => {
    const page = await fetch(`${server.url}/`);
    expect(await page.text()).toBe(`<p>${server.url}</p>`);
    // Sent without an apikey on purpose: an unknown path gets 404, not the 401 for a missing key.
    const unknown = await fetch(`${server.url}/nothing/here`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ message: 'no Route matched with those values' });
  });
});

describe("a request's caller", () => {
  // Nothing is sent to this address; the Request only carries headers into claimsOf.
  const req = (headers: Record<string, string>) => new Request('http://local/rest/v1/x', { headers });

  it('comes from the bearer token, else the apikey, else is nobody', () => {
    const { ctx } = server;
    // Token expiry counts in seconds, Date.now() in milliseconds; this token is good for a minute.
    const user = ctx.signToken({ sub: 'u1', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 });
    // The two headers name different roles, which shows that the bearer token wins over the
    // apikey.
    expect(ctx.claimsOf(req({ authorization: `Bearer ${user}`, apikey: server.anonKey }))).toMatchObject({
      sub: 'u1',
      role: 'authenticated',
    });
    expect(ctx.claimsOf(req({ apikey: server.anonKey }))).toMatchObject({ role: 'anon' });
    expect(ctx.claimsOf(req({}))).toBeNull();
  });

  it.each([
    ['an expired token', () => server.ctx.signToken({ role: 'authenticated', exp: 1 }), 'expired'],
    ['an altered token', () => `${server.anonKey}x`, 'invalid'],
  ])('is refused, not taken for anon, with %s', (_case, token, reason) => {
    let thrown: unknown;
    try {
      // A valid anon key goes along with the bad token. If claimsOf fell back to it, nothing would
      // be thrown and the checks below would fail on undefined.
      server.ctx.claimsOf(req({ authorization: `Bearer ${token()}`, apikey: server.anonKey }));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AuthTokenError);
    expect((thrown as AuthTokenError).reason).toBe(reason);
  });
});

/** The token with other claims but its original signature. */
function forge(token: string, claims: Record<string, unknown>): string {
  // A token is header, payload and signature joined by dots, and the signature covers the first
  // two. Changing a claim while keeping the old signature must therefore fail verification.
  const [head, body, signature] = token.split('.') as [string, string, string];
  // Claims passed in override those of the token; the others stay as they were.
  const changed = { ...JSON.parse(Buffer.from(body, 'base64url').toString('utf8')), ...claims };
  return `${head}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${signature}`;
}

describe('tokens refused at REST', () => {
  // A client whose Authorization header carries the token under test.
  const as = (token: string) => server.client({ global: { headers: { Authorization: `Bearer ${token}` } } });

  it.each([
    [
      'an expired token',
      () => server.ctx.signToken({ role: 'authenticated', sub: 'u1', exp: Math.floor(Date.now() / 1000) - 5 }),
      'PGRST303',
      'JWT expired',
    ],
    ['a tampered token', () => forge(server.anonKey, { role: 'service_role' }), 'PGRST301', 'JWSError JWSInvalidSignature'],
  ])('answers %s with 401 as PostgREST does, never as anon', async (_case, token, code, message) => {
    // The anon role can read this table, so a token silently downgraded to anon would return the
    // row instead of an error.
    const { data, error, status } = await as(token()).from('things').select('id');
    expect(status).toBe(401);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code, message });
    // The same table is readable with the anon key: the refusal is the token's.
    expect((await server.client().from('things').select('id')).data).toEqual([{ id: 1 }]);
  });
});

describe('the request log line', () => {
  it.each([
    ['/storage/v1/object/sign/b/a.jpg?token=abc.def', '/storage/v1/object/sign/b/a.jpg?token=***'],
    ['/realtime/v1/websocket?apikey=key&vsn=2.0.0', '/realtime/v1/websocket?apikey=***&vsn=2.0.0'],
    ['/rest/v1/events?select=id,title&church_id=eq.1', '/rest/v1/events?select=id,title&church_id=eq.1'],
    ['/functions/v1/calendar?c=7f0c&t=ab12', '/functions/v1/calendar?c=7f0c&t=***'],
  ])('masks credentials in %s', (path, shown) => {
    // The base only makes the path parseable and must not show in the line. Values of token,
    // apikey and t are masked, while other parameters keep their text and order, including the
    // unescaped comma in the select list.
    expect(requestLine('GET', new URL(path, 'http://h'), 200, 3)).toBe(`GET ${shown} → 200 (3 ms)`);
  });
});
