// Two `npm start` processes on one PostgreSQL 15 database: a change reaches the subscribers of
// both, each exactly once, and every subscriber gets the changes in commit order, the same order
// on either process.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pg15Url } from '../testing/index.ts';
import { createTestDatabase } from '../testing/pg15.ts';
import { type ServerProcesses, startServerProcesses } from '../testing/processes.ts';

/**
 * Subscribers join with the anon key, so the grant and the policy let anon see the rows. The
 * policy admits every row, so an id absent from a listener was not filtered out by it. Membership
 * of the publication is what puts the table under change capture.
 */
const SCHEMA = `
  create table public.pings (id bigint primary key, writer text not null);
  alter table public.pings enable row level security;
  create policy pings_read on public.pings for select to anon using (true);
  grant select on public.pings to anon;
  alter publication supabase_realtime add table public.pings;
`;

/**
 * `server` is the index of the process the client is connected to, and `heard` holds the received
 * ids in arrival order, duplicates included.
 */
interface Listener {
  server: number;
  heard: number[];
  client: SupabaseClient;
}

describe.skipIf(!pg15Url())('several server processes on one PostgreSQL', () => {
  let database: { url: string; drop(): Promise<void> };
  let processes: ServerProcesses;
  let sql: pg.Pool;
  const listeners: Listener[] = [];

  // Subscriptions are awaited one by one, so no test inserts a row before all six listeners have
  // joined.
  beforeAll(async () => {
    database = await createTestDatabase(pg15Url());
    processes = await startServerProcesses(database.url, 2);
    sql = new pg.Pool({ connectionString: database.url, max: 6 });
    await sql.query(SCHEMA);
    // three subscribers on each process
    for (const [server, { url }] of processes.servers.entries()) {
      for (let i = 0; i < 3; i += 1) {
        const client = createClient(url, processes.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        const listener: Listener = { server, heard: [], client };
        const channel = client
          .channel(`pings-${server}-${i}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'pings' },
            (change) => void listener.heard.push(Number(change.new.id)),
          );
        // SUBSCRIBED settles the promise and the two failure statuses reject it. Status calls
        // after that change nothing, since a promise settles once.
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status, error) =>
            status === 'SUBSCRIBED'
              ? resolve()
              : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT'
                ? reject(error ?? new Error(status))
                : undefined,
          ),
        );
        listeners.push(listener);
      }
    }
  }, 240_000);

  // The optional calls cover a setup that failed part way. The database goes last because
  // PostgreSQL refuses a plain drop while sessions are still connected to it.
  afterAll(async () => {
    for (const l of listeners) await l.client.removeAllChannels();
    await sql?.end();
    await processes?.stop();
    await database?.drop();
  }, 60_000);

  // Passes only when every listener has exactly `count` ids. One that has gone past the count
  // can't come back to it, so the poll then times out.
  const heardAll = (count: number) =>
    expect.poll(() => listeners.map((l) => l.heard.length), { timeout: 30_000 }).toEqual(listeners.map(() => count));

  it('delivers one insert to the subscribers of both processes, each exactly once', async () => {
    await sql.query(`insert into public.pings (id, writer) values (1, 'one')`);
    // A second change after it: a duplicate of the first, had any process sent one, comes before it.
    await sql.query(`insert into public.pings (id, writer) values (2, 'marker')`);
    await heardAll(2);
    // The ids matter as well as the count: a duplicate would give [1, 1] at length two, which
    // passes the poll and fails here.
    for (const l of listeners) expect(l.heard).toEqual([1, 2]);
    expect(new Set(listeners.map((l) => l.server))).toEqual(new Set([0, 1]));
  });

  it('delivers in commit order: a change captured first but committed last comes last, everywhere', async () => {
    for (const l of listeners) l.heard.length = 0;
    // A transaction needs one fixed connection, which `sql.query` does not promise. Row 10 is
    // written first but stays uncommitted while row 11 commits by itself, so the expected start is
    // [11, 10].
    const early = await sql.connect();
    try {
      await early.query('begin');
      await early.query(`insert into public.pings (id, writer) values (10, 'early')`);
      await sql.query(`insert into public.pings (id, writer) values (11, 'late')`);
      await early.query('commit');
    } finally {
      early.release();
    }
    // Then many writers at once: each writer's rows in its own order, and one order for everybody.
    const writers = Array.from({ length: 4 }, (_, w) =>
      (async () => {
        // Writer 2's fourth row gets id 1203. Awaiting each insert makes a writer's ids commit in
        // ascending order, while the writers interleave freely.
        for (let i = 0; i < 25; i += 1)
          await sql.query('insert into public.pings (id, writer) values ($1, $2)', [1000 + w * 100 + i, `w${w}`]);
      })(),
    );
    await Promise.all(writers);
    // Two rows from the overlapping transactions plus 4 × 25 from the writers.
    await heardAll(102);
    const first = listeners[0]!.heard;
    expect(first.slice(0, 2)).toEqual([11, 10]);
    for (let w = 0; w < 4; w += 1) {
      const own = first.filter((id) => id >= 1000 + w * 100 && id < 1100 + w * 100);
      expect(own).toEqual([...own].sort((a, b) => a - b));
      expect(own).toHaveLength(25);
    }
    // The interleaving of the writers differs from run to run, so the lists are compared with each
    // other and not with a fixed one.
    for (const l of listeners) expect(l.heard).toEqual(first);
  });
});
