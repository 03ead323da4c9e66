/*
 * Starts a server for the backend it is given and reads two lists straight from the PostgreSQL
 * catalogue: the relations of schema public and the foreign keys between them. The single test
 * then sends one HTTP read per relation, embedding the target of each of its foreign keys.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBackends, startTestServer, type TestServer } from '../testing/index.ts';

// The app's own schema through the engine: every table and view of the migrations is in the
// schema cache and answers a read, so the cloud layer meets no engine fault on real tables.
describeBackends('REST on the migrated schema', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
  });
  afterAll(() => server.close());

  it('reads every table and view of schema public, embedding each to-one relationship', async () => {
    const tables = await server.ctx.db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') order by 1`,
    );
    // An empty list would let the loop below pass without sending a single request.
    expect(tables.rows.length).toBeGreaterThan(0);
    const keys = await server.ctx.db.query<{ tbl: string; ref: string; fk: string }>(
      `select c.relname as tbl, r.relname as ref, con.conname as fk from pg_constraint con
       join pg_class c on c.oid = con.conrelid join pg_class r on r.oid = con.confrelid
       join pg_namespace n on n.oid = c.relnamespace join pg_namespace rn on rn.oid = r.relnamespace
       where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'`,
    );
    for (const { name } of tables.rows) {
      // The constraint name serves as both alias and hint, so two keys from one table to the same
      // target stay unambiguous and get separate keys in the answer.
      const embeds = keys.rows.filter((k) => k.tbl === name).map((k) => `${k.fk}:${k.ref}!${k.fk}(*)`);
      const select = ['*', ...embeds].join(',');
      const res = await fetch(`${server.url}/rest/v1/${name}?select=${encodeURIComponent(select)}&limit=1`, {
        headers: { apikey: server.anonKey, Authorization: `Bearer ${server.serviceRoleKey}` },
      });
      // Comparing the name and error body along with the status makes a failure show which
      // relation broke and why.
      expect({ name, status: res.status, body: res.status === 200 ? null : await res.text() }).toEqual({ name, status: 200, body: null });
    }
  });
});
