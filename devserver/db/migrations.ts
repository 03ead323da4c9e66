import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from '../contracts.ts';

/** A migration the database refused: names the file and carries the database's own message. */
export class MigrationError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
    line?: number,
  ) {
    const db = cause as { message?: string; detail?: string; hint?: string };
    const parts = [`Migration ${file} failed${line ? ` at line ${line}` : ''}: ${db.message ?? String(cause)}`];
    if (db.detail) parts.push(`Detail: ${db.detail}`);
    if (db.hint) parts.push(`Hint: ${db.hint}`);
    super(parts.join('\n'));
    this.name = 'MigrationError';
  }
}

export interface MigrationReport {
  applied: string[];
  /** Files already applied whose text has changed since: they are not run again. */
  changed: string[];
}

const checksum = (text: string) => createHash('sha256').update(text).digest('hex');

function lineAt(text: string, position: unknown): number | undefined {
  const offset = Number(position);
  if (!Number.isInteger(offset) || offset < 1) return undefined;
  return text.slice(0, offset - 1).split('\n').length;
}

/**
 * Applies `<dir>/*.sql` in name order, each once and each in its own transaction, recording each
 * in local_backend.applied_migrations. Stops at the first failure, which leaves nothing of that
 * file behind.
 */
export async function applyMigrations(db: Database, dir: string): Promise<MigrationReport> {
  // Under the lock: two servers starting together would both try to create the table.
  await db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtext('velunda.migrations'))`);
    await tx.exec(`
      create schema if not exists local_backend;
      create table if not exists local_backend.applied_migrations (
        file_name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );`);
  });
  // A fresh clone has no folder until the first migration is written.
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    : [];
  const report: MigrationReport = { applied: [], changed: [] };
  for (const file of files) {
    const text = readFileSync(join(dir, file), 'utf8');
    const sum = checksum(text);
    await db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(hashtext('velunda.migrations'))`);
      const done = await tx.query<{ checksum: string }>('select checksum from local_backend.applied_migrations where file_name = $1', [
        file,
      ]);
      if (done.rows[0]) {
        if (done.rows[0].checksum !== sum) report.changed.push(file);
        return;
      }
      try {
        await tx.exec(text);
      } catch (error) {
        throw new MigrationError(file, error, lineAt(text, (error as { position?: unknown }).position));
      }
      await tx.query('insert into local_backend.applied_migrations (file_name, checksum) values ($1, $2)', [file, sum]);
      report.applied.push(file);
    });
  }
  return report;
}
