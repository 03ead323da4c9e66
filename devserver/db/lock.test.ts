import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './index.ts';
import { lockDataFolder } from './lock.ts';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velunda-lock-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('keeps a data folder to one user at a time', () => {
  const dir = folder();
  const release = lockDataFolder(dir);
  expect(() => lockDataFolder(dir)).toThrow(`The data folder ${dir} is in use by process ${process.pid}`);
  release();
  lockDataFolder(dir)();
});

it('takes over a lock left by a process that has ended', () => {
  const dir = folder();
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  writeFileSync(join(dir, 'velunda.lock'), ended.stdout);
  lockDataFolder(dir)();
});

it('refuses to open a persistent PGlite folder that is already open', async () => {
  const dir = folder();
  const db = await openDatabase({ dataDir: dir, bootstrap: false });
  try {
    await expect(openDatabase({ dataDir: dir, bootstrap: false })).rejects.toThrow('is in use by process');
  } finally {
    await db.close();
  }
  const again = await openDatabase({ dataDir: dir, bootstrap: false });
  await again.close();
});
