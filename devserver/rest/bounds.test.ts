// Queries are bounded as on the hosted service: a statement past its role's timeout is stopped
// with 57014, an answer is cut to the row cap (the count still tells the total), and one that
// would grow past the size bound is refused before it is built.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeBackends, startTestServer, type TestServer } from '../testing/index.ts';

/**
 * Three times the 1,000-row cap, so a capped answer, its exact total and a full last page can be
 * told apart. Ids run from 1 to 3000, which makes offset n start at id n + 1.
 */
const ITEMS = 3000;
/**
 * slow() writes group 2 before it sleeps 1.5 seconds, so whether that row exists afterwards shows
 * if the call was undone or committed.
 */
const SCHEMA = `
  create table public.grp (id int primary key);
  create table public.item (id int primary key, grp_id int not null references public.grp (id));
  create index on public.item (grp_id);
  insert into public.grp values (1);
  insert into public.item select g, 1 from generate_series(1, ${ITEMS}) g;
  create function public.slow() returns int language sql as $$ insert into public.grp values (2); select 1 from pg_sleep(1.5) $$;
`;
const TIMEOUT = { code: '57014', message: 'canceling statement due to statement timeout' };

describeBackends('bounded queries', (backend) => {
  let server: TestServer;
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, { headers: { apikey: server.anonKey, ...headers } });

  // One database serves every block below, so rows written and config changed by one test stay
  // visible to those after it.
  beforeAll(async () => {
    server = await startTestServer({ database: backend, migrations: false, sql: SCHEMA });
  });
  afterAll(() => server?.close());

  describe('statement timeout', () => {
    // The config object is the running server's own, so the change applies without a restart; 300
    // ms is well under the 1.5 seconds of slow().
    beforeAll(() => {
      server.ctx.config.statementTimeoutMs.anon = 300;
    });
    afterAll(() => {
      server.ctx.config.statementTimeoutMs.anon = 3000;
    });

    it('stops a read that runs past the timeout with 57014, and serves another client', async () => {
      const order: string[] = [];
      // 1,000 items, each with its group's 3,000 items: millions of objects, far past 300 ms.
      const heavy = get('item?select=id,grp(item(id))').then(async (res) => {
        order.push('heavy');
        return { status: res.status, body: await res.json() };
      });
      // Sent without awaiting the heavy read, so both requests are in flight together and `order`
      // records which is answered first.
      const light = get('grp?select=id').then(async (res) => {
        order.push('light');
        return { status: res.status, body: await res.json() };
      });
      expect(await light).toEqual({ status: 200, body: [{ id: 1 }] });
      const refused = await heavy;
      expect(refused.status).toBe(500);
      expect(refused.body).toMatchObject(TIMEOUT);
      // A server's pool answers the other client while the statement runs; PGlite's one
      // connection answers it once the statement has stopped.
      if (backend === 'postgres') expect(order).toEqual(['light', 'heavy']);
      // A stopped statement must leave the connection usable for the next request.
      expect((await get('grp?select=id')).status).toBe(200);
    });

    it('refuses a function that ran past the timeout, and rolls it back', async () => {
      const res = await fetch(`${server.url}/rest/v1/rpc/slow`, { method: 'POST', headers: { apikey: server.anonKey } });
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject(TIMEOUT);
      // Group 2 was inserted before the sleep, so its absence proves the rollback. This has to run
      // before the service role test, whose call commits that row.
      expect(await (await get('grp?select=id')).json()).toEqual([{ id: 1 }]);
    });

    it('times a statement by the clock as it is, whatever day a test pins', async () => {
      // Only Date is pinned; setTimeout and the other timers stay real, so the request can still
      // complete.
      vi.useFakeTimers({ now: new Date('2020-01-01T00:00:00Z'), toFake: ['Date'] });
      try {
        expect((await get('grp?select=id')).status).toBe(200);
      } finally {
        vi.useRealTimers();
      }
    });

    it('sets no timeout for the service role', async () => {
      const res = await fetch(`${server.url}/rest/v1/rpc/slow`, {
        method: 'POST',
        headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}` },
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toBe(1);
    });
  });

  describe('row cap', () => {
    it('cuts a read to 1,000 rows, with the total in Content-Range', async () => {
      const res = await get('item?select=id&order=id', { Prefer: 'count=exact' });
      expect(res.status).toBe(206);
      // Content-Range counts from 0 and includes both ends, so 0-999 is 1,000 rows.
      expect(res.headers.get('content-range')).toBe(`0-999/${ITEMS}`);
      const rows = (await res.json()) as Array<{ id: number }>;
      expect(rows).toHaveLength(1000);
      expect(rows[999]).toEqual({ id: 1000 });
    });

    it('serves the later pages whole, by offset or by Range', async () => {
      // Only 3000 - 2000 = 1,000 rows remain, which just fits the cap although the limit asks for
      // 5,000. The total is * because no count was requested.
      const byOffset = await get('item?select=id&order=id&offset=2000&limit=5000');
      expect(byOffset.headers.get('content-range')).toBe('2000-2999/*');
      expect(((await byOffset.json()) as unknown[]).length).toBe(1000);
      // This range asks for 2,000 rows, so the cap ends it at 1999 instead of 2999.
      const byRange = await get('item?select=id&order=id', { Range: '1000-2999' });
      expect(byRange.headers.get('content-range')).toBe('1000-1999/*');
      expect(((await byRange.json()) as Array<{ id: number }>)[0]).toEqual({ id: 1001 });
    });

    it('caps a function returning rows as well', async () => {
      await server.ctx.db.exec(
        `create function public.items() returns setof public.item language sql stable as $$ select * from public.item order by id $$`,
      );
      // The function was created after startup, and names are resolved against the schema cache,
      // so it must be reloaded before the call.
      await server.reloadSchema();
      const { data, error } = await server.client().rpc('items').select('id');
      expect(error).toBeNull();
      expect(data).toHaveLength(1000);
    });
  });

  describe('answer size', () => {
    beforeAll(() => {
      // A row such as {"id" : 1, "grp_id" : 1} takes 24 bytes, so 1,000 of them already pass
      // 20,000.
      server.ctx.config.maxAnswerBytes = 20_000;
    });
    afterAll(() => {
      server.ctx.config.maxAnswerBytes = 32 * 1024 * 1024;
    });

    it.each([
      ['a long list', 'item?select=id,grp_id'],
      ['one row whose embedded list is too long', 'grp?select=id,item(id,grp_id)'],
    ])('refuses %s before building it, with 57014', async (_, path) => {
      const res = await get(path);
      expect(res.status).toBe(500);
      // Code and message match a real timeout, so only the details tell the two refusals apart.
      expect(await res.json()).toMatchObject({ ...TIMEOUT, details: 'The answer would be larger than 20000 bytes.' });
    });

    it('answers what fits', async () => {
      // 100 rows of about 11 bytes each come to roughly 1,100 bytes, far below the bound.
      const res = await get('item?select=id&limit=100');
      expect(res.status).toBe(200);
      expect(((await res.json()) as unknown[]).length).toBe(100);
    });
  });
});
