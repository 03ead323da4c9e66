// The backend row types against the migrated database: each field a row type names is a column of
// its table (or of its function's result), and it admits null exactly where the column does. A
// misspelt field, a column renamed by a migration, or a `| null` left out fails here until the type
// says the same as the database.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../devserver/testing/index.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

interface RowSource {
  /** The type's file, from the repository's root. */
  file: string;
  type: string;
  /** A table of `public`, or a set-returning function of `public` (`name()`). */
  source: string;
  /** Fields the cloud layer adds to the row before handing it over (not columns). */
  added?: string[];
}

const ROWS: RowSource[] = [
  { file: 'types/registry.ts', type: 'ChurchRow', source: 'churches' },
  { file: 'types/registry.ts', type: 'OwnerChurchRow', source: 'owner_list_churches()' },
  { file: 'types/registry.ts', type: 'MemberRow', source: 'church_members', added: ['birth', '__photoUrl'] },
  { file: 'types/registry.ts', type: 'EventRow', source: 'events', added: ['__imgUrl'] },
  { file: 'types/registry.ts', type: 'NoticeRow', source: 'notices' },
  { file: 'types/registry.ts', type: 'MediaRow', source: 'church_media' },
  { file: 'types/registry.ts', type: 'TitheRow', source: 'church_tithes' },
  { file: 'types/registry.ts', type: 'NotificationRow', source: 'church_notifications' },
  { file: 'types/registry.ts', type: 'VerseRow', source: 'church_verses' },
  { file: 'cloud/live/channel.ts', type: 'DeletionRow', source: 'church_deletions' },
];

interface Field {
  name: string;
  nullable: boolean;
}

/** The fields of a type alias written as an object literal (`export type X = { … }`), read from its source. */
function fieldsOf(file: string, typeName: string): Field[] | undefined {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  let found: Field[] | undefined;
  source.forEachChild((node) => {
    if (!ts.isTypeAliasDeclaration(node) || node.name.text !== typeName || !ts.isTypeLiteralNode(node.type)) return;
    found = node.type.members.filter(ts.isPropertySignature).map((p) => ({
      name: p.name.getText(source),
      nullable:
        !!p.type &&
        ts.isUnionTypeNode(p.type) &&
        p.type.types.some((t) => ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword),
    }));
  });
  return found;
}

describe('row types against the migrated database', () => {
  let server: TestServer;
  /** Columns by table or function, with whether each may be null (always so for a function's result). */
  const columns = new Map<string, Map<string, boolean>>();

  beforeAll(async () => {
    server = await startTestServer({ database: 'pglite' });
    const tables = await server.ctx.db.query<{ source: string; name: string; nullable: string }>(
      `select table_name as source, column_name as name, is_nullable as nullable
         from information_schema.columns where table_schema = 'public'`,
    );
    const results = await server.ctx.db.query<{ source: string; name: string }>(
      `select p.proname || '()' as source, a.name
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace,
              unnest(p.proargnames, p.proargmodes) as a(name, mode)
        where n.nspname = 'public' and a.mode = 't'`,
    );
    const add = (source: string, name: string, nullable: boolean) => {
      if (!columns.has(source)) columns.set(source, new Map());
      columns.get(source)!.set(name, nullable);
    };
    for (const r of tables.rows) add(r.source, r.name, r.nullable === 'YES');
    for (const r of results.rows) add(r.source, r.name, true);
  }, 120_000);
  afterAll(() => server?.close());

  it.each(ROWS)('$type names only columns of $source, nullable where they are', ({ file, type, source, added = [] }) => {
    const fields = fieldsOf(file, type);
    expect(fields, `${type} in ${file} as an object literal type`).toBeDefined();
    const have = columns.get(source);
    expect(have, `${source} in the migrated database`).toBeDefined();
    for (const name of added) expect(have!.has(name), `${name} is a column of ${source} now: drop it from the added fields`).toBe(false);
    const named = fields!.filter((f) => !added.includes(f.name));
    expect(named.filter((f) => !have!.has(f.name)).map((f) => f.name)).toEqual([]);
    // a function's result columns are all nullable to the catalogue; the row id it returns is not null
    const wrongNull = named.filter((f) => !(f.name === 'id' && source.endsWith('()')) && have!.get(f.name) !== f.nullable);
    expect(wrongNull.map((f) => `${f.name}: ${have!.get(f.name) ? 'may be null' : 'not null'} in the database`)).toEqual([]);
    // every added field is one the type declares (a name listed here but gone from the type is stale)
    for (const name of added) expect(fields!.map((f) => f.name)).toContain(name);
  });
});
