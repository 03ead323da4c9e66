// Server functions and database webhooks on the local backend, with the test project in
// testdata/ (its config.toml turns verify_jwt off for `echo` only).
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeBackends, startTestServer, type TestServer } from '../testing/index.ts';
import { createFunctions, type Functions } from './index.ts';

const ROOT = fileURLToPath(new URL('./testdata/', import.meta.url));

/**
 * `rooms` is the table the webhooks below watch, and `hook_log` holds the payloads the tests read
 * back. Its serial `id` gives the calls an order.
 */
const SCHEMA = `
  create table public.rooms (id int primary key, body text not null);
  create table public.hook_log (id serial primary key, payload jsonb not null, caller_role text);
`;

/**
 * Polls about every 25 ms until `check` gives true. The deadline is looked at only after a failed
 * check, so `check` runs at least once, and a slow one can overrun `ms`. A `check` that rejects
 * ends the wait with its own error.
 */
async function waitFor(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('server functions', () => {
  let server: TestServer;
  let fns: Functions;
  const logged: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({ migrations: false, sql: SCHEMA });
    // The empty list matters: leaving `webhooks` out would load the default webhooks.json, whose
    // hooks have nothing to do with this schema.
    fns = await createFunctions(server.ctx, { root: ROOT, webhooks: [], log: (line) => logged.push(line) });
  });
  afterAll(async () => {
    // The functions close before the server because their webhook runner uses the server's
    // database. The `?.` keeps a failed `beforeAll` from being followed by a second error here.
    await fns?.close();
    await server?.close();
  });

  // Hands the request straight to the handler, without HTTP; `server.url` only makes the address
  // absolute.
  const call = (path: string, init?: RequestInit) => fns.handle(new Request(`${server.url}/functions/v1/${path}`, init), server.ctx);

  it('runs a function that allows anonymous calls for a plain GET, from its own path', async () => {
    // `/functions/v1/echo/sub/path` reaches the handler as `/echo/sub/path`, and `a%20b` is
    // decoded to `a b` when the query is read.
    const answer = await call('echo/sub/path?x=1&y=a%20b');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      method: 'GET',
      path: '/echo/sub/path',
      query: { x: '1', y: 'a b' },
      body: null,
      authorized: false,
      secret: 'from the local secrets file',
      hasUrl: true,
    });
  });

  it('passes the request body on', async () => {
    const answer = await call('echo', { method: 'POST', body: JSON.stringify({ a: 1 }), headers: { 'Content-Type': 'application/json' } });
    expect((await answer.json()).body).toBe('{"a":1}');
  });

  // The lookup comes before the token check, so `nope` without a header gives 404, not 401. In
  // `..%2Fecho` the escaped slash survives URL parsing, so the whole text is taken as the name and
  // fails the name pattern.
  it.each([
    ['guarded', {}, 401, 'Missing authorization header'],
    ['guarded', { Authorization: 'Bearer not.a.token' }, 401, 'Invalid JWT'],
    ['nope', {}, 404, 'Requested function was not found'],
    ['..%2Fecho', {}, 404, 'Requested function was not found'],
  ])('refuses or fails %s %j with %i', async (path, headers, status, message) => {
    const answer = await call(path, { headers: headers as Record<string, string> });
    expect(answer.status).toBe(status);
    expect((await answer.json()).message).toBe(message);
  });

  it('lets a valid token through to a verified function', async () => {
    const answer = await call('guarded', { headers: { Authorization: `Bearer ${server.anonKey}` } });
    expect(await answer.text()).toBe('inside');
  });

  it('answers a failing function with 500 and logs why, without the details in the answer', async () => {
    const answer = await call('broken', { headers: { Authorization: `Bearer ${server.anonKey}` } });
    expect(answer.status).toBe(500);
    expect(await answer.text()).not.toContain('broken on purpose');
    expect(logged.some((line) => line.includes('broken on purpose'))).toBe(true);
  });
});

describeBackends('database webhooks', (backend) => {
  let server: TestServer;
  let fns: Functions;
  const logged: string[] = [];

  // A function rather than a single call, because the last test starts the runner a second time
  // with the same hooks and log.
  const start = () =>
    createFunctions(server.ctx, {
      root: ROOT,
      log: (line) => logged.push(line),
      webhooks: [
        { name: 'rooms_to_sink', table: 'public.rooms', events: ['INSERT'], function: 'hook-sink' },
        { name: 'rooms_to_broken', table: 'public.rooms', events: ['INSERT'], function: 'broken' },
        { name: 'missing_table', table: 'public.nowhere', events: ['INSERT'], function: 'hook-sink' },
      ],
    });
  const logRows = async () =>
    (
      await server.ctx.db.query<{ payload: Record<string, unknown>; caller_role: string }>(
        'select payload, caller_role from public.hook_log order by id',
      )
    ).rows;

  beforeAll(async () => {
    server = await startTestServer({ database: backend, migrations: false, sql: SCHEMA });
    fns = await start();
  });
  afterAll(async () => {
    await fns?.close();
    await server?.close();
  });

  it('calls the function with the inserted row after commit; a failing one is logged and changes nothing', async () => {
    // This insert must leave no trace: the exact comparison with a single logged call below would
    // fail if the rolled back row had reached the function.
    await expect(
      server.ctx.db.transaction(async (tx) => {
        await tx.query(`insert into public.rooms values (1, 'rolled back')`);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    const insert = await fetch(`${server.url}/rest/v1/rooms`, {
      method: 'POST',
      headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: 2, body: 'kept' }),
    });
    expect(insert.status).toBe(201);

    // One insert sets off two hooks, and their order is not relied on, so each result gets its own
    // wait.
    await waitFor(async () => (await logRows()).length > 0, 'the webhook call');
    await waitFor(async () => logged.some((l) => l.includes('function broken answered 500')), 'the failure in the log');
    expect(await logRows()).toEqual([
      {
        payload: { type: 'INSERT', table: 'rooms', schema: 'public', record: { id: 2, body: 'kept' }, old_record: null },
        caller_role: 'service_role',
      },
    ]);
    expect((await server.ctx.db.query('select id from public.rooms')).rows).toEqual([{ id: 2 }]);
    // The hook on a missing table is only logged. Had it made the start fail, `beforeAll` would
    // have failed too.
    expect(logged.some((l) => l.includes('no table public.nowhere'))).toBe(true);
  });

  it('makes the calls queued while no runner listened once one starts again', async () => {
    // Builds on the test before, which left one row in `hook_log`; hence the wait for two rows and
    // the look at index 1.
    await fns.close();
    await server.ctx.db.query(`insert into public.rooms values (3, 'while away')`);
    // Assigned to the shared variable so that `afterAll` closes this runner, not the one already
    // stopped.
    fns = await start();
    await waitFor(async () => (await logRows()).length === 2, 'the queued call');
    expect((await logRows())[1]!.payload).toMatchObject({ type: 'INSERT', record: { id: 3, body: 'while away' } });
  });
});
