// The database under the local backend: PGlite in this process by default, a PostgreSQL server
// when a URL is given. Both are prepared like a Supabase project (roles, auth, storage).
//
// Values come back alike from both engines: json/jsonb parsed, int2/int4/float numbers, int8 a
// number when safe (else text), numeric, date, time and timestamps as the database's text.
// Pass json parameters as JSON text (JSON.stringify): node-postgres would send a JS array as a
// PostgreSQL array. Errors are the database's own (code, message, detail, hint, position).
import type { Database } from '../contracts.ts';
import { bootstrapPlatform } from './bootstrap.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export { applyMigrations, MigrationError, type MigrationReport } from './migrations.ts';
export { type BootstrapOptions, bootstrapPlatform } from './bootstrap.ts';
export { callerSettings, RoleError } from './role.ts';

export interface DatabaseOptions {
  /** A PostgreSQL server; PGlite when absent. */
  databaseUrl?: string;
  /** PGlite keeps its files in `<dataDir>/pgdata`; 'memory' keeps nothing. */
  dataDir: string;
  /** Prepare the platform's schemas (default true). */
  bootstrap?: boolean;
  /** See BootstrapOptions (default true). */
  storagePolicies?: boolean;
  /** In memory only: start from this snapshot (see snapshotDatabase) instead of an empty cluster. */
  from?: Blob;
}

/** A copy of an in-memory PGlite database, for `openDatabase({ dataDir: 'memory', from })`. */
export { snapshotPglite as snapshotDatabase } from './pglite.ts';

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const db = options.databaseUrl ? await openPostgres(options.databaseUrl) : await openPglite(options.dataDir, options.from);
  if (options.bootstrap !== false) {
    try {
      await bootstrapPlatform(db, { storagePolicies: options.storagePolicies });
    } catch (error) {
      await db.close();
      throw error;
    }
  }
  return db;
}
