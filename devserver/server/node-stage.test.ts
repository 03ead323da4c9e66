// REST and auth served straight from Node's request: what a web Request used to do for them (read
// a body in whatever pieces it came, answer HEAD without a body, notice a caller who went away)
// still happens over a real socket.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends `pieces` as separate writes (each waits for the last to leave), then ends. */
function send(url: string, method: string, headers: Record<string, string | number>, pieces: Buffer[] = []): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    const next = (i: number) => {
      if (i === pieces.length) req.end();
      else req.write(pieces[i], () => setImmediate(() => next(i + 1)));
    };
    next(0);
  });
}

/** `text` as bytes cut at the given byte offsets (which may fall inside a character). */
const cut = (text: string, ...at: number[]) => {
  const bytes = Buffer.from(text, 'utf8');
  return [0, ...at].map((from, i) => bytes.subarray(from, at[i] ?? bytes.length));
};

describe('REST and auth from Node’s request', () => {
  let server: TestServer;
  let rest: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({
      migrations: false,
      sql: `create table public.words (id int primary key, w text not null);
            insert into public.words select g, 'palavra ' || g from generate_series(1, 200) g;`,
    });
    rest = { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}` };
  });
  afterAll(() => server?.close());

  const word = async (id: number) => {
    const res = await send(`${server.url}/rest/v1/words?select=w&id=eq.${id}`, 'GET', rest);
    return JSON.parse(res.body) as Array<{ w: string }>;
  };

  it.each([
    ['in one piece', []],
    ['in three pieces', [3, 9]],
    // "ç" is two bytes: the cut falls between them.
    ['cut inside a character', [Buffer.byteLength('{"id":1001,"w":"cora') + 1]],
  ])('reads a REST body sent %s', async (_case, at) => {
    const id = 1001 + at.length;
    const text = JSON.stringify({ id, w: 'coração da igreja' });
    const pieces = cut(text, ...at.map((n) => Math.min(n, Buffer.byteLength(text) - 1)));
    const res = await send(
      `${server.url}/rest/v1/words`,
      'POST',
      { ...rest, 'content-type': 'application/json', 'transfer-encoding': 'chunked', prefer: 'return=representation' },
      pieces,
    );
    expect(res.status).toBe(201);
    expect(JSON.parse(res.body)).toEqual([{ id, w: 'coração da igreja' }]);
    expect(await word(id)).toEqual([{ w: 'coração da igreja' }]);
  });

  it('reads an auth body cut inside a character', async () => {
    await server.createUser('joao@teste.br', 'Senha-do-coração-7');
    const text = JSON.stringify({ email: 'joao@teste.br', password: 'Senha-do-coração-7' });
    const res = await send(
      `${server.url}/auth/v1/token?grant_type=password`,
      'POST',
      { apikey: server.anonKey, 'content-type': 'application/json' },
      cut(text, Buffer.byteLength(text.slice(0, text.indexOf('ã'))) + 1),
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ user: { email: 'joao@teste.br' } });
  });

  it('answers HEAD with the headers of GET and no body, compressed or not', async () => {
    const url = `${server.url}/rest/v1/words?select=id,w&id=lte.200`;
    const headers = { ...rest, 'accept-encoding': 'gzip, br', prefer: 'count=exact' };
    const get = await send(url, 'GET', headers);
    const head = await send(url, 'HEAD', headers);
    expect(get.headers['content-encoding']).toBe('br');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['content-encoding']).toBeUndefined();
    expect(head.headers['content-range']).toBe('0-199/200');
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(head.headers['access-control-allow-origin']).toBe('*');
  });

  it('runs nothing for a caller who went away mid-body, and serves the next one', async () => {
    const gone = new Promise<void>((resolve) => {
      const req = request(`${server.url}/rest/v1/words`, {
        method: 'POST',
        headers: { ...rest, 'content-type': 'application/json', 'content-length': 1000 },
      });
      req.on('error', () => resolve());
      // A whole JSON text, but less than declared: it must not run as if complete.
      req.write('{"id":2000,"w":"meia"}', () => setImmediate(() => req.destroy()));
      req.on('close', () => resolve());
    });
    await gone;
    const text = JSON.stringify({ id: 2001, w: 'inteira' });
    const next = await send(`${server.url}/rest/v1/words`, 'POST', { ...rest, 'content-type': 'application/json' }, [Buffer.from(text)]);
    expect(next.status).toBe(201);
    expect(await word(2000)).toEqual([]);
    expect(await word(2001)).toEqual([{ w: 'inteira' }]);
  });
});
