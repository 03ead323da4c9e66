// send-push against the local backend (the Database Webhook calls it after each insert) and a
// fake FCM on loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../devserver/testing/index.ts';
import { startFakeFcm, type FakeFcm } from './fake-fcm.ts';
import { tokenIsGone } from './handler.ts';

let server: TestServer;
let fcm: FakeFcm;
/**
 * Filled by `beforeAll`; tests read the ids only while running, because both are still empty when
 * the cases are collected.
 */
const churches: Record<'a' | 'b', string> = { a: '', b: '' };
/**
 * Author of every notification `notify` inserts, church B's included, so `beforeAll` must create
 * this member before any test notifies.
 */
let adminA = '';

/**
 * Polls because the webhook's send goes on after the insert has returned. The check runs before
 * the deadline is looked at, so a condition that already holds returns at once; otherwise it is
 * tried about every 25 ms for ten seconds. A check that throws ends the wait immediately.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const sql = (text: string, params: unknown[] = []) => server.ctx.db.query<Record<string, any>>(text, params);

/**
 * Creates an account, its membership and one device in that order, since both later rows need the
 * user id. The e-mail doubles as the full name. A pending member gets a device too, which lets a
 * test show that status, not a lack of tokens, keeps them out.
 */
async function member(church: string, email: string, status: string, token: string, role = 'member'): Promise<string> {
  const user = await server.createUser(email);
  await sql(`insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, $3, $4, $5)`, [
    church,
    user.id,
    email,
    role,
    status,
  ]);
  await sql(`insert into public.push_tokens (token, user_id) values ($1, $2)`, [token, user.id]);
  return user.id;
}

/**
 * The insert alone starts a send through the webhook. The returned id is what `sentFor` looks for,
 * so each test sees its own messages although all share one fake FCM.
 */
async function notify(church: string, title: string, message = 'Mensagem'): Promise<string> {
  const { rows } = await sql(
    `insert into public.church_notifications (church_id, title, message, created_by) values ($1, $2, $3, $4) returning id`,
    [church, title, message, adminA],
  );
  return rows[0]!.id;
}

/**
 * Matches on the `notification_id` that `messageFor` puts in the data. Messages answered as
 * unregistered are counted as well, so this lists attempts, not deliveries.
 */
const sentFor = (id: string) => fcm.messages.filter((m) => m.body.message.data.notification_id === id);

beforeAll(async () => {
  // The fake must be up first: its account and addresses go into the environment the handler
  // reads. Without the account the handler skips the send, and without the two URLs it would call
  // Google's own endpoints.
  fcm = await startFakeFcm();
  Object.assign(process.env, { FCM_SERVICE_ACCOUNT: fcm.serviceAccount, FCM_TOKEN_URL: fcm.tokenUrl, FCM_SEND_URL: fcm.sendUrl });
  server = await startTestServer();
  for (const key of ['a', 'b'] as const) {
    const { rows } = await sql(`insert into public.churches (name) values ($1) returning id`, [`Igreja ${key}`]);
    churches[key] = rows[0]!.id;
  }
  adminA = await member(churches.a, 'admin-a@example.com', 'approved', 'tok-admin-a', 'admin');
  await member(churches.a, 'ana@example.com', 'approved', 'tok-ana');
  await member(churches.a, 'gone@example.com', 'approved', 'tok-gone');
  await member(churches.a, 'pendente@example.com', 'pending', 'tok-pending');
  await member(churches.b, 'bruno@example.com', 'approved', 'tok-bruno');
  // Makes the fake answer this token in a way `tokenIsGone` accepts, so the first send must delete
  // it.
  fcm.behave.set('tok-gone', 'unregistered');
});

afterAll(async () => {
  // The optional calls let the teardown finish when `beforeAll` failed before both servers
  // existed.
  await server?.close();
  await fcm?.close();
  for (const name of ['FCM_SERVICE_ACCOUNT', 'FCM_TOKEN_URL', 'FCM_SEND_URL']) delete process.env[name];
});

describe('send-push', () => {
  it("sends a church's notification to its approved members' devices only, and deletes the token FCM no longer knows", async () => {
    const id = await notify(churches.a, 'Culto especial', 'Hoje às 19h');
    // The handler deletes only after every message of the send has been answered, so once this row
    // is missing `sentFor(id)` is complete and needs no wait of its own.
    await until(
      async () => (await sql(`select 1 from public.push_tokens where token = 'tok-gone'`)).rows.length === 0,
      'the unregistered token to go',
    );

    // The gone token was still tried once. The pending member's device and church B's are absent.
    expect(
      sentFor(id)
        .map((m) => m.body.message.token)
        .sort(),
    ).toEqual(['tok-admin-a', 'tok-ana', 'tok-gone']);
    const message = sentFor(id).find((m) => m.body.message.token === 'tok-ana')!;
    expect(message.project).toBe('velunda-test');
    expect(message.body).toEqual({
      message: {
        token: 'tok-ana',
        notification: { title: 'Culto especial', body: 'Hoje às 19h' },
        android: { priority: 'high', notification: { channel_id: 'igreja_mensagens', visibility: 'PRIVATE' } },
        data: { church_id: churches.a, notification_id: id },
      },
    });
    // private on the lock screen, unless that device's owner asked for the whole text
    await sql(`update public.push_tokens set lock_screen_full = true where token = 'tok-admin-a'`);
    const second = await notify(churches.a, 'Ensaio', 'Sábado às 9h');
    // Two, not three: the first send deleted `tok-gone`, so only the administrator's device and
    // Ana's remain in church A.
    await until(() => sentFor(second).length === 2, 'the second send');
    expect(
      sentFor(second)
        .map((m) => [m.body.message.token, m.body.message.android.notification.visibility])
        .sort(),
    ).toEqual([
      ['tok-admin-a', 'PUBLIC'],
      ['tok-ana', 'PRIVATE'],
    ]);
    await sql(`update public.push_tokens set lock_screen_full = false where token = 'tok-admin-a'`);
    // the other tokens stay, church B's included
    const left = (await sql(`select token from public.push_tokens order by token`)).rows.map((r) => r.token);
    expect(left).toEqual(['tok-admin-a', 'tok-ana', 'tok-bruno', 'tok-pending']);
    expect(fcm.refused).toBe(0);
  });

  it('keeps the access token for later sends and cuts a message too long for a push', async () => {
    // Relies on an earlier test having sent something: by then an access token is held, and this
    // send must not ask for another. Run alone, this test would see the count go from 0 to 1 and
    // fail.
    const before = fcm.tokenRequests;
    const id = await notify(churches.b, 'Aviso', 'x'.repeat(3000));
    await until(() => sentFor(id).length === 1, 'the send to church B');
    expect(sentFor(id)[0]!.body.message.token).toBe('tok-bruno');
    expect(fcm.tokenRequests).toBe(before);
    // Also covers the first test, whose three messages were under way together: they had to share
    // one token request instead of making one each.
    expect(fcm.tokenRequests).toBeLessThanOrEqual(1);
    // The 3,000 characters become the first 999 plus an ellipsis, exactly `BODY_MAX`.
    expect(sentFor(id)[0]!.body.message.notification.body).toHaveLength(1000);
  });

  // `anon` and `user` are markers, swapped for real tokens inside the test, because this table is
  // built before `beforeAll` has started the server.
  it.each([
    ['no credentials', {} as Record<string, string>],
    ['the publishable key', { Authorization: 'anon' }],
    ["a member's session", { Authorization: 'user' }],
  ])('refuses a call with %s', async (_name, headers) => {
    const { data } = await server.client().auth.signInWithPassword({ email: 'ana@example.com', password: 'senha-de-teste-123' });
    const bearer = headers.Authorization === 'anon' ? server.anonKey : headers.Authorization === 'user' ? data.session!.access_token : '';
    // Compared after the call to show that nothing was sent. This needs no other send to be
    // running, which holds because the tests before it wait for theirs to end.
    const count = fcm.messages.length;
    const answer = await fetch(`${server.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
      body: JSON.stringify({ type: 'INSERT', table: 'church_notifications', record: { id: '00000000-0000-4000-8000-000000000000' } }),
    });
    expect(answer.status).toBe(401);
    expect(fcm.messages.length).toBe(count);
  });

  it('with a webhook secret set, accepts only the call that carries it', async () => {
    // The handler reads the setting on each call, so it takes effect without restarting the
    // server.
    process.env.SEND_PUSH_WEBHOOK_SECRET = 'segredo-do-webhook';
    try {
      // Both calls carry the service-role key, which would be enough if no secret were set. Only
      // the secret differs, so the 401 below shows that the key no longer counts.
      const call = (secret: string) =>
        fetch(`${server.url}/functions/v1/send-push`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.serviceRoleKey}`, 'x-webhook-secret': secret },
          body: JSON.stringify({ type: 'INSERT', table: 'church_notifications', record: { id: '00000000-0000-4000-8000-000000000000' } }),
        });
      expect((await call('outro-segredo')).status).toBe(401);
      const right = await call('segredo-do-webhook');
      // A 200 that skips the send proves the call got past the authorisation and payload checks
      // and as far as looking up the row.
      expect(right.status).toBe(200);
      expect(await right.json()).toMatchObject({ sent: 0, skipped: 'notification not found' });
    } finally {
      // Must go even when an expectation fails: the webhook calls of later tests identify
      // themselves with the service-role key, which the handler ignores while a secret is set.
      delete process.env.SEND_PUSH_WEBHOOK_SECRET;
    }
  });

  it('takes the church from the stored row, not from what the call says', async () => {
    const id = await notify(churches.b, 'Só da igreja B');
    // Waiting for the webhook's own send first makes the count below exact: one message from it
    // and one from the direct call.
    await until(() => sentFor(id).length === 1, 'the webhook send');
    // The record names church A although the row belongs to B. The handler takes only the id from
    // it, and answers after the whole send, so no polling is needed afterwards.
    const answer = await fetch(`${server.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.serviceRoleKey}` },
      body: JSON.stringify({ type: 'INSERT', table: 'church_notifications', record: { id, church_id: churches.a } }),
    });
    expect(await answer.json()).toMatchObject({ sent: 1 });
    expect(sentFor(id).map((m) => m.body.message.token)).toEqual(['tok-bruno', 'tok-bruno']);
  });
});

describe('which FCM answers delete a token', () => {
  it.each([
    [404, { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, true],
    [
      400,
      { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } },
      true,
    ],
    // the message itself at fault: the token is fine
    [400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid value at message.android.notification.channel_id' } }, false],
    [404, '<html>Not Found</html>', false],
    [503, { error: { code: 503, status: 'UNAVAILABLE' } }, false],
  ])('%i %j → %s', (status, body, gone) => {
    // The HTML page is passed as it is, to reach the branch where parsing fails. Stringified, it
    // would become a valid JSON string and miss that branch.
    expect(tokenIsGone(status, typeof body === 'string' ? body : JSON.stringify(body))).toBe(gone);
  });

  it('deletes every gone token of a send in a few requests, and no other token', async () => {
    const { rows } = await sql(`insert into public.churches (name) values ('Igreja dos aparelhos trocados') returning id`);
    const church = rows[0]!.id as string;
    // FCM tokens run to about 160 characters; two carry what an `in` list must quote.
    const gone = Array.from({ length: 80 }, (_, i) => `tok-old-${String(i).padStart(2, '0')}-${'x'.repeat(150)}`);
    // Unquoted, the comma would split the first value into `tok-old-with` and `comma`, and the
    // delete would take the kept token of that name. The second value tests the escaping of quote
    // and backslash.
    gone.push('tok-old-with,comma', 'tok-old-with"quote\\and(paren)');
    // Both are beginnings of gone tokens, so a delete that split or shortened a value, or matched
    // by prefix, would remove them.
    const kept = ['tok-old-with', 'tok-old-00'];
    let n = 0;
    // Each token gets its own member, hence the running number in the e-mail: 84 people for 82
    // gone and 2 kept tokens.
    for (const token of [...gone, ...kept]) {
      await member(church, `troca${n++}@example.com`, 'approved', token);
      if (gone.includes(token)) fcm.behave.set(token, 'unregistered');
    }
    // With no replacement given, the spy records calls and still lets them through. It sees the
    // handler's requests because the local backend runs the function in this process.
    const fetches = vi.spyOn(globalThis, 'fetch');
    try {
      const id = await notify(church, 'Aviso');
      await until(
        async () => (await sql(`select 1 from public.push_tokens where token like 'tok-old-%'`)).rows.length === kept.length,
        'the gone tokens to go',
      );
      expect(sentFor(id)).toHaveLength(gone.length + kept.length);
      const deletes = fetches.mock.calls
        .filter(([, init]) => init?.method === 'DELETE')
        .map(([url]) => String(url))
        .filter((url) => url.includes('/rest/v1/push_tokens?'));
      // A long token has 161 characters, 167 once quoted and encoded, 168 with its comma. A chunk
      // takes 35 of them before passing 6,000, so 80 long tokens need three requests (35, 35, 10)
      // and the two short ones fit in the last. The bounds leave some room around three.
      expect(deletes.length).toBeGreaterThan(1);
      expect(deletes.length).toBeLessThanOrEqual(4);
      for (const url of deletes) expect(url.length).toBeLessThan(8 * 1024);
    } finally {
      fetches.mockRestore();
    }
    const left = (await sql(`select token from public.push_tokens where token like 'tok-old-%' order by token`)).rows.map((r) => r.token);
    expect(left).toEqual(kept.sort());
  });

  it("reaches every device of a church with more than the REST API's 1,000 rows", async () => {
    // Just over the default cap of 1,000 rows, so the handler has to read a second page.
    const BIG = 1050;
    const { rows } = await sql(`insert into public.churches (name) values ('Igreja grande') returning id`);
    const church = rows[0]!.id as string;
    // One statement makes all the people: each step passes its ids to the next through
    // `returning`, so every account ends up with one approved membership and one token.
    await sql(
      `with people as (
         insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         select gen_random_uuid(), 'authenticated', 'authenticated', 'grande' || g || '@example.com', '{}', '{}', now(), now()
         from generate_series(1, ${BIG}) g returning id, email
       ), joined as (
         insert into public.church_members (church_id, user_id, full_name, role, status)
         select $1, id, email, 'member', 'approved' from people returning user_id
       )
       insert into public.push_tokens (token, user_id) select 'tok-big-' || user_id, user_id from joined`,
      [church],
    );
    const id = await notify(church, 'Aviso para todos');
    // Counts messages, not devices. The distinct count below then fails if repeats helped to reach
    // the number.
    await until(() => sentFor(id).length >= BIG, 'every device of the big church');
    expect(new Set(sentFor(id).map((m) => m.body.message.token)).size).toBe(BIG);
  });
});

describe('a send while devices come and go', () => {
  // Small enough that eight devices take several pages. The other tests' server keeps its own cap.
  const CAP = 3;
  let small: TestServer;
  const smallSql = (text: string, params: unknown[] = []) => small.ctx.db.query<Record<string, string>>(text, params);

  beforeAll(async () => {
    // The handler takes its page size from this variable, while `maxRows` limits what the server
    // answers; the two must agree. The FCM settings from the outer `beforeAll` still apply, so
    // this server's messages reach the same fake and `sentFor` finds them.
    process.env.DB_MAX_ROWS = String(CAP);
    small = await startTestServer({ bounds: { maxRows: CAP } });
  });
  afterAll(async () => {
    delete process.env.DB_MAX_ROWS;
    await small?.close();
  });

  // The token serves as name and e-mail too, so it must be unique. Returns the user id, which the
  // test needs as a notification's author.
  async function device(church: string, token: string): Promise<string> {
    const { rows } = await smallSql(
      `with person as (
         insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values (gen_random_uuid(), 'authenticated', 'authenticated', $2 || '@example.com', '{}', '{}', now(), now()) returning id
       ), joined as (
         insert into public.church_members (church_id, user_id, full_name, role, status) select $1, id, $2, 'member', 'approved' from person returning user_id
       )
       insert into public.push_tokens (token, user_id) select $2, user_id from joined returning user_id`,
      [church, token],
    );
    return rows[0]!.user_id;
  }

  it('reaches every device there for the whole send exactly once when one goes and another comes between two pages', async () => {
    const { rows } = await smallSql(`insert into public.churches (name) values ('Igreja das páginas') returning id`);
    const church = rows[0]!.id as string;
    let author = '';
    for (let i = 1; i <= 8; i++) author = await device(church, `tok-pagina-${i}`);
    // Taken before the spy is installed; calling `globalThis.fetch` inside the replacement would
    // call the replacement again without end.
    const original = globalThis.fetch;
    let pages = 0;
    let removed = '';
    const read: string[] = [];
    const fetches = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The real answer is fetched before the rows change, and handed over only after. So the
      // handler holds a first page that includes the removed device, and asks for the second when
      // the table has already changed.
      const answer = await original(input, init);
      const url = String(input instanceof Request ? input.url : input);
      if (!url.startsWith(`${small.url}/rest/v1/rpc/`)) return answer;
      // `fullTextTokens` sends the complete device list in slices, so joining the slices gives
      // exactly the tokens the handler will send to.
      if (url.includes('/push_tokens_showing_full_text')) read.push(...(JSON.parse(String(init?.body)).p_tokens as string[]));
      // Counts only requests for device pages; the change to the table happens once, on the first.
      if (url.includes('/push_tokens_for_notification') && ++pages === 1) {
        // Reads a clone, since a body can be read only once and the handler still needs it.
        // Removing the page's last token is the hard case: with tokens 1 to 3 read and 3 deleted,
        // paging by offset would start at the fourth remaining row, token 5, and skip token 4.
        removed = ((await answer.clone().json()) as Array<{ token: string }>).at(-1)!.token;
        await smallSql(`delete from public.push_tokens where token = $1`, [removed]);
        await device(church, 'tok-pagina-9-nova');
      }
      return answer;
    });
    try {
      const { rows: made } = await smallSql(
        `insert into public.church_notifications (church_id, title, message, created_by) values ($1, 'Aviso', 'Mensagem', $2) returning id`,
        [church, author],
      );
      const id = made[0]!.id as string;
      // every page and the lock-screen question come before the first message
      await until(() => sentFor(id).length > 0 && sentFor(id).length === read.length, 'the send to end');
      // Nine tokens are read in all, the removed and the new one included, so three rows a page
      // take at least three pages.
      expect(pages).toBeGreaterThan(2);
      expect(new Set(read).size).toBe(read.length);
      const there = (
        await smallSql(`select token from public.push_tokens where token like 'tok-pagina-%' and token <> 'tok-pagina-9-nova'`)
      ).rows;
      // Eight devices less the removed one; the query leaves out the new one.
      expect(there.length).toBe(7);
      for (const { token } of there)
        expect(
          read.filter((t) => t === token),
          token,
        ).toHaveLength(1);
      // It was read before its row was deleted, so this send still tries it.
      expect(read).toContain(removed);
      // the new device sorts after every token read before it came, so this send reaches it too
      expect(read.filter((t) => t === 'tok-pagina-9-nova')).toHaveLength(1);
    } finally {
      fetches.mockRestore();
    }
  });
});
