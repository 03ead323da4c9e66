// Linter-style rules on the migrated database (the checks Supabase's linter makes), and the
// SQL-editor files kept in step with the migrations.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../devserver/contracts.ts';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { SQL_FILES, renderSqlFile, sqlFilePath } from '../sql-files.ts';

describe('SQL editor files', () => {
  it.each(SQL_FILES.map((f) => [f.name, f] as const))('%s matches the migrations (run npx tsx supabase/sql-files.ts)', (_name, file) => {
    expect(readFileSync(sqlFilePath(file), 'utf8')).toBe(renderSqlFile(file));
  });

  it('supabase-fase2.sql holds the member self-service procedures', () => {
    const fase2 = renderSqlFile(SQL_FILES.find((f) => f.name === 'supabase-fase2.sql')!);
    expect(fase2).toContain('function public.update_my_member_profile');
    expect(fase2).toContain('function public.set_my_member_photo');
  });
});

describeBackends('migrated database', (backend) => {
  let server: TestServer;
  let db: Database;
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    db = server.ctx.db;
  });
  afterAll(() => server?.close());

  const rows = async <T = Record<string, unknown>>(text: string) => (await db.query<T>(text)).rows;

  it('has row-level security on every public table', async () => {
    expect(await rows(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
                        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`)).toEqual([]);
  });

  it('fixes the search_path of every public function', async () => {
    expect(await rows(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                        where n.nspname = 'public'
                          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`)).toEqual([]);
  });

  it('lets anon execute no security-definer function, and PUBLIC no function at all', async () => {
    const fns = await rows<{ proname: string; definer: boolean; anon: boolean; everyone: boolean }>(
      `select p.proname, p.prosecdef as definer,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0 and a.privilege_type = 'EXECUTE') as everyone
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`,
    );
    expect(fns.length).toBeGreaterThan(20);
    expect(fns.filter((f) => f.definer && f.anon).map((f) => f.proname)).toEqual([]);
    expect(fns.filter((f) => f.everyone).map((f) => f.proname)).toEqual([]);
  });

  it('calls auth.uid() in policies once per statement, as (select auth.uid())', async () => {
    const policies = await rows<{ name: string; text: string }>(
      `select tablename || '.' || policyname as name, coalesce(qual, '') || ' ' || coalesce(with_check, '') as text
         from pg_policies where schemaname in ('public', 'storage')`,
    );
    expect(policies.length).toBeGreaterThan(30);
    const bare = policies.filter((p) => /auth\.uid\(\)/.test(p.text.replace(/SELECT auth\.uid\(\)/g, '')));
    expect(bare.map((p) => p.name)).toEqual([]);
  });

  it('deletes everything of a church with the church', async () => {
    const refs = await rows<{ name: string; action: string }>(
      `select conrelid::regclass::text || '.' || conname as name, confdeltype as action
         from pg_constraint where contype = 'f' and confrelid = 'public.churches'::regclass`,
    );
    expect(refs.length).toBe(6);
    expect(refs.filter((r) => r.action !== 'c')).toEqual([]);
  });

  it('publishes the tables the live channel and the pending watch follow', async () => {
    const tables = await rows<{ tablename: string }>(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`);
    expect(tables.map((t) => t.tablename)).toEqual(['church_media', 'church_members', 'church_notifications', 'churches', 'notices']);
  });

  it('keeps church-media private with a 50 MB file limit', async () => {
    expect(await rows(`select public, file_size_limit::text from storage.buckets where id = 'church-media'`)).toEqual([{ public: false, file_size_limit: '52428800' }]);
  });

  it.each(SQL_FILES.map((f) => f.name))('can run %s again on a migrated database', async (name) => {
    const file = SQL_FILES.find((f) => f.name === name)!;
    await db.exec(renderSqlFile(file));
    expect(await rows(`select count(*)::int as n from pg_policies where tablename = 'church_members'`)).toEqual([{ n: 4 }]);
  });
});
