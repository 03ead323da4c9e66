// One smoke request per server function, sent to it while it runs under `deno run` against the
// local backend: what it needs arranged, the request, and what its answer must show. A function
// folder without a row here fails the Deno check, so a new function gets one.
import type { TestServer } from '../../../devserver/testing/index.ts';
import { startFakeFcm, type FakeFcm } from '../send-push/fake-fcm.ts';

/**
 * What a row hands back once its data is arranged. The Deno test starts the function with `env`,
 * sends `init` to `path`, then passes the response and its parsed body to `check`.
 */
export interface Smoke {
  /** Extra environment for the function (beyond SUPABASE_URL and the two keys). */
  env?: Record<string, string>;
  /** The request, relative to the function's own address (`/<name>…`). */
  path: string;
  init: RequestInit;
  /** Throws when the answer is not the one a working function gives. */
  check(res: Response, body: unknown): void | Promise<void>;
  /**
   * Runs after the function's process has ended, whether or not the check passed.
   */
  cleanup?(): Promise<void>;
}

/**
 * A row is awaited before the function starts, so what it arranges is in place by then and its
 * `env` can hold addresses known only at run time.
 */
export type SmokeRow = (server: TestServer) => Promise<Smoke>;

/**
 * Not Vitest's `expect`: it throws a plain error that quotes the answer, so a failure shows what
 * the function replied.
 */
function expect(ok: boolean, what: string, body: unknown): void {
  if (!ok) throw new Error(`${what}; the answer was ${JSON.stringify(body)}`);
}

/**
 * Columns are typed as strings without any conversion, which suits the ids read here.
 */
const sql = async (server: TestServer, text: string, params: unknown[] = []) =>
  (await server.ctx.db.query<Record<string, string>>(text, params)).rows;

/**
 * Keys must equal the function folders' names, because the Deno test looks rows up by them.
 */
export const SMOKE_REQUESTS: Record<string, SmokeRow> = {
  calendar: async (server) => {
    const [church] = await sql(server, `insert into public.churches (name) values ('Igreja Agenda') returning id`);
    await sql(
      server,
      `insert into public.events (church_id, title, event_date, event_time) values ($1, 'Culto', '2027-02-07T19:00:00', '19:00')`,
      [church!.id],
    );
    // Makes a 64-character token; the same value goes into the table and into the request's `t`.
    const token = 'ab'.repeat(32);
    await sql(server, `insert into public.church_calendar_tokens (church_id, token) values ($1, $2)`, [church!.id, token]);
    return {
      path: `/calendar?c=${church!.id}&t=${token}`,
      init: { method: 'GET' },
      check(res, body) {
        const text = String(body);
        expect(res.status === 200 && text.startsWith('BEGIN:VCALENDAR'), 'the feed: 200 with an iCalendar expected', body);
        // The stored 2027-02-07T19:00:00 must come out with the same clock time, 20270207T190000,
        // beside its zone and not shifted to UTC.
        expect(text.includes('DTSTART;TZID=America/Sao_Paulo:20270207T190000'), 'the event with its zone expected', body);
      },
    };
  },
  // The deletion page of the store listing: plain HTML under its strict policy.
  'delete-account': async () => ({
    path: '/delete-account',
    init: { method: 'GET' },
    check(res, body) {
      const csp = res.headers.get('content-security-policy') ?? '';
      // The policy header is passed in place of the body, so a failure prints the header instead
      // of a whole page.
      expect(res.status === 200 && csp.startsWith("default-src 'none'"), 'GET: 200 with the strict policy expected', csp);
      expect(typeof body === 'string' && body.includes('Digite EXCLUIR para confirmar'), 'the deletion form expected', body);
    },
  }),
  // Without a link's token the reset page says the link is not valid (and uses nothing up).
  'reset-password': async () => ({
    path: '/reset-password',
    init: { method: 'GET' },
    check(res, body) {
      // The 400 is the expected answer here: it shows that the function started and rendered its
      // page.
      expect(
        res.status === 400 && typeof body === 'string' && body.includes('Este link já foi usado ou expirou'),
        'GET without a token: 400 page',
        body,
      );
    },
  }),

  'app-update': async () => ({
    path: '/app-update?v=1&n=1',
    init: { method: 'GET' },
    check(res, body) {
      expect(res.status === 200 && (body as { none?: boolean }).none === true, 'no release stored: 200 {none:true} expected', body);
    },
  }),

  'send-push': async (server) => {
    // Started first because its addresses and service account go into the function's environment
    // below. `cleanup` closes it.
    const fcm: FakeFcm = await startFakeFcm();
    const [church] = await sql(server, `insert into public.churches (name) values ('Igreja Deno') returning id`);
    const user = await server.createUser('deno-push@example.com');
    // The approved membership ties the user to the church, and the token stored next ties a device
    // to the user. That chain gives the notification exactly one recipient.
    await sql(
      server,
      `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Ana', 'member', 'approved')`,
      [church!.id, user.id],
    );
    await sql(server, `insert into public.push_tokens (token, user_id) values ('tok-deno', $1)`, [user.id]);
    const [row] = await sql(
      server,
      `insert into public.church_notifications (church_id, title, message) values ($1, 'Culto', 'Hoje') returning id`,
      [church!.id],
    );
    return {
      env: { FCM_SERVICE_ACCOUNT: fcm.serviceAccount, FCM_TOKEN_URL: fcm.tokenUrl, FCM_SEND_URL: fcm.sendUrl },
      path: '/send-push',
      init: {
        method: 'POST',
        headers: { authorization: `Bearer ${server.serviceRoleKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          type: 'INSERT',
          table: 'church_notifications',
          schema: 'public',
          record: { id: row!.id },
          old_record: null,
        }),
      },
      check(res, body) {
        expect(res.status === 200 && (body as { sent?: number }).sent === 1, 'one device: {sent:1} expected', body);
        // `sent` is the function's own count; this looks at what the fake really received for
        // 'tok-deno'.
        expect(
          fcm.messages.some((m) => m.body.message.token === 'tok-deno'),
          'the fake FCM got no message for the device',
          body,
        );
      },
      cleanup: () => fcm.close(),
    };
  },

  'owner-delete-church': async (server) => {
    // The request needs a real signed-in session, whose access token is sent below, and the same
    // user is entered as a platform owner.
    const { client, user } = await server.signIn('deno-owner@example.com');
    const { data } = await client.auth.getSession();
    await sql(server, `insert into public.platform_owners (user_id) values ($1)`, [user.id]);
    const [church] = await sql(
      server,
      `insert into public.churches (name, suspended_at) values ('Igreja Para Excluir', now()) returning id`,
    );
    // The upload is made with the service role key, not as the owner.
    const service = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
    // The object lies under the church's id and is the one file the check expects to be counted as
    // removed.
    const upload = await service.storage.from('church-media').upload(`${church!.id}/wall/foto.png`, new Uint8Array([1, 2, 3]), {
      contentType: 'image/png',
    });
    // The storage client returns failures instead of throwing them, so without this line a failed
    // upload would surface only later as a wrong `removed` count.
    if (upload.error) throw upload.error;
    return {
      path: '/owner-delete-church',
      init: {
        method: 'POST',
        headers: { authorization: `Bearer ${data.session!.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ church: church!.id, confirm: 'Igreja Para Excluir' }),
      },
      async check(res, body) {
        expect(
          res.status === 200 && (body as { complete?: boolean; removed?: number }).complete === true,
          'a complete deletion expected',
          body,
        );
        expect((body as { removed?: number }).removed === 1, 'the one file removed', body);
        // Asks the database itself, so a reply that claims completion while the row remains still
        // fails.
        expect(
          (await sql(server, `select id from public.churches where id = $1`, [church!.id])).length === 0,
          'the church row is still there',
          body,
        );
      },
    };
  },
};
