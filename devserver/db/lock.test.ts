/*
 * Checks that a data folder has one holder at a time, first through `lockDataFolder` directly and
 * then through `openDatabase`. Rivals are tried both inside this process and as separate child
 * processes started together. Stale locks are staged by writing the pid of a process that has
 * already ended into the lock files. Each test works in its own temporary folder, removed
 * afterwards.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './index.ts';
import { lockDataFolder } from './lock.ts';

const LOCK = fileURLToPath(new URL('./lock.ts', import.meta.url));
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velunda-lock-'));
  folders.push(dir);
  return dir;
};
// `splice(0)` empties the list as it hands it over, so no folder is removed twice.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A process that tries the lock at a given instant, says whether it got it, and holds it a while. */
function contender(dir: string, at: number, kind: 'socket' | 'file'): Promise<string> {
  // The wait is counted from the shared instant `at`, so children that load at different speeds
  // still try together. The last timer keeps the winner alive for 1.5 seconds, so slower rivals
  // meet a live holder.
  const script = `import { lockDataFolder } from ${JSON.stringify(LOCK)};
    setTimeout(async () => {
      try { await lockDataFolder(${JSON.stringify(dir)}, '${kind}'); console.log('locked'); } catch { console.log('refused'); }
      setTimeout(() => {}, 1500);
    }, ${at} - Date.now());`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((resolve) => child.on('exit', () => resolve(out.trim())));
}

/**
 * Abstract socket names exist on Linux only; the file lock can be tried everywhere.
 */
const KINDS = process.platform === 'linux' ? (['socket', 'file'] as const) : (['file'] as const);

it.each(KINDS)('keeps a data folder to one user at a time (%s lock)', async (kind) => {
  const dir = folder();
  const release = await lockDataFolder(dir, kind);
  // The holder is this very process: a second call is refused even to the owner.
  await expect(lockDataFolder(dir, kind)).rejects.toThrow(`The data folder ${dir} is in use by process ${process.pid}`);
  release();
  (await lockDataFolder(dir, kind))();
  // An empty folder means that neither the lock file nor the file lock's private, randomly named
  // file stays behind.
  expect(readdirSync(dir)).toEqual([]);
});

it.each(KINDS)(
  'gives a folder with a stale lock file to exactly one of several processes starting at once (%s lock)',
  async (kind) => {
    const dir = folder();
    // `spawnSync` returns after the child has exited, so the printed pid belongs to an ended
    // process.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(dir, 'velunda.lock'), ended.stdout);
    const at = Date.now() + 2500;
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => contender(dir, at, kind)));
    // Sorting puts 'locked' before 'refused', whichever child won.
    expect(outcomes.sort()).toEqual(['locked', 'refused', 'refused', 'refused', 'refused', 'refused']);
    // The holder has ended, whatever it left behind: the folder is free again.
    (await lockDataFolder(dir, kind))();
  },
  20_000,
);

it('names the takeover guard a process left behind instead of guessing whether it may go', async () => {
  const dir = folder();
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  writeFileSync(join(dir, 'velunda.lock'), ended.stdout);
  writeFileSync(join(dir, 'velunda.lock.takeover'), ended.stdout);
  // With a dead pid in the guard, the takeover stops and names the file to remove; once that is
  // gone, the stale lock is taken over as usual.
  await expect(lockDataFolder(dir, 'file')).rejects.toThrow(`remove ${join(dir, 'velunda.lock.takeover')}`);
  rmSync(join(dir, 'velunda.lock.takeover'));
  (await lockDataFolder(dir, 'file'))();
});

it.skipIf(process.platform !== 'linux')('keeps the folder locked when its lock file vanishes', async () => {
  const dir = folder();
  const release = await lockDataFolder(dir);
  rmSync(join(dir, 'velunda.lock'));
  // The socket still holds the folder, but the owner can no longer be read and shows as 'unknown',
  // so no pid is expected here.
  await expect(lockDataFolder(dir)).rejects.toThrow('is in use by process');
  release();
  expect(existsSync(join(dir, 'velunda.lock'))).toBe(false);
});

it('refuses to open a persistent PGlite folder that is already open', async () => {
  const dir = folder();
  const db = await openDatabase({ dataDir: dir, bootstrap: false });
  try {
    // The lock is taken before the engine is created, so the second open fails without touching
    // the database files.
    await expect(openDatabase({ dataDir: dir, bootstrap: false })).rejects.toThrow('is in use by process');
  } finally {
    await db.close();
  }
  const again = await openDatabase({ dataDir: dir, bootstrap: false });
  await again.close();
});
