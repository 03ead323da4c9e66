// Answers over 1 KB go out compressed when the client accepts it — brotli first, gzip otherwise —
// and the official client reads them as it reads any other.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { chooseEncoding } from './compress.ts';

/**
 * The same number fills the table, sizes the expected list and names its last row. At roughly 33
 * characters a row, 300 rows make about 10 KB of JSON, far over the 1024 bytes above which answers
 * are compressed.
 */
const ROWS = 300;
const SQL = `create table public.words (id int primary key, w text not null);
  insert into public.words select g, 'palavra número ' || g from generate_series(1, ${ROWS}) g;`;

/** The answer's bytes exactly as they came over the wire (fetch would decode them). */
function raw(url: string, headers: Record<string, string>): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  // Settles only at the response's end, once every part can be joined. Errors of the request and
  // of the response both reject, so a broken connection fails the test at once instead of leaving
  // it to time out.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

describe('compressed answers', () => {
  let server: TestServer;
  let key: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ migrations: false, sql: SQL });
    // Set only once the server is up, so tests spread it inside their own bodies; a table given to
    // `it.each` is built earlier, while it is still undefined.
    key = { apikey: server.anonKey };
  });
  // The optional call matters when the server failed to start: this hook still runs, and a
  // TypeError here would add noise to the real error.
  afterAll(() => server?.close());

  // In the third row brotli is refused by q=0 though it would win otherwise, so the choice falls
  // to gzip. Each row brings its own decoder, so a body that doesn't match its header fails to
  // decode.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
  ])('encodes a long list for "%s" as %s', async (accept, encoding, decode) => {
    const res = await raw(`${server.url}/rest/v1/words?select=id,w&order=id`, { ...key, 'Accept-Encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toContain('Accept-Encoding');
    const rows = JSON.parse(decode(res.body).toString('utf8')) as unknown[];
    expect(rows).toHaveLength(ROWS);
    expect(rows[ROWS - 1]).toEqual({ id: ROWS, w: `palavra número ${ROWS}` });
    // Shows that the bytes really shrank, not just that the header was set. The right side counts
    // characters, and "ú" takes two bytes, so the bar is slightly stricter than a third of the
    // byte size.
    expect(res.body.length).toBeLessThan(JSON.stringify(rows).length / 3);
  });

  it('sends short answers and clients that accept nothing as they are', async () => {
    // Gzip is accepted here, but `[{"id":1}]` is 10 bytes, so size alone keeps it plain.
    const short = await raw(`${server.url}/rest/v1/words?select=id&id=eq.1`, { ...key, 'Accept-Encoding': 'gzip' });
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(short.body.toString())).toEqual([{ id: 1 }]);
    // The opposite case: the list is long enough, but Node's `request` adds no Accept-Encoding of
    // its own, so nothing may be encoded.
    const plain = await raw(`${server.url}/rest/v1/words?select=id,w`, key);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toHaveLength(ROWS);
  });

  it('compresses auth answers too', async () => {
    // The 2000-character bio is there to carry the user's JSON past the 1024-byte threshold.
    const user = await server.createUser('longa@teste.br', undefined, { bio: 'x'.repeat(2000) });
    const res = await raw(`${server.url}/auth/v1/admin/users/${user.id}`, {
      apikey: server.serviceRoleKey,
      Authorization: `Bearer ${server.serviceRoleKey}`,
      'Accept-Encoding': 'gzip',
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.body).toString())).toMatchObject({ email: 'longa@teste.br' });
  });

  it('is read by the official client, which asks for it', async () => {
    const encodings: Array<string | null> = [];
    const client = server.client({
      global: {
        // Notes the header on the way through and returns the response untouched. Node's fetch
        // decodes the body but leaves content-encoding readable, so this shows what was sent while
        // the client parses plain JSON.
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          encodings.push(res.headers.get('content-encoding'));
          return res;
        },
      },
    });
    const { data, error } = await client.from('words').select('id,w').order('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(ROWS);
    // Node's fetch asks for gzip (and brotli from some version on); a browser asks for both.
    expect(encodings).toHaveLength(1);
    expect(['br', 'gzip']).toContain(encodings[0]);
  });
});

describe('Accept-Encoding', () => {
  // A name's own weight wins over `*`: in `*;q=0, gzip` brotli falls back to 0 while gzip keeps
  // its default of 1. `x-gzip` counts as gzip only when gzip itself isn't named. A missing header
  // means no encoding, not any encoding.
  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate, x-gzip', 'gzip'],
  ])('%s → %s', (accept, chosen) => {
    expect(chooseEncoding(accept)).toBe(chosen);
  });
});
