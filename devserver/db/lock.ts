// PGlite is a database inside this process: two processes on one data folder would each work on
// their own copy of its files, and whatever one of them acknowledged the other overwrites. So a
// folder belongs to one live process at a time.
//
// On Linux the lock is a socket in the abstract namespace named after the folder's real path:
// binding it is atomic, only one process can hold it, and the kernel lets go of it the moment
// the holder ends, however it ends (kill -9 included), so there is no stale lock to judge and
// take over. The file velunda.lock only tells the next process who holds the folder. Elsewhere
// the lock is that file itself: made in one step (a hard link of a file already written, so no
// one ever reads it half written), and taken over from an ended process by one process at a time,
// under a short-lived takeover guard. (A file can still be deleted
// by hand under a running server; the socket cannot.)
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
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

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

// Taking over a stale lock is done under a second, short-lived lock (the takeover guard), so that
// only one process at a time judges and removes a stale lock file. Without it, two processes that
// read the same stale owner could each move aside what the other had just made.
function takeOverStale(folder: string, file: string, mine: string, stale: string): 'retry' | 'busy' {
  const guard = `${file}.takeover`;
  try {
    linkSync(mine, guard);
  } catch (error) {
    if (errno(error) !== 'EEXIST') throw error;
    const recorded = recordedOwner(guard);
    // 'unknown': the guard went between the link and the read, its holder is done.
    if (recorded === 'unknown') return 'busy';
    const holder = Number(recorded);
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) return 'busy';
    throw new Error(`The data folder ${folder} was being taken over by a process that ended (${holder}); remove ${guard} and start again.`);
  }
  try {
    // Nobody removes the lock file without the guard, and nobody replaces it while it exists, so
    // what is read here is what gets removed.
    if (recordedOwner(file) === stale) rmSync(file, { force: true });
    return 'retry';
  } finally {
    rmSync(guard, { force: true });
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function fileLock(folder: string, file: string): Promise<() => void> {
  const me = String(process.pid);
  const mine = `${file}.${me}.${randomBytes(6).toString('hex')}`;
  writeFileSync(mine, me);
  try {
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        linkSync(mine, file);
        return () => {
          if (recordedOwner(file) === me) rmSync(file, { force: true });
        };
      } catch (error) {
        if (errno(error) !== 'EEXIST') throw error;
      }
      const owner = recordedOwner(file);
      const pid = Number(owner);
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) throw inUse(folder, owner);
      // The guard is held for a moment only: wait for its holder rather than judging beside it.
      if (takeOverStale(folder, file, mine, owner) === 'busy') await pause(5);
    }
    throw new Error(`Could not lock the data folder ${folder}`);
  } finally {
    rmSync(mine, { force: true });
  }
}

/**
 * Takes the folder's lock for this process; gives the function that releases it. `kind` picks the
 * lock (the platform's best by default; tests try the file lock on Linux too).
 */
export async function lockDataFolder(
  folder: string,
  kind: 'socket' | 'file' = process.platform === 'linux' ? 'socket' : 'file',
): Promise<() => void> {
  const file = join(folder, 'velunda.lock');
  return kind === 'socket' ? socketLock(folder, file) : fileLock(folder, file);
}
