// A throw-away PostgreSQL 15 server for the test run: a cluster in a temporary folder, reached
// over 127.0.0.1 with trust authentication. PostgreSQL refuses to run as root, so under root the
// server runs as a system user made for it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const PG15_BIN = process.env.PG15_BIN ?? '/usr/lib/postgresql/15/bin';
const SERVER_USER = 'velunda-pg';
const WATCHDOG = '"$0" "$@" & pid=$!; cat > /dev/null; kill -INT $pid 2>/dev/null; wait $pid; rm -rf "$VELUNDA_PG_ROOT"';

export interface Pg15Cluster {
  /**
   * Connection URL of the cluster's `postgres` database, as superuser `supabase_admin` (named as
   * on the hosted service, so that `postgres` can be the ordinary role the migrations run as).
   */
  url: string;
  stop(): Promise<void>;
}

export function pg15Available(): boolean {
  return existsSync(join(PG15_BIN, 'postgres')) && existsSync(join(PG15_BIN, 'initdb'));
}

function serverIdentity(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    execFileSync('id', ['-u', SERVER_USER], { stdio: 'ignore' });
  } catch {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', SERVER_USER]);
  }
  const uid = Number(execFileSync('id', ['-u', SERVER_USER], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', SERVER_USER], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL 15 exited at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL 15 did not accept connections within 30 s:\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startPg15(): Promise<Pg15Cluster> {
  if (!pg15Available()) throw new Error(`PostgreSQL 15 binaries not found in ${PG15_BIN}`);
  const identity = serverIdentity();
  const root = mkdtempSync(join(tmpdir(), 'velunda-pg15-'));
  const dataDir = join(root, 'data');
  if (identity) chownSync(root, identity.uid, identity.gid);
  const as = identity ?? {};
  // A UTF-8 locale, as on PGlite and Supabase: under the C locale lower() and ILIKE fold only
  // ASCII letters, so 'AÇÃO' would not find 'ação'. C.UTF-8 ships with glibc itself.
  execFileSync(join(PG15_BIN, 'initdb'), ['-D', dataDir, '-U', 'supabase_admin', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'], {
    ...as,
    stdio: 'pipe',
  });
  let output = '';
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    // The server lives only as long as our end of its stdin: if the test run dies without its
    // teardown (killed), the pipe closes and the wrapper stops PostgreSQL and removes its folder.
    const server = spawn(
      'sh',
      [
        '-c',
        WATCHDOG,
        join(PG15_BIN, 'postgres'),
        '-D',
        dataDir,
        '-p',
        String(port),
        '-k',
        root,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=400',
      ],
      { ...as, env: { ...process.env, VELUNDA_PG_ROOT: root }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    server.stdout?.on('data', (d) => (output += d));
    server.stderr?.on('data', (d) => (output += d));
    const url = `postgres://supabase_admin@127.0.0.1:${port}/postgres`;
    try {
      await waitReady(url, server, () => output);
    } catch (error) {
      server.stdin?.end();
      // Another process may have taken the port between the probe and the start.
      if (attempt < 3 && /could not (bind|create listen)/i.test(output)) continue;
      rmSync(root, { recursive: true, force: true });
      throw error;
    }
    return {
      url,
      async stop() {
        if (server.exitCode === null) {
          const exited = new Promise((r) => server.once('exit', r));
          server.stdin?.end(); // the wrapper then asks PostgreSQL for a fast shutdown
          await exited;
        }
        rmSync(root, { recursive: true, force: true });
      },
    };
  }
}

/** A fresh, empty database in the cluster; `drop()` removes it even with connections left. */
export async function createTestDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: clusterUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
