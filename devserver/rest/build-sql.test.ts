/*
 * Takes requests through reading, planning and SQL building, then inspects the statements without
 * running them. The database serves only to create a small schema and load the schema cache that
 * every case shares. Each case plants a recognisable mark in a different part of the grammar:
 * values, keys, aliases, full-text queries, function arguments and bodies.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/index.ts';
import { buildSql } from './build-sql.ts';
import { plan } from './plan.ts';
import { readRequest } from './read-request.ts';
import { loadSchemaCache, type SchemaCache } from './schema-cache.ts';

// Whatever a request carries, its text reaches the database as bind parameters only: the SQL
// stage writes names from the schema cache and nothing else.
const MARK = `ZZ'"\\);--`;
/**
 * Percent-encoded, so that the URL carries the mark's punctuation unchanged to the parser.
 */
const m = encodeURIComponent(MARK);
// The mark as a quoted name or value, where the grammar would otherwise stop at its ) or ".
const q = encodeURIComponent(`"${MARK.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);

let cache: SchemaCache;
let close: () => Promise<void>;
beforeAll(async () => {
  const t = await openTestDatabase('pglite');
  close = t.close;
  await t.db.exec(`
    create table public.churches (id int primary key, name text, meta jsonb, doc tsvector);
    create table public.members (id int primary key, church_id int references public.churches (id), name text);
    create function public.find(q text) returns setof public.members language sql as 'select * from public.members';`);
  // Loaded once after the tables and the function exist; a cache read earlier would not know their
  // names.
  cache = await t.db.transaction((tx) => loadSchemaCache(tx));
});
afterAll(() => close());

it.each([
  ['GET', `/churches?name=eq.${m}`],
  ['GET', `/churches?name=in.(${m},"${m}")`],
  ['GET', `/churches?name=like(any).{${m}}`],
  ['GET', `/churches?or=(name.eq.${q},name.ilike.${q})`],
  ['GET', `/churches?doc=wfts(portuguese).${m}`],
  ['GET', `/churches?meta->>${q}=eq.1&select=${q}:meta->${q}`],
  ['GET', `/churches?select=id,${q}:name,m:members(${q}:name)&m.name=isdistinct.${m}&order=meta->>${q}.desc`],
  ['GET', `/rpc/find?q=${m}&name=neq.${m}`],
  ['POST', `/rpc/find`, JSON.stringify({ q: MARK })],
  ['POST', `/churches?select=${q}:name`, JSON.stringify([{ id: 1, name: MARK }])],
  ['PATCH', `/churches?name=eq.${m}&select=id`, JSON.stringify({ name: MARK })],
  ['DELETE', `/churches?name=eq.${m}`],
])('%s %s puts the request text in parameters only', async (method, path, body?: string) => {
  const req = new Request(`http://local/rest/v1${path}`, {
    method,
    body,
    headers: { 'Content-Type': 'application/json', Prefer: 'return=representation, count=exact' },
  });
  // The query string is cut from the path given here; the request still holds it in its URL.
  const api = await readRequest(req, path.split('?')[0]);
  const { statements } = buildSql(plan(cache, api));
  expect(statements.length).toBeGreaterThan(0);
  for (const s of statements) {
    // The search is for the letters alone, since escaping could alter the mark's punctuation and
    // hide a leak.
    expect(s.text).not.toContain('ZZ');
    // Without this, a builder that silently dropped the value would pass.
    expect(s.params.some((p) => typeof p === 'string' && p.includes('ZZ'))).toBe(true);
  }
});
