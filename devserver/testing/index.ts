// The test helper every backend and cloud test uses: a whole local backend in this process, on a
// fresh database (in-memory PGlite, or a new database in the run's PostgreSQL 15 cluster) with
// the platform bootstrap and our migrations applied.
import { fileURLToPath } from 'node:url';
import { describe, inject } from 'vitest';
import type { Database, ServerContext } from '../contracts.ts';
import { makeConfig } from '../config.ts';
import { applyMigrations, openDatabase } from '../db/index.ts';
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
}

export interface TestServer {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  ctx: ServerContext;
  /** Stops the server and removes its database. */
  close(): Promise<void>;
}

/** The run's PostgreSQL 15 cluster, or '' when this machine has none (never on CI). */
export function pg15Url(): string {
  return process.env.VELUNDA_TEST_PG_URL ?? inject('pg15Url') ?? '';
}

/** A bare database (bootstrap applied, no migrations) on a backend; `close()` also removes it. */
export async function openTestDatabase(backend: Backend = 'pglite'): Promise<{ db: Database; close(): Promise<void> }> {
  if (backend === 'pglite') {
    const db = await openDatabase({ dataDir: 'memory' });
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
    dataDir: 'memory',
    databaseUrl,
    jwtExpiry: options.jwtExpiry,
    requireEmailConfirmation: options.requireEmailConfirmation,
    debug: options.debug,
  });
  const db = await openDatabase({ databaseUrl, dataDir: 'memory' });
  try {
    if (options.migrations !== false) await applyMigrations(db, options.migrations ?? MIGRATIONS_DIR);
    if (options.sql) await db.exec(options.sql);
    const server = await startServer(config, db, { page: options.page });
    return {
      url: server.url,
      anonKey: config.anonKey,
      serviceRoleKey: config.serviceRoleKey,
      ctx: server.ctx,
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
