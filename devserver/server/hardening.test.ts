// The gateway under hostile or broken input: each case once took the server down, hung a
// connection or answered with the wrong thing.
import { request } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeConfig } from '../config.ts';
import type { Database } from '../contracts.ts';
import { openDatabase } from '../db/index.ts';
import { createTestDatabase } from '../testing/pg15.ts';
import { describeBackends, openTestDatabase, pg15Url, startTestServer, type TestServer } from '../testing/index.ts';
import { startServer, type GatewayLimits, type RunningServer } from './index.ts';

/**
 * Nesting without size: nested(2) gives [[1]], and nested(7000) is just 14001 characters. A
 * refusal of such text is therefore about depth, not about a byte limit on the body.
 */
const nested = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;

/** A raw request, for what fetch will not send (TRACE, a body that never ends). */
function raw(
  url: string,
  method: string,
  headers: Record<string, string | number> = {},
  body?: string,
): Promise<{ status: number; text: string; ms: number }> {
  // The clock starts before the request is sent and stops at the end of the answer, so ms includes
  // the time the server spent waiting for a body that never completed.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, text, ms: Date.now() - started }));
    });
    // An error after the answer has ended changes nothing, because the promise is already settled.
    // One before that, such as a dropped connection, fails the test.
    req.on('error', reject);
    if (body !== undefined)
      req.write(body); // and never end it when the declared length is longer
    else req.end();
  });
}

describeBackends('the gateway under deep JSON', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    // The function echo is declared stable so that it can also be called by GET with its argument
    // in the query, which the second loop of the test relies on.
    server = await startTestServer({
      database,
      migrations: false,
      sql: `create table public.docs (id serial primary key, doc jsonb);
            create function public.echo(p jsonb) returns jsonb language sql stable as $$ select p $$;
            grant execute on function public.echo(jsonb) to anon, authenticated;`,
    });
  });
  // If beforeAll failed, server is still undefined; the optional call keeps this hook from hiding
  // the real error behind its own.
  afterAll(() => server?.close());

  it('refuses bodies nested thousands deep before the database, then serves the next request', async () => {
    // The anon key goes in apikey while the bearer token carries the service role. The SQL above
    // grants nothing on docs, so the requests act as the service role.
    const headers = { apikey: server.anonKey, Authorization: `Bearer ${server.serviceRoleKey}`, 'content-type': 'application/json' };
    const deep = nested(7000);
    for (const [path, body] of [
      ['/rest/v1/docs', `{"doc": ${deep}}`],
      ['/rest/v1/rpc/echo', `{"p": {"a": ${deep}}}`],
    ] as const) {
      const res = await fetch(`${server.url}${path}`, { method: 'POST', headers, body });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
    }
    // The same through the query: a filter on a jsonb column, a function's argument.
    for (const path of [`/rest/v1/docs?doc=cs.${deep}`, `/rest/v1/rpc/echo?p=${deep}`]) {
      // The 14001 characters go into the request line unescaped, still under Node's default 16 KiB
      // for a request's head. The refusal has a different code from the body's, PGRST100 instead
      // of PGRST102, because here the query is what failed to parse.
      const res = await fetch(`${server.url}${path}`, { headers });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST100' });
    }
    // The auth routes have their own error shape, bad_json. The client serialises this value
    // itself, so it is passed as a parsed array, 3000 levels deep; that is still far beyond the 60
    // levels accepted below.
    const signUp = await server
      .client()
      .auth.signUp({ email: 'fundo@example.com', password: 'segredo123', options: { data: { x: JSON.parse(nested(3000)) } } });
    expect(signUp.error).toMatchObject({ status: 400, code: 'bad_json' });
    // updateUser needs a session, so a user is signed in first; this covers a second auth route
    // that takes free-form data.
    const { client } = await server.signIn('perfil@example.com');
    const update = await client.auth.updateUser({ data: { x: JSON.parse(nested(3000)) } });
    expect(update.error).toMatchObject({ status: 400, code: 'bad_json' });

    // Brackets inside strings are text, and a document of ordinary depth is stored and read back.
    const fine = { doc: { text: '[[[['.repeat(500), list: JSON.parse(nested(60)) } };
    const admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
    // The text field holds 2000 opening brackets and no closing one, so a depth count that ignored
    // string quotes would refuse the row. Real depth is 62: two objects around 60 arrays.
    expect((await admin.from('docs').insert(fine)).error).toBeNull();
    const { data, error } = await admin.from('docs').select('doc');
    expect(error).toBeNull();
    // Exactly one row also shows that the refused insert at the start of the test stored nothing.
    expect(data).toEqual([fine]);
    expect((await admin.rpc('echo', { p: { ok: true } })).data).toEqual({ ok: true });
    // The accepted counterpart of the refused cs. filter: 60 levels in the query still reach the
    // database and match the stored row.
    expect(
      (
        await admin
          .from('docs')
          .select('id')
          .contains('doc', { list: JSON.parse(nested(60)) })
      ).data,
    ).toHaveLength(1);
  });
});

describe('the gateway', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      migrations: false,
      sql: `create table public.things (id int primary key); insert into public.things values (1);`,
    });
  });
  afterAll(() => server.close());

  it('answers TRACE, which the web Request refuses to carry, with 405 in the service’s shape', async () => {
    const method = 'TRACE';
    const rest = await raw(`${server.url}/rest/v1/things`, method, { apikey: server.anonKey });
    expect(rest.status).toBe(405);
    expect(JSON.parse(rest.text)).toMatchObject({ code: 'PGRST117', message: `Unsupported HTTP method: ${method}` });
    // The root path belongs to neither service under test, so just the status is checked here, not
    // the shape of the body.
    expect((await raw(`${server.url}/`, method)).status).toBe(405);
    expect((await fetch(`${server.url}/rest/v1/things`, { headers: { apikey: server.anonKey } })).status).toBe(200);
  });

  it('answers CONNECT with 405 instead of dropping the connection', async () => {
    const { port } = new URL(server.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // The request is written by hand on a plain socket, since a Node HTTP client treats CONNECT
      // as a tunnel. Node's server closes a CONNECT connection without an answer when nothing
      // listens for that event.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (d) => (text += d));
      // The answer is taken when the server ends its side. A server that replied but kept the
      // socket open would leave this promise pending until the test timed out.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 405 /);
  });

  it('takes the key from ?apikey= and does not pass it on to REST as a filter', async () => {
    // The key stands between two real parameters and no header is sent. Passed on, it would be
    // read as a filter on a column named apikey, which things does not have.
    const res = await fetch(`${server.url}/rest/v1/things?select=id&apikey=${server.anonKey}&id=eq.1`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: 1 }]);
  });
});

describe('the gateway with tight limits', () => {
  let db: Database;
  let closeDb: () => Promise<void>;
  let running: RunningServer | undefined;
  beforeAll(async () => {
    ({ db, close: closeDb } = await openTestDatabase());
    await db.exec(`create table public.things (id int primary key); insert into public.things values (1);
                   grant select on public.things to anon;`);
  });
  afterEach(async () => {
    // The database is shared by these tests but each starts its own server. Clearing the variable
    // keeps a later test that fails before its start from closing the same server twice.
    await running?.close();
    running = undefined;
  });
  afterAll(() => closeDb());

  const start = async (over: Database, limits: Partial<GatewayLimits>) => {
    // Port 0 lets the system choose a free port, so the address must be read from the running
    // server. Storing that server in running is what lets afterEach close it.
    const config = makeConfig({ port: 0, dataDir: 'memory' });
    running = await startServer(config, over, { limits, log: () => {} });
    return { url: running.url, key: config.anonKey };
  };
  /** Requests that reached the database (past the gateway's queue). */
  let entered = 0;
  const delayed = (ms: number): Database => ({
    ...db,
    // The count rises before the delay, so entered tells that a request holds its place while it
    // is still busy. Both role methods are wrapped because a read may take either; an unwrapped
    // one would finish at once and leave the queue empty.
    asRole: async (claims, fn) => {
      entered += 1;
      await new Promise((r) => setTimeout(r, ms));
      return db.asRole(claims, fn);
    },
    // reads of one statement go in one round trip, without a transaction of their own
    readAsRole: async (claims, text, params, options) => {
      entered += 1;
      await new Promise((r) => setTimeout(r, ms));
      return db.readAsRole!(claims, text, params, options);
    },
  });

  /** Sends `chunks` pieces `every` ms apart, of a body declared longer: resolves with the answer. */
  const drip = (url: string, key: string, chunks: string[], every: number) =>
    new Promise<{ status: number; ms: number }>((resolve, reject) => {
      const started = Date.now();
      const req = request(
        `${url}/rest/v1/things`,
        { method: 'POST', headers: { apikey: key, 'content-type': 'application/json', 'content-length': 1_000_000 } },
        (res) => {
          res.resume();
          // Resolves as soon as the status arrives, without waiting for the end of the answer,
          // because the request itself is never ended.
          resolve({ status: res.statusCode!, ms: Date.now() - started });
        },
      );
      req.on('error', reject);
      let i = 0;
      const next = () => {
        // The next piece is scheduled from the callback of the previous write, so pieces never
        // pile up. The destroyed check stops the chain once the connection is gone.
        if (i < chunks.length && !req.destroyed) req.write(chunks[i++], () => setTimeout(next, every));
      };
      next();
    });

  it('answers a body that stops, or only trickles, with 408; a slow steady one goes through', async () => {
    // In watchBody a 300 ms limit gives a tick of 75 ms, so a silent body is cut at the fourth
    // tick without new data.
    const { url, key } = await start(db, { bodyTimeoutMs: 300 });
    const stopped = await raw(
      `${url}/rest/v1/things`,
      'POST',
      { apikey: key, 'content-type': 'application/json', 'content-length': 100 },
      '{"id":',
    );
    expect(stopped.status).toBe(408);
    expect(stopped.ms).toBeLessThan(5000);
    // One byte each 100 ms keeps resetting the silence count, so the average rate has to catch it.
    // At 375 ms counted, 0.075 s × 1024 asks for about 77 bytes and some four have come. Sending
    // all 200 pieces would take 20 seconds, so an answer under 5 shows the cut.
    const trickle = await drip(
      url,
      key,
      Array.from({ length: 200 }, () => ' '),
      100,
    );
    expect(trickle.status).toBe(408);
    expect(trickle.ms).toBeLessThan(5000);
    // 100 KiB over about two seconds: never silent for long, well above 1 KiB a second.
    const steady = await new Promise<number>((resolve, reject) => {
      const body = `{"id": 7, "pad": "${'x'.repeat(100 * 1024)}"}`;
      const req = request(
        `${url}/rest/v1/things`,
        {
          method: 'POST',
          headers: {
            apikey: key,
            Authorization: `Bearer ${key}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      // The 102420 bytes make 21 pieces, the last of 20 bytes. After 375 ms about 20 KB have
      // arrived where 77 bytes are asked for, so neither limit is touched.
      const parts = body.match(/[\s\S]{1,5120}/g)!;
      const next = () => (parts.length ? req.write(parts.shift()!, () => setTimeout(next, 100)) : req.end());
      next();
    });
    // Any other status will do: anon may just select from things, and pad is not a column, so the
    // insert is not expected to succeed.
    expect(steady).not.toBe(408);
    expect((await fetch(`${url}/rest/v1/things`, { headers: { apikey: key } })).status).toBe(200);
  });

  it('answers 503 at once when the queue is full, and within the wait limit when it stays busy', async () => {
    // One request runs for 600 ms, one may wait for at most 200 ms, and a third finds the queue
    // full.
    const { url, key } = await start(delayed(600), { concurrency: 1, maxQueued: 1, maxWaitMs: 200 });
    const get = async () => {
      const started = Date.now();
      const res = await fetch(`${url}/rest/v1/things`, { headers: { apikey: key } });
      return { status: res.status, body: await res.json(), ms: Date.now() - started };
    };
    entered = 0;
    const first = get();
    // Without this wait the later requests could overtake the first and take its place, and the
    // expected statuses would fall on the wrong ones.
    await expect.poll(() => entered).toBe(1);
    // The array is evaluated left to right: the first call starts and stays a pending promise in
    // the queue, then the second is sent and awaited.
    const [waited, refused] = [get(), await get()];
    expect(refused).toMatchObject({ status: 503, body: { code: 'PGRST003' } });
    // 150 ms is below the 200 ms wait limit, so this refusal cannot be a request that queued and
    // ran out of time.
    expect(refused.ms).toBeLessThan(150);
    expect((await waited).status).toBe(503);
    expect((await first).status).toBe(200);
    expect((await get()).status).toBe(200);
  });

  it('says the backend is unhealthy while the database fails', async () => {
    let wedged = false;
    const failing: Database = {
      ...db,
      // The flag is read at each call, so the server starts on a working database and the same
      // server then sees it fail.
      query: (text, params) =>
        wedged ? Promise.reject(Object.assign(new Error('bad buffer ID: 0'), { code: 'XX000' })) : db.query(text, params),
    };
    const { url } = await start(failing, {});
    expect((await fetch(`${url}/auth/v1/health`)).status).toBe(200);
    wedged = true;
    const res = await fetch(`${url}/auth/v1/health`);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: 'service_unavailable' });
  });
});

describe.skipIf(!pg15Url())('the gateway when PostgreSQL drops its connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      database: 'postgres',
      migrations: false,
      sql: `create table public.things (id int primary key);
            alter publication supabase_realtime add table public.things;
            create function public.nap() returns int language sql as $$ select pg_sleep(3); select 1 $$;
            grant execute on function public.nap() to anon;`,
    });
    await server.reloadSchema();
  });
  afterAll(() => server?.close());

  /** What `pg_terminate_backend` does to every connection of the server's database (as a restart would). */
  const terminateAll = async () => {
    const admin = new pg.Client({ connectionString: pg15Url() });
    await admin.connect();
    try {
      // The name is asked through the server's own connection before the cut, which ends that
      // connection too. The filter spares connections to other databases on the same PostgreSQL.
      const db = (await server.ctx.db.query<{ db: string }>('select current_database() as db')).rows[0]!.db;
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [db]);
    } finally {
      await admin.end();
    }
  };

  const napping = async () => {
    const admin = new pg.Client({ connectionString: pg15Url() });
    await admin.connect();
    try {
      const db = (await server.ctx.db.query<{ db: string }>('select current_database() as db')).rows[0]!.db;
      // PostgreSQL reports the wait event PgSleep while pg_sleep runs, so a row here proves that
      // nap is executing and not merely sent.
      const { rows } = await admin.query(`select 1 from pg_stat_activity where datname = $1 and wait_event = 'PgSleep'`, [db]);
      return rows.length > 0;
    } finally {
      await admin.end();
    }
  };

  it('answers the requests in flight with 503, reconnects and keeps serving, live changes included', async () => {
    const admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
    const changes: unknown[] = [];
    const subscribed = new Promise<void>((resolve) => {
      admin
        .channel('things')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'things' }, (p) => changes.push(p.new))
        .subscribe((status) => status === 'SUBSCRIBED' && resolve());
    });
    // Subscribing before the cut matters: the change feed must be up already so that its recovery
    // is tested, not its first start.
    await subscribed;

    const inFlight = fetch(`${server.url}/rest/v1/rpc/nap`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: '{}',
    });
    // cut off while the database is running it
    await expect.poll(napping, { timeout: 10_000, interval: 20 }).toBe(true);
    await terminateAll();
    const res = await inFlight;
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: '08006' });

    // An attempt may have been committed although its answer was lost, and the retry then meets a
    // duplicate key. 23505 therefore counts as success, and the select below confirms the single
    // row.
    await expect
      .poll(async () => (await admin.from('things').insert({ id: 1 })).error?.code ?? 'ok', { timeout: 10_000, interval: 300 })
      .toMatch(/ok|23505/);
    expect((await admin.from('things').select('id')).data).toEqual([{ id: 1 }]);
    // The change feed listens again: a change made now arrives.
    await expect
      .poll(
        async () => {
          // The insert is repeated because a change made before the feed is back may be missed.
          // The random part, giving 100 to 1099 while nothing has arrived, makes a clash unlikely,
          // and a clash just costs one round.
          await admin.from('things').insert({ id: 100 + changes.length + Math.floor(Math.random() * 1000) });
          return changes.length;
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    await admin.removeAllChannels();
  });
});

/** A TCP relay to PostgreSQL that can go down and come back on the same port, as a restarted server does. */
async function relayTo(target: URL): Promise<{ port: number; down(): Promise<void>; up(): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const make = () =>
    createNetServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      for (const s of [client, upstream]) {
        sockets.add(s);
        // An error event without a listener would throw and end the test process, and resets are
        // expected here when the relay goes down.
        s.on('error', () => {});
        s.on('close', () => sockets.delete(s));
      }
      client.pipe(upstream).pipe(client);
    });
  let relay = make();
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as { port: number }).port;
  const stop = () =>
    new Promise<void>((resolve) => {
      // Closing stops new connections but waits for open ones, so both ends of each are destroyed
      // next; otherwise the callback would not come while a pool held its connections. The
      // callback also fires on a relay already stopped, so close after down still resolves.
      relay.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  return {
    port,
    down: stop,
    async up() {
      relay = make();
      // The port must be the one first assigned, because the database URL given to the server was
      // built with it.
      await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
    },
    close: stop,
  };
}

describe.skipIf(!pg15Url())('the gateway while PostgreSQL restarts', () => {
  it('answers 503 while the server is gone, and serves again once it is back, live changes included', async () => {
    const created = await createTestDatabase(pg15Url());
    const relay = await relayTo(new URL(created.url));
    const viaRelay = new URL(created.url);
    viaRelay.port = String(relay.port);
    const db = await openDatabase({ databaseUrl: viaRelay.toString(), dataDir: 'memory' });
    let running: RunningServer | undefined;
    try {
      await db.exec(`create table public.things (id int primary key); alter publication supabase_realtime add table public.things;`);
      const config = makeConfig({ port: 0, dataDir: 'memory', databaseUrl: viaRelay.toString() });
      running = await startServer(config, db, { log: () => {} });
      const client = createClient(running.url, config.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${config.serviceRoleKey}` } },
        realtime: { transport: WebSocket as never },
      });
      const changes: unknown[] = [];
      await new Promise<void>((resolve) => {
        client
          .channel('things')
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'things' }, (p) => changes.push(p.new))
          .subscribe((status) => status === 'SUBSCRIBED' && resolve());
      });

      await relay.down();
      // (fetch itself: the client library retries a 503 read on its own, 1, 2 and 4 s later)
      const started = Date.now();
      const res = await fetch(`${running.url}/rest/v1/things?select=id`, { headers: { apikey: config.serviceRoleKey } });
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ code: '08006' });
      expect(Date.now() - started).toBeLessThan(3000);
      // The user was never created, so a 503 shows that an unreachable database is not reported as
      // wrong credentials.
      const signIn = await client.auth.signInWithPassword({ email: 'x@example.com', password: 'segredo123' });
      expect(signIn.error).toMatchObject({ status: 503, message: 'The database is not reachable at the moment; try again shortly' });

      await relay.up();
      await expect.poll(async () => (await client.from('things').insert({ id: 1 })).status, { timeout: 10_000, interval: 300 }).toBe(201);
      await expect
        .poll(
          async () => {
            // While no change has arrived the ids run from 2 to 91, so they never collide with row
            // 1 inserted above.
            await client.from('things').insert({ id: 2 + changes.length * 100 + Math.floor(Math.random() * 90) });
            return changes.length;
          },
          { timeout: 15_000, interval: 1000 },
        )
        .toBeGreaterThan(0);
      await client.removeAllChannels();
    } finally {
      // The order matters: the server stops using the database, then the pool closes, then the
      // relay cuts what is left, because PostgreSQL refuses a plain drop of a database that still
      // has connections.
      await running?.close();
      await db.close();
      await relay.close();
      await created.drop();
    }
  }, 40_000);
});
