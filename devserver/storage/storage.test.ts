// The storage service through @supabase/supabase-js (and plain fetch where the client would
// clean up a bad request first), against the local backend.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeConfig } from '../config.ts';
import type { Database } from '../contracts.ts';
import { openDatabase } from '../db/index.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { describeBackends, startTestServer, type TestServer } from '../testing/index.ts';
import { signObjectToken } from './signed-token.ts';

// Files sit under the church id as first folder: members of a church read and sign its files,
// and write only there.
const SCHEMA = `
  insert into storage.buckets (id, name, public, file_size_limit) values ('media', 'media', false, null), ('tiny', 'tiny', false, 10);
  insert into storage.buckets (id, name, allowed_mime_types) values ('images', 'images', '{image/*}');
  create table public.memberships (user_id uuid not null, church text not null);
  create function public.my_church(p_church text) returns boolean language sql stable security definer set search_path = ''
    as $$ select exists (select 1 from public.memberships m where m.user_id = (select auth.uid()) and m.church = p_church) $$;
  create policy media_read on storage.objects for select to authenticated
    using (bucket_id = 'media' and public.my_church((storage.foldername(name))[1]));
  create policy media_write on storage.objects for insert to authenticated
    with check (bucket_id = 'media' and public.my_church((storage.foldername(name))[1]));
  create policy media_change on storage.objects for update to authenticated
    using (bucket_id = 'media' and public.my_church((storage.foldername(name))[1]));
  create policy media_remove on storage.objects for delete to authenticated
    using (bucket_id = 'media' and public.my_church((storage.foldername(name))[1]));
`;

/**
 * Session storage and token refresh are off, so a login stays inside the client that made it and
 * no refresh timer outlives the suite. The key passed in decides the caller: service role,
 * anonymous, or a token built by a test. After a sign-up the user's own token is sent instead.
 */
const client = (url: string, key: string) =>
  createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });

/**
 * Returns a signed-in client: signUp leaves the session in `sb`, so later storage calls run as
 * that user. The membership row is what `my_church` in SCHEMA looks up, and without it the media
 * policies would refuse this user everywhere. The server must have been started with SCHEMA.
 */
async function member(server: { url: string; anonKey: string; db: Database }, email: string, church: string): Promise<SupabaseClient> {
  const sb = client(server.url, server.anonKey);
  const { data, error } = await sb.auth.signUp({ email, password: 'correct horse 1' });
  if (error || !data.user) throw error ?? new Error('no user');
  // The row goes straight into the database because it needs the user id that sign-up has just
  // produced.
  await server.db.query('insert into public.memberships values ($1, $2)', [data.user.id, church]);
  return sb;
}

/** A backend whose files go to a temporary folder (the database stays in memory). */
async function startOnDisk(sql: string): Promise<{ url: string; serviceRoleKey: string; dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velunda-storage-'));
  // Port 0 lets the system pick a free port, which is why the address is read back from the
  // running server. `dataDir` is what makes `blobsOf` choose the disk store, rooted at `storage`
  // inside this folder.
  const config = makeConfig({ port: 0, dataDir: dir });
  const db = await openDatabase({ dataDir: 'memory' });
  await db.exec(sql);
  let running: RunningServer;
  try {
    running = await startServer(config, db);
  } catch (error) {
    // When the start fails the caller gets no `close()`, so the database has to be closed here
    // before the error goes on.
    await db.close();
    throw error;
  }
  return {
    url: running.url,
    serviceRoleKey: config.serviceRoleKey,
    dir,
    // Order matters: the server stops before the database it queries is closed, and the folder
    // goes last, when nothing writes to it any more.
    async close() {
      await running.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The tests here share one server and the `media` bucket, so files from one test are still there
// in the next. That is why most uploads pass `upsert: true` or keep to a folder of their own.
describe('storage as the service role', () => {
  let server: TestServer;
  let sb: SupabaseClient;
  beforeAll(async () => {
    server = await startTestServer({ migrations: false, sql: SCHEMA });
    sb = client(server.url, server.serviceRoleKey);
  });
  // `server` is still undefined if `beforeAll` failed, and the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => server?.close());
  const bucket = () => sb.storage.from('media');

  it('uploads, lists, signs, downloads and removes a file', async () => {
    // The space in the name forces percent-encoding in the signed address below. A Blob is sent as
    // a multipart form, where the client fills in a cacheControl of 3600, and `cacheControlOf`
    // turns that bare number into `max-age=3600`.
    const up = await bucket().upload('c1/a b.jpg', new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: 'c1/a b.jpg', fullPath: 'media/c1/a b.jpg' });

    const listed = await bucket().list('c1');
    expect(listed.data).toEqual([
      expect.objectContaining({
        name: 'a b.jpg',
        id: up.data!.id,
        metadata: expect.objectContaining({ size: 10, mimetype: 'image/jpeg', cacheControl: 'max-age=3600' }),
      }),
    ]);
    expect(listed.data![0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const signed = await bucket().createSignedUrl('c1/a b.jpg', 60);
    expect(signed.data!.signedUrl).toContain('/storage/v1/object/sign/media/c1/a%20b.jpg?token=');
    const got = await fetch(signed.data!.signedUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('content-length')).toBe('10');
    expect(await got.text()).toBe('jpeg bytes');

    // One path exists and one does not. The missing one is left out of the answer and does not
    // make the call fail.
    const removed = await bucket().remove(['c1/a b.jpg', 'c1/never.jpg']);
    expect(removed.data!.map((r) => r.name)).toEqual(['c1/a b.jpg']);
    expect((await bucket().list('c1')).data).toEqual([]);
    // The token is still within its 60 seconds, so this 404 comes from the object being gone and
    // not from the signature.
    const after = await fetch(signed.data!.signedUrl);
    expect(await after.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
  });

  it("keeps a raw upload's type and cache-control, and refuses an existing path unless upserting", async () => {
    // Encoded bytes, unlike a Blob, travel as a raw body: the type and cache time arrive as
    // request headers, already in the form `max-age=60`, which `cacheControlOf` leaves as it is.
    const opts = { contentType: 'text/plain', cacheControl: '60' };
    expect((await bucket().upload('c1/note.txt', new TextEncoder().encode('first'), opts)).error).toBeNull();
    // Without upsert the mode is a plain insert, so the taken name fails in the database and the
    // staged bytes are discarded. `uploadObject` turns a duplicate name into a policy refusal for
    // upserts alone, so here the caller sees 409.
    const dup = await bucket().upload('c1/note.txt', new TextEncoder().encode('second'), opts);
    expect(dup.error).toMatchObject({ message: 'The resource already exists', statusCode: '409' });
    expect((await bucket().upload('c1/note.txt', new TextEncoder().encode('second'), { ...opts, upsert: true })).error).toBeNull();
    const file = await bucket().download('c1/note.txt');
    expect(await file.data!.text()).toBe('second');
    const signed = await bucket().createSignedUrl('c1/note.txt', 60);
    const got = await fetch(signed.data!.signedUrl);
    expect(got.headers.get('cache-control')).toBe('max-age=60');
    expect(got.headers.get('content-type')).toBe('text/plain');
  });

  it('serves an uploaded page sandboxed and unsniffed, since the app lives on the same origin', async () => {
    await bucket().upload('c1/page.html', '<script>localStorage.clear()</script>', { contentType: 'text/html', upsert: true });
    const signed = await bucket().createSignedUrl('c1/page.html', 60);
    // Both ways of reading are checked, the signed address and the request with an Authorization
    // header, because a page opened through either one would run on the app's origin.
    for (const got of [
      await fetch(signed.data!.signedUrl),
      await fetch(`${server.url}/storage/v1/object/media/c1/page.html`, {
        headers: { Authorization: `Bearer ${server.serviceRoleKey}` },
      }),
    ]) {
      expect(got.status).toBe(200);
      expect(got.headers.get('content-security-policy')).toBe('sandbox');
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // The file has ten bytes at positions 0 to 9, and range ends are inclusive. `-3` means the last
  // three bytes, so it starts at 10 - 3 = 7; `8-100` is cut at 9; `10-` starts past the last byte
  // and gives 416 with the bare size. `5-2` ends before it starts, which makes the header invalid,
  // so it is ignored and the whole file is sent with 200.
  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=8-100', 206, 'bytes 8-9/10', '89'],
    ['bytes=10-', 416, 'bytes */10', null],
    ['bytes=5-2', 200, null, '0123456789'],
  ])('answers Range %s with %i', async (range, status, contentRange, body) => {
    await bucket().upload('c1/digits.txt', new TextEncoder().encode('0123456789'), { contentType: 'text/plain', upsert: true });
    const signed = await bucket().createSignedUrl('c1/digits.txt', 60);
    const got = await fetch(signed.data!.signedUrl, { headers: { Range: range } });
    expect(got.status).toBe(status);
    expect(got.headers.get('content-range')).toBe(contentRange);
    if (body !== null) {
      expect(await got.text()).toBe(body);
      expect(got.headers.get('content-length')).toBe(String(body.length));
    }
  });

  it('lists one folder level with prefix, limit, offset, sort and search', async () => {
    // `Lx/e.txt` must stay out of a listing of `L`, which a plain string prefix would let in. The
    // two files below `L/sub` must fold into a single folder entry.
    for (const name of ['L/b.txt', 'L/a.txt', 'L/sub/c.txt', 'L/sub/deeper/d.txt', 'Lx/e.txt']) {
      await bucket().upload(name, new Blob([name]), { upsert: true });
    }
    // A folder entry has no row of its own and comes back with a null id. The helper marks it with
    // a slash so that the expected lists show which entries are folders.
    const names = async (options?: Parameters<ReturnType<typeof bucket>['list']>[1]) =>
      (await bucket().list('L', options)).data!.map((e) => (e.id === null ? `${e.name}/` : e.name));
    expect(await names()).toEqual(['sub/', 'a.txt', 'b.txt']);
    // Folders stay ahead of files even in descending order; the direction applies within the
    // group.
    expect(await names({ sortBy: { column: 'name', order: 'desc' } })).toEqual(['sub/', 'b.txt', 'a.txt']);
    // Offset counts folders as well: `sub/` is entry 0, so offset 1 with limit 1 gives `a.txt`.
    expect(await names({ limit: 1, offset: 1 })).toEqual(['a.txt']);
    // The search ignores case. `sub/` also holds a b, though not at the start, and must not
    // appear.
    expect(await names({ search: 'B' })).toEqual(['b.txt']);
    expect((await bucket().list('L/sub')).data!.map((e) => e.name)).toEqual(['deeper', 'c.txt']);
  });

  it('refuses signed addresses that expired, were altered, or belong to another path', async () => {
    await bucket().upload('c1/one.txt', new Blob(['one']), { upsert: true });
    await bucket().upload('c1/two.txt', new Blob(['two']), { upsert: true });
    const { signedUrl } = (await bucket().createSignedUrl('c1/one.txt', 60)).data!;
    const token = new URL(signedUrl).searchParams.get('token')!;
    const base = `${server.url}/storage/v1/object/sign/media/c1`;
    const past = Math.floor(Date.now() / 1000) - 3600;
    // Issued an hour ago for 60 seconds, so it ran out 59 minutes ago while its signature is still
    // right. That separates the expiry check from the signature check.
    const expired = signObjectToken(server.ctx.config.jwtSecret, 'media/c1/one.txt', 60, past);
    // The last two characters of the signature are replaced. Had they been `AA` already, the
    // replacement would change nothing, hence the switch to `BB`.
    const altered = `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`;
    // The third case uses a good token on a neighbouring file, which shows that the token is bound
    // to its path. The fourth shows that even the service role key does not pass as an object
    // token.
    for (const [url, error] of [
      [`${base}/one.txt?token=${expired}`, 'jwt expired'],
      [`${base}/one.txt?token=${altered}`, 'invalid signature'],
      [`${base}/two.txt?token=${token}`, 'The url do not match the signature'],
      [`${base}/one.txt?token=${server.serviceRoleKey}`, 'invalid signature'],
      [`${base}/one.txt`, "querystring must have required property 'token'"],
    ]) {
      const got = await fetch(url!);
      expect(got.status).toBe(400);
      expect((await got.json()).message).toBe(error);
    }
    // The untouched address still works, so the refusals above come from what was changed in them.
    expect(await (await fetch(signedUrl)).text()).toBe('one');
  });

  // Slashes and dots are escaped so that `fetch` does not resolve `..` before sending; the server
  // receives the name as written and has to judge it after decoding. The last name ends in a
  // cut-off escape, `%A`, which cannot be decoded.
  it.each([
    ['a%2F..%2Fb.txt', 'the name contains a relative segment'],
    ['..%2Fb.txt', 'the name contains a relative segment'],
    ['%2Fetc%2Fpasswd', 'the name is an absolute path'],
    ['a%5Cb.txt', 'the name contains a backslash'],
    ['a%00b.txt', 'the name contains a control character'],
    ['a%2F%2Fb.txt', 'the name contains an empty folder'],
    ['bad%E0%A4%A', 'the name is not valid percent-encoding'],
  ])('refuses the object name %s', async (raw, problem) => {
    const got = await fetch(`${server.url}/storage/v1/object/media/${raw}`, {
      method: 'POST',
      body: 'x',
      headers: { Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': 'text/plain' },
    });
    expect(got.status).toBe(400);
    expect(await got.json()).toEqual({ statusCode: '400', error: 'InvalidKey', message: `Invalid key: ${problem}` });
  });

  it("refuses a file over the bucket's limit in Supabase's 413 shape, raw or multipart", async () => {
    const tiny = sb.storage.from('tiny');
    expect((await tiny.upload('ok.txt', new Blob(['0123456789']))).error).toBeNull();
    // Eleven bytes against a limit of ten, sent both ways. The raw body is refused from its
    // Content-Length before it is read. The Blob's form is longer than its file, so its header
    // proves nothing and the limit applies while the bytes are staged.
    for (const body of [new Blob(['0123456789A']), new TextEncoder().encode('0123456789A')]) {
      const { error } = await tiny.upload('big.txt', body);
      expect(error).toMatchObject({ statusCode: '413', message: 'The object exceeded the maximum allowed size' });
    }
    expect((await tiny.list()).data!.map((e) => e.name)).toEqual(['ok.txt']);
  });

  it('keeps user metadata and refuses types the bucket does not allow', async () => {
    const images = sb.storage.from('images');
    expect((await images.upload('a.png', new Blob(['png'], { type: 'image/png' }), { metadata: { by: 'Ana' } })).error).toBeNull();
    expect((await images.info('a.png')).data).toMatchObject({ contentType: 'image/png', metadata: { by: 'Ana' } });
    const refused = await images.upload('a.txt', new Blob(['text'], { type: 'text/plain' }));
    expect(refused.error).toMatchObject({ statusCode: '415', message: 'mime type text/plain is not supported' });
  });

  // The bodies are written by hand because the client would not produce them. The first is well
  // formed but has no file part, the second stops before its closing boundary. In the third the
  // metadata field comes before the file, as it must: `receiveMultipart` reads the fields when the
  // file part begins.
  it.each([
    [
      'a form without a file',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n60\r\n--XX--\r\n',
      'the form has no file',
    ],
    [
      'a form that ends early',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name=""; filename="a"\r\n\r\nabc',
      'malformed multipart body',
    ],
    [
      'metadata that is not JSON',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n{oops\r\n--XX\r\nContent-Disposition: form-data; name=""; filename="a"\r\n\r\nabc\r\n--XX--\r\n',
      'metadata is not valid JSON',
    ],
  ])('refuses %s with a clear message and stores nothing', async (_what, type, body, message) => {
    const got = await fetch(`${server.url}/storage/v1/object/media/bad/upload.txt`, {
      method: 'POST',
      body,
      headers: { Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': type },
    });
    expect(got.status).toBe(400);
    expect((await got.json()).message).toBe(message);
    expect((await bucket().list('bad')).data).toEqual([]);
  });

  it("answers a missing bucket and a missing object in Supabase's shapes", async () => {
    expect((await sb.storage.from('nope').upload('a.txt', new Blob(['x']))).error).toMatchObject({
      statusCode: '404',
      message: 'Bucket not found',
    });
    expect((await bucket().createSignedUrl('c1/none.txt', 60)).error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    // The object is missing here too, yet the answer is 400: a lifetime of zero is refused ahead
    // of the lookup's 404.
    expect((await bucket().createSignedUrl('c1/none.txt', 0)).error).toMatchObject({ statusCode: '400' });
  });
});

describeBackends('storage policies', (backend) => {
  let server: TestServer;
  let a: SupabaseClient;
  beforeAll(async () => {
    server = await startTestServer({ database: backend, migrations: false, sql: SCHEMA });
    // The files of both churches are written with the service role, since a member of A could not
    // create `B/b.txt`, and the refusals below mean something only if that file exists.
    const service = client(server.url, server.serviceRoleKey).storage.from('media');
    await service.upload('A/a.txt', new Blob(['of A']));
    await service.upload('B/b.txt', new Blob(['of B']));
    a = await member({ url: server.url, anonKey: server.anonKey, db: server.ctx.db }, 'a@example.com', 'A');
  });
  afterAll(() => server?.close());

  it("lets a member of church A sign and read only A's files", async () => {
    const own = await a.storage.from('media').createSignedUrl('A/a.txt', 60);
    expect(await (await fetch(own.data!.signedUrl)).text()).toBe('of A');
    // A hidden object is answered like a missing one, so the caller cannot tell from the 404 that
    // the file exists.
    const other = await a.storage.from('media').createSignedUrl('B/b.txt', 60);
    expect(other.error).toMatchObject({ statusCode: '404' });
    // Signing several paths does not fail as a whole: the results keep the order asked for, with
    // an error on the path that is hidden.
    const many = await a.storage.from('media').createSignedUrls(['A/a.txt', 'B/b.txt'], 60);
    expect(many.data!.map((d) => [d.path, d.error])).toEqual([
      ['A/a.txt', null],
      ['B/b.txt', 'Either the object does not exist or you do not have access to it'],
    ]);
    expect((await a.storage.from('media').download('B/b.txt')).error).not.toBeNull();
    expect((await a.storage.from('media').list('B')).data).toEqual([]);
  });

  it('lets a member of church A write, replace and remove only in A', async () => {
    const media = a.storage.from('media');
    expect((await media.upload('A/new.txt', new Blob(['new']))).error).toBeNull();
    expect((await media.upload('B/new.txt', new Blob(['new']))).error).toMatchObject({ statusCode: '403' });
    // The update finds no row, because the policies hide `B/b.txt` from this caller, and
    // `uploadObject` then tries an insert. Whether the insert policy or the taken name stops it,
    // the answer is 403.
    expect((await media.upload('B/b.txt', new Blob(['overwritten']), { upsert: true })).error).toMatchObject({ statusCode: '403' });
    expect((await media.remove(['A/new.txt', 'B/b.txt'])).data!.map((r) => r.name)).toEqual(['A/new.txt']);
    // Read back as the service role, since A's member cannot see the file. The old text shows that
    // neither the upsert nor the removal touched it.
    const service = client(server.url, server.serviceRoleKey).storage.from('media');
    expect(await (await service.download('B/b.txt')).data!.text()).toBe('of B');
  });

  it('gives an anonymous caller nothing', async () => {
    // The media policies are granted to `authenticated`, so none applies to this caller: reading
    // looks like a missing object and writing is denied.
    const anon = client(server.url, server.anonKey).storage.from('media');
    expect((await anon.createSignedUrl('A/a.txt', 60)).error).toMatchObject({ statusCode: '404' });
    expect((await anon.upload('A/x.txt', new Blob(['x']))).error).toMatchObject({ statusCode: '403' });
  });

  it("refuses an expired or altered token in Storage's InvalidJWT shape, never serving it as anonymous", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Correctly signed and for the most powerful role, but an hour past its end, so time is the
    // one reason to refuse it.
    const expired = server.ctx.signToken({ role: 'service_role', iat: now - 7200, exp: now - 3600 });
    const [head, , signature] = server.anonKey.split('.');
    // The anonymous key's header and signature are kept around a new payload that claims the
    // service role, so the signature no longer matches.
    const altered = `${head}.${Buffer.from(JSON.stringify({ role: 'service_role', exp: now + 3600 })).toString('base64url')}.${signature}`;
    for (const [token, message] of [
      [expired, 'jwt expired'],
      [altered, 'invalid signature'],
    ] as const) {
      const bucket = client(server.url, token).storage.from('media');
      // A bad token treated as no token would give the anonymous answer, a 404. The 400 with the
      // token's own message shows that the request stopped earlier.
      expect((await bucket.download('A/a.txt')).error).toMatchObject({ status: 400, statusCode: '400', message });
      expect((await bucket.upload('A/forged.txt', new Blob(['x']))).error).toMatchObject({ statusCode: '400', message });
    }
    expect((await a.storage.from('media').list('A')).data!.map((e) => e.name)).not.toContain('forged.txt');
  });
});

describe('storage on disk', () => {
  let server: Awaited<ReturnType<typeof startOnDisk>>;
  beforeAll(async () => {
    // `big` has no limit of its own, so the global 50 * 1024 * 1024 = 52,428,800 bytes applies,
    // and `fifty` is set to that same number.
    server = await startOnDisk(`insert into storage.buckets (id, name) values ('big', 'big'), ('tiny', 'tiny'), ('fifty', 'fifty');
      update storage.buckets set file_size_limit = 1000 where id = 'tiny';
      update storage.buckets set file_size_limit = 52428800 where id = 'fifty';`);
  });
  afterAll(() => server?.close());
  // The folders appear with the first upload.
  const files = (folder: string) => {
    const path = join(server.dir, 'storage', folder);
    return existsSync(path) ? readdirSync(path) : [];
  };

  it('streams a 50 MB upload to disk as it arrives, and serves it back byte for byte', async () => {
    // 50,000,000 bytes is below the 52,428,800 limit. In chunks of 65,536 that makes 762 full ones
    // and a last one of 61,568.
    const size = 50_000_000;
    const chunk = 64 * 1024;
    const sent = createHash('md5');
    let produced = 0;
    // Stream accounting: while the client is still producing, the bytes not yet on disk stay
    // within the buffers of the socket and the streams between. A server that gathered the body
    // before writing it would let that lag grow to the whole file.
    let maxLag = 0;
    const onDisk = () =>
      files('staging').reduce((sum, f) => {
        try {
          return sum + statSync(join(server.dir, 'storage', 'staging', f)).size;
        } catch {
          return sum; // renamed into place meanwhile
        }
      }, 0);
    // `pull` runs when the stream wants more data, so a server that reads slowly also slows the
    // producer. This is what keeps the lag small.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (produced >= size) {
          controller.close();
          return;
        }
        // Samples once per MiB: 16 chunks make a MiB, and the remainder is below one chunk just
        // for the first of them. Looking at the folder on every chunk would cost far more.
        if (produced % (1024 * 1024) < chunk) maxLag = Math.max(maxLag, produced - onDisk());
        const n = Math.min(chunk, size - produced);
        // The fill value is the chunk's index modulo 251, so neighbouring chunks differ and a
        // lost, repeated or swapped one changes the hash.
        const bytes = new Uint8Array(n).fill((produced / chunk) % 251);
        sent.update(bytes);
        produced += n;
        controller.enqueue(bytes);
      },
    });
    const sb = client(server.url, server.serviceRoleKey).storage.from('big');
    // A stream has no known length, so no Content-Length is sent and the early size check sees 0.
    // The limit is then enforced while staging.
    const up = await sb.upload('video.mp4', body, { contentType: 'video/mp4' });
    expect(up.error).toBeNull();
    // A lag above zero shows that the sampling did measure something. The upper bound of 16 MiB is
    // about a third of the file, which a server holding the whole body would exceed.
    expect(maxLag).toBeGreaterThan(0);
    expect(maxLag).toBeLessThan(16 * 1024 * 1024);

    // Exactly one file is expected because this is the first test to upload to this server; a test
    // placed before it would break the count.
    expect(files('objects')).toHaveLength(1);
    expect(statSync(join(server.dir, 'storage', 'objects', files('objects')[0]!)).size).toBe(size);
    const signed = await sb.createSignedUrl('video.mp4', 60);
    const got = await fetch(signed.data!.signedUrl);
    expect(got.headers.get('content-length')).toBe(String(size));
    const received = createHash('md5');
    for await (const part of got.body as unknown as AsyncIterable<Uint8Array>) received.update(part);
    expect(received.digest('hex')).toBe(sent.digest('hex'));
  });

  it('takes a form upload of exactly the bucket limit of 50 MB and refuses one byte more in its own shape', async () => {
    const sb = client(server.url, server.serviceRoleKey).storage.from('fifty');
    const limit = 52_428_800;
    // The form around the file makes the request longer than the limit although the file fits
    // exactly, so this passes only because `uploadObject` does not compare a form's
    // Content-Length.
    expect((await sb.upload('exact.bin', new Blob([new Uint8Array(limit)]))).error).toBeNull();
    const over = await sb.upload('over.bin', new Blob([new Uint8Array(limit + 1)]));
    expect(over.error).toMatchObject({ statusCode: '413' });
  });

  it('keeps one file per object across upserts, and leaves nothing behind from a refused upload', async () => {
    const sb = client(server.url, server.serviceRoleKey).storage.from('tiny');
    for (const text of ['one', 'two', 'three']) {
      expect((await sb.upload('same.txt', new Blob([text]), { upsert: true })).error).toBeNull();
    }
    // Earlier tests left their files in the folder, so the checks compare with this count and not
    // with a fixed number.
    const objectsBefore = files('objects').length;
    // 5,000 bytes against the limit of 1,000, sent as a form, so the refusal comes while staging
    // and the partial file has to be cleared away.
    const refused = await sb.upload('huge.txt', new Blob(['x'.repeat(5000)]));
    expect(refused.error).toMatchObject({ statusCode: '413' });
    expect(files('staging')).toEqual([]);
    expect(files('objects').length).toBe(objectsBefore);
    await sb.remove(['same.txt']);
    expect(files('objects').length).toBe(objectsBefore - 1);
  });
});
