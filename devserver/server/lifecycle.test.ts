// A real server process stopped or killed while it works: what it acknowledged is there after a
// restart, and a stop signal closes the database whatever stage start-up has reached.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { apiKeys } from '../jwt.ts';
import { createTestDatabase } from '../testing/pg15.ts';
import { describeBackends, pg15Url } from '../testing/index.ts';

/**
 * The server key is derived here from the same secret that start passes to the child as
 * JWT_SECRET, so both sides have to work from this one value.
 */
const SECRET = 'a-test-secret-of-more-than-thirty-two-chars';
const { serviceRoleKey } = apiKeys(SECRET);
const FIXTURE = fileURLToPath(new URL('./testdata/serve-fixture.ts', import.meta.url));
/**
 * Processes still running: start adds each child and its exit handler removes it, so afterAll
 * kills only what a failed test left behind.
 */
const children = new Set<ChildProcess>();
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  for (const clean of cleanups) await clean();
});

interface Running {
  url: string;
  child: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing after start resolves; the stop
   * message is read from it once the process has exited.
   */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the fixture; resolves once it prints `waitFor` (its address is known from "building"). */
function start(env: Record<string, string>, waitFor: RegExp): Promise<Running> {
  // Node is spawned directly, without a shell between, so kill signals the server process itself.
  // PORT 0 lets the system pick a free port, and env is spread last so a test can override any
  // setting.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: { ...process.env, PORT: '0', JWT_SECRET: SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  // Listening begins right after the spawn, so an early exit is not missed. A process ended by a
  // signal reports code null and the signal's name; one that exits by itself reports its code and
  // signal null.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Patterns are tested against all output so far, since a line may arrive split over several
      // chunks.
      output += chunk;
      const url = /building (http:\/\/\S+)/.exec(output)?.[1];
      if (url && waitFor.test(output)) {
        child.stdout!.off('data', onData);
        // Reading goes on after readiness: it keeps output() current and stops the child from
        // blocking on a full pipe.
        child.stdout!.on('data', (more: Buffer) => (output += more));
        resolve({ url, child, output: () => output, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    // Once start has resolved this reject does nothing, as a promise settles only once. Before
    // that, the collected output becomes the error message, which the data folder test matches
    // against.
    void exited.then(() => reject(new Error(`the server exited before it was ready:\n${output}`)));
  });
}

const headers = {
  apikey: serviceRoleKey,
  Authorization: `Bearer ${serviceRoleKey}`,
  'content-type': 'application/json',
  Prefer: 'return=minimal',
};

async function ids(url: string): Promise<Set<string>> {
  const res = await fetch(`${url}/rest/v1/things?select=id`, { headers: headers });
  expect(res.status).toBe(200);
  return new Set(((await res.json()) as Array<{ id: string }>).map((r) => r.id));
}

describeBackends('a server process', (backend) => {
  const env = async (): Promise<Record<string, string>> => {
    if (backend === 'postgres') {
      const created = await createTestDatabase(pg15Url());
      cleanups.push(created.drop);
      return { DATABASE_URL: created.url, DATA_DIR: 'memory' };
    }
    const dir = mkdtempSync(join(tmpdir(), 'velunda-kill-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return { DATA_DIR: dir };
  };

  it('loses no acknowledged write when killed with -9 under 50 concurrent writers', async () => {
    const settings = await env();
    for (let round = 0; round < 3; round++) {
      const server = await start(settings, /serving/);
      const acknowledged: string[] = [];
      let killed = false;
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          const id = `r${round}-w${w}-${i}`;
          try {
            const res = await fetch(`${server.url}/rest/v1/things`, { method: 'POST', headers: headers, body: JSON.stringify({ id }) });
            if (res.status === 201) acknowledged.push(id);
          } catch {
            return; // the process is gone
          }
        }
      };
      const writers = Array.from({ length: 50 }, (_, w) => writer(w));
      // killed in the middle of the writing, once a good number of writes are acknowledged
      await expect.poll(() => acknowledged.length, { timeout: 60_000, interval: 50 }).toBeGreaterThan(100);
      killed = true;
      server.child.kill('SIGKILL');
      await Promise.all(writers);
      expect(await server.exited).toMatchObject({ signal: 'SIGKILL' });
      expect(acknowledged.length).toBeGreaterThan(50);

      const again = await start(settings, /serving/);
      const stored = await ids(again.url);
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      again.child.kill('SIGINT');
      expect(await again.exited).toMatchObject({ code: 0 });
    }
  }, 120_000);

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'closes the database on %s while the page is still building',
    async (signal) => {
      const settings = await env();
      const building = await start({ ...settings, PAGE_DELAY_MS: '60000' }, /building/);
      // The server answers while the page builds: a write made now must survive the stop.
      const first = await fetch(`${building.url}/rest/v1/things`, {
        method: 'POST',
        headers: headers,
        body: JSON.stringify({ id: `before-${signal}` }),
      });
      expect(first.status).toBe(201);
      building.child.kill(signal);
      expect(await building.exited).toEqual({ code: 0, signal: null });
      expect(building.output()).toContain(`${signal}: stopping…`);
      if (backend === 'pglite') expect(existsSync(join(settings.DATA_DIR!, 'velunda.lock'))).toBe(false);

      const again = await start(settings, /serving/);
      expect((await ids(again.url)).has(`before-${signal}`)).toBe(true);
      again.child.kill('SIGTERM');
      expect(await again.exited).toMatchObject({ code: 0 });
    },
    60_000,
  );
});

// The deleted lock file matters only where the kernel holds the lock (see db/lock.ts).
it.skipIf(process.platform !== 'linux')(
  'never starts a second server on a data folder in use, even after its lock file was deleted',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunda-twice-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const first = await start({ DATA_DIR: dir }, /serving/);
    const write = (id: string) => fetch(`${first.url}/rest/v1/things`, { method: 'POST', headers, body: JSON.stringify({ id }) });
    expect((await write('before')).status).toBe(201);
    for (const removeLockFile of [false, true]) {
      // Without the force option rmSync throws on a missing file, so this also checks that the
      // refused first attempt left the lock file in place.
      if (removeLockFile) rmSync(join(dir, 'velunda.lock'));
      // Both outcomes become a string, so a second server that does start fails the match below as
      // "started".
      const second = await start({ DATA_DIR: dir }, /serving/).then(
        () => 'started',
        (error: Error) => error.message,
      );
      expect(second).toMatch(/is in use by process/);
    }
    // The refused attempts must not have disturbed the running server, which still has to accept
    // writes.
    expect((await write('after')).status).toBe(201);
    first.child.kill('SIGTERM');
    expect(await first.exited).toMatchObject({ code: 0 });
    const again = await start({ DATA_DIR: dir }, /serving/);
    // Sorted because row order is not fixed; the exact match also shows that no other rows
    // appeared.
    expect([...(await ids(again.url))].sort()).toEqual(['after', 'before']);
    again.child.kill('SIGTERM');
    await again.exited;
  },
  60_000,
);
