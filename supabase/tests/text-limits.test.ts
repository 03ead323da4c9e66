// Every text the database keeps has a limit, refused with the app's wording, whichever way a
// client sends it: straight to a table, through a procedure, or through the API.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { buildWorld, claimsOf, tryAs, type Actor, type World } from './world.ts';

// The callback body is run for a given backend, and its server and world are local to it, so no
// rows are shared between backends.
describeBackends('text limits', (backend) => {
  let server: TestServer;
  let w: World;
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    w = await buildWorld(server.ctx.db);
  });
  afterAll(() => server?.close());

  const MB = 1024 * 1024;
  // Each row holds a label, the actor, the SQL, its parameters and the refusal, or null for
  // success. Parameters are functions because the table is built while tests are collected, before
  // beforeAll has set w. The long texts are made by repeat() inside the database, so only a number
  // is sent. For the Pix key, 140 passes and 141 is refused, which pins the exact limit.
  it.each<[string, Actor, string, (w: World) => unknown[], string | null]>([
    [
      'a 2 MB name in a join request',
      'outsider',
      `insert into public.church_members (church_id, user_id, full_name) values ($1, $2, repeat('a', $3))`,
      (w) => [w.church, w.users.outsider, 2 * MB],
      'O nome pode ter no máximo 120 caracteres.',
    ],
    [
      'a 1 MB name through update_my_member_profile',
      'member',
      `select public.update_my_member_profile($1, repeat('n', $2), '81 1', null)`,
      (w) => [w.church, MB],
      'O nome pode ter no máximo 120 caracteres.',
    ],
    [
      'a 100 kB phone through update_my_member_profile',
      'member',
      `select public.update_my_member_profile($1, 'Marta', repeat('9', $2), null)`,
      (w) => [w.church, 100_000],
      'O telefone pode ter no máximo 40 caracteres.',
    ],
    [
      'a 10 MB notice',
      'admin',
      `insert into public.notices (church_id, title, content) values ($1, 'Aviso', repeat('x', $2))`,
      (w) => [w.church, 10 * MB],
      'O texto pode ter no máximo 10000 caracteres.',
    ],
    [
      'a Pix key of 141 characters',
      'admin',
      `update public.churches set pix_key = repeat('k', $2) where id = $1`,
      (w) => [w.church, 141],
      'A chave Pix pode ter no máximo 140 caracteres.',
    ],
    [
      'an event place of 201 characters',
      'admin',
      `insert into public.events (church_id, title, event_date, place) values ($1, 'Culto', '2027-01-01T10:00:00', repeat('p', $2))`,
      (w) => [w.church, 201],
      'O local pode ter no máximo 200 caracteres.',
    ],
    [
      'a Pix key of 140 characters',
      'admin',
      `update public.churches set pix_key = repeat('k', $2) where id = $1`,
      (w) => [w.church, 140],
      null,
    ],
    [
      'a name of 120 characters',
      'member',
      `select public.update_my_member_profile($1, repeat('n', $2), null, null)`,
      (w) => [w.church, 120],
      null,
    ],
  ])('%s as %s', async (_case, actor, sql, params, refusal) => {
    // tryAs rolls back even a successful statement, so the accepted 140-character key does not
    // stay in the church for later cases.
    const outcome = await tryAs(server.ctx.db, claimsOf(w, actor), (tx) => tx.query(sql, params(w)));
    // A success also carries the query result, hence the partial match. A refusal is compared
    // whole: 22001 is PostgreSQL's code for a string that is too long, and the message must be the
    // app's own.
    if (refusal === null) expect(outcome).toMatchObject({ ok: true });
    else expect(outcome).toEqual({ ok: false, code: '22001', message: refusal });
  });

  it('lets a row stored longer before the limit be edited in its other columns', async () => {
    const db = server.ctx.db;
    // This transaction commits, unlike the edits below, because tryAs opens its own transaction
    // and has to find the row there.
    const id = await db.transaction(async (tx) => {
      // The replica role keeps ordinary triggers from firing, which lets 20000 characters in where
      // 10000 is the limit. With "local" the setting ends with the transaction, so the edits below
      // meet the limit again.
      await tx.query(`set local session_replication_role = replica`); // as data from before the limit
      return (
        await tx.query<{ id: string }>(
          `insert into public.notices (church_id, title, content) values ($1, 'Antigo', repeat('x', 20000)) returning id`,
          [w.church],
        )
      ).rows[0]!.id;
    });
    // Both edits start from the same stored row, as the first one is rolled back.
    const edit = (sql: string) => tryAs(db, claimsOf(w, 'admin'), (tx) => tx.query(sql, [id]));
    expect(await edit(`update public.notices set title = 'Novo título' where id = $1`)).toMatchObject({ ok: true });
    // Here the long column itself changes, from 20000 to 20001 characters, so the limit applies
    // although the old value was already over it.
    expect(await edit(`update public.notices set content = content || '!' where id = $1`)).toMatchObject({ ok: false, code: '22001' });
  });

  it('answers through the API with 400 and the message', async () => {
    // Unlike the cases above, this one builds the 2 MB text in JavaScript and sends it in the
    // request body, so the HTTP layer has to take a body that size and leave the refusal to the
    // database.
    const { client, user } = await server.signIn('longo@teste.br');
    const { error, status } = await client
      .from('church_members')
      .insert({ church_id: w.church, user_id: user.id, full_name: 'a'.repeat(2 * MB) });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22001', message: 'O nome pode ter no máximo 120 caracteres.' });
  });
});
