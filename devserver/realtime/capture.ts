// Installs the in-database change capture and keeps its triggers in step with the publication.
import { readFileSync } from 'node:fs';
import type { Database } from '../contracts.ts';

const CAPTURE = readFileSync(new URL('./capture.sql', import.meta.url), 'utf8');
const DDL = readFileSync(new URL('./capture-ddl.sql', import.meta.url), 'utf8');

export interface CaptureInstall {
  /** True when an event trigger re-syncs after every change of the publication. */
  followsDdl: boolean;
}

export async function installCapture(db: Database): Promise<CaptureInstall> {
  await db.transaction(async (tx) => {
    // Two servers starting on one database take turns.
    await tx.query(`select pg_advisory_xact_lock(hashtext('velunda.realtime.capture'))`);
    await tx.exec(CAPTURE);
  });
  let followsDdl = false;
  const { rows } = await db.query<{ rolsuper: boolean }>('select rolsuper from pg_roles where rolname = current_user');
  if (rows[0]?.rolsuper) {
    await db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(hashtext('velunda.realtime.capture'))`);
      await tx.exec(DDL);
    });
    followsDdl = true;
  }
  await syncCapture(db);
  return { followsDdl };
}

/** Puts capture triggers on the publication's tables and takes them off tables that left it. */
export async function syncCapture(db: Database): Promise<void> {
  await db.query('select local_realtime.sync_triggers()');
}
