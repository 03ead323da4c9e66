// The Phoenix side of the realtime service, spoken frame by frame over a raw websocket: both
// serializer versions, refusals, token updates, and a connection that stops reading.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { decodeFrame, type Frame, type Vsn } from './frames.ts';
import { createRealtime, type Realtime } from './index.ts';

/**
 * Both suites load this into a server of their own. Tests within a suite share the table, so they
 * delete their rows to leave it empty for the next one.
 */
const SCHEMA = `
  create table public.items (id int primary key, label text not null);
  alter publication supabase_realtime add table public.items;
`;

/**
 * Polls every 20 ms and throws with `what` in the message once the deadline has passed, so a
 * failure names the step that never happened.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `frames` keeps every decoded frame in arrival order for the life of the connection, so a lookup
 * by event can also find an earlier frame. `closed` stays null until the socket's close event.
 */
interface Peer {
  ws: WebSocket;
  frames: Frame[];
  send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: object): void;
  closed: { code: number } | null;
}

async function connect(base: string, apikey: string, vsn: Vsn): Promise<Peer> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`);
  const peer: Peer = {
    ws,
    frames: [],
    closed: null,
    // Version 2.0.0 sends a five-element array whose positions carry the meaning; 1.0.0 sends an
    // object with named keys, where the join ref is spelled `join_ref`.
    send(joinRef, ref, topic, event, payload) {
      ws.send(
        vsn === '2.0.0'
          ? JSON.stringify([joinRef, ref, topic, event, payload])
          : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload }),
      );
    },
  };
  // Attached before the wait for open, so no early frame is lost.
  ws.on('message', (data) => {
    const frame = decodeFrame(data.toString(), vsn);
    if (frame) peer.frames.push(frame);
  });
  ws.on('close', (code) => {
    peer.closed = { code };
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return peer;
}

/**
 * The filter id=gt.10 decides which inserts count: id 5 is dropped, while 50, 77, 100 and 200
 * pass. The token given here becomes the channel's own claims, separate from those of the
 * connection's apikey.
 */
const joinPayload = (key: string) => ({
  config: {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    private: false,
    postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'items', filter: 'id=gt.10' }],
  },
  access_token: key,
});

describe('realtime protocol', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ migrations: false, sql: SCHEMA });
  });
  afterAll(() => server?.close());

  it.each(['1.0.0', '2.0.0'] as const)('joins, answers heartbeats and pushes matching inserts with vsn %s', async (vsn) => {
    const peer = await connect(server.url, server.anonKey, vsn);
    peer.send('1', '1', 'realtime:room', 'phx_join', joinPayload(server.anonKey));
    peer.send(null, '2', 'phoenix', 'heartbeat', {});
    // The system message is the last thing a successful join sends, after the channel is
    // registered and the reply has gone out. Inserts made from here on are therefore due to this
    // channel.
    await waitFor(() => peer.frames.some((f) => f.event === 'system'), 'the system message');
    const reply = peer.frames.find((f) => f.ref === '1');
    const beat = peer.frames.find((f) => f.ref === '2');
    const system = peer.frames.find((f) => f.event === 'system');
    expect(reply).toMatchObject({ joinRef: '1', ref: '1', topic: 'realtime:room', event: 'phx_reply', payload: { status: 'ok' } });
    // The server echoes each binding as requested and adds an id. Change messages refer to the
    // binding by that id, which is checked further down.
    const [binding] = (reply!.payload.response as { postgres_changes: Array<Record<string, unknown>> }).postgres_changes;
    expect(binding).toEqual({ event: 'INSERT', schema: 'public', table: 'items', filter: 'id=gt.10', id: expect.any(Number) });
    expect(beat).toMatchObject({ ref: '2', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
    expect(system!.payload).toEqual({ channel: 'room', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' });

    const base = vsn === '2.0.0' ? 200 : 100;
    // One statement writes a row that fails the filter (5) and one that passes it (100 or 200), so
    // the first change to arrive must be the second row.
    await server.ctx.db.query('insert into public.items values ($1, $2), ($3, $4)', [5, 'filtered out', base, 'in']);
    await waitFor(() => peer.frames.some((f) => f.event === 'postgres_changes'), 'the insert');
    // The binding asks for INSERT only, so this cleanup produces no message for the peer.
    await server.ctx.db.query('delete from public.items');
    const change = peer.frames.find((f) => f.event === 'postgres_changes')!;
    // the join's ref, so a client can tell this join's messages from those of one it gave up on
    expect(change.joinRef).toBe('1');
    // An insert carries `record` and no `old_record`. `ids` lists the matching bindings of this
    // channel, here the single one from the join.
    expect(change.payload).toEqual({
      ids: [binding!.id],
      data: {
        schema: 'public',
        table: 'items',
        type: 'INSERT',
        errors: null,
        commit_timestamp: expect.stringMatching(/Z$/),
        columns: [
          { name: 'id', type: 'int4' },
          { name: 'label', type: 'text' },
        ],
        record: { id: base, label: 'in' },
      },
    });
    peer.send('1', '3', 'realtime:room', 'phx_leave', {});
    await waitFor(() => peer.frames.some((f) => f.ref === '3'), 'the leave reply');
    peer.ws.close();
  });

  it('refuses a connection without a valid apikey or with an unknown serializer', async () => {
    // A refused upgrade is answered with a plain HTTP status, which the ws client raises as an
    // error containing the code.
    await expect(connect(server.url, 'not-a-key', '2.0.0')).rejects.toThrow(/403/);
    // The key is valid here, so the 400 can only come from the version; the service checks the
    // version before the key.
    await expect(connect(server.url, server.anonKey, '3.0.0' as Vsn)).rejects.toThrow(/400/);
  });

  it('answers an unjoined topic with an error, and a bad token by closing the channel', async () => {
    const peer = await connect(server.url, server.anonKey, '2.0.0');
    // A token update for a topic that was never joined is ignored without a reply, whereas the
    // broadcast after it gets "unmatched topic".
    peer.send('9', '9', 'realtime:nowhere', 'access_token', { access_token: server.anonKey });
    peer.send(null, '10', 'realtime:nowhere', 'broadcast', { type: 'broadcast', event: 'x', payload: {} });
    // A join with a bad token gets an error reply and registers no channel, so it causes no
    // phx_close of its own.
    peer.send('11', '11', 'realtime:bad', 'phx_join', { ...joinPayload(server.anonKey), access_token: 'forged.token.here' });
    peer.send('12', '12', 'realtime:room', 'phx_join', joinPayload(server.anonKey));
    // The same bad token on a joined channel ends it: a system error first, then phx_close.
    peer.send('12', '13', 'realtime:room', 'access_token', { access_token: 'forged.token.here' });
    // Messages of one connection are handled in order, so the replies to refs 10 and 11 were sent
    // before this close and are already in `frames`.
    await waitFor(() => peer.frames.some((f) => f.event === 'phx_close'), 'the channel to close');
    expect(peer.frames.find((f) => f.ref === '10')?.payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    expect(peer.frames.find((f) => f.ref === '11')?.payload).toMatchObject({ status: 'error' });
    // The successful join also sent a system message, with extension `postgres_changes`; the
    // extension tells the two apart.
    expect(peer.frames.find((f) => f.event === 'system' && f.payload.extension === 'system')?.payload).toMatchObject({ status: 'error' });
    // The close carries the join's ref, 12, in both places, not the 13 of the token update that
    // caused it.
    expect(peer.frames.find((f) => f.event === 'phx_close')).toMatchObject({ joinRef: '12', ref: '12', topic: 'realtime:room' });
    // Closed means closed: later inserts are not sent on it. A witness joined to the same topic
    // receives the insert, so the closed channel would have had it by then.
    const witness = await connect(server.url, server.anonKey, '2.0.0');
    witness.send('1', '1', 'realtime:room', 'phx_join', joinPayload(server.anonKey));
    await waitFor(() => witness.frames.some((f) => f.event === 'system'), "the witness's join");
    // Id 50 passes the filter, so only the closed channel can keep it from the first peer.
    await server.ctx.db.query(`insert into public.items values (50, 'after close')`);
    await waitFor(() => witness.frames.some((f) => f.event === 'postgres_changes'), 'the insert to reach the witness');
    await server.ctx.db.query('delete from public.items');
    expect(peer.frames.some((f) => f.event === 'postgres_changes')).toBe(false);
    peer.ws.close();
    witness.ws.close();
  });

  it('ends a channel whose token has expired instead of delivering to it', async () => {
    const peer = await connect(server.url, server.anonKey, '2.0.0');
    // Rounding down and adding one leaves at most a second: at 1000.7 the expiry is 1001, 0.3
    // seconds away.
    const shortLived = server.ctx.signToken({ role: 'anon', exp: Math.floor(Date.now() / 1000) + 1 });
    peer.send('1', '1', 'realtime:short', 'phx_join', { ...joinPayload(shortLived) });
    await waitFor(() => peer.frames.some((f) => f.event === 'system'), 'the join');
    await waitFor(
      () => Date.now() / 1000 > JSON.parse(Buffer.from(shortLived.split('.')[1]!, 'base64url').toString()).exp,
      'the expiry',
      3000,
    );
    // Expiry is noticed when a change matches the channel, not by a timer. This insert, which
    // passes the filter, is what makes the server end the channel.
    await server.ctx.db.query(`insert into public.items values (77, 'too late')`);
    await waitFor(() => peer.frames.some((f) => f.event === 'phx_close'), 'the channel to close');
    await server.ctx.db.query('delete from public.items');
    expect(peer.frames.find((f) => f.event === 'system' && f.payload.extension === 'system')?.payload).toMatchObject({
      status: 'error',
      message: 'Token has expired',
    });
    expect(peer.frames.some((f) => f.event === 'postgres_changes')).toBe(false);
    peer.ws.close();
  });

  it('reports an unknown table in a system error', async () => {
    const peer = await connect(server.url, server.anonKey, '2.0.0');
    // Without an access_token the join uses the claims of the apikey. The join itself still gets
    // an ok reply; the unknown table is reported only in the system message that follows.
    peer.send('1', '1', 'realtime:t', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'missing' }] } });
    await waitFor(() => peer.frames.some((f) => f.event === 'system'), 'the system message');
    expect(peer.frames.find((f) => f.event === 'system')!.payload).toMatchObject({ extension: 'postgres_changes', status: 'error' });
    peer.ws.close();
  });
});

describe('a connection that stops reading', () => {
  let server: TestServer;
  let realtime: Realtime;
  let gateway: http.Server;
  let base: string;
  const logged: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ migrations: false, sql: SCHEMA });
    // A second realtime service with a small buffer limit, behind its own listener; its log
    // tells when it gives up on a connection.
    const ctx = {
      ...server.ctx,
      // Keeps each line for the test to search and still passes it on to the server's own log.
      log: (line: string) => {
        logged.push(line);
        server.ctx.log(line);
      },
    };
    // The test sends 100 changes, far below the queue limit of 1000, so the slow connection is
    // given up for stalling and not for its queue. A one-second stall limit instead of the default
    // ten keeps the wait short.
    realtime = await createRealtime(ctx, { limits: { maxBuffered: 256 * 1024, maxQueue: 1000, maxStallMs: 1000 } });
    gateway = http.createServer();
    gateway.on('upgrade', (req, socket, head) => realtime.onUpgrade(req, socket, head));
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });
  // The realtime service goes first because it still uses the server's database, and ending its
  // websockets lets the gateway close. The server owns that database and goes last.
  afterAll(async () => {
    await realtime?.close();
    gateway?.closeAllConnections();
    await new Promise((r) => gateway?.close(r));
    await server?.close();
  });

  it('is closed, while another subscriber gets every change in order', async () => {
    const slow = await connect(base, server.anonKey, '2.0.0');
    const healthy = await connect(base, server.anonKey, '2.0.0');
    // No filter this time, since joinPayload's id=gt.10 would drop the first ten of the 100
    // expected ids.
    for (const peer of [slow, healthy]) {
      peer.send('1', '1', 'realtime:room', 'phx_join', {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'items' }] },
      });
    }
    // Two frames per peer: the join reply and the system message.
    await waitFor(() => slow.frames.length >= 2 && healthy.frames.length >= 2, 'both joins');
    // Stop reading: what the server sends piles up in its buffers.
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // The client's process stops taking bytes off the connection. The network buffers fill first,
    // and only then does the server's count of unsent bytes grow.
    socket.pause();
    // 100 rows of 200,000 characters come to about 20 MB, against a limit of 262,144 unsent bytes
    // that two waiting messages already exceed.
    const label = 'x'.repeat(200_000);
    for (let i = 1; i <= 100; i += 1) await server.ctx.db.query('insert into public.items values ($1, $2)', [i, label]);
    await waitFor(
      () => healthy.frames.filter((f) => f.event === 'postgres_changes').length === 100,
      'all changes on the healthy connection',
      15_000,
    );
    const ids = healthy.frames
      .filter((f) => f.event === 'postgres_changes')
      .map((f) => (f.payload.data as { record: { id: number } }).record.id);
    // Each insert was awaited before the next, so commit order is 1 to 100.
    expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // Once the server gave up on it, the slow client reads again and finds its connection ended part way.
    await waitFor(
      () => logged.some((l) => l.includes('closing a connection: the connection does not read what it is sent')),
      'the server to give up on the slow connection',
      10_000,
    );
    // Resuming before the server has given up would let its buffer drain and the connection
    // survive. While paused, the client could not see the close either.
    socket.resume();
    await waitFor(() => slow.closed !== null, 'the slow connection to be closed', 10_000);
    // Closing the session empties its queue, so the changes still waiting there are never sent.
    expect(slow.frames.filter((f) => f.event === 'postgres_changes').length).toBeLessThan(100);
    healthy.ws.close();
  });
});
