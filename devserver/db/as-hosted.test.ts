// The platform schemas behave as a hosted Supabase database's do where a test could otherwise
// pass here and fail there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Sql } from '../contracts.ts';
import { describeBackends, startTestServer, type TestServer } from '../testing/index.ts';

/**
 * Row-level security hides rows from a role that no policy covers, and a delete would then just
 * match nothing. With this policy a signed-in user reaches the file rows.
 */
const SQL = `insert into storage.buckets (id, name) values ('files', 'files');
  create policy files_all on storage.objects for all to authenticated using (bucket_id = 'files') with check (bucket_id = 'files');`;

describeBackends('the platform schemas as hosted', (backend) => {
  let server: TestServer;
  let uid = '';
  // Gives the first column of the first row, or undefined when there is no row, so an expected
  // `true` fails plainly instead of throwing here.
  const value = async (sql: string, params: unknown[] = []) => Object.values((await server.ctx.db.query(sql, params)).rows[0] ?? {})[0];

  beforeAll(async () => {
    server = await startTestServer({ database: backend, migrations: false, sql: SQL });
    uid = (await server.createUser('dona@teste.br')).id;
  });
  // `server` is still unset when the start itself failed; the `?.` keeps that first error from
  // being followed by a second one.
  afterAll(() => server?.close());

  it.each([
    ['the owner', null],
    ['a signed-in user', 'authenticated'],
    ['the service role', 'service_role'],
  ])('refuses a direct DELETE of files and buckets by %s; the storage API deletes', async (_, role) => {
    const service = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
    expect((await service.storage.from('files').upload(`${role}.txt`, new Blob(['x']), { upsert: true })).error).toBeNull();
    // A null role stays the connecting user. Each call opens its own transaction, because the
    // refused delete aborts the one it ran in and the second table needs a fresh one.
    const run = (fn: (tx: Sql) => Promise<unknown>) =>
      role === null ? server.ctx.db.transaction(fn) : server.ctx.db.asRole({ role, sub: uid }, fn);
    for (const table of ['storage.objects', 'storage.buckets']) {
      // 42501 is also the code of an ordinary missing privilege, so the message is compared too.
      await expect(run((tx) => tx.query(`delete from ${table}`))).rejects.toMatchObject({
        code: '42501',
        message: 'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
      });
    }
    // One removed entry shows both that the file's row outlived the refused deletes and that the
    // API's own way still works.
    expect((await service.storage.from('files').remove([`${role}.txt`])).data).toHaveLength(1);
  });

  it("moves a file row's updated_at by itself", async () => {
    await server.ctx.db.query(`insert into storage.objects (bucket_id, name, updated_at) values ('files', 'velho.txt', '2020-01-01')`);
    // The update leaves updated_at out, so only the database itself can move it from 2020 to
    // within the last hour.
    await server.ctx.db.query(`update storage.objects set metadata = '{}' where name = 'velho.txt'`);
    expect(await value(`select updated_at > now() - interval '1 hour' from storage.objects where name = 'velho.txt'`)).toBe(true);
  });

  it('has auth.users without the defaults the auth service fills in, and with one account per phone', async () => {
    const defaults = await server.ctx.db.query<{ column_name: string; column_default: string | null; is_nullable: string }>(
      `select column_name, column_default, is_nullable from information_schema.columns
        where table_schema = 'auth' and table_name = 'users'
          and column_name in ('id', 'aud', 'role', 'created_at', 'raw_app_meta_data', 'raw_user_meta_data') order by column_name`,
    );
    expect(defaults.rows.every((c) => c.column_default === null)).toBe(true);
    // The order comes from the query's `order by`. `id` is missing from the list because it must
    // be not null.
    expect(defaults.rows.filter((c) => c.is_nullable === 'YES').map((c) => c.column_name)).toEqual([
      'aud',
      'created_at',
      'raw_app_meta_data',
      'raw_user_meta_data',
      'role',
    ]);
    // 23502 is a not-null violation: with no default on `id`, an insert that omits it is refused.
    await expect(server.ctx.db.query(`insert into auth.users (email) values ('sem-id@teste.br')`)).rejects.toMatchObject({ code: '23502' });
    const withPhone = `insert into auth.users (id, email, phone) values (gen_random_uuid(), $1, '5592999990000')`;
    await server.ctx.db.query(withPhone, ['um@teste.br']);
    // 23505 is a unique violation. The ids are generated and the emails differ, so the phone is
    // the only value the two rows share.
    await expect(server.ctx.db.query(withPhone, ['dois@teste.br'])).rejects.toMatchObject({ code: '23505' });
  });

  it('keeps row-level security on the auth tables, without policies', async () => {
    const tables = await server.ctx.db.query<{ relname: string; relrowsecurity: boolean; policies: number }>(
      `select c.relname, c.relrowsecurity, (select count(*)::int from pg_policy p where p.polrelid = c.oid) as policies
         from pg_class c where c.relnamespace = 'auth'::regnamespace and c.relname in ('users', 'sessions', 'refresh_tokens')
        order by c.relname`,
    );
    // With row-level security on and no policy, a role subject to it sees no rows. A table that
    // didn't exist would shorten this list and fail too.
    expect(tables.rows).toEqual([
      { relname: 'refresh_tokens', relrowsecurity: true, policies: 0 },
      { relname: 'sessions', relrowsecurity: true, policies: 0 },
      { relname: 'users', relrowsecurity: true, policies: 0 },
    ]);
  });

  it('has API roles that inherit, and the search path on the connecting role', async () => {
    // `bool_and` over no rows is null, so the check also fails when none of the three roles
    // exists.
    expect(await value(`select bool_and(rolinherit) from pg_roles where rolname in ('anon', 'authenticated', 'service_role')`)).toBe(true);
    // A setting for the whole database has no matching role, and the left join with `coalesce`
    // turns that into ''.
    const settings = await server.ctx.db.query<{ role: string; config: string[] }>(
      `select coalesce(r.rolname, '') as role, s.setconfig as config from pg_db_role_setting s
         left join pg_roles r on r.oid = s.setrole
        where s.setdatabase = (select oid from pg_database where datname = current_database())`,
    );
    const me = await value('select current_user');
    expect(settings.rows.find((s) => s.role === me)?.config).toContain('search_path="$user", public, extensions');
    // A database-wide default would also reach other roles that connect, which the bootstrap
    // avoids by resetting it.
    expect(settings.rows.filter((s) => s.role === '')).toEqual([]);
  });
});
