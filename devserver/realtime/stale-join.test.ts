// A join the client gave up on, through @supabase/realtime-js: a join sent while the socket could
// not reach us times out on the client, which then sends a leave and joins again; the three
// arrive together once the socket connects. Changes committed while we still serve the first
// join (before its leave is read) must not reach the client's handlers: the client never took
// that join's binding ids, and realtime-js hands a postgres_changes message without known ids to
// every '*' binding of the channel, whatever table it came from.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RealtimeClient } from '@supabase/realtime-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { describeBackends, startTestServer, type TestServer } from '../testing/index.ts';

// Notices and the notification their trigger writes in the same transaction, as the app's schema
// does; both readable by anon, so each change goes through the row check by key.
const SCHEMA = `
  create table public.notices (id int primary key, church_id int not null, title text not null);
  create table public.notifications (id int primary key, church_id int not null, title text not null, body text);
  create table public.events (id int primary key, church_id int not null, title text not null);
  alter table public.notices enable row level security;
  alter table public.notifications enable row level security;
  alter table public.events enable row level security;
  create policy notices_read on public.notices for select to anon using (true);
  create policy notifications_read on public.notifications for select to anon using (true);
  create policy events_read on public.events for select to anon using (true);
  grant select on public.notices, public.notifications, public.events to anon;
  create function public.tell_notice() returns trigger language plpgsql as $$
  begin
    insert into public.notifications values (new.id + 1000, new.church_id, 'Novo aviso: ' || new.title, null);
    return new;
  end $$;
  create trigger notices_tell after insert on public.notices for each row execute function public.tell_notice();
  alter publication supabase_realtime add table public.notices, public.notifications, public.events;
`;

async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * Sits between the client and the realtime service. What the client sends is held until `release`
 * lets frames through (all of them, or only those a test picks); what the service sends always
 * goes straight on, and is recorded.
 */
function heldProxy(target: string) {
  const held: Frame[] = [];
  const fromServer: Frame[] = [];
  let toServer: WebSocket | null = null;
  let open = false;
  const http_ = http.createServer();
  const wss = new WebSocketServer({ server: http_ });
  wss.on('connection', (client, req) => {
    const upstream = new WebSocket(`${target}${req.url}`);
    toServer = upstream;
    upstream.on('message', (data) => {
      fromServer.push(JSON.parse(data.toString()) as Frame);
      client.send(data.toString());
    });
    upstream.on('close', () => client.close());
    client.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (open && upstream.readyState === upstream.OPEN) upstream.send(JSON.stringify(frame));
      else held.push(frame);
    });
    client.on('close', () => upstream.close());
  });
  const whenUp = () => waitFor(() => toServer?.readyState === WebSocket.OPEN, 'the proxy to reach the service');
  return {
    held,
    fromServer,
    listen: () => new Promise<number>((resolve) => http_.listen(0, '127.0.0.1', () => resolve((http_.address() as AddressInfo).port))),
    /** Sends on the held frames `pick` selects (all when none), in the order they came. */
    async release(pick: (frame: Frame) => boolean = () => true): Promise<void> {
      await whenUp();
      for (const frame of held.filter(pick)) toServer!.send(JSON.stringify(frame));
      held.splice(0, held.length, ...held.filter((f) => !pick(f)));
    },
    /** From now on everything goes straight through (after what is still held). */
    async openUp(): Promise<void> {
      await this.release();
      open = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => http_.close(() => resolve()));
      }),
  };
}

describeBackends('a join the client gave up on', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ database: backend, migrations: false, sql: SCHEMA });
  });
  afterAll(() => server?.close());

  it("sends nothing the client's handlers would take for another table's change", async () => {
    const proxy = heldProxy(server.url.replace(/^http/, 'ws').replace(/\/$/, ''));
    const port = await proxy.listen();
    // A short join timeout stands for a socket that stayed out of reach longer than the timeout.
    const rt = new RealtimeClient(`ws://127.0.0.1:${port}/realtime/v1`, {
      params: { apikey: server.anonKey },
      transport: WebSocket as never,
      timeout: 1000,
    });
    const heard: Record<string, Array<{ table: string; id: unknown }>> = { notifications: [], notices: [], events: [] };
    const statuses: string[] = [];
    const topic = 'church-live';
    rt.channel(topic)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: 'church_id=eq.7' }, (p) =>
        heard.notifications!.push({ table: p.table, id: (p.new as { id?: unknown }).id }),
      )
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notices', filter: 'church_id=eq.7' }, (p) =>
        heard.notices!.push({ table: p.table, id: (p.new as { id?: unknown }).id }),
      )
      .on('postgres_changes', { event: '*', schema: 'public', table: 'events', filter: 'church_id=eq.7' }, (p) =>
        heard.events!.push({ table: p.table, id: (p.new as { id?: unknown }).id }),
      )
      .subscribe((status) => statuses.push(status));
    try {
      const joins = () => proxy.held.filter((f) => f[3] === 'phx_join');
      // the first join timed out: a leave of it and a second join follow
      await waitFor(() => joins().length >= 2 && proxy.held.some((f) => f[3] === 'phx_leave'), 'the second join');
      expect(statuses).toContain('TIMED_OUT');
      const [first] = joins();
      // the first join reaches the service; its leave is still on the way
      await proxy.release((f) => f === first);
      const served = (event: string) => proxy.fromServer.filter((f) => f[2] === `realtime:${topic}` && f[3] === event);
      await waitFor(() => served('system').length === 1, 'the first join to be served');

      // a notice and the notification its trigger writes, committed in one transaction
      await server.ctx.db.query(`insert into public.notices values (1, 7, 'Culto de domingo')`);
      await waitFor(() => served('postgres_changes').length === 2, 'the changes sent on the first join');

      await proxy.openUp();
      await waitFor(() => statuses.includes('SUBSCRIBED'), 'a later join', 20_000);
      await server.ctx.db.query(`insert into public.notices values (2, 7, 'Ensaio')`);
      await waitFor(() => heard.notifications!.length > 0, 'the notification of the second notice');

      expect(heard.notifications).toEqual([{ table: 'notifications', id: 1002 }]);
      expect(heard.notices).toEqual([{ table: 'notices', id: 2 }]);
      expect(heard.events).toEqual([]);
    } finally {
      await rt.removeAllChannels();
      rt.disconnect();
      await proxy.close();
    }
  });
});
