// The live channel, history and sending against the local backend, driven the way the page
// drives them (session.client, the cloud context, the app side's hooks on the global object).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { CLOUD_CONTEXT_KEY, resetSession, session } from '../base.ts';
import { syncChurchNotifications } from './history.ts';
import { sendCloudNotification } from './send.ts';
import { startNotificationRealtime, stopNotificationRealtime } from './channel.ts';
import { live } from './state.ts';
import { MemoryStorage } from '../testing/memory-storage.ts';

const g = globalThis as unknown as Record<string, unknown>;
const received = vi.fn();
const notices = vi.fn();
const history = vi.fn();
/**
 * Tests replace this array instead of changing it, so the hook installed in beforeAll is a
 * function that reads the variable at call time.
 */
let localReads: string[] = [];

/**
 * Live changes arrive at no fixed moment, so this polls every 20 ms for up to 10 seconds. The text
 * in the error tells which wait ran out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describeBackends('live channel and history', (backend) => {
  let server: TestServer;
  let admin: { client: SupabaseClient; uid: string };
  let member: { client: SupabaseClient; uid: string };
  let church = '';
  let other = '';
  const sql = (text: string, params: unknown[] = []) => server.ctx.db.query<Record<string, any>>(text, params);

  // Sets both places the code reads: the session fields, which the history compares after each
  // wait, and the stored context, without which sending is refused. The default church is
  // evaluated on each call, so it sees the id that beforeAll assigned.
  function actAs(who: { client: SupabaseClient; uid: string }, churchId = church): void {
    session.client = who.client;
    session.currentUid = who.uid;
    session.activeChurch = { id: churchId };
    (g.localStorage as MemoryStorage).setItem(
      CLOUD_CONTEXT_KEY,
      JSON.stringify({ church_id: churchId, church_name: 'Igreja', role: 'admin' }),
    );
  }

  beforeAll(async () => {
    g.localStorage = new MemoryStorage();
    Object.assign(g, {
      __receiveCloudNotification: received,
      __receiveCloudNotice: notices,
      __applyCloudNotifications: history,
      __getLocalReadCloudIds: () => localReads,
    });
    server = await startTestServer({ database: backend });
    const a = await server.signIn('rute.admin@teste.br');
    admin = { client: a.client, uid: a.user.id };
    church = (await admin.client.from('churches').insert({ name: 'Igreja da Paz' }).select('id').single()).data!.id as string;
    other = (await admin.client.from('churches').insert({ name: 'Igreja Vizinha' }).select('id').single()).data!.id as string;
    const m = await server.signIn('davi.membro@teste.br');
    member = { client: m.client, uid: m.user.id };
    // The membership is written straight to the database as approved with the role member: enough
    // to read the church's notifications, not enough to send one.
    await sql(
      `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Davi', 'member', 'approved')`,
      [church, member.uid],
    );
  });

  afterAll(async () => {
    // The channel stops while the session still holds its client. The clients then drop their
    // remaining channels, and the server closes last. The optional calls let this run even when
    // beforeAll failed halfway.
    stopNotificationRealtime();
    resetSession();
    for (const k of [
      'localStorage',
      '__receiveCloudNotification',
      '__receiveCloudNotice',
      '__applyCloudNotifications',
      '__getLocalReadCloudIds',
    ])
      delete g[k];
    await admin?.client.removeAllChannels();
    await member?.client.removeAllChannels();
    await server?.close();
  });

  beforeEach(() => {
    // The same three mocks stay installed for the whole suite, so their recorded calls are cleared
    // here. Tests index calls from 0 and would otherwise read an earlier test's.
    for (const fn of [received, notices, history]) fn.mockClear();
    localReads = [];
  });

  describe('sending', () => {
    it('stores one row when the first answer is lost, and gives the stored row', async () => {
      let lost = false;
      const realFetch = globalThis.fetch;
      // the first insert reaches the backend, its answer does not reach the phone
      const client = server.client({
        global: {
          // The request is passed on before the error is thrown, so the row is stored although the
          // caller sees a network failure. The lost flag limits this to one POST. The first
          // attempt stores the row, the second collides with its id, and the row is then read back
          // by that id.
          fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
            const answer = await realFetch(input, init);
            if (!lost && init?.method === 'POST' && String(input).includes('/church_notifications')) {
              lost = true;
              throw new TypeError('Failed to fetch');
            }
            return answer;
          },
        },
      });
      // This client is separate from the shared admin one because of its own fetch, so it needs a
      // sign-in of its own.
      await client.auth.signInWithPassword({ email: 'rute.admin@teste.br', password: 'senha-de-teste-123' });
      actAs({ client, uid: admin.uid });
      const row = await sendCloudNotification('  Culto  ', ' Hoje ');
      expect(lost).toBe(true);
      expect(row).toMatchObject({ church_id: church, title: 'Culto', message: 'Hoje', created_by: admin.uid });
      const { rows } = await sql(`select id from public.church_notifications where title = 'Culto'`);
      // Comparing the whole list of ids proves two things at once: the retry added no second row,
      // and the returned row is the stored one.
      expect(rows.map((r) => r.id)).toEqual([row.id]);
    });

    it.each([
      ['a member', () => member, 'Somente administradores aprovados desta igreja podem enviar notificações.'],
      ['no church', () => null, 'Igreja não conectada. Entre novamente.'],
    ])('refuses %s without storing anything', async (_name, who, message) => {
      const person = who();
      // In the case without a church only the stored context is removed. The session fields keep
      // what the previous test left, so the refusal comes from the missing context.
      if (person) actAs(person);
      else (g.localStorage as MemoryStorage).removeItem(CLOUD_CONTEXT_KEY);
      const before = (await sql(`select count(*)::int as n from public.church_notifications`)).rows[0]!.n;
      await expect(sendCloudNotification('Título', 'Mensagem')).rejects.toThrow(message);
      expect((await sql(`select count(*)::int as n from public.church_notifications`)).rows[0]!.n).toBe(before);
    });
  });

  describe('history', () => {
    it("hands over the rows with the server's read marks and sends the marks made only here", async () => {
      actAs(admin);
      const sent = await sendCloudNotification('Lida aqui', 'x');
      actAs(member);
      // The second id belongs to no fetched row. It must be filtered out, so that the mark written
      // below is the sent notification's alone.
      localReads = [sent.id, 'not-in-the-answer'];
      await syncChurchNotifications({ id: church }, { announce: true });
      const [rows, opts] = history.mock.calls[0]!;
      expect(rows.map((r: { id: string }) => r.id)).toContain(sent.id);
      // The empty readMap shows that the server was asked and had no marks yet. The local mark is
      // uploaded only after this call, so it cannot appear here.
      expect(opts).toEqual({ readMap: {}, userId: member.uid, announce: true });
      // The sync awaits the upload of the marks, so the table can be queried directly without
      // polling.
      const { rows: reads } = await sql(`select notification_id from public.church_notification_reads where user_id = $1`, [member.uid]);
      expect(reads.map((r) => r.notification_id)).toEqual([sent.id]);

      await syncChurchNotifications({ id: church });
      expect(history.mock.calls[1]![1].readMap).toEqual({ [sent.id]: true });
    });

    it('drops an answer that arrives after the phone moved to another church', async () => {
      actAs(member);
      // Not awaited on purpose: the call runs up to its first wait and returns. The next line then
      // switches the church before the rows can arrive, and the connection check discards them.
      const pending = syncChurchNotifications({ id: church });
      session.activeChurch = { id: other };
      await pending;
      expect(history).not.toHaveBeenCalled();
    });
  });

  describe('the channel', () => {
    it("brings the church's notifications (the own ones read) and only its own deletions", async () => {
      actAs(member);
      startNotificationRealtime({ id: church });
      // A row inserted before the subscription is live might not be delivered, so each channel
      // test waits for this state before it changes anything.
      await until(() => session.rtNow === 'live', 'the channel to be live');

      const insert = async (title: string) =>
        (await admin.client.from('church_notifications').insert({ church_id: church, title, message: 'Agora' }).select('id').single()).data!
          .id as string;
      const first = await insert('Ao vivo');
      await until(() => received.mock.calls.length === 1, 'the live notification');
      expect(received.mock.calls[0]).toEqual([expect.objectContaining({ id: first, title: 'Ao vivo' }), { read: false }]);
      // on the sender's own phone the same row arrives read
      session.currentUid = admin.uid;
      const own = await insert('Minha');
      await until(() => received.mock.calls.length === 2, 'the second notification');
      // Both rows were created by the admin, and the channel was not restarted in between. The
      // read flag therefore depends on the user at the moment the row arrives, not on who started
      // the channel.
      expect(received.mock.calls[1]).toEqual([expect.objectContaining({ id: own }), { read: true }]);
      session.currentUid = member.uid;

      const notice = async (churchId: string) =>
        (await sql(`insert into public.notices (church_id, title) values ($1, 'Aviso') returning id`, [churchId])).rows[0]!.id as string;
      // Two notices belong to the followed church and one to the neighbouring church, so a
      // deletion that leaks across churches would show up as a third entry.
      const [here, there, later] = [await notice(church), await notice(other), await notice(church)];
      await sql(`delete from public.notices where id in ($1, $2)`, [there, here]);
      // a later deletion of the church's own arrives after whatever the first one delivered
      await sql(`delete from public.notices where id = $1`, [later]);
      // The inserts above may reach the same hook, so only the calls of kind DELETE are compared.
      const deletions = () => notices.mock.calls.filter(([, kind]) => kind === 'DELETE');
      await until(() => deletions().some(([row]) => (row as { id: string }).id === later), 'the later deletion');
      // The exact list is the proof: the other church's notice was deleted before the last one,
      // and by the time the last deletion has arrived it has still not been reported.
      expect(deletions()).toEqual([
        [{ id: here }, 'DELETE'],
        [{ id: later }, 'DELETE'],
      ]);
      stopNotificationRealtime();
      expect(session.rtNow).toBe('idle');
    });

    it('gives a change to the handler of its own table alone, whatever binding ids it comes with', async () => {
      actAs(member);
      startNotificationRealtime({ id: church });
      await until(() => session.rtNow === 'live', 'the channel to be live');
      // what realtime-js does with a message it takes for every binding's (as it does with one it
      // cannot tell by id): a notification row written by a notice's trigger
      const channel = live.channel as unknown as {
        /**
         * These are internals of the realtime library's channel, reached through a cast. A library
         * update can change their shape and break this test without any change in the channel
         * code.
         */
        bindings: { postgres_changes: Array<{ id: number }> };
        channelAdapter: { getChannel(): { trigger(event: string, payload: unknown): void } };
      };
      const row = { id: '00000000-0000-4000-8000-00000000aa01', church_id: church, title: 'Novo aviso: Culto', message: '' };
      // Passing the ids of all bindings makes the library call every table's callback with this
      // one notification row. Only a handler that checks the table name itself keeps the row away
      // from the notice hook. The row is never stored; it exists only in this message.
      channel.channelAdapter.getChannel().trigger('postgres_changes', {
        ids: channel.bindings.postgres_changes.map((b) => b.id),
        data: {
          schema: 'public',
          table: 'church_notifications',
          type: 'INSERT',
          commit_timestamp: new Date().toISOString(),
          columns: Object.keys(row).map((name) => ({ name, type: name.endsWith('id') ? 'uuid' : 'text' })),
          record: row,
          errors: null,
        },
      });
      // The trigger calls the handlers synchronously, so the result can be checked at once without
      // polling.
      expect(received.mock.calls).toEqual([[expect.objectContaining({ id: row.id }), { read: false }]]);
      expect(notices).not.toHaveBeenCalled();
      stopNotificationRealtime();
    });
  });
});
