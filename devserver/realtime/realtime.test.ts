// Realtime postgres_changes through @supabase/supabase-js against the local backend: who gets
// which change, what the payload shows, and that subscriptions survive a server restart.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeConfig } from '../config.ts';
import type { Database } from '../contracts.ts';
import { openDatabase } from '../db/index.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { describeBackends, startTestServer, type TestServer } from '../testing/index.ts';

// Two churches; rooms are readable by members of their church only, and `secret` by nobody but
// the owner. Deleting a church cascades to its rooms.
const SCHEMA = `
  create table public.churches (id int primary key, name text);
  create table public.memberships (user_id uuid not null, church_id int not null references public.churches on delete cascade);
  create table public.rooms (
    id int primary key,
    church_id int not null references public.churches on delete cascade,
    body text not null,
    secret text
  );
  alter table public.rooms enable row level security;
  create policy rooms_read on public.rooms for select to authenticated
    using (church_id in (select m.church_id from public.memberships m where m.user_id = (select auth.uid())));
  revoke select on public.rooms from authenticated;
  grant select (id, church_id, body) on public.rooms to authenticated;
  create table public.open_log (id int primary key, note text);
  alter table public.open_log replica identity full;
  create function public.shout(p_id int) returns void language sql security definer set search_path = ''
    as $$ update public.rooms set body = upper(body) where id = p_id $$;
  insert into public.churches values (1, 'A'), (2, 'B');
  alter publication supabase_realtime add table public.rooms, public.open_log;
`;

/**
 * The slice of the client's change payload the tests read. A deleted row is found under `old`, an
 * inserted or updated one under `new`, so assertions take the id from a different side by event
 * type.
 */
type Payload = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

/**
 * `ws` is passed as the transport so the sockets do not depend on a global WebSocket; `as never`
 * only quiets the type mismatch. With no persisted session, clients for different users in one
 * process keep their logins apart.
 */
function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
}

/**
 * Polls every 20 ms and tests `check` before the deadline, so a condition already true returns at
 * once. A check such as `length === 2` also times out if a third event slips in before a poll sees
 * two.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * No sign-in follows the sign-up: the returned client acts as the new user only because `signUp`
 * itself leaves it with a session.
 */
async function signedIn(url: string, anonKey: string, email: string): Promise<{ sb: SupabaseClient; id: string }> {
  const sb = client(url, anonKey);
  const { data, error } = await sb.auth.signUp({ email, password: 'correct horse 1' });
  if (error || !data.user) throw error ?? new Error('no user');
  return { sb, id: data.user.id };
}

/** Subscribes one channel to the given bindings and collects what it receives. */
async function watch(sb: SupabaseClient, bindings: Array<{ event: string; table: string; filter?: string }>) {
  // Both arrays are returned while the callbacks go on pushing into them, so a caller sees later
  // events and statuses without asking again.
  const got: Payload[] = [];
  const statuses: string[] = [];
  // Joining a topic twice on one connection replaces the earlier channel, so each call needs its
  // own topic; the probe test keeps two channels open on Ana's client at once.
  let channel: RealtimeChannel = sb.channel(`test-${Math.random().toString(36).slice(2)}`);
  for (const b of bindings) {
    // Bindings travel in the join message, so they have to be registered before `subscribe`. All
    // of them push into one array, which therefore holds arrival order across bindings.
    channel = channel.on('postgres_changes' as never, { schema: 'public', ...b } as never, (p: Payload) => got.push(p));
  }
  channel.subscribe((status) => statuses.push(status));
  // A channel gets only what commits after its join, so a test must not write the rows it expects
  // before this resolves.
  await waitFor(() => statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
  return { got, statuses, channel };
}

// The tests of one backend share a server, its rows and both users. Row ids must therefore differ
// between tests, and the `open_log` test has to run before the last one, which takes that table
// out of the publication.
describeBackends('realtime', (backend) => {
  let server: TestServer;
  let service: SupabaseClient;
  let alice: { sb: SupabaseClient; id: string };
  let bob: { sb: SupabaseClient; id: string };

  beforeAll(async () => {
    server = await startTestServer({ database: backend, migrations: false, sql: SCHEMA });
    service = client(server.url, server.serviceRoleKey);
    alice = await signedIn(server.url, server.anonKey, 'alice@example.com');
    bob = await signedIn(server.url, server.anonKey, 'bob@example.com');
    // Memberships can only be written once sign-up has produced the user ids. Alice belongs to
    // church 1 and Bob to church 2, which is what the `rooms_read` policy looks up.
    await server.ctx.db.query('insert into public.memberships values ($1, 1), ($2, 2)', [alice.id, bob.id]);
  });
  afterAll(async () => {
    // The optional chaining lets cleanup run even when `beforeAll` failed halfway, so its error is
    // not buried under a second one.
    for (const sb of [alice?.sb, bob?.sb, service]) await sb?.removeAllChannels();
    await server?.close();
  });

  it('sends an insert only to the subscriber who may read the row, without columns it may not select', async () => {
    const a = await watch(alice.sb, [{ event: 'INSERT', table: 'rooms', filter: 'church_id=eq.1' }]);
    // Bob sets no filter on purpose: room 10 matches his binding, and only the row policy can keep
    // it from him.
    const b = await watch(bob.sb, [{ event: 'INSERT', table: 'rooms' }]);
    const { error } = await service.from('rooms').insert({ id: 10, church_id: 1, body: 'hello', secret: 's3cret' });
    expect(error).toBeNull();
    await server.ctx.db.query(`insert into public.rooms values (11, 2, 'for B', 'x')`);
    // One event each is enough proof. Changes reach a connection in commit order, so a leaked room
    // 10 would have come to Bob ahead of room 11 and taken `b.got[0]`.
    await waitFor(() => a.got.length === 1 && b.got.length === 1, 'both inserts');
    // `toEqual` rather than `toMatchObject`, so that a `secret` key fails the test even if its
    // value were null.
    expect(a.got[0]!.new).toEqual({ id: 10, church_id: 1, body: 'hello' });
    expect(b.got[0]!.new).toEqual({ id: 11, church_id: 2, body: 'for B' });
    await Promise.all([alice.sb.removeChannel(a.channel), bob.sb.removeChannel(b.channel)]);
  });

  it('sends a delete with the primary key only to every subscriber, whatever their filter', async () => {
    await server.ctx.db.query(`insert into public.rooms values (20, 1, 'doomed', 'x')`);
    const a = await watch(alice.sb, [{ event: 'DELETE', table: 'rooms', filter: 'church_id=eq.1' }]);
    // Room 20 is in church 1, so this filter does not fit it, and Bob could not read the row
    // either. He is still told, because under row-level security a delete carries the key alone
    // and leaves no `church_id` to compare.
    const b = await watch(bob.sb, [{ event: 'DELETE', table: 'rooms', filter: 'church_id=eq.2' }]);
    await service.from('rooms').delete().eq('id', 20);
    await waitFor(() => a.got.length === 1 && b.got.length === 1, 'the delete on both');
    for (const got of [a.got, b.got]) expect(got[0]).toMatchObject({ eventType: 'DELETE', old: { id: 20 }, new: {} });
    // `toMatchObject` above tolerates extra keys; this pins the old row to `id` and nothing else.
    expect(Object.keys(a.got[0]!.old)).toEqual(['id']);
    await Promise.all([alice.sb.removeChannel(a.channel), bob.sb.removeChannel(b.channel)]);
  });

  it('delivers changes made inside an RPC and by a cascade, in commit order', async () => {
    // A church of its own, since the test deletes it and the cascade would take other tests' rooms
    // along. Alice's membership has to exist before the inserts, or the policy would hide them
    // from her.
    await server.ctx.db.query(`insert into public.churches values (3, 'C')`);
    await server.ctx.db.query('insert into public.memberships values ($1, 3)', [alice.id]);
    const a = await watch(alice.sb, [{ event: '*', table: 'rooms', filter: 'church_id=eq.3' }]);
    await server.ctx.db.query(`insert into public.rooms values (30, 3, 'quiet', null), (31, 3, 'calm', null)`);
    // Each step waits for the last to arrive: visibility is checked against the row as it is
    // when delivered, so a row already deleted is not announced as inserted.
    await waitFor(() => a.got.length === 2, 'the inserts');
    // Alice has no update policy on `rooms`; the change goes through because `shout` is security
    // definer and runs as its owner.
    const { error } = await alice.sb.rpc('shout', { p_id: 30 });
    expect(error).toBeNull();
    await waitFor(() => a.got.length === 3, 'the update');
    // The same cascade removes Alice's membership of church 3, yet both deletes still reach her,
    // as deletes are not held back by the read policy. Three earlier events plus two make five.
    await server.ctx.db.query('delete from public.churches where id = 3');
    await waitFor(() => a.got.length === 5, `two inserts, an update and two cascaded deletes, got ${JSON.stringify(a.got)}`);
    expect(a.got.slice(0, 3).map((p) => [p.eventType, p.new.id])).toEqual([
      ['INSERT', 30],
      ['INSERT', 31],
      ['UPDATE', 30],
    ]);
    expect(a.got[2]).toMatchObject({ new: { body: 'QUIET' }, old: { id: 30 } });
    expect(Object.keys(a.got[2]!.old)).toEqual(['id']); // row-level security: the old row is its key alone
    // The cascade removes both rooms in one transaction, in an order of its own.
    expect(
      a.got
        .slice(3)
        .map((p) => [p.eventType, p.old.id])
        .sort(),
    ).toEqual([
      ['DELETE', 30],
      ['DELETE', 31],
    ]);
    await alice.sb.removeChannel(a.channel);
  });

  it('applies filters and gives the whole old row of a table without row-level security and with full identity', async () => {
    await server.ctx.db.query(`insert into public.open_log values (1, 'one'), (2, 'two')`);
    const a = await watch(alice.sb, [
      { event: 'UPDATE', table: 'open_log', filter: 'id=in.(2,3)' },
      { event: 'DELETE', table: 'open_log', filter: 'note=eq.one' },
    ]);
    // Touches rows 1 and 2, but `id=in.(2,3)` lets only row 2 through, so a single update arrives,
    // with 'two' become 'two!'.
    await server.ctx.db.query(`update public.open_log set note = note || '!'`);
    // A delete that must be filtered out: the note is now 'two!', not 'one'. If it leaked, it
    // would arrive before the delete of row 3 and show up as `a.got[1]`.
    await server.ctx.db.query(`delete from public.open_log where id = 2`);
    await server.ctx.db.query(`insert into public.open_log values (3, 'one')`);
    // Here the filter on a delete does apply, unlike on `rooms`: with full replica identity and no
    // row-level security the old row includes `note`.
    await server.ctx.db.query(`delete from public.open_log where id = 3`);
    await waitFor(() => a.got.length === 2, 'the filtered update and delete');
    expect(a.got[0]).toMatchObject({ eventType: 'UPDATE', new: { id: 2, note: 'two!' }, old: { id: 2, note: 'two' } });
    expect(a.got[1]).toMatchObject({ eventType: 'DELETE', old: { id: 3, note: 'one' } });
    await alice.sb.removeChannel(a.channel);
  });

  it('gives a new channel only what commits after its join', async () => {
    await server.ctx.db.query(`insert into public.churches select g, 'C' || g from generate_series(100, 400) g`);
    // The range is inclusive, so 301 rooms commit just before the join, a backlog the change feed
    // may still be working through when the channel registers.
    await server.ctx.db.query(`insert into public.rooms select g, g, 'before', null from generate_series(100, 400) g`);
    const a = await watch(service, [{ event: '*', table: 'rooms' }]);
    await server.ctx.db.query(`insert into public.rooms values (401, 1, 'after', null)`);
    // Waits for row 401 to appear, not for a count of one, so that leaked earlier rows end in the
    // exact comparison below with their ids shown instead of in a timeout.
    await waitFor(() => a.got.some((p) => p.new.id === 401), 'the insert after the join');
    expect(a.got.map((p) => p.new.id)).toEqual([401]);
    await service.removeChannel(a.channel);
  });

  it('follows the publication: a table added later is captured, one removed is not', async () => {
    await server.ctx.db.exec(`create table public.late (id int primary key); alter publication supabase_realtime add table public.late;
      alter publication supabase_realtime drop table public.open_log;`);
    if (backend === 'postgres') {
      // Without an event trigger the module re-syncs on demand; with one this is a no-op.
      await server.ctx.db.query('select local_realtime.sync_triggers()');
    }
    const a = await watch(service, [
      { event: 'INSERT', table: 'late' },
      { event: 'INSERT', table: 'open_log' },
    ]);
    // Written before the `late` row so that, if it were still captured, it would arrive first and
    // break the comparison.
    await server.ctx.db.query('insert into public.open_log values (9, $1)', ['unseen']);
    await server.ctx.db.query('insert into public.late values (1)');
    await waitFor(() => a.got.length >= 1, 'the insert into the late table');
    expect(a.got.map((p) => p.new)).toEqual([{ id: 1 }]);
    await service.removeChannel(a.channel);
  });
});

describe('realtime across a server restart', () => {
  let db: Database;
  let running: RunningServer | undefined;

  beforeAll(async () => {
    // The database is opened here and handed to each server, so the table and its publication
    // outlive the first server. This relies on closing a server leaving a database it was given
    // open.
    db = await openDatabase({ dataDir: 'memory' });
    await db.exec(`create table public.notes (id int primary key, body text);
      alter publication supabase_realtime add table public.notes;`);
  });
  afterAll(async () => {
    await running?.close();
    await db.close();
  });

  it('reports SUBSCRIBED again and delivers later changes', async () => {
    const config = makeConfig({ port: 0, dataDir: 'memory' });
    running = await startServer(config, db);
    // Port 0 asks the system for a free port, and the number is read only after `startServer` has
    // put the real one into `config`. The client keeps its first URL, so the second server must
    // listen on the same port.
    const port = config.port;
    const sb = client(running.url, config.anonKey);
    const a = await watch(sb, [{ event: 'INSERT', table: 'notes' }]);
    await running.close();
    // Waits until the client has seen the drop, so that the next SUBSCRIBED comes from a rejoin.
    await waitFor(() => a.statuses.includes('CHANNEL_ERROR'), 'the channel to notice the drop');
    running = await startServer({ ...config, port }, db);
    // `statuses` keeps its history: the first SUBSCRIBED is from `watch`, the second from the
    // client rejoining by itself, as the test does not subscribe again. The longer limit leaves
    // room for the client's reconnect delay.
    await waitFor(() => a.statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'SUBSCRIBED again', 15_000);
    await db.query(`insert into public.notes values (1, 'after')`);
    await waitFor(() => a.got.length === 1, 'the change after the restart');
    expect(a.got[0]!.new).toEqual({ id: 1, body: 'after' });
    await sb.removeAllChannels();
  });
});

describe('realtime on the project schema', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started without options, so none of the tables in `SCHEMA` above are part of this suite.
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('announces rows written by a trigger, and never puts a telephone in a payload nor lets a filter on it tell anything', async () => {
    const admin = await signedIn(server.url, server.anonKey, 'admin@example.com');
    const ana = await signedIn(server.url, server.anonKey, 'ana@example.com');
    const adminOwn = await watch(admin.sb, [{ event: 'INSERT', table: 'church_members', filter: `user_id=eq.${admin.id}` }]);
    const church = await admin.sb.from('churches').insert({ name: 'Igreja A' }).select('id').single();
    expect(church.error).toBeNull();
    // The creator's membership is written by a trigger, and is announced like any insert.
    await waitFor(() => adminOwn.got.length === 1, "the creator trigger's insert");
    expect(adminOwn.got[0]!.new).toMatchObject({ church_id: church.data!.id, role: 'admin', status: 'approved' });
    const own = await watch(ana.sb, [{ event: '*', table: 'church_members', filter: `user_id=eq.${ana.id}` }]);
    // The filter holds the very number Ana is about to store, on a row she may read. One event
    // here would confirm a guessed telephone, even with the column missing from the payload.
    const probe = await watch(ana.sb, [{ event: '*', table: 'church_members', filter: 'phone=eq.5511888887777' }]);
    // Joined after the church was created, so the admin's own membership is not among the two
    // events expected here.
    const adminView = await watch(admin.sb, [{ event: '*', table: 'church_members', filter: `church_id=eq.${church.data!.id}` }]);

    // No status is sent; the row starts as 'pending' on the database's side, which the first event
    // below confirms.
    const request = await ana.sb
      .from('church_members')
      .insert({ church_id: church.data!.id, user_id: ana.id, full_name: 'Ana', phone: '5511888887777' })
      .select('id')
      .single();
    expect(request.error).toBeNull();
    const approve = await admin.sb.from('church_members').update({ status: 'approved' }).eq('id', request.data!.id);
    expect(approve.error).toBeNull();

    await waitFor(() => own.got.length === 2 && adminView.got.length === 2, 'the request and the approval');
    expect(own.got.map((p) => [p.eventType, p.new.status])).toEqual([
      ['INSERT', 'pending'],
      ['UPDATE', 'approved'],
    ]);
    // `full_name` is checked as well, so that an empty record cannot pass for one with the
    // telephone left out.
    for (const p of [...own.got, ...adminView.got]) {
      expect(p.new).toHaveProperty('full_name', 'Ana');
      expect(p.new).not.toHaveProperty('phone');
    }
    // Checked only once Ana's connection has received the approval. Her deliveries go out in
    // commit order, so an event for the earlier insert would already be here.
    expect(probe.got).toEqual([]);
    await ana.sb.removeAllChannels();
    await admin.sb.removeAllChannels();
  });
});
