/*
 * Runs one suite against every backend that describeBackends supplies, to show that the engines
 * behave alike. Each backend gets a single database, opened and seeded once and shared by its
 * tests, so rows and tables left by one test are still there for the next. Statements sent
 * straight to `db` run as the owner, while `asRole` runs them under a caller's claims, and many
 * checks compare the two views. Two tests are limited to one engine because they concern how that
 * engine handles its connections.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../contracts.ts';
import { describeBackends, openTestDatabase } from '../testing/index.ts';
import { applyMigrations, bootstrapPlatform, MigrationError } from './index.ts';

/**
 * The same id owns the seeded note and is the `sub` claim below, which is what makes the policy
 * match.
 */
const ALICE = '11111111-1111-4111-8111-111111111111';
const alice = { role: 'authenticated', sub: ALICE, email: 'alice@example.com', aud: 'authenticated' };

describeBackends('database', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  // The seeding runs as the table's owner, whom row-level security does not bind here, so it can
  // also insert a note belonging to a random user.
  beforeAll(async () => {
    ({ db, close } = await openTestDatabase(backend));
    // A table the way a migration makes one: default grants apply, row-level security decides.
    await db.exec(`
      create table public.notes (id serial primary key, owner uuid not null default auth.uid(), body text);
      alter table public.notes enable row level security;
      create policy own_notes on public.notes for all to authenticated
        using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
      insert into public.notes (owner, body) values ('${ALICE}', 'mine'), (gen_random_uuid(), 'theirs');`);
  });
  afterAll(() => close());

  it('runs asRole with the claims Supabase functions read, and forgets them after', async () => {
    // The claims are read both through the auth functions and from the raw setting, and
    // `current_user` shows that the database role itself was switched.
    const inside = await db.asRole(alice, (tx) =>
      tx.query(`select auth.uid() as uid, auth.role() as role, auth.email() as email, auth.jwt() ->> 'aud' as aud,
                       current_user as who, current_setting('request.jwt.claim.sub') as sub`),
    );
    expect(inside.rows[0]).toEqual({
      uid: ALICE,
      role: 'authenticated',
      email: 'alice@example.com',
      aud: 'authenticated',
      who: 'authenticated',
      sub: ALICE,
    });
    // Null claims mean the anon role with no user id, not the owner.
    const anon = await db.asRole(null, (tx) => tx.query(`select auth.uid() as uid, auth.role() as role, current_user as who`));
    expect(anon.rows[0]).toEqual({ uid: null, role: 'anon', who: 'anon' });
    // Role and claims are set locally to the transaction. If they outlived it, this owner query
    // would still run as the last caller.
    const after = await db.query(`select auth.uid() as uid, current_user as who`);
    expect(after.rows[0]).toMatchObject({ uid: null });
    // The owner's name may differ between backends, so the check only rules out the three API
    // roles.
    expect(after.rows[0]!.who).not.toMatch(/^(anon|authenticated|service_role)$/);
  });

  it('lets row-level security decide for each role', async () => {
    const bodies = (claims: Parameters<Database['asRole']>[0]) =>
      db.asRole(claims, async (tx) => (await tx.query<{ body: string }>('select body from notes order by body')).rows.map((r) => r.body));
    expect(await bodies(alice)).toEqual(['mine']);
    // The policy is written for authenticated only, so anon may run the select but gets no rows,
    // and no error.
    expect(await bodies(null)).toEqual([]);
    expect(await bodies({ role: 'service_role' })).toEqual(['mine', 'theirs']);
    // A write that breaks the policy's `with check` does raise an error, unlike a read, which just
    // filters rows.
    await expect(
      db.asRole(alice, (tx) => tx.query(`insert into notes (owner, body) values (gen_random_uuid(), 'forged')`)),
    ).rejects.toMatchObject({ code: '42501' });
  });

  it('keeps the platform tables away from the API roles', async () => {
    for (const claims of [null, alice]) {
      // Here the privilege itself is missing, so even a select fails with 42501 instead of
      // returning an empty list.
      await expect(db.asRole(claims, (tx) => tx.query('select * from auth.users'))).rejects.toMatchObject({ code: '42501' });
    }
    // storage.objects is open to the roles but shows nothing without a policy.
    await db.exec(`insert into storage.buckets (id, name) values ('b', 'b');
                   insert into storage.objects (bucket_id, name) values ('b', 'c1/photo.jpg');`);
    const seen = await db.asRole(alice, (tx) => tx.query('select name from storage.objects'));
    expect(seen.rows).toEqual([]);
    // Read as the owner, the row is there, which proves that the empty result above came from
    // row-level security. The path is split at its slash.
    const tokens = await db.query(`select path_tokens from storage.objects`);
    expect(tokens.rows[0]).toEqual({ path_tokens: ['c1', 'photo.jpg'] });
  });

  it('refuses a role other than the API roles, and rolls back on error', async () => {
    // The role claim must not become a way to reach a stronger role, so a name outside the API
    // roles is rejected with the code of a denied privilege.
    await expect(db.asRole({ role: 'postgres' }, (tx) => tx.query('select 1'))).rejects.toMatchObject({ code: '42501' });
    await expect(
      db.asRole({ role: 'service_role' }, async (tx) => {
        // service_role is not held back by the policy, so this insert succeeds and only the error
        // thrown next can undo it.
        await tx.query(`insert into notes (owner, body) values ($1, 'rolled back')`, [ALICE]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect((await db.query(`select count(*)::int as n from notes where body = 'rolled back'`)).rows[0]).toEqual({ n: 0 });
  });

  // PGlite has a single connection, so a call on `db` inside its own transaction would wait for a
  // transaction that is itself waiting for the call.
  it.skipIf(backend !== 'pglite')('refuses to use PGlite from inside its own transaction instead of waiting forever', async () => {
    const nested = db.transaction(async () => {
      await db.query('select 1');
    });
    await expect(nested).rejects.toThrow('run SQL through its `tx`');
    // Outside a transaction, concurrent callers simply take turns.
    const [a, b] = await Promise.all([db.query('select 1 as n'), db.transaction((tx) => tx.query('select 2 as n'))]);
    expect([a.rows, b.rows]).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it.each([
    ['a/b/c.jpg', ['a', 'b'], 'c.jpg', 'jpg'],
    ['church/cover.tar.gz', ['church'], 'cover.tar.gz', 'gz'],
    ['top.png', [], 'top.png', 'png'],
  ])('splits the storage path %s', async (name, folders, file, ext) => {
    // Only the last dot counts for the extension, so cover.tar.gz gives gz, and a name without a
    // slash gives an empty folder list.
    const r = await db.query('select storage.foldername($1) as f, storage.filename($1) as n, storage.extension($1) as e', [name]);
    expect(r.rows[0]).toEqual({ f: folders, n: file, e: ext });
  });

  it('gives the same values on both engines', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // it must arrive as text, while 42 fits and becomes a number. Numeric stays text to keep the
    // trailing zero of 1.50. The array columns check that elements are converted by the same rules
    // as single values.
    const r = await db.query(
      `select 9007199254740993::int8 as big, 42::int8 as small, 1.50::numeric as num,
      '2024-02-29 13:45:00+00'::timestamptz as at, '2024-02-29'::date as day, '{"a":[1]}'::jsonb as doc,
      array['2024-01-01 00:00:00+00'::timestamptz] as ats, array[1,2]::int8[] as bigs, $1::jsonb as param`,
      [JSON.stringify({ x: 1 })],
    );
    expect(r.rows[0]).toEqual({
      big: '9007199254740993',
      small: 42,
      num: '1.50',
      at: '2024-02-29 13:45:00+00',
      day: '2024-02-29',
      doc: { a: [1] },
      ats: ['2024-01-01 00:00:00+00'],
      bigs: [1, 2],
      param: { x: 1 },
    });
  });

  it('has pgcrypto, the publication and an idempotent bootstrap', async () => {
    // The database is already prepared at this point, so this call repeats the bootstrap and must
    // pass without an error.
    await bootstrapPlatform(db);
    const r = await db.query(`select crypt('pw', gen_salt('bf', 4)) like '$2a$%' as bcrypt, gen_random_uuid() is not null as uuid,
      exists (select 1 from pg_publication where pubname = 'supabase_realtime') as publication`);
    expect(r.rows[0]).toEqual({ bcrypt: true, uuid: true, publication: true });
  });

  it('delivers notifications to listeners until they stop', async () => {
    const got: string[] = [];
    const stop = await db.listen('velunda_test', (p) => got.push(p));
    await db.query(`select pg_notify('velunda_test', 'one')`);
    // A notification can arrive after the query that sent it has resolved, hence polling instead
    // of a direct check.
    await expect.poll(() => got).toEqual(['one']);
    await stop();
    await db.query(`select pg_notify('velunda_test', 'two')`);
    // One more round trip gives a stray notification the chance to arrive before the list is
    // checked.
    await db.query('select 1');
    expect(got).toEqual(['one']);
  });

  it.skipIf(backend !== 'postgres')('keeps listening when the server drops the listening connection', async () => {
    const got: string[] = [];
    const stop = await db.listen('velunda_again', (p) => got.push(p));
    // pg_stat_activity shows the latest statement of an idle session, so the listening connection
    // is found by its LISTEN. Killing it from the server's side imitates a dropped connection.
    const killed = await db.query(
      `select pg_terminate_backend(pid) as done from pg_stat_activity
        where datname = current_database() and query ilike 'listen %' and pid <> pg_backend_pid()`,
    );
    expect(killed.rows).toEqual([{ done: true }]);
    await expect
      .poll(
        async () => {
          // PostgreSQL does not keep notifications for a listener that is away, so one sent before
          // the reconnection is lost. Each poll therefore sends a new one, every 500 ms for up to
          // 10 s.
          await db.query(`select pg_notify('velunda_again', 'back')`);
          return got.includes('back');
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBe(true);
    await stop();
  });

  it('applies migrations in name order, once each, and stops at a failing one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velunda-migrations-'));
    try {
      const write = (name: string, sql: string) => writeFileSync(join(dir, name), sql);
      // The later file is written first, and it needs the table made by the earlier one, so only
      // sorting by name lets both succeed.
      write('20240102_second.sql', `insert into steps values ('second');`);
      write('20240101_first.sql', `create table steps (name text); insert into steps values ('first');`);
      write('notes.txt', 'not a migration');
      expect((await applyMigrations(db, dir)).applied).toEqual(['20240101_first.sql', '20240102_second.sql']);
      // A second run applies nothing, since files already applied are remembered.
      expect((await applyMigrations(db, dir)).applied).toEqual([]);
      expect((await db.query('select name from steps')).rows.map((r) => r.name)).toEqual(['first', 'second']);

      write('20240103_broken.sql', `insert into steps values ('third');\n\nselect * from missing_table;\n`);
      write('20240104_later.sql', `insert into steps values ('later');`);
      // The catch turns the rejection into a value, so its class and its message can both be
      // checked.
      const failure = await applyMigrations(db, dir).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(MigrationError);
      expect((failure as Error).message).toBe('Migration 20240103_broken.sql failed at line 3: relation "missing_table" does not exist');
      // Nothing of the failing file stays, and nothing after it ran.
      expect((await db.query('select name from steps')).rows.map((r) => r.name)).toEqual(['first', 'second']);

      // An applied file that was edited is reported under `changed` but not run again. The failed
      // one was never recorded as applied, so its repaired text runs now, followed by the file it
      // had held up.
      write('20240101_first.sql', `select 'edited after it was applied';`);
      write('20240103_broken.sql', `insert into steps values ('third');`);
      const report = await applyMigrations(db, dir);
      expect(report).toEqual({ applied: ['20240103_broken.sql', '20240104_later.sql'], changed: ['20240101_first.sql'] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
