// On the hosted service the migrations run as `postgres`, which owns neither the auth nor the
// storage tables: what a migration may do there must be what `postgres` may do there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Database } from '../contracts.ts';
import { type Backend, describeBackends, MIGRATIONS_DIR, openTestDatabase, pg15Url } from '../testing/index.ts';
import { createTestDatabase } from '../testing/pg15.ts';
import { applyMigrations, openDatabase } from './index.ts';

/**
 * One migration that mixes policy statements with ordinary ones. The semicolons in the comment and
 * in 'a;b' must not split it, and the tab, line break and quoted names vary how storage.objects is
 * written. fotos_envio is created, renamed to fotos_upload and then dropped, so "fotos leitura" is
 * the one policy left at the end.
 */
const POLICIES = `insert into storage.buckets (id, name) values ('fotos', 'fotos');
-- A comment; with a semicolon inside it.
create policy "fotos leitura" on storage.objects for select to authenticated using (bucket_id = 'fotos');
create policy fotos_envio on storage.objects for insert to authenticated with check (bucket_id = 'fotos' and (storage.foldername(name))[1] = auth.uid()::text);
alter policy fotos_envio
  on storage.objects	rename to fotos_upload;
drop policy if exists fotos_upload on "storage"."objects";
create table public.fotos_notas (id int primary key, nota text default 'a;b');
`;

/**
 * Writes the SQL as the sole migration of a new temporary folder. The caller owns the folder and
 * must call remove, which is why the tests do so in a finally block.
 */
function migrationsWith(sql: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'velunda-roles-'));
  writeFileSync(join(dir, '20990101000000_policies.sql'), sql);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Opens a database with storagePolicies off, for the case where policies on storage.objects get no
 * help. The caller must close it; on PostgreSQL that also drops the database made here.
 */
async function openWithout(backend: Backend): Promise<{ db: Database; close(): Promise<void> }> {
  if (backend === 'pglite') {
    const db = await openDatabase({ dataDir: 'memory', storagePolicies: false });
    return { db, close: () => db.close() };
  }
  const created = await createTestDatabase(pg15Url());
  const db = await openDatabase({ databaseUrl: created.url, dataDir: 'memory', storagePolicies: false });
  return {
    db,
    async close() {
      // Connections have to end first: a plain DROP DATABASE fails while sessions are still
      // connected to it.
      await db.close();
      await created.drop();
    },
  };
}

describeBackends('the platform roles as hosted', (backend) => {
  // One database serves every case in this block, and what succeeds in one stays for the next.
  let opened: { db: Database; close(): Promise<void> };
  // Runs one statement as postgres in a transaction of its own. Success commits, so the objects
  // remain; a refusal rolls back and leaves nothing half done.
  const asPostgres = (sql: string, params: unknown[] = []) =>
    opened.db.transaction(async (tx) => {
      // `local` ends the role with the transaction. Without it the connection would stay postgres
      // for whichever query used it next.
      await tx.exec('set local role postgres');
      return tx.query(sql, params);
    });

  beforeAll(async () => {
    opened = await openTestDatabase(backend);
  });
  afterAll(() => opened?.close());

  it('gives the auth tables to the auth role and the storage tables to the storage role', async () => {
    // The regclass casts fail if a table is missing, so a lost table cannot pass unnoticed.
    // Sorting by name fixes the order the expected list relies on.
    const owners = await opened.db.query<{ name: string; owner: string }>(
      `select c.oid::regclass::text as name, pg_get_userbyid(c.relowner) as owner from pg_class c
        where c.oid in ('auth.users'::regclass, 'auth.sessions'::regclass, 'auth.refresh_tokens'::regclass,
                        'storage.buckets'::regclass, 'storage.objects'::regclass) order by 1`,
    );
    expect(owners.rows).toEqual([
      { name: 'auth.refresh_tokens', owner: 'supabase_auth_admin' },
      { name: 'auth.sessions', owner: 'supabase_auth_admin' },
      { name: 'auth.users', owner: 'supabase_auth_admin' },
      { name: 'storage.buckets', owner: 'supabase_storage_admin' },
      { name: 'storage.objects', owner: 'supabase_storage_admin' },
    ]);
    // A superuser skips ownership and privilege checks, so the refusals below mean something just
    // because rolsuper is false. Bypassing row-level security is a separate right and does not
    // allow altering a table.
    const role = await opened.db.query(`select rolsuper, rolbypassrls from pg_roles where rolname = 'postgres'`);
    expect(role.rows).toEqual([{ rolsuper: false, rolbypassrls: true }]);
  });

  // Each pair holds the words for the test's title and the statement to try. They cover creating
  // in the schemas, altering or dropping what other roles own, and gaining or changing those
  // roles.
  it.each([
    ['create a table in auth', 'create table auth.notas (id int)'],
    ['create a table in storage', 'create table storage.notas (id int)'],
    ['create a function in auth', 'create function auth.dobro(x int) returns int language sql as $$ select 2 * x $$'],
    ['alter auth.users', 'alter table auth.users add column apelido text'],
    ['turn off row-level security on auth.users', 'alter table auth.users disable row level security'],
    ['drop storage.objects', 'drop table storage.objects'],
    ['drop the trigger that guards storage.objects', 'drop trigger protect_objects_delete on storage.objects'],
    ['put a policy on storage.objects directly', `create policy todos on storage.objects for select using (true)`],
    ['take the storage role', 'grant supabase_storage_admin to postgres'],
    ['change the auth role', 'alter role supabase_auth_admin login'],
    ['replace an auth function', `create or replace function auth.uid() returns uuid language sql as $$ select null::uuid $$`],
  ])('refuses postgres to %s (42501)', async (_, sql) => {
    // Matching the code matters: a typo in the SQL would also reject, but with a syntax error's
    // code instead of 42501.
    await expect(asPostgres(sql)).rejects.toMatchObject({ code: '42501' });
  });

  it('lets postgres use the rows as there: read, write, refer to and trigger on them', async () => {
    // The connecting role makes the function, so postgres needs execute on it before it may name
    // it in a trigger.
    await opened.db.exec(`create function public.nada() returns trigger language plpgsql as $$ begin return new; end $$;
      grant execute on function public.nada() to postgres`);
    // A foreign key needs the REFERENCES privilege on auth.users, not ownership. toBeDefined asks
    // no more than that the statement succeeded.
    await expect(
      asPostgres(`create table public.perfis (user_id uuid primary key references auth.users (id) on delete cascade)`),
    ).resolves.toBeDefined();
    // Creating a trigger takes the TRIGGER privilege, whereas dropping one takes ownership of the
    // table, which is why the drop above is refused.
    await expect(
      asPostgres(`create trigger ao_criar after insert on auth.users for each row execute function public.nada()`),
    ).resolves.toBeDefined();
    await expect(asPostgres(`insert into storage.buckets (id, name) values ('papeis', 'papeis')`)).resolves.toBeDefined();
    expect((await asPostgres('select count(*)::int as n from auth.users')).rows).toEqual([{ n: 0 }]);
  });

  it("runs a migration's policies on storage.objects through the storage role, and nothing else that way", async () => {
    const migrations = migrationsWith(POLICIES);
    try {
      // applied lists the file names that ran, here the one written by migrationsWith.
      expect((await applyMigrations(opened.db, migrations.dir)).applied).toEqual(['20990101000000_policies.sql']);
    } finally {
      migrations.remove();
    }
    const policies = await opened.db.query(`select polname from pg_policy where polrelid = 'storage.objects'::regclass order by 1`);
    expect(policies.rows).toEqual([{ polname: 'fotos leitura' }]);
    // The table comes from the same file as the policies. Its owner shows that the other
    // statements ran as postgres and did not borrow the storage role.
    expect(
      (await opened.db.query(`select pg_get_userbyid(relowner) as owner from pg_class where oid = 'public.fotos_notas'::regclass`)).rows,
    ).toEqual([{ owner: 'postgres' }]);

    // Calls the database function directly as postgres, without the migration runner in between,
    // so the function itself has to refuse what is not a single policy statement on
    // storage.objects.
    const call = (statement: string) => asPostgres(`select storage.apply_policy_statement($1, 'public')`, [statement]);
    // The first two hide a second statement behind a valid policy. Others are no policy at all, or
    // name another table: quoted "Storage" and "Objects" keep their capitals and so are different
    // names, and objects_copia merely starts alike. A no-break space counts as white space in a
    // JavaScript pattern, but the server's lexer reads it as part of a name.
    for (const statement of [
      `create policy p on storage.objects using (true); drop table storage.objects`,
      `create policy p on storage.objects using (true)\n;alter table storage.objects owner to postgres`,
      `drop table storage.objects`,
      `alter table storage.objects disable row level security`,
      `create policy p on public.fotos_notas using (true)`,
      `create policy p on "Storage".objects using (true)`,
      `create policy p on storage."Objects" using (true)`,
      `create policy p on storage.objects_copia using (true)`,
      `create\u00a0policy p on storage.objects using (true)`,
      `/* */ alter table storage.objects owner to postgres`,
    ]) {
      // The second argument to expect is the failure message, so a failing round of the loop names
      // its statement.
      await expect(call(statement), statement).rejects.toMatchObject({ code: '42501' });
    }
    // After all the refused calls the owner and the row-level security flag must be as they were.
    expect(
      (
        await opened.db.query(
          `select pg_get_userbyid(relowner) as owner, relrowsecurity from pg_class where oid = 'storage.objects'::regclass`,
        )
      ).rows,
    ).toEqual([{ owner: 'supabase_storage_admin', relrowsecurity: true }]);
  });

  it('refuses the same policies where the setting is off: postgres does not own storage.objects', async () => {
    const off = await openWithout(backend);
    const migrations = migrationsWith(POLICIES);
    try {
      // The server's message may call the object a table or a relation, so the pattern accepts
      // both.
      await expect(applyMigrations(off.db, migrations.dir)).rejects.toThrow(
        /20990101000000_policies\.sql failed: must be owner of (table|relation) objects/,
      );
      // The bucket insert comes before the failing policy in the file. Finding no bucket shows
      // that the whole file was undone, not just the statement that failed.
      expect((await off.db.query(`select count(*)::int as n from storage.buckets`)).rows).toEqual([{ n: 0 }]);
    } finally {
      migrations.remove();
      await off.close();
    }
  });

  it('applies every migration as postgres, which then owns what they made', async () => {
    // A separate database, because the shared one already holds tables in public that earlier
    // cases made.
    const fresh = await openTestDatabase(backend);
    try {
      expect((await applyMigrations(fresh.db, MIGRATIONS_DIR)).applied.length).toBeGreaterThan(0);
      // distinct reduces the owners to one row each, so a single relation owned by anyone else
      // would add a row and fail the comparison.
      const owners = await fresh.db.query<{ owner: string }>(
        `select distinct pg_get_userbyid(relowner) as owner from pg_class where relnamespace = 'public'::regnamespace`,
      );
      expect(owners.rows).toEqual([{ owner: 'postgres' }]);
      // Guards against an empty proof: the real migrations must have put at least one policy on
      // storage.objects.
      expect(
        (await fresh.db.query(`select count(*)::int as n from pg_policy where polrelid = 'storage.objects'::regclass`)).rows[0],
      ).not.toEqual({ n: 0 });
    } finally {
      await fresh.close();
    }
  });
});

it('keeps opening a data folder made while the superuser was postgres', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunda-old-folder-'));
  try {
    // Creates the folder with PGlite directly, whose default superuser is postgres, instead of
    // through openDatabase. The pgdata subfolder is where openDatabase then has to find it.
    const old = await PGlite.create({ dataDir: join(dataDir, 'pgdata') });
    await old.exec('create table public.antiga (id int)');
    // The old instance must let go of the folder before another one opens it.
    await old.close();
    // The spy keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = await openDatabase({ dataDir });
    try {
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('superuser postgres'));
      expect((await applyMigrations(db, MIGRATIONS_DIR)).applied.length).toBeGreaterThan(0);
      // A count of 0 instead of an unknown-table error shows that the old data was opened, not
      // replaced by a new database.
      expect((await db.query('select count(*)::int as n from public.antiga')).rows).toEqual([{ n: 0 }]);
    } finally {
      warn.mockRestore();
      await db.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
