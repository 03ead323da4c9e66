// The bucket helpers against the local backend: real objects, real storage rules, and a count of
// the signing requests the client actually sends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../../devserver/testing/index.ts';
import { resetSession, session } from '../state.ts';
import {
  BUCKET,
  clearSigned,
  dataUrlToBlob,
  extOf,
  MAX_FILE_BYTES,
  mediaError,
  newObjectPath,
  NO_PERMISSION,
  OFFLINE,
  putBlob,
  removePaths,
  signPaths,
  TOO_LARGE,
} from './index.ts';

describe('file types and error texts', () => {
  // Types in the table map directly, after lower-casing. Outside it, anything starting with
  // "video" becomes mp4 (video/ogg) and the rest becomes jpg (application/pdf); `toString` is
  // looked up as `tostring`, which is no key, and also ends as jpg.
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/gif', 'gif'],
    ['video/mp4', 'mp4'],
    ['video/webm', 'webm'],
    ['video/quicktime', 'mov'],
    ['video/3gpp', '3gp'],
    ['video/x-matroska', 'mkv'],
    ['video/ogg', 'mp4'],
    ['VIDEO/QuickTime', 'mov'],
    ['application/pdf', 'jpg'],
    ['', 'jpg'],
    ['toString', 'jpg'],
  ])('%s is stored as .%s', (type, ext) => {
    expect(extOf(type)).toBe(ext);
  });

  // `mediaError` tests size first, then permission, then network, and otherwise returns the
  // message itself. Status 413 decides alone, whatever the message says, and the `error` field is
  // read when there is no usable `message`.
  it.each([
    [{ status: 413, message: 'x' }, TOO_LARGE],
    [{ message: 'The object exceeded the maximum allowed size' }, TOO_LARGE],
    [{ message: 'Payload Too Large' }, TOO_LARGE],
    [{ message: 'new row violates row-level security policy' }, NO_PERMISSION],
    [{ message: 'Unauthorized' }, NO_PERMISSION],
    [new TypeError('Failed to fetch'), OFFLINE],
    [{ error: 'NetworkError when attempting to fetch resource.' }, OFFLINE],
    [{ message: 'duplicate key' }, 'duplicate key'],
    ['plain text', 'plain text'],
  ])('%j reads as %s', (error, text) => {
    expect(mediaError(error)).toBe(text);
  });

  it('turns data URLs into typed bytes and refuses anything else', async () => {
    const blob = dataUrlToBlob('data:image/png;base64,iVBORw0K');
    expect(blob?.type).toBe('image/png');
    // Eight base64 characters carry 8 × 6 = 48 bits, hence exactly six bytes.
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
    // Without the base64 marker the payload is percent-encoded UTF-8, so the two escapes form a
    // single letter.
    expect(await dataUrlToBlob('data:text/plain,ol%C3%A1')!.text()).toBe('olá');
    expect(dataUrlToBlob('https://example.com/a.jpg')).toBeNull();
    // Broken base64 gives null instead of an exception, so one null check in the caller covers
    // both kinds of bad input.
    expect(dataUrlToBlob('data:image/jpeg;base64,@@@')).toBeNull();
  });
});

describe('bucket on the local backend', () => {
  let server: TestServer;
  let client: SupabaseClient;
  let church = '';
  // The fetch wrapper below reads `signRequests` and `offline` at each call, so a test can cut
  // signing off after the client has been built.
  let signRequests = 0;
  let offline = false;

  beforeAll(async () => {
    server = await startTestServer();
    await server.createUser('ana.bucket@teste.br');
    client = server.client({
      global: {
        fetch: (input, init) => {
          // Fetch may be called with a string, a URL or a Request; all three are reduced to text
          // before the address is matched.
          const url = String(input instanceof Request ? input.url : input);
          if (url.includes('/storage/v1/object/sign/')) {
            // The request is counted before the offline check, so a failed attempt counts too.
            // Uploads, downloads and lists have other addresses and pass through uncounted, even
            // while `offline` is set.
            signRequests += 1;
            if (offline) return Promise.reject(new TypeError('Failed to fetch'));
          }
          return fetch(input, init);
        },
      },
    });
    const { error } = await client.auth.signInWithPassword({ email: 'ana.bucket@teste.br', password: TEST_PASSWORD });
    if (error) throw error;
    const made = await client.from('churches').insert({ name: 'Igreja do Balde' }).select('id').single();
    if (made.error) throw made.error;
    // The new church's id becomes the first folder of the paths below, the folder by which the
    // storage rules grant access.
    church = made.data.id as string;
    // The helpers take no client argument; they work through `session.client`, so it must be set
    // before the first upload.
    session.client = client;
  });

  afterAll(async () => {
    resetSession();
    // `server` is still undefined if starting it failed; the optional call keeps the clean-up from
    // adding a second error.
    await server?.close();
  });

  beforeEach(() => {
    // Signed addresses stay cached between calls, so the cache is emptied along with the counter.
    // The renewal case leaves `offline` set to true, which would make signing fail in the case
    // after it.
    clearSigned();
    signRequests = 0;
    offline = false;
  });

  // Each call uploads three bytes under a new uuid, so repeated calls never collide although
  // `putBlob` refuses an existing path.
  const put = async (type = 'image/png') => {
    const path = newObjectPath(church, type);
    await putBlob(path, new Blob([new Uint8Array([1, 2, 3])]), type);
    return path;
  };

  it('signs many paths in one request, reuses them for 50 minutes, then renews', async () => {
    const paths = [await put(), await put(), await put()];
    const missing = `${church}/nao-existe.jpg`;
    // `signPaths` takes its clock as an argument, so the test moves time forward without waiting.
    let now = 1_000_000;
    const clock = () => now;

    // Five entries go in: three stored files, one that does not exist and one repeat. One request
    // leaves and three addresses come back, the missing file simply being absent from the map.
    const first = await signPaths([...paths, missing, paths[0]!], clock);
    expect(signRequests).toBe(1);
    expect([...first.keys()].sort()).toEqual([...paths].sort());
    // A plain fetch without the session's token: the signed address alone opens the file.
    const answer = await fetch(first.get(paths[0]!)!);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');

    now += 49 * 60_000;
    expect(await signPaths(paths, clock)).toEqual(first);
    expect(signRequests).toBe(1);

    // Now exactly 50 minutes have passed since signing, and that minute already renews; at 49 the
    // cache still answered.
    now += 60_000;
    await signPaths(paths, clock);
    expect(signRequests).toBe(2);
  });

  it('keeps the old addresses when a renewal fails', async () => {
    const path = await put();
    let now = 0;
    const first = await signPaths([path], () => now);
    offline = true;
    // At 55 minutes the address is due for renewal but has not yet expired, so the old one is
    // still worth returning.
    now += 55 * 60_000;
    const again = await signPaths([path, `${church}/nunca.jpg`], () => now);
    // One request signed the path and one failed to renew it. The path never signed before has no
    // old address to fall back on and stays out of the result.
    expect(signRequests).toBe(2);
    expect(again).toEqual(first);
  });

  it('never overwrites unless asked, and refuses files over 50 MB before sending a byte', async () => {
    const path = await put();
    // `/./` accepts any message that is not empty; the exact wording of the refusal is not fixed
    // here.
    await expect(putBlob(path, new Blob(['x']), 'image/png')).rejects.toThrow(/./);
    await putBlob(path, new Blob(['novo']), 'image/png', { overwrite: true });
    const { data } = await client.storage.from(BUCKET).download(path);
    expect(await data!.text()).toBe('novo');

    const uploads: string[] = [];
    // This client records the address of every request it makes, so an empty list proves that the
    // refusal happened on the device.
    const watched = server.client({
      global: {
        fetch: (input, init) => {
          uploads.push(String(input));
          return fetch(input, init);
        },
      },
    });
    session.client = watched;
    try {
      // 50 × 1024 × 1024 + 1 = 52,428,801 bytes, one more than the limit allows.
      const big = new Blob([new Uint8Array(MAX_FILE_BYTES + 1)], { type: 'video/mp4' });
      await expect(putBlob(`${church}/grande.mp4`, big, 'video/mp4')).rejects.toThrow(TOO_LARGE);
      expect(uploads).toEqual([]);
    } finally {
      // The signed-in client is put back even when an expectation fails, because the next case
      // uploads through it.
      session.client = client;
    }
  });

  it('stores content under the type it is given, and removes without failing', async () => {
    const path = newObjectPath(church, 'video/webm');
    expect(path).toMatch(new RegExp(`^${church}/[0-9a-f-]{36}\\.webm$`));
    // The Blob carries no type of its own, so the media type read back below can only come from
    // the argument.
    await putBlob(path, new Blob([new Uint8Array(10)]), 'video/webm');
    // The list call takes the church's folder and searches by file name, which is the part after
    // the slash.
    const { data: listed } = await client.storage.from(BUCKET).list(church, { search: path.split('/')[1] });
    expect(listed?.[0]?.metadata?.mimetype).toBe('video/webm');
    // A path that was never stored is removed together with a real one: it must neither raise an
    // error nor keep the real file from going.
    await removePaths([path, `${church}/nunca-existiu.jpg`]);
    const { data: gone } = await client.storage.from(BUCKET).list(church, { search: path.split('/')[1] });
    expect(gone).toEqual([]);
  });
});
