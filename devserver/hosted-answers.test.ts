// Answers the official client sees from the hosted service, given alike here: an upsert that only
// updated, a request rolled back on request, the admin user list's order and a bad page number.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from './testing/index.ts';

/**
 * The primary key on id is what the upserts below conflict on; rows written by one step stay for
 * the next.
 */
const SCHEMA = `create table public.tags (id int primary key, label text not null);`;

describeBackends('answers as hosted', (backend) => {
  let server: TestServer;
  let anon: SupabaseClient;
  let admin: SupabaseClient;

  beforeAll(async () => {
    server = await startTestServer({ database: backend, migrations: false, sql: SCHEMA });
    anon = server.client();
    admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
  });
  // Still runs when beforeAll failed before server was assigned; the ?. keeps a TypeError from
  // being added to the real error.
  afterAll(() => server?.close());

  it('answers 201 to an upsert that inserted anything and 200 to one that only updated', async () => {
    const first = await anon.from('tags').upsert({ id: 1, label: 'um' });
    expect(first.status).toBe(201);
    // Id 1 exists from the call above, so this only updates; select asks for the row back, without
    // which data would be null.
    const again = await anon.from('tags').upsert({ id: 1, label: 'um de novo' }).select('label');
    expect(again).toMatchObject({ status: 200, data: [{ label: 'um de novo' }] });
    // Id 1 conflicts and id 2 is new: one inserted row among updates is enough for 201.
    const mixed = await anon.from('tags').upsert([
      { id: 1, label: 'um' },
      { id: 2, label: 'dois' },
    ]);
    expect(mixed.status).toBe(201);
    // ignoring duplicates is still an insert, as there
    const ignored = await anon.from('tags').upsert({ id: 2, label: 'x' }, { ignoreDuplicates: true });
    expect(ignored.status).toBe(201);
  });

  it('rolls back a write sent with Prefer: tx=rollback, answering it as done and saying so', async () => {
    // A plain fetch sets the Prefer header directly and can read the response headers.
    const res = await fetch(`${server.url}/rest/v1/tags?select=id,label`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json', Prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ id: 9, label: 'nove' }),
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('preference-applied')).toBe('tx=rollback');
    expect(await res.json()).toEqual([{ id: 9, label: 'nove' }]);
    // A second request looks for id 9, which no other step writes, so an empty list proves the row
    // answered above was not kept.
    expect((await anon.from('tags').select('id').eq('id', 9)).data).toEqual([]);
  });

  it('lists users newest first, and refuses a page number that is not one', async () => {
    // Awaited one by one, so the creation order that the next check relies on is fixed.
    for (const name of ['primeira', 'segunda', 'terceira']) await server.createUser(`${name}@teste.br`);
    const { data, error } = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(error).toBeNull();
    // With two per page, the oldest of the three, primeira, falls off page 1.
    expect(data.users.map((u) => u.email)).toEqual(['terceira@teste.br', 'segunda@teste.br']);
    // Not a number, negative, and fractional; the client's typed page parameter would not take the
    // text 'abc', hence fetch.
    for (const page of ['abc', '-1', '1.5']) {
      const res = await fetch(`${server.url}/auth/v1/admin/users?page=${page}`, {
        headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}` },
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'validation_failed', message: expect.stringContaining('Bad Pagination Parameters') });
    }
  });
});
