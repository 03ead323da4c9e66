// The shared visibility check (one statement for every subscriber of a change) against the
// check made subscriber by subscriber, and the fan-out under a burst: nothing lost, nothing
// twice, commit order, and nobody the row-level security refuses.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Database, JwtClaims } from '../contracts.ts';
import { describeBackends, openTestDatabase, startTestServer, type TestServer } from '../testing/index.ts';
import { installCapture } from './capture.ts';
import type { Change } from './change-feed.ts';
import { findRowsFor, visibleFromAnswer, visibleTo, visibleToAll, type Subscriber } from './visibility.ts';

/**
 * The table-wide select is revoked from authenticated first, because a column grant cannot narrow
 * a table privilege already held: members may then read id, church_id and body, but not secret.
 * The anon role keeps select on the whole of rooms yet has no policy, so row-level security leaves
 * it no rows. The halls table has the same membership rule as rooms, so that order can be checked
 * across two tables.
 */
const SCHEMA = `
  create table public.memberships (user_id uuid not null, church_id int not null);
  create table public.rooms (id int primary key, church_id int not null, body text not null, secret text);
  alter table public.rooms enable row level security;
  create policy rooms_read on public.rooms for select to authenticated
    using (church_id in (select m.church_id from public.memberships m where m.user_id = (select auth.uid())));
  revoke select on public.rooms from authenticated;
  grant select (id, church_id, body) on public.rooms to authenticated;
  grant select on public.rooms to anon;
  create table public.keyless (church_id int not null, body text);
  alter table public.keyless enable row level security;
  create policy keyless_read on public.keyless for select to authenticated using (true);
  alter publication supabase_realtime add table public.rooms;
  create table public.halls (id int primary key, church_id int not null, name text not null);
  alter table public.halls enable row level security;
  create policy halls_read on public.halls for select to authenticated
    using (church_id in (select m.church_id from public.memberships m where m.user_id = (select auth.uid())));
  alter publication supabase_realtime add table public.halls;
`;

const MEMBER = '00000000-0000-4000-8000-000000000001';
/**
 * Belongs to church 2 in the first suite, but gets no membership at all in the burst suite, so the
 * policy on rooms refuses it church 1 in both.
 */
const OTHER = '00000000-0000-4000-8000-000000000002';
const claims = (sub: string, role = 'authenticated'): JwtClaims => ({ sub, role });

describeBackends('shared visibility check', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  // Table oids by name, known once beforeAll has run. `change` reads them, so it has to be called
  // inside a test and not while the suite is being collected.
  const rel: Record<string, number> = {};

  beforeAll(async () => {
    ({ db, close } = await openTestDatabase(backend));
    await db.exec(SCHEMA);
    await installCapture(db);
    await db.query('insert into public.memberships values ($1, 1), ($2, 2)', [MEMBER, OTHER]);
    await db.query(`insert into public.rooms values (1, 1, 'for church 1', 's3cret')`);
    await db.query(`insert into public.keyless values (1, 'no key')`);
    // The cast to regclass fails for a table that does not exist, so this has to come after the
    // schema is in place.
    for (const t of ['rooms', 'keyless']) {
      rel[t] = (await db.query<{ oid: number }>(`select $1::regclass::oid::int8 as oid`, [`public.${t}`])).rows[0]!.oid;
    }
  });
  // If opening the database failed, `close` was never assigned; the optional call keeps a second
  // error from joining the first.
  afterAll(() => close?.());

  // Builds a change by hand, so the visibility functions are tested without the feed. An INSERT
  // has no old record, a DELETE no new one, and an UPDATE carries the same row on both sides. The
  // rooms row includes secret on purpose: the check must have something to withhold. The empty key
  // of keyless is what makes `decide` in the fan-out keep such a change out of the batched row
  // checks.
  const change = (table: 'rooms' | 'keyless', type: Change['type']): Change => {
    const row = table === 'rooms' ? { id: 1, church_id: 1, body: 'for church 1', secret: 's3cret' } : { church_id: 1, body: 'no key' };
    return {
      id: 1,
      relid: rel[table]!,
      schema: 'public',
      table,
      type,
      record: type === 'DELETE' ? null : row,
      oldRecord: type === 'INSERT' ? null : row,
      commitTimestamp: '2026-01-01T00:00:00.000Z',
      pk: table === 'rooms' ? ['id'] : [],
      rls: true,
      identityFull: false,
    };
  };

  // Tests pick entries 0 and 1 by position, so new cases belong at the end. The labels become
  // object keys in a later test and must stay unique, or one case would overwrite another.
  const subscribers: Array<[string, Subscriber]> = [
    ['member', { claims: claims(MEMBER), filterColumns: ['church_id'] }],
    ['member of another church', { claims: claims(OTHER), filterColumns: [] }],
    ['member filtering on a hidden column', { claims: claims(MEMBER), filterColumns: ['secret'] }],
    ['anonymous (no policy for anon)', { claims: { role: 'anon' }, filterColumns: [] }],
    ['a token naming a role outside the API', { claims: claims(MEMBER, 'postgres'), filterColumns: [] }],
    ['a token without a role', { claims: { sub: MEMBER } as JwtClaims, filterColumns: [] }],
    ['service role', { claims: { role: 'service_role' }, filterColumns: [] }],
  ];

  it.each([
    ['rooms', 'INSERT'],
    ['rooms', 'UPDATE'],
    ['rooms', 'DELETE'],
    ['keyless', 'INSERT'],
  ] as const)('answers for every subscriber of a %s %s what checking each alone answers, in one statement', async (table, type) => {
    const c = change(table, type);
    const logged: string[] = [];
    const shared = await visibleToAll(
      db,
      c,
      subscribers.map(([, s]) => s),
      (l) => logged.push(l),
    );
    const alone = [];
    // Pushed in subscriber order, so entry i here and entry i of the shared answer concern the
    // same subscriber.
    for (const [, s] of subscribers) alone.push(await visibleTo(db, s.claims, c, s.filterColumns));
    expect(logged).toEqual([]); // the shared statement itself answered, not the fallback
    expect(shared).toEqual(alone);
  });

  it('decides a run of changes of one table in one statement as it decides each change alone', async () => {
    // Rows 2 and 3 really exist, whereas id 99 below appears only in a change, which stands for a
    // row deleted between its capture and its check.
    await db.query(`insert into public.rooms values (2, 2, 'for church 2', 'x'), (3, 1, 'also for church 1', null) on conflict do nothing`);
    const rows = [
      { id: 1, church_id: 1, body: 'for church 1', secret: 's3cret' },
      { id: 2, church_id: 2, body: 'for church 2', secret: 'x' },
      { id: 3, church_id: 1, body: 'also for church 1', secret: null },
      { id: 99, church_id: 1, body: 'deleted since', secret: null },
    ];
    // Gives changes 10 to 13, the second an UPDATE and the rest INSERTs. The spread comes first so
    // that the id and records set here replace the defaults. No DELETE is included, since the
    // fan-out does not send deletes through the batched check.
    const run: Change[] = rows.map((row, i) => ({
      ...change('rooms', i === 1 ? 'UPDATE' : 'INSERT'),
      id: 10 + i,
      record: row,
      oldRecord: i === 1 ? row : null,
    }));
    const everyone = subscribers.map(([, s]) => s);
    const answers = await findRowsFor(db, run, everyone);
    // Each answer belongs to one subscriber and covers the whole run, so the change index i
    // selects within `answers[k]`. The result is indexed by change, then subscriber: 4 lists of 7,
    // the same shape as `alone`.
    const batched = run.map((c, i) => everyone.map((s, k) => visibleFromAnswer(c, i, answers[k]!, s.filterColumns)));
    const alone = [];
    for (const c of run) alone.push(await visibleToAll(db, c, everyone));
    expect(batched).toEqual(alone);
    // A literal expectation beside the comparison: two paths that both leaked secret would still
    // equal each other.
    expect(batched[0]![0]?.record).toEqual({ id: 1, church_id: 1, body: 'for church 1' });
    expect(batched[3]!.every((v) => v === null)).toBe(true); // a row gone before the check is shown to nobody
  });

  it('lets row-level security and column privileges decide', async () => {
    const got = await visibleToAll(
      db,
      change('rooms', 'INSERT'),
      subscribers.map(([, s]) => s),
    );
    // Turns the answers into a label-to-record object, so a failure names the subscriber. A
    // refused subscriber becomes null.
    const named = Object.fromEntries(subscribers.map(([name], i) => [name, got[i]?.record ?? null]));
    expect(named).toEqual({
      member: { id: 1, church_id: 1, body: 'for church 1' },
      'member of another church': null,
      'member filtering on a hidden column': null,
      'anonymous (no policy for anon)': null,
      'a token naming a role outside the API': null,
      'a token without a role': null,
      'service role': { id: 1, church_id: 1, body: 'for church 1', secret: 's3cret' },
    });
    // A delete of a table with row-level security carries the key alone, to whoever may select it.
    const deleted = await visibleToAll(db, change('rooms', 'DELETE'), [subscribers[1]![1]]);
    // This subscriber belongs to the other church and was refused the insert above, so receiving
    // the id shows that the membership policy does not decide deletes.
    expect(deleted[0]?.old_record).toEqual({ id: 1 });
  });

  it('shows a token without a role what it shows anon, on every path', async () => {
    // Without this policy anon sees no inserted or updated room, and comparing two nulls would
    // prove nothing.
    await db.exec(`create policy rooms_open on public.rooms for select to anon using (church_id = 1)`);
    try {
      const anon: Subscriber = { claims: { role: 'anon' }, filterColumns: [] };
      // Uses a real member's sub on purpose. Read as authenticated, this member would see the room
      // without secret; read as anon, with it. The records therefore tell which role was applied.
      const roleless: Subscriber = { claims: { sub: MEMBER } as JwtClaims, filterColumns: [] };
      for (const type of ['INSERT', 'UPDATE', 'DELETE'] as const) {
        const c = change('rooms', type);
        const [asAnon, asRoleless] = await visibleToAll(db, c, [anon, roleless]);
        expect(asAnon).not.toBeNull();
        expect(asRoleless).toEqual(asAnon);
        expect(await visibleTo(db, roleless.claims, c, [])).toEqual(asAnon);
      }
      const run = [change('rooms', 'INSERT')];
      // The third path, the batched one, after the shared and the single check in the loop. Only
      // the INSERT is tried here.
      const [forAnon, forRoleless] = await findRowsFor(db, run, [anon, roleless]);
      expect(visibleFromAnswer(run[0]!, 0, forRoleless!, [])).toEqual(visibleFromAnswer(run[0]!, 0, forAnon!, []));
      expect(visibleFromAnswer(run[0]!, 0, forAnon!, [])?.record).toEqual({ id: 1, church_id: 1, body: 'for church 1', secret: 's3cret' });
    } finally {
      // The suite shares one database, and other tests expect anon to see nothing, so the policy
      // is dropped even when an expectation fails.
      await db.exec('drop policy rooms_open on public.rooms');
    }
  });

  // Keep this test last in the suite: it leaves behind a policy that admits any authenticated user
  // to church 1, under which the member of another church would no longer be refused, and an extra
  // column.
  it('follows a policy or a column changed after earlier checks of the same table', async () => {
    const member = [subscribers[0]![1]];
    // Runs a check under the old policy first, so that anything remembered from it would show up
    // as a wrong answer after the changes below. The table's oid stays the same throughout.
    expect((await visibleToAll(db, change('rooms', 'INSERT'), member))[0]).not.toBeNull();
    await db.exec(`
      drop policy rooms_read on public.rooms;
      create policy rooms_read on public.rooms for select to authenticated using (false);`);
    expect(await visibleToAll(db, change('rooms', 'INSERT'), member)).toEqual([null]);
    await db.exec(`
      drop policy rooms_read on public.rooms;
      create policy rooms_read on public.rooms for select to authenticated using (church_id = 1);
      alter table public.rooms add column title text;
      grant select (title) on public.rooms to authenticated;`);
    const c = change('rooms', 'INSERT');
    // The stored row has a null title, so seeing 'novo' in the result shows that the values come
    // from the change and not from the table.
    c.record = { ...c.record, title: 'novo' };
    const logged: string[] = [];
    const [seen] = await visibleToAll(db, c, member, (l) => logged.push(l));
    expect(logged).toEqual([]);
    expect(seen?.record).toEqual({ id: 1, church_id: 1, body: 'for church 1', title: 'novo' });
  });
});

describe('fan-out under a burst', () => {
  let server: TestServer;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ migrations: false, sql: SCHEMA });
  });
  afterAll(async () => {
    for (const sb of clients) await sb.removeAllChannels();
    await server?.close();
  });

  // Joins as the given user and returns the array that the channel's callback keeps filling, so
  // callers watch the same array grow after this function has returned.
  async function subscriber(sub: string): Promise<number[]> {
    const token = server.ctx.signToken({ sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 });
    const sb = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(sb);
    // Set before the channel joins, so that the join is made with the user's token and not the
    // anon key.
    await sb.realtime.setAuth(token);
    const got: number[] = [];
    let subscribed = false;
    sb.channel(`burst-${sub}`)
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'rooms', filter: 'church_id=eq.1' } as never,
        (p: { new: { id: number } }) => got.push(p.new.id),
      )
      .subscribe((s) => {
        if (s === 'SUBSCRIBED') subscribed = true;
      });
    const until = Date.now() + 5000;
    // Inserting before the join is confirmed could lose events, because the fan-out picks a
    // change's channels when the change arrives.
    while (!subscribed && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    expect(subscribed).toBe(true);
    return got;
  }

  it('delivers every insert of a burst once, in commit order, to every member and to nobody else', async () => {
    // Twelve different subs give twelve different claims, so the fan-out cannot merge these
    // subscribers into one check. For i = 3 the id ends in 03.
    const members = Array.from({ length: 12 }, (_, i) => `00000000-0000-4000-8000-1000000000${String(i).padStart(2, '0')}`);
    await server.ctx.db.query('insert into public.memberships select unnest($1::uuid[]), 1', [members]);
    const received = await Promise.all(members.map(subscriber));
    const outsider = await subscriber(OTHER);
    const service = createClient(server.url, server.serviceRoleKey, { auth: { persistSession: false } });
    // Concurrent requests: the order to expect is the one they committed in (PGlite runs one
    // transaction at a time, so the capture queue's order), not the order of sending.
    const ids = Array.from({ length: 60 }, (_, i) => 100 + i);
    const results = await Promise.all(ids.map((id) => service.from('rooms').insert({ id, church_id: 1, body: `burst ${id}` })));
    expect(results.every((r) => r.error === null)).toBe(true);
    const until = Date.now() + 15_000;
    // Running out of time does not fail here; the comparison below then shows which ids are
    // missing.
    while (received.some((r) => r.length < ids.length) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // Has no upper bound on the id, so this test must run before the next one, which adds rooms
    // from 500 up to the same database.
    const { rows } = await server.ctx.db.query<{ id: number }>(
      `select (record->>'id')::int as id from local_realtime.changes where table_name = 'rooms' and type = 'INSERT' and (record->>'id')::int >= 100 order by id`,
    );
    const commitOrder = rows.map((r) => r.id);
    // Guards the reference itself: had the capture missed an insert, the expected list would be
    // short as well.
    expect(commitOrder).toHaveLength(ids.length);
    for (const r of received) expect(r).toEqual(commitOrder);
    expect(outsider).toEqual([]);
  });

  it('keeps commit order across tables decided in one run', async () => {
    const sub = '00000000-0000-4000-8000-200000000001';
    await server.ctx.db.query('insert into public.memberships values ($1, 1)', [sub]);
    const token = server.ctx.signToken({ sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 });
    const sb = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(sb);
    await sb.realtime.setAuth(token);
    const got: string[] = [];
    // Both bindings push into one array, which makes the arrival order across the two tables
    // visible. The promise settles only on SUBSCRIBED, so a refused join ends in the test's
    // timeout.
    await new Promise<void>((resolve) =>
      sb
        .channel('both-tables')
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'rooms' } as never, (p: { new: { id: number } }) =>
          got.push(`room ${p.new.id}`),
        )
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'halls' } as never, (p: { new: { id: number } }) =>
          got.push(`hall ${p.new.id}`),
        )
        .subscribe((s) => s === 'SUBSCRIBED' && resolve()),
    );
    const service = createClient(server.url, server.serviceRoleKey, { auth: { persistSession: false } });
    const ids = Array.from({ length: 40 }, (_, i) => 500 + i);
    // Even ids go to rooms and odd ones to halls, 20 each: 500 is a room, 501 a hall.
    const results = await Promise.all(
      ids.map((id) =>
        id % 2
          ? service.from('halls').insert({ id, church_id: 1, name: `hall ${id}` })
          : service.from('rooms').insert({ id, church_id: 1, body: `room ${id}` }),
      ),
    );
    expect(results.every((r) => r.error === null)).toBe(true);
    await expect.poll(() => got.length, { timeout: 15_000 }).toBe(ids.length);
    const { rows } = await server.ctx.db.query<{ label: string }>(
      `select case table_name when 'rooms' then 'room ' else 'hall ' end || (record->>'id') as label
         from local_realtime.changes where table_name in ('rooms', 'halls') and type = 'INSERT' and (record->>'id')::int >= 500 order by id`,
    );
    // The fan-out groups a run by table and may decide the groups in any order. Equality holds
    // because delivery walks the items in the order they were offered.
    expect(got).toEqual(rows.map((r) => r.label));
  });
});
