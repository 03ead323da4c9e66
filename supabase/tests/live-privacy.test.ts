// What the realtime channel hands each subscriber: rows it may read, without telephone numbers.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { buildWorld, claimsOf, type Person, type World } from './world.ts';

/**
 * Subscribes signed-in people to Postgres changes over a real websocket, alters rows through the
 * server's own database connection and compares what each person received. Absence is proved by
 * order: a change that must stay hidden is committed before one that must arrive, so once the
 * second is there, the first would have been there too. All cases share one server and one world,
 * and row changes carry over from case to case. Each channel has to be live before the first
 * update is made.
 */
type Payload = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

describeBackends('realtime privacy', (backend) => {
  let server: TestServer;
  let w: World;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    w = await buildWorld(server.ctx.db);
  });
  afterAll(async () => {
    // Channels are removed while the server still runs, so the sockets are let go before it
    // closes.
    for (const c of clients) await c.removeAllChannels();
    await server?.close();
  });

  // Signs a token that lasts an hour for the person's claims and gives each call its own client.
  // Nothing is persisted or refreshed, so several people can be signed in within one process. The
  // client is also kept in clients for the teardown.
  const clientOf = (person: Person) => {
    const now = Math.floor(Date.now() / 1000);
    const token = server.ctx.signToken({ ...claimsOf(w, person)!, iat: now, exp: now + 3600 });
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });
    clients.push(client);
    return { client, token };
  };

  /** Subscribes and collects every change, resolving once the channel is live. */
  const listen = async (person: Person, ...filters: string[]) => {
    // The caller gets this same array back, and it goes on filling after listen has returned. The
    // assertions read it later without asking again.
    const seen: Payload[] = [];
    const { client, token } = clientOf(person);
    // the client hands the accessToken option to realtime asynchronously; make it known before the join
    await client.realtime.setAuth(token);
    // The random part gives each subscription its own topic, even when the same person listens in
    // two cases.
    let channel: RealtimeChannel = client.channel(`t-${person}-${Math.random().toString(36).slice(2)}`);
    // All filters hang on one channel, so their events land in one array in the order they arrive.
    for (const filter of filters) {
      channel = channel.on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'church_members', filter } as never,
        (p: Payload) => seen.push(p),
      );
    }
    // An update made before the SUBSCRIBED status could pass unseen, so the promise holds the test
    // back until then.
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
    });
    return seen;
  };
  // Looks every 20 ms and gives up after 10 seconds. The check comes first, so an event that is
  // already there costs no wait.
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('no event arrived');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Changes the telephone and a visible column together, so the assertions can see the new
  // ministry arrive while phone is missing from the same row.
  const update = (id: string, phone: string) =>
    server.ctx.db.query(`update public.church_members set phone = $2, ministry = 'Louvor' where id = $1`, [id, phone]);

  it('sends members and administrators member rows without the telephone', async () => {
    const member = await listen('member', `church_id=eq.${w.church}`);
    const admin = await listen('admin', `church_id=eq.${w.church}`);
    // a pending row is not the member's to see; the approved offline member's row is
    await update(w.rows.pendingRow, '81 55555-0002');
    await update(w.rows.offlineRow, '81 55555-0005');
    // Both sides must be complete: the member's list needs the second row, the administrator's
    // needs both updates. Only then does the member's exact one-row list below prove that the
    // pending row was not sent.
    await until(() => member.some((p) => p.new.id === w.rows.offlineRow) && admin.filter((p) => p.eventType === 'UPDATE').length >= 2);

    expect(member.map((p) => p.new.id)).toEqual([w.rows.offlineRow]);
    expect(admin.map((p) => p.new.id)).toEqual([w.rows.pendingRow, w.rows.offlineRow]);
    for (const p of [...member, ...admin]) {
      expect(p.new).not.toHaveProperty('phone');
      expect(p.new).toMatchObject({ church_id: w.church, ministry: 'Louvor' });
    }
  });

  it('lets a pending requester watch the own rows only, also without the telephone', async () => {
    const pending = await listen('pending', `user_id=eq.${w.users.pending}`);
    // Somebody else's row is changed first. If it were delivered, it would stand ahead of the
    // requester's own row in the list below.
    await update(w.rows.memberRow, '81 55555-0004');
    await server.ctx.db.query(`update public.church_members set status = 'approved' where id = $1`, [w.rows.pendingRow]);
    await until(() => pending.length > 0);
    expect(pending.map((p) => [p.new.id, p.new.status])).toEqual([[w.rows.pendingRow, 'approved']]);
    expect(pending[0].new).not.toHaveProperty('phone');
  });

  it('sends changes of the church row to its approved members, not to a pending or refused requester', async () => {
    // One channel per person: the church row, and the person's own member row as a marker that
    // comes after it in commit order.
    const watch = async (person: Person) => {
      // Despite its name, id holds the changed value: the Pix key for churches and the ministry
      // for member rows. That shows which update arrived.
      const seen: Array<{ table: string; id: unknown }> = [];
      const { client, token } = clientOf(person);
      await client.realtime.setAuth(token);
      const channel = client
        .channel(`c-${person}-${Math.random().toString(36).slice(2)}`)
        .on(
          'postgres_changes' as never,
          { event: 'UPDATE', schema: 'public', table: 'churches', filter: `id=eq.${w.church}` } as never,
          (p: Payload) => seen.push({ table: 'churches', id: p.new.pix_key }),
        )
        .on(
          'postgres_changes' as never,
          { event: 'UPDATE', schema: 'public', table: 'church_members', filter: `user_id=eq.${w.users[person]}` } as never,
          (p: Payload) => seen.push({ table: 'church_members', id: p.new.ministry }),
        );
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status) =>
          status === 'SUBSCRIBED'
            ? resolve()
            : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT'
              ? reject(new Error(status))
              : undefined,
        ),
      );
      return seen;
    };
    // (a case above approves the pending request)
    await server.ctx.db.query(`update public.church_members set status = 'pending' where id = $1`, [w.rows.pendingRow]);
    const people = ['member', 'pending', 'refused'] as const;
    // Waits for all three channels before anything changes. Promise.all keeps the order of people,
    // and the expected arrays below rely on it.
    const seen = await Promise.all(people.map(watch));
    // The church and the marker are changed in two separate statements, the church first. Updating
    // the marker first would end the wait before a church event had its chance.
    await server.ctx.db.query(`update public.churches set pix_key = 'chave-nova' where id = $1`, [w.church]);
    await server.ctx.db.query(`update public.church_members set ministry = 'Marco' where church_id = $1 and user_id = any($2::uuid[])`, [
      w.church,
      people.map((p) => w.users[p]),
    ]);
    await until(() => seen.every((s) => s.some((e) => e.table === 'church_members')));
    expect(seen).toEqual([
      [
        { table: 'churches', id: 'chave-nova' },
        { table: 'church_members', id: 'Marco' },
      ],
      [{ table: 'church_members', id: 'Marco' }],
      [{ table: 'church_members', id: 'Marco' }],
    ]);
  });

  it('tells another church’s administrator nothing of our members', async () => {
    // one channel: its events arrive in commit order, so ours would have come first
    const seen = await listen('otherAdmin', `church_id=eq.${w.church}`, `church_id=eq.${w.other}`);
    // Our row changes first and the other church's second, so the single id expected below shows
    // that ours was withheld.
    await update(w.rows.offlineRow, '81 55555-0006');
    const [otherRow] = (await server.ctx.db.query<{ id: string }>(`select id from public.church_members where church_id = $1`, [w.other]))
      .rows;
    await server.ctx.db.query(`update public.church_members set ministry = 'Mídia' where id = $1`, [otherRow.id]);
    await until(() => seen.length > 0);
    expect(seen.map((p) => p.new.id)).toEqual([otherRow.id]);
  });
});
