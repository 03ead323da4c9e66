// `npm run release` against the local backend, without a release key: it refuses unless told
// --unsigned, then publishes (the page is checked by its digest only), says so, and numbers each
// release after the last one.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../devserver/testing/index.ts';

/**
 * The promisified call rejects on a non-zero exit with stderr on the error, which the refusal
 * checks read.
 */
const run = promisify(execFile);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The server is undefined if its start failed, hence the optional call.
afterAll(() => server?.close());

function release(args: string[], env: Record<string, string> = {}) {
  // Release keys and a service-role key from the developer's own shell are dropped, so each run
  // sees just the keys a test passes in.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('VELUNDA_RELEASE_') && k !== 'SUPABASE_SERVICE_ROLE_KEY'),
  );
  return run('npm', ['run', '--silent', 'release', '--', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...clean, VELUNDA_SUPABASE_URL: server.url, VELUNDA_SUPABASE_PUBLISHABLE_KEY: server.anonKey, ...env },
  });
}

it('refuses without a release key, publishes unsigned only with --unsigned and a warning, numbers releases after the last one, and needs the service-role key', async () => {
  const key = { SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey };
  await expect(release(['--note', 'Sem chave'], key)).rejects.toMatchObject({
    stderr: expect.stringMatching(/no release key[\s\S]*--unsigned publishes without a signature/),
  });
  // The refusal comes before the script creates its database client, so no row may exist yet.
  expect((await server.ctx.db.query('select count(*)::int as n from public.app_releases')).rows).toEqual([{ n: 0 }]);
  // With no recorded release the version is max(PAGE_VERSION, 0) + 1, so 6 holds while
  // PAGE_VERSION is 5. The next run takes max(5, 6) + 1 = 7.
  const first = await release(['--note', 'Primeira', '--unsigned'], key);
  expect(first.stdout).toContain('release: version 6 published');
  expect(first.stderr).toContain('no release key');
  const second = await release(['--min-native', '2', '--unsigned'], key);
  expect(second.stdout).toContain('release: version 7 published');

  const admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
  const { data } = await admin
    .from('app_releases')
    .select('version, min_native, note, signature, published, sha256, storage_path')
    .order('version');
  // The first run gave no --min-native, so its 1 is NATIVE_VERSION; the second gave no note, which
  // is stored as an empty string.
  expect(data).toMatchObject([
    { version: 6, min_native: 1, note: 'Primeira', signature: null, published: true },
    { version: 7, min_native: 2, note: '', signature: null, published: true },
  ]);
  // The digest is recomputed from the stored page, which ties the uploaded file to its row.
  const file = await admin.storage.from('app-releases').download(data![0]!.storage_path as string);
  const text = await file.data!.text();
  expect(text).toContain('var BV=6,');
  expect(createHash('sha256').update(text, 'utf8').digest('hex')).toBe(data![0]!.sha256);

  await expect(release(['--note', 'x'])).rejects.toMatchObject({ stderr: expect.stringContaining('SUPABASE_SERVICE_ROLE_KEY') });
}, 120_000);
