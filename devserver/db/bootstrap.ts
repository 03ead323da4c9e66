import { readdirSync, readFileSync } from 'node:fs';
import type { Database } from '../contracts.ts';
import { SEARCH_PATH } from './search-path.ts';

const folder = new URL('./bootstrap/', import.meta.url);

// The files are idempotent: they run at every start, on a fresh database or on one that a
// previous start (or another database of the same server) has prepared already.
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.sql'))
  .sort();

export interface BootstrapOptions {
  /**
   * May `postgres` make, change and drop policies on storage.objects, which it does not own? The
   * hosted service allows it by a server setting; so does this one unless this is false.
   */
  storagePolicies?: boolean;
}

/** Creates the platform's own roles, schemas and functions, shaped like a Supabase project's. */
export async function bootstrapPlatform(db: Database, options: BootstrapOptions = {}): Promise<void> {
  await db.transaction(async (tx) => {
    // Two processes starting on one database take turns, also with the other's migrations (which
    // grant on and replace what these files make: "tuple concurrently updated" otherwise).
    await tx.query(`select pg_advisory_xact_lock(hashtext('velunda.bootstrap'))`);
    await tx.query(`select pg_advisory_xact_lock(hashtext('velunda.migrations'))`);
    await tx.query(`select set_config('velunda.storage_policy_grants', $1, true)`, [options.storagePolicies === false ? 'off' : 'on']);
    for (const file of files) {
      try {
        await tx.exec(readFileSync(new URL(file, folder), 'utf8'));
      } catch (error) {
        throw new Error(
          `Preparing the database (${file}) failed: ${(error as Error).message}` +
            (file.includes('roles')
              ? ' (a non-superuser needs the roles anon, authenticated and service_role made beforehand by a superuser)'
              : ''),
          { cause: error },
        );
      }
    }
    // The search path is the connecting role's, as on the hosted service (there it is set on the
    // role, not the database: another role connecting gets the server's default). Any role may set
    // its own; a default left on the database by an earlier start goes, where this user may.
    await tx.exec(`
      do $$ begin
        execute format('alter role %I in database %I set search_path = ${SEARCH_PATH.replace(/'/g, "''")}', current_user, current_database());
        if current_user <> 'postgres' and (select rolsuper from pg_roles where rolname = current_user)
           and exists (select 1 from pg_roles where rolname = 'postgres') then
          execute format('alter role postgres in database %I set search_path = ${SEARCH_PATH.replace(/'/g, "''")}', current_database());
        end if;
        begin
          execute format('alter database %I reset search_path', current_database());
        exception when insufficient_privilege then
          null;
        end;
      end $$;`);
  });
  // New connections get the setting from the role; this one (PGlite's only) needs it now.
  if (db.kind === 'pglite') await db.exec(`set search_path = ${SEARCH_PATH}`);
}
