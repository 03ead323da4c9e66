// PGlite is a database inside this process: two processes on one data folder would each work on
// their own copy of its files, and whatever one of them acknowledged the other overwrites. So a
// folder belongs to one live process at a time.
//
// On Linux the lock is a socket in the abstract namespace named after the folder's real path:
// binding it is atomic, only one process can hold it, and the kernel lets go of it the moment
// the holder ends, however it ends (kill -9 included), so there is no stale lock to judge and
// take over. The file velunda.lock only tells the next process who holds the folder. Elsewhere
// the lock is that file, made with an exclusive create.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const inUse = (folder: string, owner: string) =>
  new Error(`The data folder ${folder} is in use by process ${owner}; stop it or choose another DATA_DIR.`);

function recordedOwner(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}

function bind(server: Server, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(name, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function socketLock(folder: string, file: string): Promise<() => void> {
  const name = `\0velunda-data-${createHash('sha256').update(realpathSync(folder)).digest('hex').slice(0, 40)}`;
  const server = createServer((socket) => socket.destroy());
  try {
    await bind(server, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw inUse(folder, recordedOwner(file));
    throw error;
  }
  // Held for as long as this process lives, without keeping it alive.
  server.unref();
  writeFileSync(file, String(process.pid));
  return () => {
    if (recordedOwner(file) === String(process.pid)) rmSync(file, { force: true });
    server.close();
  };
}

function fileLock(folder: string, file: string): () => void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(recordedOwner(file));
      if (Number.isInteger(owner) && owner > 0 && alive(owner)) throw inUse(folder, String(owner));
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${folder}`);
}

/** Takes the folder's lock for this process; gives the function that releases it. */
export async function lockDataFolder(folder: string): Promise<() => void> {
  const file = join(folder, 'velunda.lock');
  return process.platform === 'linux' ? socketLock(folder, file) : fileLock(folder, file);
}
