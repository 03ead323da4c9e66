// Linter-style rules on the migrated database (the checks Supabase's linter makes), and the
// SQL-editor files kept in step with the migrations.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../devserver/contracts.ts';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { SQL_FILES, renderSqlFile, sqlFilePath } from '../sql-files.ts';

/**
 * Resolved from this module's own URL, two folders up from supabase/tests, so the paths below
 * don't depend on the directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The app's code and the server functions' (tests aside), where every procedure it calls is named. */
function appSources(): string {
  // Recursion passes paths relative to ROOT, and ROOT is joined on just before the disk is
  // touched. Passing an absolute path down would put ROOT in front twice.
  const read = (dir: string): string[] =>
    readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return read(path);
      // A file that is not TypeScript, or is a test, yields an empty array, which flatMap drops.
      // Tests are left out because a procedure named in a test alone would otherwise count as used
      // by the app.
      return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [readFileSync(join(ROOT, path), 'utf8')] : [];
    });
  return ['cloud', 'supabase/functions'].flatMap(read).join('\n');
}

describe('SQL editor files', () => {
  // The file on disk must equal a fresh rendering character for character, so a changed migration
  // fails here until the files are written again. The name comes first in the pair because %s in
  // the title prints the first argument.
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
  // One server and one database serve the whole group. The last cases run the SQL files against
  // that same database, so they stay at the end, after the rules that look at it as migrated.
  let server: TestServer;
  let db: Database;
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    db = server.ctx.db;
  });
  // The optional call matters when startTestServer fails: server is then still undefined, and a
  // second error here would hide the first.
  afterAll(() => server?.close());

  // Takes text without parameters, so a query that needs values has to carry them as literals.
  const rows = async <T = Record<string, unknown>>(text: string) => (await db.query<T>(text)).rows;

  it('has row-level security on every public table', async () => {
    expect(
      await rows(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
                        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`),
    ).toEqual([]);
  });

  // proconfig is null for a function without settings. Coalescing it to an empty array makes the
  // inner select find nothing, so the function is reported. The rule asks that search_path be set,
  // whatever its value.
  it('fixes the search_path of every public function', async () => {
    expect(
      await rows(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                        where n.nspname = 'public'
                          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`),
    ).toEqual([]);
  });

  it('lets anon execute no security-definer function, and PUBLIC no function at all', async () => {
    // A null proacl stands for the default privileges, which for functions include EXECUTE for
    // PUBLIC. acldefault spells those out, so a function nobody revoked is caught too. Grantee 0
    // is PUBLIC.
    const fns = await rows<{ proname: string; definer: boolean; anon: boolean; everyone: boolean }>(
      `select p.proname, p.prosecdef as definer,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0 and a.privilege_type = 'EXECUTE') as everyone
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`,
    );
    // Without this floor, a query that found no functions would let both empty-list checks below
    // pass.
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
    // Postgres prints the wrapped call as ( SELECT auth.uid() AS uid). Taking out that SELECT
    // leaves no auth.uid() in a policy such as user_id = ( SELECT auth.uid() AS uid), while a
    // plain user_id = auth.uid() keeps its call and is reported. The bare form may be evaluated
    // for every row.
    const bare = policies.filter((p) => /auth\.uid\(\)/.test(p.text.replace(/SELECT auth\.uid\(\)/g, '')));
    expect(bare.map((p) => p.name)).toEqual([]);
  });

  it('keeps the policy helpers out of the exposed schema; public.is_platform_owner answers for the caller only', async () => {
    const helpers = ['is_church_member', 'is_church_admin', 'has_church_membership', 'church_accepts_requests', 'is_platform_owner'];
    // The placeholder is swapped for an array literal because rows() passes no parameters. The
    // names come from the fixed list above, so they need no quoting of their own.
    const found = await rows<{ schema: string; name: string; definer: boolean }>(
      `select n.nspname as schema, p.proname as name, p.prosecdef as definer from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where p.proname = any($1::text[]) order by 1, 2`.replace('$1::text[]', `array['${helpers.join("','")}']`),
    );
    expect(
      found
        .filter((f) => f.schema === 'private')
        .map((f) => f.name)
        .sort(),
    ).toEqual([...helpers].sort());
    // The public function must not be security definer. The case on anon and the one on signed-in
    // users look at definer functions, so this one stays outside their reach.
    expect(found.filter((f) => f.schema === 'public')).toEqual([{ schema: 'public', name: 'is_platform_owner', definer: false }]);
    // The cast to int matters because count(*) is a bigint, which drivers may hand over as
    // something other than a plain number.
    const policiesCallingPrivate = await rows<{ n: number }>(
      `select count(*)::int as n from pg_policies where coalesce(qual, '') || coalesce(with_check, '') like '%private.is_church_%'`,
    );
    expect(policiesCallingPrivate[0]!.n).toBeGreaterThan(10);
  });

  it('lets signed-in users execute only the security-definer functions of public that the app calls', async () => {
    const callable = await rows<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef and has_function_privilege('authenticated', p.oid, 'execute') order by 1`,
    );
    expect(callable.length).toBeGreaterThan(10);
    const called = appSources();
    // A function counts as called when its name stands in single quotes somewhere in the sources.
    // A name in double quotes or put together at run time is not recognised and would be reported
    // here.
    expect(callable.map((f) => f.proname).filter((name) => !called.includes(`'${name}'`))).toEqual([]);
  });

  it('finds every policy helper a function body names, wherever it lives now', async () => {
    // A body that names a helper its search path cannot reach fails only when it runs.
    const fns = await rows<{ name: string; body: string; path: string | null }>(
      `select p.oid::regprocedure::text as name, p.prosrc as body,
              (select c from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%') as path
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
        where n.nspname in ('public', 'private') and l.lanname in ('sql', 'plpgsql')
          and p.prosrc ~ '(is_church_member|is_church_admin|has_church_membership|church_accepts_requests|is_platform_owner)\\s*\\('`,
    );
    expect(fns.length).toBeGreaterThan(10);
    // A call is out of reach in two ways: it names public for a helper that lives in private, or
    // it uses the bare name while the search path lacks private. is_platform_owner is missing from
    // the first pattern because public does have one. The character class before the bare name
    // skips qualified calls such as private.is_church_admin( and longer identifiers.
    const unreachable = fns.filter(
      (f) =>
        /public\.(is_church_member|is_church_admin|has_church_membership|church_accepts_requests)\s*\(/.test(f.body) ||
        (/(^|[^.\w"])(is_church_member|is_church_admin|has_church_membership|church_accepts_requests|is_platform_owner)\s*\(/.test(
          f.body,
        ) &&
          !/private/.test(f.path ?? '')),
    );
    expect(unreachable.map((f) => f.name)).toEqual([]);
  });

  it('limits every text column of public, with the app’s message or a check', async () => {
    const columns = await rows<{ col: string }>(
      `select c.relname || '.' || a.attname as col from pg_attribute a
         join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped
          and a.atttypid in ('text'::regtype, 'varchar'::regtype) order by 1`,
    );
    // Holds table.column names, filled from two sources: the arguments of limit_texts triggers and
    // the check constraints. A text column found in neither is reported.
    const limited = new Set<string>();
    // Trigger arguments: column, limit, label, …
    for (const t of await rows<{ tbl: string; args: string[] }>(
      `select c.relname as tbl, string_to_array(encode(t.tgargs, 'escape'), '\\000') as args
         from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_proc p on p.oid = t.tgfoid
        where p.proname = 'limit_texts'`,
    )) {
      // Arguments come in threes. Since tgargs ends each one with a zero byte, title, 120, Title
      // splits into four pieces, the last empty: i = 0 is read and i = 3 stops, as 3 + 2 is not
      // below 4. A limit that is zero or not a number doesn't count.
      for (let i = 0; i + 2 < t.args.length; i += 3) if (Number(t.args[i + 1]) > 0) limited.add(`${t.tbl}.${t.args[i]}`);
    }
    // Checks that bound the length or list the values.
    for (const k of await rows<{ tbl: string; def: string }>(
      `select c.relname as tbl, pg_get_constraintdef(k.oid) as def from pg_constraint k join pg_class c on c.oid = k.conrelid
         join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and k.contype = 'c'`,
    )) {
      // Works on the text Postgres prints. From (char_length(name) >= 1) AND (char_length(name) <=
      // 120) the second half matches, so a lower bound alone is not enough. An IN list is normally
      // printed as (status = ANY ..., which the second alternative catches.
      for (const m of k.def.matchAll(/(?:char_length|length)\((?:btrim\()?(\w+)\)*\s*(?:<=|<|between)|\((\w+) = ANY|\((\w+) IN /g)) {
        limited.add(`${k.tbl}.${m[1] ?? m[2] ?? m[3]}`);
      }
    }
    expect(columns.map((c) => c.col).filter((c) => !limited.has(c))).toEqual([]);
  });

  it('takes created_by from the caller in every table that has one', async () => {
    // churches is left out because the access matrix expects an insert there in another person's
    // name to be refused, not stamped with the caller.
    const unguarded = await rows<{ tbl: string }>(
      `select c.relname as tbl from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and a.attname = 'created_by' and c.relname <> 'churches'
          and not exists (select 1 from pg_trigger t join pg_proc p on p.oid = t.tgfoid
                           where t.tgrelid = c.oid and p.proname = 'stamp_created_by')`,
    );
    expect(unguarded).toEqual([]);
  });

  it('indexes every foreign key of public by its columns', async () => {
    // indkey counts from 0, so it goes through text into an ordinary array that counts from 1
    // before slicing. A key on columns {3,5} is served by an index on 3 5 7, but not by one on 5 3
    // or 7 3 5: the key's columns must lead, in the same order.
    const unindexed = await rows<{ name: string }>(
      `select con.conrelid::regclass::text || '.' || con.conname as name from pg_constraint con
         join pg_namespace n on n.oid = (select relnamespace from pg_class where oid = con.conrelid)
        where con.contype = 'f' and n.nspname = 'public'
          and not exists (select 1 from pg_index i where i.indrelid = con.conrelid
                           and (string_to_array(i.indkey::text, ' ')::int2[])[1:array_length(con.conkey, 1)] = con.conkey)`,
    );
    expect(unindexed).toEqual([]);
  });

  it('deletes everything of a church with the church', async () => {
    const refs = await rows<{ name: string; action: string }>(
      `select conrelid::regclass::text || '.' || conname as name, confdeltype as action
         from pg_constraint where contype = 'f' and confrelid = 'public.churches'::regclass`,
    );
    // The exact count makes a new table that refers to churches fail here until its delete rule
    // has been looked at. Action c is ON DELETE CASCADE.
    expect(refs.length).toBe(11);
    expect(refs.filter((r) => r.action !== 'c')).toEqual([]);
  });

  it('publishes the tables the live channel and the pending watch follow', async () => {
    const tables = await rows<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    );
    // The order follows the query's sort on type name, which compares bytes: the underscore
    // precedes small letters, so church_verses comes before churches.
    expect(tables.map((t) => t.tablename)).toEqual([
      'church_deletions',
      'church_media',
      'church_members',
      'church_notifications',
      'church_tithe_changes',
      'church_verses',
      'churches',
      'event_rsvp_totals',
      'events',
      'notices',
    ]);
  });

  it('keeps church-media private with a 50 MB file limit', async () => {
    // 50 × 1024 × 1024 = 52428800. The size is cast to text so the comparison doesn't depend on
    // how a driver returns a bigint.
    expect(await rows(`select public, file_size_limit::text from storage.buckets where id = 'church-media'`)).toEqual([
      { public: false, file_size_limit: '52428800' },
    ]);
  });

  it.each(SQL_FILES.map((f) => f.name))('can run %s again on a migrated database', async (name) => {
    const file = SQL_FILES.find((f) => f.name === name)!;
    await db.exec(renderSqlFile(file));
    // A rerun that dropped a policy, or added one beside the old one, would change this count of
    // 4.
    expect(await rows(`select count(*)::int as n from pg_policies where tablename = 'church_members'`)).toEqual([{ n: 4 }]);
    // the helpers moved aside during the run are gone once every policy holds the new ones
    expect(
      await rows(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                   where n.nspname = 'private' and p.proname like '%\\_\\_replaced'`),
    ).toEqual([]);
  });
});
