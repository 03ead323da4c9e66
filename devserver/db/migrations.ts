import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database, Sql } from '../contracts.ts';
import { isStoragePolicy, splitStatements } from './statements.ts';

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
 * The role the migrations run as, as on the hosted service: `postgres`, where the bootstrap made it
 * an ordinary role (a superuser of another name connects); otherwise the connecting user.
 */
async function migrationRole(db: Database): Promise<'postgres' | undefined> {
  const { rows } = await db.query<{ faithful: boolean }>(
    `select coalesce((select rolsuper from pg_roles where rolname = current_user), false) and current_user <> 'postgres'
            and exists (select 1 from pg_roles where rolname = 'postgres' and not rolsuper) as faithful`,
  );
  return rows[0]?.faithful ? 'postgres' : undefined;
}

/**
 * Runs one migration's text. A policy on storage.objects goes through the storage role's
 * function where `postgres` may use it (the hosted service allows such policies to the table's
 * non-owner by a server setting); everything else runs as written, in order, in one transaction.
 */
async function runMigration(tx: Sql, file: string, text: string, asPostgres: boolean): Promise<void> {
  const statements = asPostgres && /policy/i.test(text) ? splitStatements(text) : undefined;
  const viaStorage =
    statements?.some((s) => isStoragePolicy(s.text)) &&
    (
      await tx.query<{ allowed: boolean }>(
        `select coalesce(has_function_privilege(to_regprocedure('storage.apply_policy_statement(text, text)'), 'execute'), false) as allowed`,
      )
    ).rows[0]?.allowed;
  const fail = (error: unknown, offset: number): never => {
    const position = Number((error as { position?: unknown }).position);
    const at = Number.isInteger(position) && position > 0 ? offset + position : offset > 0 ? offset + 1 : undefined;
    throw new MigrationError(file, error, lineAt(text, at));
  };
  if (!statements || !viaStorage) {
    await tx.exec(text).catch((error: unknown) => fail(error, 0));
    return;
  }
  // Runs of other statements go as they are written, each run in one message.
  let from = 0;
  for (const statement of statements) {
    if (!isStoragePolicy(statement.text)) continue;
    const before = text.slice(from, statement.start);
    if (before.trim() !== '') await tx.exec(before).catch((error: unknown) => fail(error, from));
    await tx
      .query(`select storage.apply_policy_statement($1, current_setting('search_path'))`, [statement.text])
      .catch((error: unknown) => fail(error, statement.start));
    from = statement.end;
  }
  const rest = text.slice(from);
  if (rest.trim() !== '') await tx.exec(rest).catch((error: unknown) => fail(error, from));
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
  const role = await migrationRole(db);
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
      if (role) await tx.exec(`set local role ${role}`);
      await runMigration(tx, file, text, role !== undefined);
      if (role) await tx.exec('reset role');
      await tx.query('insert into local_backend.applied_migrations (file_name, checksum) values ($1, $2)', [file, sum]);
      report.applied.push(file);
    });
  }
  return report;
}
