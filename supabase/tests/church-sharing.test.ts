// What the church shares with its members: its verses, the birthdays people chose to show, the
// notifications that publishing writes, and the word to a member whose Pix claim was confirmed.
// Every case is one rolled-back story.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Sql } from '../../devserver/contracts.ts';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { asDatabaseOwner, become, buildWorld, claimsOf, tryAs, type Actor, type World } from './world.ts';

/**
 * Takes the transaction as an argument so that each statement stays inside its story and is undone
 * with it.
 */
const q = async <T = Record<string, unknown>>(tx: Sql, text: string, params: unknown[] = []) => (await tx.query<T>(text, params)).rows;
/**
 * A fixed id lets a test send the same verse twice. Cases can share it because each story is
 * rolled back.
 */
const VERSE = '11111111-1111-4111-8111-111111111111';

describeBackends('church sharing', (backend) => {
  let server: TestServer;
  let db: Database;
  let w: World;
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    db = server.ctx.db;
    w = await buildWorld(db);
  });
  afterAll(() => server?.close());

  // Refusals come back as a value, `{ ok: false, code, message }`, instead of a thrown error, so
  // tests compare both results the same way.
  const story = <T>(actor: Actor, fn: (tx: Sql) => Promise<T>) => tryAs(db, claimsOf(w, actor), fn);
  // created_by is sent as null, yet the administrator's case below expects the caller's id, so the
  // database fills in the author. On a repeated id the insert does nothing and returns no row.
  const addVerse = (tx: Sql, church = w.church) =>
    q(
      tx,
      `insert into public.church_verses (id, church_id, text, reference, created_by) values ($1, $2, 'O Senhor é o meu pastor', 'Salmos 23:1', null)
       on conflict (id) do nothing returning id, created_by`,
      [VERSE, church],
    );

  describe('church_verses', () => {
    it.each([
      ['admin', true],
      ['owner', true],
      ['member', false],
      ['pending', false],
      ['otherAdmin', false],
    ] as Array<[Actor, boolean]>)('%s may add a verse: %s', async (actor, allowed) => {
      const outcome = await story(actor, (tx) => addVerse(tx));
      // The allowed actors are the admin and the owner; the cast is there for the type checker,
      // and at run time the lookup uses the real actor.
      if (allowed) expect(outcome).toMatchObject({ ok: true, value: [{ id: VERSE, created_by: w.users[actor as 'admin'] }] });
      else expect(outcome).toMatchObject({ ok: false, code: '42501' });
    });

    it.each([
      ['member', 1],
      ['admin', 1],
      ['pending', 0],
      ['refused', 0],
      ['otherAdmin', 0],
      ['outsider', 0],
    ] as Array<[Actor, number]>)('%s reads %i of the church verses', async (actor, seen) => {
      // The administrator writes the verse and the viewer then reads it in the same transaction,
      // so the case depends on reading rights and not on who may write.
      const outcome = await story('admin', async (tx) => {
        await addVerse(tx);
        await become(tx, w, actor);
        // Someone without access gets an empty result instead of an error, which is why the cases
        // expect row counts and not codes.
        return (await q(tx, `select id from public.church_verses where church_id = $1`, [w.church])).length;
      });
      expect(outcome).toEqual({ ok: true, value: seen });
    });

    it('meets a resend with the same id without a second row, and records a deletion for the church', async () => {
      const outcome = await story('admin', async (tx) => {
        await addVerse(tx);
        const again = await addVerse(tx);
        const rows = await q(tx, `select id from public.church_verses where id = $1`, [VERSE]);
        await q(tx, `delete from public.church_verses where id = $1`, [VERSE]);
        // The feed is read as a plain member, since members also have to learn that a verse is
        // gone.
        await become(tx, w, 'member');
        const feed = await q(tx, `select table_name, row_id from public.church_deletions where church_id = $1 and row_id = $2`, [
          w.church,
          VERSE,
        ]);
        return { again: again.length, rows: rows.length, feed };
      });
      expect(outcome).toEqual({ ok: true, value: { again: 0, rows: 1, feed: [{ table_name: 'church_verses', row_id: VERSE }] } });
    });

    it.each([
      ['text', 'x'.repeat(1001), 'O versículo pode ter no máximo 1000 caracteres.'],
      ['reference', 'x'.repeat(81), 'A referência pode ter no máximo 80 caracteres.'],
      ['text', '   ', ''],
    ])('refuses %s %#', async (column, value, message) => {
      // The column under test takes the case's value while the other holds a short valid text, so
      // a refusal points to one column. The lengths are one past each limit: 1001 against 1000 and
      // 81 against 80.
      const outcome = await story('admin', (tx) =>
        q(tx, `insert into public.church_verses (church_id, text, reference) values ($1, $2, $3)`, [
          w.church,
          column === 'text' ? value : 'Texto',
          column === 'reference' ? value : 'Ref 1:1',
        ]),
      );
      expect(outcome).toMatchObject({ ok: false });
      if (message) expect(outcome).toMatchObject({ message });
    });
  });

  describe('birthdays', () => {
    /** The member shows 1990-03-14, Olga (no account) keeps 1980-07-02 hidden. */
    const withBirthdays = <T>(viewer: Actor, fn: (tx: Sql) => Promise<T>) =>
      story('member', async (tx) => {
        // The story starts as the member because set_my_birthday takes no person, just the church,
        // and works on the caller's own row.
        await q(tx, `select public.set_my_birthday($1, '1990-03-14', true)`, [w.church]);
        await become(tx, w, 'admin');
        // This row has no account that could call set_my_birthday, so the administrator writes the
        // date into it directly.
        await q(tx, `update public.church_members set birth_date = '1980-07-02' where id = $1`, [w.rows.offlineRow]);
        await become(tx, w, viewer);
        return fn(tx);
      });
    // The cast to text keeps the date as a plain string, so no driver turns it into a JavaScript
    // Date that a time zone could shift.
    const read = (tx: Sql) =>
      q(tx, `select id, birth_day, birth_month, birth_date::text as birth_date from public.church_birthdays($1)`, [w.church]);

    it('gives administrators every date and members only day and month of those who chose to show it', async () => {
      const admin = await withBirthdays('admin', read);
      expect(admin).toEqual({
        ok: true,
        value: [
          { id: w.rows.memberRow, birth_day: 14, birth_month: 3, birth_date: '1990-03-14' },
          { id: w.rows.offlineRow, birth_day: 2, birth_month: 7, birth_date: '1980-07-02' },
        ],
      });
      // The member sees the full date because the row is their own. The hidden birthday is left
      // out altogether, not returned with blanks.
      const own = await withBirthdays('member', read);
      expect(own).toEqual({ ok: true, value: [{ id: w.rows.memberRow, birth_day: 14, birth_month: 3, birth_date: '1990-03-14' }] });
    });

    it('gives another member the shown day and month and never the year', async () => {
      const other = await story('admin', async (tx) => {
        // The case needs a second ordinary member, so the pending person is approved for this
        // story. The actor is still called 'pending' below but reads as an approved member.
        await q(tx, `update public.church_members set status = 'approved' where id = $1`, [w.rows.pendingRow]);
        await become(tx, w, 'member');
        await q(tx, `select public.set_my_birthday($1, '1990-03-14', true)`, [w.church]);
        await become(tx, w, 'pending');
        return read(tx);
      });
      expect(other).toEqual({ ok: true, value: [{ id: w.rows.memberRow, birth_day: 14, birth_month: 3, birth_date: null }] });
    });

    it.each(['pending', 'otherAdmin', 'outsider'] as Actor[])('shows %s nobody', async (viewer) => {
      expect(await withBirthdays(viewer, read)).toEqual({ ok: true, value: [] });
    });

    // An administrator may write birth_date, as withBirthdays does, but cannot select it from the
    // table. Dates are read through church_birthdays and my_birthday, which decide how much each
    // caller sees.
    it('keeps the column out of every client read of church_members', async () => {
      const outcome = await withBirthdays('admin', (tx) =>
        q(tx, `select birth_date from public.church_members where church_id = $1`, [w.church]),
      );
      expect(outcome).toMatchObject({ ok: false, code: '42501' });
    });

    it('takes back the consent with the date, and refuses a date to come', async () => {
      const outcome = await story('member', async (tx) => {
        await q(tx, `select public.set_my_birthday($1, '1990-03-14', true)`, [w.church]);
        // The flag is passed as true together with a null date, and the stored flag must still
        // come out false: no date means nothing to show.
        await q(tx, `select public.set_my_birthday($1, null, true)`, [w.church]);
        return q(tx, `select birth_date, show_birthday from public.my_birthday($1)`, [w.church]);
      });
      expect(outcome).toEqual({ ok: true, value: [{ birth_date: null, show_birthday: false }] });
      // Runs as its own story because PostgreSQL takes no more statements in a transaction after
      // one has failed.
      const future = await story('member', (tx) => q(tx, `select public.set_my_birthday($1, '2999-01-01', true)`, [w.church]));
      expect(future).toMatchObject({ ok: false, message: 'Informe uma data de nascimento válida.' });
    });
  });

  describe('notifications of what was posted', () => {
    // Rows with the same created_at are put in title order, so the single row returned is
    // predictable.
    const latest = (tx: Sql) =>
      q(
        tx,
        `select title, message, created_by from public.church_notifications where church_id = $1 order by created_at desc, title limit 1`,
        [w.church],
      );

    // Each case pairs an insert with the text derived from it. The event's 2027-02-05, 22:00 and
    // Templo become 'Dia 05/02 às 22:00 — Templo.', the notice passes its content on, and the
    // photo gets a fixed sentence. The media insert casts $1 twice because it serves as a uuid and
    // as part of a path.
    it.each([
      [
        `insert into public.events (church_id, title, event_date, event_time, place) values ($1, 'Vigília', '2027-02-05T22:00:00', '22:00', 'Templo')`,
        'Novo evento: Vigília',
        'Dia 05/02 às 22:00 — Templo.',
      ],
      [
        `insert into public.notices (church_id, title, content) values ($1, 'Ensaio', 'Sábado às 15h')`,
        'Novo aviso: Ensaio',
        'Sábado às 15h',
      ],
      [
        `insert into public.church_media (church_id, storage_path, media_type, title) values ($1::uuid, $1::text || '/media/x.jpg', 'photo', '')`,
        'Nova foto no mural',
        'Veja no mural da igreja.',
      ],
    ])('%s tells the members', async (insert, title, message) => {
      const outcome = await story('admin', async (tx) => {
        await q(tx, insert, [w.church]);
        await become(tx, w, 'member');
        return latest(tx);
      });
      expect(outcome).toEqual({ ok: true, value: [{ title, message, created_by: w.users.admin }] });
    });

    it('stays silent for a kind the church turned off', async () => {
      const outcome = await story('admin', async (tx) => {
        await q(tx, `update public.churches set notify_notices = false where id = $1`, [w.church]);
        // The world already holds notifications for this church, so the test compares the counts
        // before and after instead of expecting an empty table.
        const before = await q(tx, `select id from public.church_notifications where church_id = $1`, [w.church]);
        await q(tx, `insert into public.notices (church_id, title, content) values ($1, 'Calado', '')`, [w.church]);
        const after = await q(tx, `select id from public.church_notifications where church_id = $1`, [w.church]);
        return after.length - before.length;
      });
      expect(outcome).toEqual({ ok: true, value: 0 });
    });
  });

  describe('a confirmed Pix claim', () => {
    const confirmed = (viewer: Actor) =>
      story('member', async (tx) => {
        const [claim] = await q<{ id: string }>(tx, `select public.submit_pix_claim($1, 'Dízimo', 50, 'Maria') as id`, [w.church]);
        await become(tx, w, 'admin');
        // The change of status is what writes the notification; sending the claim does not carry
        // this title.
        await q(tx, `update public.church_tithes set status = 'Confirmado' where id = $1`, [claim!.id]);
        await become(tx, w, viewer);
        return q(tx, `select title, message from public.church_notifications where church_id = $1 and title = 'Contribuição confirmada'`, [
          w.church,
        ]);
      });

    it('tells the member who sent it, and nobody else', async () => {
      expect(await confirmed('member')).toEqual({
        ok: true,
        value: [{ title: 'Contribuição confirmada', message: 'Sua contribuição de R$ 50,00 foi confirmada. Obrigado!' }],
      });
      // The administrator confirmed the claim and still does not see the message, because it is
      // addressed to one person and not to the church.
      expect(await confirmed('admin')).toEqual({ ok: true, value: [] });
    });

    it('goes to push for the member alone', async () => {
      const outcome = await story('member', async (tx) => {
        await q(tx, `select public.register_push_token('member-device', 'android')`);
        await become(tx, w, 'admin');
        await q(tx, `select public.register_push_token('admin-device', 'android')`);
        const [claim] = await q<{ id: string }>(
          tx,
          `insert into public.church_tithes (church_id, kind, amount, status) values ($1, 'Oferta', 1234.5, 'Aguardando Pix') returning id`,
          [w.church],
        );
        // Makes the member the contribution's sender after the administrator inserted it. The
        // change is made as the database owner, so it does not depend on what a client may write.
        await asDatabaseOwner(tx);
        await q(tx, `update public.church_tithes set created_by = $2 where id = $1`, [claim!.id, w.users.member]);
        await become(tx, w, 'admin');
        await q(tx, `update public.church_tithes set status = 'Confirmado' where id = $1`, [claim!.id]);
        // As the case above shows, an administrator cannot see this notification, so the story
        // reads it and its push tokens as the database owner. The amount 1234.5 must read R$
        // 1.234,50, with a dot for thousands, a comma for decimals and two places.
        await asDatabaseOwner(tx);
        const [n] = await q<{ id: string; message: string }>(
          tx,
          `select id, message from public.church_notifications where title = 'Contribuição confirmada'`,
        );
        const tokens = await q<{ token: string }>(tx, `select token from public.push_tokens_for_notification($1)`, [n!.id]);
        return { message: n!.message, tokens: tokens.map((t) => t.token) };
      });
      expect(outcome).toEqual({
        ok: true,
        value: { message: 'Sua contribuição de R$ 1.234,50 foi confirmada. Obrigado!', tokens: ['member-device'] },
      });
    });
  });
});
