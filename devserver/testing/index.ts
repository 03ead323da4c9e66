// The test helper every backend and cloud test uses: a whole local backend in this process, on a
// fresh database (in-memory PGlite, or a new database in the run's PostgreSQL 15 cluster) with
// the platform bootstrap and our migrations applied.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient, type SupabaseClientOptions, type User } from '@supabase/supabase-js';
import { describe, inject } from 'vitest';
import WebSocket from 'ws';
import type { Database, ServerContext } from '../contracts.ts';
import { type ConfigInput, makeConfig } from '../config.ts';
import { applyMigrations, openDatabase, snapshotDatabase } from '../db/index.ts';
import { startServer } from '../server/index.ts';
import { createTestDatabase } from './pg15.ts';

export type Backend = 'pglite' | 'postgres';
export const BACKENDS: readonly Backend[] = ['pglite', 'postgres'];

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

export interface TestServerOptions {
  /** 'pglite' (default) or 'postgres' (the run's PostgreSQL 15 cluster). */
  database?: Backend;
  /** Folder of migrations to apply; false applies none. Default: supabase/migrations. */
  migrations?: string | false;
  /** SQL run as the owner after the migrations (a small test schema, fixtures). */
  sql?: string;
  requireEmailConfirmation?: boolean;
  /** Seconds an access token lives (default 3600). */
  jwtExpiry?: number;
  /** HTML to serve at `/`. */
  page?: (url: string, anonKey: string) => Promise<string>;
  /** Print one line per request. */
  debug?: boolean;
  /** Folder for stored objects (and the key file); default 'memory'. Benchmarks of upload memory use a folder. */
  dataDir?: string;
  /**
   * Sign-in and refresh limits per address in five minutes. The suites sign in many accounts
   * from one address, so the test server allows plenty unless a test asks for less.
   */
  authRateLimits?: { signIn?: number; refresh?: number };
  /** Statement timeouts, row cap and answer-size bound (default: the server's). */
  bounds?: Pick<ConfigInput, 'statementTimeoutAnonMs' | 'statementTimeoutAuthenticatedMs' | 'maxRows' | 'maxAnswerBytes'>;
}

export interface TestServer {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  ctx: ServerContext;
  /**
   * A supabase-js client on this server (anon key; realtime over `ws`; the session kept in memory,
   * no auto-refresh ticker unless the options ask for it).
   */
  client(options?: SupabaseClientOptions<'public'>): SupabaseClient;
  /** An account made through the admin API, e-mail confirmed. */
  createUser(email: string, password?: string, userMetadata?: Record<string, unknown>): Promise<User>;
  /** A client signed in as a new confirmed account. */
  signIn(email: string, password?: string, userMetadata?: Record<string, unknown>): Promise<{ client: SupabaseClient; user: User }>;
  /** After changing the schema through `ctx.db`: REST and realtime read the catalogue again. */
  reloadSchema(): Promise<void>;
  /** Stops the server and removes its database. */
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'senha-de-teste-123';

/** The run's PostgreSQL 15 cluster, or '' when this machine has none (never on CI). */
export function pg15Url(): string {
  return process.env.VELUNDA_TEST_PG_URL ?? inject('pg15Url') ?? '';
}

/** A bare database (bootstrap applied, no migrations) on a backend; `close()` also removes it. */
export async function openTestDatabase(backend: Backend = 'pglite'): Promise<{ db: Database; close(): Promise<void> }> {
  if (backend === 'pglite') {
    const db = await freshPglite(false);
    return { db, close: () => db.close() };
  }
  const cluster = pg15Url();
  if (!cluster) throw new Error('PostgreSQL 15 is not available here (see devserver/testing/global-setup.ts)');
  const created = await createTestDatabase(cluster);
  try {
    const db = await openDatabase({ databaseUrl: created.url, dataDir: 'memory' });
    return {
      db,
      async close() {
        await db.close();
        await created.drop();
      },
    };
  } catch (error) {
    await created.drop();
    throw error;
  }
}

// PGlite's initdb takes seconds; copying a prepared database takes a fraction. Each test
// process prepares one per set of migrations (keyed by their text) and starts from copies.
const templates = new Map<string, Promise<Blob>>();

function migrationsKey(dir: string | false): string {
  if (dir === false || !existsSync(dir)) return 'none';
  const hash = createHash('sha256');
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(dir, file)))
      .update('\0');
  }
  return `${dir}:${hash.digest('hex')}`;
}

async function freshPglite(migrations: string | false): Promise<Database> {
  const key = migrationsKey(migrations);
  let template = templates.get(key);
  if (!template) {
    template = (async () => {
      const db = await openDatabase({ dataDir: 'memory' });
      try {
        if (migrations !== false) await applyMigrations(db, migrations);
        return await snapshotDatabase(db);
      } finally {
        await db.close();
      }
    })();
    templates.set(key, template);
    // A failure is not kept: the next server tries again (a migration may have been fixed).
    template.catch(() => templates.delete(key));
  }
  return openDatabase({ dataDir: 'memory', from: await template, bootstrap: false });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  let dropDatabase: (() => Promise<void>) | undefined;
  let databaseUrl: string | undefined;
  if (options.database === 'postgres') {
    const cluster = pg15Url();
    if (!cluster) throw new Error('PostgreSQL 15 is not available here (see devserver/testing/global-setup.ts)');
    const created = await createTestDatabase(cluster);
    databaseUrl = created.url;
    dropDatabase = created.drop;
  }
  const config = makeConfig({
    port: 0,
    dataDir: options.dataDir ?? 'memory',
    databaseUrl,
    jwtExpiry: options.jwtExpiry,
    requireEmailConfirmation: options.requireEmailConfirmation,
    debug: options.debug,
    authRateLimits: { signIn: 100_000, refresh: 100_000, ...options.authRateLimits },
    ...options.bounds,
  });
  const migrations = options.migrations ?? MIGRATIONS_DIR;
  const db = databaseUrl ? await openDatabase({ databaseUrl, dataDir: 'memory' }) : await freshPglite(migrations);
  try {
    if (databaseUrl && migrations !== false) await applyMigrations(db, migrations);
    if (options.sql) await db.exec(options.sql);
    const server = await startServer(config, db, { page: options.page });
    const client = (clientOptions: SupabaseClientOptions<'public'> = {}) =>
      createClient(server.url, config.anonKey, {
        ...clientOptions,
        auth: { persistSession: false, autoRefreshToken: false, ...clientOptions.auth },
        realtime: { transport: WebSocket as never, ...clientOptions.realtime },
      });
    const admin = client({ global: { headers: { Authorization: `Bearer ${config.serviceRoleKey}` } } });
    const createUser = async (email: string, password = TEST_PASSWORD, userMetadata: Record<string, unknown> = {}) => {
      const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: userMetadata });
      if (error) throw error;
      return data.user;
    };
    const signIn = async (email: string, password = TEST_PASSWORD, userMetadata?: Record<string, unknown>) => {
      const user = await createUser(email, password, userMetadata);
      const signedIn = client();
      const { error } = await signedIn.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return { client: signedIn, user };
    };
    return {
      url: server.url,
      anonKey: config.anonKey,
      serviceRoleKey: config.serviceRoleKey,
      ctx: server.ctx,
      client,
      createUser,
      signIn,
      reloadSchema: () => server.reloadSchema(),
      async close() {
        await server.close();
        await db.close();
        await dropDatabase?.();
      },
    };
  } catch (error) {
    await db.close();
    await dropDatabase?.();
    throw error;
  }
}

/**
 * Runs one suite on each backend: `describeBackends('auth', (backend) => { … startTestServer({
 * database: backend }) … })`. The PostgreSQL 15 run is skipped only where no cluster exists,
 * which the global setup refuses on CI.
 */
export function describeBackends(name: string, suite: (backend: Backend) => void): void {
  for (const backend of BACKENDS) {
    describe.skipIf(backend === 'postgres' && !pg15Url())(`${name} [${backend}]`, () => suite(backend));
  }
}
