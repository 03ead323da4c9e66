// An upload that meets a full disk is refused in the storage service's shape (507), nothing of it
// is kept, and the server goes on serving. The disk is /dev/full: every write there fails with
// ENOSPC, as on a disk that has filled up.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { diskBlobStore } from './blob-store.ts';
import { setBlobStore } from './store.ts';

let server: TestServer;
let folder: string;
const SQL = `insert into storage.buckets (id, name) values ('files', 'files');`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velunda-full-'));
  server = await startTestServer({ migrations: false, sql: SQL });
});
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

it.skipIf(process.platform !== 'linux')('answers 507 to an upload on a full disk, keeps no row, and serves on', async () => {
  const admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
  setBlobStore(
    server.ctx,
    diskBlobStore(folder, () => createWriteStream('/dev/full')),
  );
  const res = await fetch(`${server.url}/storage/v1/object/files/a.txt`, {
    method: 'POST',
    headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': 'text/plain' },
    body: 'x'.repeat(200_000),
  });
  expect(res.status).toBe(507);
  expect(await res.json()).toEqual({
    statusCode: '507',
    error: 'InsufficientStorage',
    message: 'There is no space left on the server to store the object',
  });
  expect((await server.ctx.db.query(`select 1 from storage.objects`)).rows).toEqual([]);

  // Room again: the same upload goes through, and the rest of the server never stopped.
  setBlobStore(server.ctx, diskBlobStore(folder));
  const { error } = await admin.storage.from('files').upload('a.txt', new Blob(['olá']), { contentType: 'text/plain' });
  expect(error).toBeNull();
  expect(await (await admin.storage.from('files').download('a.txt')).data?.text()).toBe('olá');
});
