// The update function on the local backend, reached the way installations reach it: anonymous GETs.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../../devserver/testing/index.ts';
import { BUCKET } from './handler.ts';

let server: TestServer;
let admin: SupabaseClient;

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const page = (v: number) => `<!doctype html><script>var BV=${v},NATIVE=1;</script><p>versão ${v}</p>`;
/**
 * 86 letters and two padding signs are the base64 form of 64 bytes, the length of an Ed25519
 * signature; the function passes the text on without verifying it.
 */
const SIGNATURE = `${'A'.repeat(86)}==`;

/**
 * Uploads the file first and then records its row, both as the service role; a failure of either
 * stops the test here.
 */
async function release(
  version: number,
  options: { minNative?: number; published?: boolean; text?: string; signature?: string } = {},
): Promise<void> {
  const path = `page-${version}.html`;
  const upload = await admin.storage.from(BUCKET).upload(path, options.text ?? page(version), { contentType: 'text/html', upsert: true });
  expect(upload.error).toBeNull();
  // The digest is that of page(version) even when options.text was uploaded, so passing another
  // text makes a release whose file fails the function's digest check.
  const row = await admin.from('app_releases').insert({
    version,
    min_native: options.minNative ?? 1,
    note: `Nota ${version}`,
    storage_path: path,
    sha256: sha(page(version)),
    signature: options.signature ?? null,
    published: options.published ?? true,
  });
  expect(row.error).toBeNull();
}

/**
 * Parses the body whatever the status is, so refusals must answer JSON too.
 */
async function ask(query: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url.replace(/\/$/, '')}/functions/v1/app-update${query}`, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  server = await startTestServer();
  admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
});
afterAll(async () => {
  // The server is still undefined when its start failed; the optional call keeps that first error
  // the one reported.
  await server?.close();
});

describe('app-update', () => {
  it('answers anonymous installations with the newest page their native version runs', async () => {
    // With no release recorded both lookups find no row, which gives a plain `none` without
    // `needs_apk`.
    expect(await ask('?v=5&n=1')).toEqual({ status: 200, body: { none: true } });
    await release(6, { signature: SIGNATURE });
    await release(7, { minNative: 2 });
    await release(8, { published: false });

    // For n=1 the newest fitting release is 6, although 7 is published for native 2; as 6 > 5 the
    // page is served and 7 goes unmentioned. Version 8 is unpublished and must not show in any
    // answer.
    expect(await ask('?v=5&n=1')).toEqual({
      status: 200,
      body: { version: 6, min_native: 1, note: 'Nota 6', html: page(6), sha256: sha(page(6)), signature: SIGNATURE },
    });
    // Now 6 is not above v=6, but 7 is, and it needs native 2: hence `needs_apk`.
    expect((await ask('?v=6&n=1')).body).toEqual({ none: true, needs_apk: true, version: 7 });
    expect((await ask('?v=5&n=2')).body).toMatchObject({ version: 7, min_native: 2, html: page(7) });
    expect((await ask('?v=7&n=2')).body).toEqual({ none: true });

    // In turn: both numbers missing, n missing, v not in digits, and a sign, which the digits-only
    // pattern refuses.
    for (const query of ['', '?v=5', '?v=cinco&n=1', '?v=5&n=-1']) {
      expect(await ask(query), query).toMatchObject({ status: 400, body: { error: expect.any(String) } });
    }
    expect((await ask('?v=5&n=1', { method: 'POST', body: '{}' })).status).toBe(405);
  });

  it('reads a page once per release, and never serves a file that does not match its digest', async () => {
    // Native 3 makes 9 the fitting release, and the text sent differs from the recorded digest, so
    // the read fails with 502.
    await release(9, { minNative: 3, text: '<p>meio enviado' });
    expect(await ask('?v=8&n=3')).toEqual({ status: 502, body: { error: 'releases unavailable' } });

    // The failed read was dropped from the kept pages, so the same question reads the corrected
    // file.
    await admin.storage.from(BUCKET).upload('page-9.html', page(9), { contentType: 'text/html', upsert: true });
    expect((await ask('?v=8&n=3')).body).toMatchObject({ version: 9, html: page(9) });
    // the stored file changes afterwards: the answer keeps the text read the first time
    await admin.storage.from(BUCKET).upload('page-9.html', '<p>outro</p>', { contentType: 'text/html', upsert: true });
    expect((await ask('?v=8&n=3')).body).toMatchObject({ version: 9, html: page(9), sha256: sha(page(9)) });
  });

  it('keeps the releases and their files away from everyone but the service role', async () => {
    const { client: signedIn } = await server.signIn('membro@example.com');
    for (const [who, api] of [
      ['anon', server.client()],
      ['signed in', signedIn],
    ] as const) {
      // A refusal (null data) and an empty list both count as seeing nothing.
      const rows = await api.from('app_releases').select('version');
      expect(rows.data ?? [], who).toEqual([]);
      // page-6.html was stored by the first test, so null here means refused, not absent; the
      // tests depend on their order.
      const file = await api.storage.from(BUCKET).download('page-6.html');
      expect(file.data, who).toBeNull();
      const write = await api.from('app_releases').insert({ version: 50, storage_path: 'x', sha256: sha('x') });
      expect(write.error, who).not.toBeNull();
      const upload = await api.storage.from(BUCKET).upload('page-50.html', '<p>falsa</p>');
      expect(upload.error, who).not.toBeNull();
    }
  });
});
