// The procedures, triggers and checks of the schema, case by case. Every case runs in a
// transaction that is rolled back, switching callers inside it where a story needs several.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Sql } from '../../devserver/contracts.ts';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import {
  CHURCH_NAME,
  OTHER_CHURCH_NAME as OTHER_NAME,
  PEOPLE,
  asDatabaseOwner,
  become,
  buildWorld,
  claimsOf,
  tryAs,
  type Actor,
  type World,
} from './world.ts';

const q = async <T = Record<string, unknown>>(tx: Sql, text: string, params: unknown[] = []) => (await tx.query<T>(text, params)).rows;
/**
 * Counts returned rows, not affected ones, so an update needs `returning id` to be counted. An
 * update whose rows the caller may not touch then gives 0 instead of an error.
 */
const count = async (tx: Sql, text: string, params: unknown[] = []) => (await tx.query(text, params)).rows.length;
/** The rest of the transaction as the service role (a server function's key). */
const asServiceRole = (tx: Sql) =>
  tx.query(`select set_config('role', 'service_role', true), set_config('request.jwt.claims', '{"role":"service_role"}', true)`);

describeBackends('schema functions', (backend) => {
  let server: TestServer;
  let db: Database;
  let w: World;
  // The server and world are built once for the backend and shared by all its cases. That works
  // because each story is rolled back, so no case sees another's changes.
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    db = server.ctx.db;
    w = await buildWorld(db);
  });
  afterAll(() => server?.close());

  /** One rolled-back story that starts as `actor`. */
  const story = <T>(actor: Actor, fn: (tx: Sql) => Promise<T>) => tryAs(db, claimsOf(w, actor), fn);
  // For stories expected to succeed: returns the bare value and turns a refusal into an error
  // carrying the code and message, so a failing test shows why the database said no.
  const ok = async <T>(actor: Actor, fn: (tx: Sql) => Promise<T>) => {
    const outcome = await story(actor, fn);
    if (!outcome.ok) throw new Error(`${outcome.code}: ${outcome.message}`);
    return outcome.value;
  };

  describe('church creation', () => {
    it('makes the creator the approved administrator in the same insert', async () => {
      const result = await ok('outsider', async (tx) => {
        const [church] = await q<{ id: string }>(
          tx,
          `insert into public.churches (name, city) values ('Igreja da Paz', null) returning id, name, city`,
        );
        const rows = await q(tx, `select user_id, full_name, role, status from public.church_members where church_id = $1`, [church.id]);
        // Updating the church right after creating it shows that the administrator's rights hold
        // at once, within the same transaction. A missing membership row would make this count 0.
        const canEdit = await count(tx, `update public.churches set hero_verse = 'Jo 3:16' where id = $1 returning id`, [church.id]);
        const [row] = await q(tx, `select created_by from public.churches where id = $1`, [church.id]);
        return { rows, canEdit, createdBy: row.created_by };
      });
      expect(result.rows).toEqual([{ user_id: w.users.outsider, full_name: PEOPLE.outsider.name, role: 'admin', status: 'approved' }]);
      expect(result.canEdit).toBe(1);
      expect(result.createdBy).toBe(w.users.outsider);
    });

    it('refuses a second row for the same church and user with 23505', async () => {
      // The administrator already has a row in this church, so the insert repeats the church and
      // user pair. 23505 is PostgreSQL's code for a unique violation, which tells this refusal
      // apart from a missing permission.
      const outcome = await story('admin', (tx) =>
        q(
          tx,
          `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Dup', 'member', 'pending')`,
          [w.church, w.users.admin],
        ),
      );
      expect(outcome).toMatchObject({ ok: false, code: '23505' });
    });
  });

  describe('the rule of "dono do app"', () => {
    // column, value held before (null, '' or a value), caller, allowed
    const cases: Array<[string, string | null, Actor, boolean]> = [
      ['name', CHURCH_NAME, 'admin', false],
      ['sub', null, 'admin', true],
      ['sub', '', 'admin', true],
      ['sub', 'Em Cristo', 'admin', true],
      ['hero_title', null, 'admin', true],
      ['hero_title', 'Bem-vindo', 'admin', true],
      ['color', null, 'admin', true],
      ['color', 'azul', 'admin', true],
      ['name', CHURCH_NAME, 'owner', true],
      ['sub', 'Em Cristo', 'owner', true],
      ['hero_title', 'Bem-vindo', 'owner', true],
      ['color', 'azul', 'owner', true],
    ];
    it.each(cases)('%s holding %j changed by %s: allowed %s', async (column, before, actor, allowed) => {
      const outcome = await story(actor, async (tx) => {
        // The starting value is written as the database owner, so it does not depend on what the
        // tested caller may change. The story then switches back for the update under test.
        await asDatabaseOwner(tx);
        // A column name cannot be a query parameter, so it is pasted into the text; it comes from
        // the case table above. The name is skipped because the world already gave the church that
        // value.
        if (column !== 'name') await tx.query(`update public.churches set ${column} = $1 where id = $2`, [before, w.church]);
        await become(tx, w, actor);
        // 'roxo' suits every column tested, since it is also an accepted colour. A refusal
        // therefore comes from the ownership rule and not from the colour check.
        return count(tx, `update public.churches set ${column} = 'roxo' where id = $1 returning id`, [w.church]);
      });
      if (allowed) expect(outcome).toEqual({ ok: true, value: 1 });
      else expect(outcome).toMatchObject({ ok: false, message: expect.stringContaining('dono do app') });
    });

    it('lets an administrator save the held values unchanged beside other settings', async () => {
      const outcome = await story('admin', async (tx) => {
        await asDatabaseOwner(tx);
        await tx.query(`update public.churches set sub = 'Em Cristo', color = 'verde' where id = $1`, [w.church]);
        await become(tx, w, 'admin');
        // Sends the name along with its current value. The rule has to compare old and new values:
        // refusing any update that mentions the name would stop an administrator from saving a
        // whole settings form.
        return count(
          tx,
          `update public.churches set name = $2, sub = 'Em Cristo', color = 'verde', pix_key = 'chave' where id = $1 returning id`,
          [w.church, CHURCH_NAME],
        );
      });
      expect(outcome).toEqual({ ok: true, value: 1 });
    });

    it.each(['suspended_at = now()', "suspended_reason = 'x'", 'created_by = null'])(
      'refuses an administrator setting %s',
      async (change) => {
        // The case supplies a whole assignment, which is placed in the statement as it stands
        // because its right side may be an expression such as now().
        const outcome = await story('admin', (tx) =>
          count(tx, `update public.churches set ${change} where id = $1 returning id`, [w.church]),
        );
        expect(outcome).toMatchObject({ ok: false, code: '42501', message: expect.stringContaining('dono do app') });
      },
    );
  });

  describe('check constraints', () => {
    const long = (n: number) => 'a'.repeat(n);
    // true: allowed; otherwise the refusal's code (22001: over a text limit, with the app's message)
    const notification: Array<[string, string, string, true | string]> = [
      ['empty title', '', 'm', '23514'],
      ['blank title', '   ', 'm', '23514'],
      ['title of 121', long(121), 'm', '22001'],
      ['title of 120', long(120), 'm', true],
      ['empty message', 't', '', '23514'],
      ['message of 3001', 't', long(3001), '22001'],
      ['message of 3000', 't', long(3000), true],
    ];
    // The lengths sit on both sides of each limit: 120 passes and 121 fails for the title, 3000
    // passes and 3001 fails for the message. Blank text breaks a check constraint instead and
    // gives 23514.
    it.each(notification)('church_notifications: %s', async (_case, title, message, allowed) => {
      const outcome = await story('admin', (tx) =>
        count(tx, `insert into public.church_notifications (church_id, title, message, created_by) values ($1, $2, $3, $4) returning id`, [
          w.church,
          title,
          message,
          w.users.admin,
        ]),
      );
      // Compared with true explicitly, because a refusal code is a non-empty string and would
      // count as true in a plain condition.
      if (allowed === true) expect(outcome).toEqual({ ok: true, value: 1 });
      else expect(outcome).toMatchObject({ ok: false, code: allowed });
    });

    // The last entry has three forms: true for accepted, false for the usual check violation
    // 23514, and a string for another code. The amounts mark the range: zero and below are
    // refused, 99999999.99 is the largest accepted here, and 100000000 is too much.
    const tithe: Array<[string, string, number, string | null, string, boolean | string]> = [
      ['amount 0', 'Dízimo', 0, null, 'Confirmado', false],
      ['negative amount', 'Dízimo', -5, null, 'Confirmado', false],
      ['amount 100000000', 'Dízimo', 100000000, null, 'Confirmado', false],
      ['amount 99999999.99', 'Oferta', 99999999.99, null, 'Confirmado', true],
      ['donor of 121', 'Dízimo', 10, long(121), 'Confirmado', '22001'],
      ['donor of 120', 'Dízimo', 10, long(120), 'Aguardando Pix', true],
      ['unknown kind', 'Doação', 10, null, 'Confirmado', false],
      ['unknown status', 'Dízimo', 10, null, 'Pago', false],
    ];
    it.each(tithe)('church_tithes: %s', async (_case, kind, amount, donor, status, allowed) => {
      const outcome = await story('admin', (tx) =>
        count(
          tx,
          `insert into public.church_tithes (church_id, kind, amount, donor_name, status) values ($1, $2, $3, $4, $5) returning id`,
          [w.church, kind, amount, donor, status],
        ),
      );
      if (allowed === true) expect(outcome).toEqual({ ok: true, value: 1 });
      else expect(outcome).toMatchObject({ ok: false, code: allowed === false ? '23514' : allowed });
    });

    const colors: Array<[string | null, boolean]> = [
      ['vinho', true],
      [null, true],
      ['Azul', false],
      ['#ff0000', false],
      ['', false],
    ];
    // Colours are names from a fixed set, matched with letter case: 'azul' is accepted elsewhere
    // in these tests while 'Azul' is refused here. Null means no colour was chosen and is allowed.
    it.each(colors)('churches: colour %j allowed %s', async (color, allowed) => {
      const outcome = await story('outsider', (tx) =>
        count(tx, `insert into public.churches (name, color) values ('Igreja da Cor', $1) returning id`, [color]),
      );
      if (allowed) expect(outcome).toEqual({ ok: true, value: 1 });
      else expect(outcome).toMatchObject({ ok: false, code: '23514' });
    });
  });

  describe('church_tithe_summary', () => {
    it('counts confirmed rows of this church and year only, per kind and per month', async () => {
      const result = await ok('admin', async (tx) => {
        // The day comes from the database, not from this process, because the summary uses
        // church_today() and the two clocks or time zones could disagree near midnight.
        const [{ today }] = await q<{ today: string }>(tx, `select public.church_today()::text as today`);
        const year = today.slice(0, 4);
        const monthStart = `${today.slice(0, 7)}-01`;
        // Clears contributions already in the church, so the totals come from the rows listed next
        // and nothing else.
        await tx.query(`delete from public.church_tithes where church_id = $1`, [w.church]);
        // Outside January the month holds 100 + 30.5 = 130.5, and the 7 of 1 January brings the
        // year to 137.5. The 1000 still waits for its Pix and the 500 belongs to last year, so
        // neither counts.
        const rows: Array<[string, number, string, string]> = [
          ['Dízimo', 100, 'Confirmado', today],
          ['Oferta', 30.5, 'Confirmado', monthStart],
          ['Dízimo', 1000, 'Aguardando Pix', today],
          ['Oferta', 7, 'Confirmado', `${year}-01-01`],
          ['Dízimo', 500, 'Confirmado', `${Number(year) - 1}-12-31`],
        ];
        for (const [kind, amount, status, day] of rows) {
          await tx.query(`insert into public.church_tithes (church_id, kind, amount, status, given_on) values ($1, $2, $3, $4, $5)`, [
            w.church,
            kind,
            amount,
            status,
            day,
          ]);
        }
        // Adds 999 to the other church as the database owner. A summary that forgot to filter by
        // church would show it in both the month and the year.
        await asDatabaseOwner(tx);
        await tx.query(
          `insert into public.church_tithes (church_id, kind, amount, status, given_on) values ($1, 'Dízimo', 999, 'Confirmado', $2)`,
          [w.other, today],
        );
        // The summary is read as an ordinary member, so this case also shows that members may see
        // the totals.
        await become(tx, w, 'member');
        const [{ s }] = await q<{ s: Record<string, unknown> }>(tx, `select public.church_tithe_summary($1) as s`, [w.church]);
        return { s, today };
      });
      // In January the 7 falls in the current month as well, so the month's total and offerings
      // include it: 130.5 + 7 = 137.5 and 30.5 + 7 = 37.5. The test has to hold on whatever day it
      // runs.
      const month = Number(result.today.slice(5, 7));
      const year = result.today.slice(0, 4);
      const january = month === 1;
      expect(result.s).toMatchObject({
        month_total: january ? 137.5 : 130.5,
        month_tithe: 100,
        month_offer: january ? 37.5 : 30.5,
        year_total: 137.5,
        year_tithe: 100,
        year_offer: 37.5,
      });
      const months = result.s.months as Array<{ m: string; total: number }>;
      // The list runs from January to the current month, with no gaps and no later months. In
      // March it has three entries, ending in -01, -02 and -03.
      expect(months.map((e) => e.m)).toEqual(Array.from({ length: month }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}`));
      expect(months[0].total).toBe(january ? 137.5 : 7);
      expect(months[month - 1].total).toBe(january ? 137.5 : 130.5);
      // Drops the first and last entries and expects the quiet months between them to be listed
      // with zero. In January and February nothing is left between, and `every` on an empty list
      // is true.
      expect(months.slice(1, -1).every((e) => e.total === 0)).toBe(true);
    });

    it('keeps a row dated later in the year out of the current month', async () => {
      const s = await ok('admin', async (tx) => {
        await asDatabaseOwner(tx);
        // a fixed church day for this rolled-back story, so a later month of the year exists
        await tx.query(
          `create or replace function public.church_today() returns date language sql stable set search_path = '' as $$ select date '2026-03-15' $$`,
        );
        // The replaced church_today() lasts until the rollback, since PostgreSQL undoes function
        // definitions together with the transaction. The delete that follows makes the three rows
        // below the church's whole year.
        await tx.query(`delete from public.church_tithes where church_id = $1`, [w.church]);
        // With the day fixed at 15 March, the 10 dated 31 March still belongs to the current
        // month. The 5 in April and the 2 in November count for the year alone, giving 10 for the
        // month, 17 for the year and 12 in tithes. No status is sent, so the column's default must
        // be one that the summary counts.
        for (const [kind, amount, day] of [
          ['Dízimo', 10, '2026-03-31'],
          ['Oferta', 5, '2026-04-01'],
          ['Dízimo', 2, '2026-11-20'],
        ] as const) {
          await tx.query(`insert into public.church_tithes (church_id, kind, amount, given_on) values ($1, $2, $3, $4)`, [
            w.church,
            kind,
            amount,
            day,
          ]);
        }
        await become(tx, w, 'member');
        return (await q<{ s: Record<string, unknown> }>(tx, `select public.church_tithe_summary($1) as s`, [w.church]))[0].s;
      });
      expect(s).toMatchObject({ month_total: 10, month_tithe: 10, month_offer: 0, year_total: 17, year_tithe: 12, year_offer: 5 });
      // The months stop at March although later contributions exist, so the listed totals add up
      // to 10 while year_total is 17.
      expect(s.months).toEqual([
        { m: '2026-01', total: 0 },
        { m: '2026-02', total: 0 },
        { m: '2026-03', total: 10 },
      ]);
    });

    it('gives zeros, not nulls, for a church without contributions', async () => {
      // In SQL the sum of no rows is null, so the function has to turn it into 0 for the caller to
      // show a number.
      const s = await ok(
        'otherAdmin',
        async (tx) => (await q<{ s: Record<string, unknown> }>(tx, `select public.church_tithe_summary($1) as s`, [w.other]))[0].s,
      );
      expect(s).toMatchObject({ month_total: 0, year_total: 0, month_tithe: 0, month_offer: 0, year_tithe: 0, year_offer: 0 });
    });
  });

  describe('submit_pix_claim', () => {
    // caller, kind, amount, donor → the stored [amount, donor] or the refusal [code, message part]
    const cases: Array<[Actor, string, number, string | null, { row: [string, string | null] } | { code: string; message: string }]> = [
      ['outsider', 'Dízimo', 10, null, { code: 'P0001', message: 'Somente membros' }],
      ['pending', 'Dízimo', 10, null, { code: 'P0001', message: 'Somente membros' }],
      ['otherAdmin', 'Dízimo', 10, null, { code: 'P0001', message: 'Somente membros' }],
      ['member', 'Dízimo', 0, null, { code: '22023', message: 'Informe um valor válido.' }],
      ['member', 'Dízimo', 0.004, null, { code: '22023', message: 'Informe um valor válido.' }],
      ['member', 'Dízimo', 100000000, null, { code: '22023', message: 'Informe um valor válido.' }],
      ['member', 'Dízimo', 10, 'a'.repeat(121), { code: '22023', message: 'O nome pode ter no máximo 120 caracteres.' }],
      ['member', 'Doação', 10, null, { code: '22023', message: 'Dízimo ou Oferta' }],
      ['member', 'Oferta', 99999999.99, 'a'.repeat(120), { row: ['99999999.99', 'a'.repeat(120)] }],
      ['member', 'Dízimo', 10.127, '  Marta   Membro ', { row: ['10.13', 'Marta Membro'] }],
      ['member', 'Dízimo', 5, '   ', { row: ['5.00', null] }],
      ['admin', 'Oferta', 1, null, { row: ['1.00', null] }],
    ];
    // Amounts are kept to two decimals: 10.127 is stored as 10.13, while 0.004 is above zero but
    // rounds to 0.00 and is refused. Spaces in the donor's name are trimmed and collapsed, so '
    // Marta   Membro ' becomes 'Marta Membro', and a name of spaces alone is stored as null.
    it.each(cases)('%s sends %s of %d from %j', async (actor, kind, amount, donor, expected) => {
      const outcome = await story(actor, async (tx) => {
        const [{ id }] = await q<{ id: string }>(tx, `select public.submit_pix_claim($1, $2, $3, $4) as id`, [
          w.church,
          kind,
          amount,
          donor,
        ]);
        // The stored row is read as the database owner, so the check does not depend on whether
        // the sender may read contributions.
        await asDatabaseOwner(tx);
        // The text cast keeps trailing zeros, so 5 reads as 5.00. The date is compared inside the
        // database and comes back as a boolean, which avoids passing a date through the driver.
        return q(
          tx,
          `select kind, amount::text, donor_name, status, given_on = public.church_today() as today, created_by from public.church_tithes where id = $1`,
          [id],
        );
      });
      // The two forms of `expected` are told apart by the presence of `code`; one is a refusal and
      // the other a stored row.
      if ('code' in expected) {
        expect(outcome).toMatchObject({ ok: false, code: expected.code, message: expect.stringContaining(expected.message) });
      } else {
        // The claim waits for confirmation whoever sends it, the administrator included.
        // created_by must be the caller, and the cast leaves out 'anon', which has no user id.
        expect(outcome).toEqual({
          ok: true,
          value: [
            {
              kind,
              amount: expected.row[0],
              donor_name: expected.row[1],
              status: 'Aguardando Pix',
              today: true,
              created_by: w.users[actor as Exclude<Actor, 'anon'>],
            },
          ],
        });
      }
    });
  });

  describe('attendance', () => {
    it('event_rsvp_counts counts approved attendees per event of the church only, events without any included', async () => {
      const counts = await ok('admin', async (tx) => {
        const [second] = await q<{ id: string }>(
          tx,
          `insert into public.events (church_id, title, event_date) values ($1, 'Vigília', '2027-01-02T22:00:00') returning id`,
          [w.church],
        );
        const [third] = await q<{ id: string }>(
          tx,
          `insert into public.events (church_id, title, event_date) values ($1, 'Retiro', '2027-02-01T08:00:00') returning id`,
          [w.church],
        );
        await tx.query(`select public.set_event_rsvp($1, true)`, [second.id]);
        await become(tx, w, 'member');
        await tx.query(`select public.set_event_rsvp($1, true)`, [second.id]);
        // Marks the same attendance a second time. It must neither fail nor count twice: the
        // administrator and the member make 2 for this event.
        await tx.query(`select public.set_event_rsvp($1, true)`, [second.id]);
        await become(tx, w, 'otherAdmin');
        // Marks attendance at the other church's event. The exact comparison below fails if that
        // event appears in this church's counts.
        await tx.query(`select public.set_event_rsvp($1, true)`, [w.rows.otherEvent]);
        await asDatabaseOwner(tx);
        // an attendance left by someone who is no approved member does not count
        await tx.query(`insert into public.event_rsvps (event_id, user_id) values ($1, $2)`, [second.id, w.users.refused]);
        await become(tx, w, 'member');
        const rows = await q<{ event_id: string; total: number }>(tx, `select event_id, total from public.event_rsvp_counts($1)`, [
          w.church,
        ]);
        return { rows, second: second.id, third: third.id };
      });
      // Keyed by event id so that the order of the rows does not matter. An event without
      // attendees must still be present with 0, which a count that starts from the attendance rows
      // alone would lose.
      expect(Object.fromEntries(counts.rows.map((r) => [r.event_id, r.total]))).toEqual({
        [w.rows.event]: 1,
        [counts.second]: 2,
        [counts.third]: 0,
      });
    });

    it('set_event_rsvp false removes only the caller’s attendance', async () => {
      const left = await ok('member', async (tx) => {
        await become(tx, w, 'admin');
        // Adds the administrator's attendance first, so there is another person's row that a
        // removal reaching too far would delete.
        await tx.query(`select public.set_event_rsvp($1, true)`, [w.rows.event]);
        await become(tx, w, 'member');
        await tx.query(`select public.set_event_rsvp($1, false)`, [w.rows.event]);
        // The repeat finds nothing left to remove and must still succeed, so an app may safely
        // send the same answer twice.
        await tx.query(`select public.set_event_rsvp($1, false)`, [w.rows.event]);
        await asDatabaseOwner(tx);
        return q(tx, `select user_id from public.event_rsvps where event_id = $1`, [w.rows.event]);
      });
      expect(left).toEqual([{ user_id: w.users.admin }]);
    });

    it('refuses attendance at another church’s event', async () => {
      // The member belongs to one church and the event to another, so knowing an event's id is not
      // enough to attend it. P0001 is the code PostgreSQL gives to an exception raised by a
      // procedure without a code of its own.
      const outcome = await story('member', (tx) => q(tx, `select public.set_event_rsvp($1, true)`, [w.rows.otherEvent]));
      expect(outcome).toMatchObject({ ok: false, code: 'P0001' });
    });

    it('event_rsvp_list gives the attendees’ names in name order', async () => {
      const names = await ok('admin', async (tx) => {
        // The member already attends in the world, so the administrator marks attendance second
        // but is expected first. Insertion order would give the reverse.
        await tx.query(`select public.set_event_rsvp($1, true)`, [w.rows.event]);
        return (await q<{ full_name: string }>(tx, `select full_name from public.event_rsvp_list($1)`, [w.rows.event])).map(
          (r) => r.full_name,
        );
      });
      expect(names).toEqual([PEOPLE.admin.name, PEOPLE.member.name]);
    });
  });

  describe('push tokens', () => {
    it('register_push_token moves a token to the account that registers it last', async () => {
      const result = await ok('member', async (tx) => {
        await tx.query(`select public.register_push_token('fcm-abc', 'android')`);
        await become(tx, w, 'admin');
        // The same device token arrives from another account, as when a phone changes hands or its
        // user signs in again as someone else. It must move and not be copied, or notices for the
        // first person would keep reaching that phone.
        await tx.query(`select public.register_push_token('fcm-abc', 'android')`);
        await asDatabaseOwner(tx);
        return q(tx, `select token, user_id, platform from public.push_tokens where token = 'fcm-abc'`);
      });
      expect(result).toEqual([{ token: 'fcm-abc', user_id: w.users.admin, platform: 'android' }]);
    });

    it('unregister_push_token removes only the caller’s own token', async () => {
      const result = await ok('member', async (tx) => {
        await tx.query(`select public.register_push_token('fcm-own', 'android')`);
        await become(tx, w, 'admin');
        // A stranger's call does not fail; it just removes nothing. The counts show it: the token
        // is still there after this call and gone after its owner's.
        await tx.query(`select public.unregister_push_token('fcm-own')`);
        await asDatabaseOwner(tx);
        const afterStranger = await count(tx, `select 1 from public.push_tokens where token = 'fcm-own'`);
        await become(tx, w, 'member');
        await tx.query(`select public.unregister_push_token('fcm-own')`);
        await asDatabaseOwner(tx);
        return [afterStranger, await count(tx, `select 1 from public.push_tokens where token = 'fcm-own'`)];
      });
      expect(result).toEqual([1, 0]);
    });

    it.each([
      ['', 'android'],
      ['fcm-x', 'windows'],
    ])('refuses token %j on platform %j with 22023', async (token, platform) => {
      // 22023 is PostgreSQL's code for an invalid parameter value, so the refusal comes from
      // checking the arguments and not from missing rights.
      const outcome = await story('member', (tx) => q(tx, `select public.register_push_token($1, $2)`, [token, platform]));
      expect(outcome).toMatchObject({ ok: false, code: '22023' });
    });
  });

  describe('a member’s own data', () => {
    it('update_my_member_profile changes only the caller’s row, with empty texts as no value', async () => {
      const rows = await ok('member', async (tx) => {
        // The call names a church and no person; the row changed is the caller's. The name is
        // trimmed and its inner spaces collapsed, so '  Marta   Souza ' is stored as 'Marta
        // Souza'.
        await tx.query(`select public.update_my_member_profile($1, '  Marta   Souza ', '', 'Louvor')`, [w.church]);
        await asDatabaseOwner(tx);
        return q(tx, `select id, full_name, phone, ministry from public.church_members where id in ($1, $2) order by full_name`, [
          w.rows.memberRow,
          w.rows.adminRow,
        ]);
      });
      // The administrator's row is read along as a control: its name, telephone and ministry must
      // be exactly what the world gave it.
      expect(rows).toEqual([
        { id: w.rows.adminRow, full_name: PEOPLE.admin.name, phone: '81 90000-0001', ministry: null },
        { id: w.rows.memberRow, full_name: 'Marta Souza', phone: null, ministry: 'Louvor' },
      ]);
    });

    it('refuses an empty name', async () => {
      // A name made of spaces counts as missing. It cannot become null the way the telephone and
      // ministry do, so the call is refused.
      const outcome = await story('member', (tx) => q(tx, `select public.update_my_member_profile($1, '  ', '1', '')`, [w.church]));
      expect(outcome).toMatchObject({ ok: false, code: '22023' });
    });

    // The paths are functions because these cases are collected before beforeAll has built the
    // world; reading `w` here directly would find it unset. Each path is worked out inside the
    // test.
    it.each([
      ['another person’s photo', (w: World) => `${w.church}/avatars/${w.users.admin}.jpg`, '22023'],
      ['a wall file', (w: World) => `${w.church}/11111111-1111-4111-8111-111111111111.jpg`, '22023'],
      ['the own photo', (w: World) => `${w.church}/avatars/${w.users.member}.jpg`, null],
    ])('set_my_member_photo with %s', async (_case, path, code) => {
      const outcome = await story('member', async (tx) => {
        await tx.query(`select public.set_my_member_photo($1, $2)`, [w.church, path(w)]);
        // The own photo's path holds the caller's id under avatars. Both refused paths lie in the
        // same church folder, so the church prefix alone does not make a path acceptable.
        return q(tx, `select photo_path from public.church_members where id = $1`, [w.rows.memberRow]);
      });
      if (code) expect(outcome).toMatchObject({ ok: false, code });
      else expect(outcome).toEqual({ ok: true, value: [{ photo_path: path(w) }] });
    });

    it('church_member_phones gives a member the own telephone only, an administrator everyone’s', async () => {
      const member = await ok('member', (tx) => q(tx, `select id, phone from public.church_member_phones($1)`, [w.church]));
      const admin = await ok('admin', (tx) =>
        q<{ phone: string }>(tx, `select id, phone from public.church_member_phones($1)`, [w.church]),
      );
      expect(member).toEqual([{ id: w.rows.memberRow, phone: '81 90000-0004' }]);
      // Sorted before comparing because the query asks for no order. The five numbers include
      // those of people who are not approved members, whom an administrator may also need to
      // reach.
      expect(admin.map((r) => r.phone).sort()).toEqual([
        '81 90000-0001',
        '81 90000-0002',
        '81 90000-0003',
        '81 90000-0004',
        '81 90000-0005',
      ]);
    });
  });

  describe('a suspended church', () => {
    // Suspends the church as the platform owner, then goes on as the actor under test. Suspension
    // is part of each story and is rolled back, so the shared world stays active.
    const suspended = <T>(actor: Actor, fn: (tx: Sql) => Promise<T>) =>
      story('owner', async (tx) => {
        await tx.query(`select public.owner_suspend_church($1, 'Cobrança indevida')`, [w.church]);
        await become(tx, w, actor);
        return fn(tx);
      });

    // Promise.all keeps the order of its list, so the result reads as events, notices, media,
    // notifications, contributions, files, members. The expected arrays below rely on those
    // positions.
    const content = (tx: Sql) =>
      Promise.all([
        count(tx, `select id from public.events where church_id = $1`, [w.church]),
        count(tx, `select id from public.notices where church_id = $1`, [w.church]),
        count(tx, `select id from public.church_media where church_id = $1`, [w.church]),
        count(tx, `select id from public.church_notifications where church_id = $1`, [w.church]),
        count(tx, `select id from public.church_tithes where church_id = $1`, [w.church]),
        count(tx, `select name from storage.objects where bucket_id = 'church-media' and name like $1`, [`${w.church}/%`]),
        count(tx, `select id from public.church_members where church_id = $1`, [w.church]),
      ]);

    // Members and administrators lose all content and keep one visible row in the last place,
    // their own membership. The platform owner still sees the content and all five member rows,
    // but no contributions.
    it.each([
      ['member', [0, 0, 0, 0, 0, 0, 1]],
      ['admin', [0, 0, 0, 0, 0, 0, 1]],
      // the notification sent, and one for each of the event, the notice and the photo posted
      ['owner', [1, 1, 1, 4, 0, 2, 5]],
    ] as Array<[Actor, number[]]>)(
      'shows %s events, notices, media, notifications, contributions, files, members: %j',
      async (actor, expected) => {
        expect(await suspended(actor, content)).toEqual({ ok: true, value: expected });
      },
    );

    // the gate's read: the own memberships, each with its church's name and suspension
    it.each(['member', 'pending', 'refused', 'admin'] as Actor[])(
      'still lets %s read the church name with its reason and the own membership',
      async (actor) => {
        const outcome = await suspended(actor, async (tx) => {
          // The function returns the church as a JSON value, so its fields are taken out with ->>.
          // The time of suspension differs on each run and is reduced to whether it is set.
          const church = await q(
            tx,
            `select churches->>'name' as name, churches->>'suspended_reason' as suspended_reason, churches->>'suspended_at' is not null as suspended
                                      from public.my_church_memberships() where church_id = $1`,
            [w.church],
          );
          // Reads the table directly, apart from the function above. Even a refused or pending
          // person must find exactly one row, their own.
          const own = await count(tx, `select id, status from public.church_members where church_id = $1 and user_id = $2`, [
            w.church,
            w.users[actor as 'member'],
          ]);
          return { church, own };
        });
        expect(outcome).toEqual({
          ok: true,
          value: { church: [{ name: CHURCH_NAME, suspended_reason: 'Cobrança indevida', suspended: true }], own: 1 },
        });
      },
    );

    it('leaves it out of the search and hides it from outsiders', async () => {
      const outcome = await suspended('outsider', (tx) => count(tx, `select id from public.churches where id = $1`, [w.church]));
      expect(outcome).toEqual({ ok: true, value: 0 });
    });

    it.each([
      ['church_tithe_summary', 'select public.church_tithe_summary($1)', '42501'],
      ['event_rsvp_counts', 'select * from public.event_rsvp_counts($1)', '42501'],
      ['submit_pix_claim', "select public.submit_pix_claim($1, 'Dízimo', 10, null)", 'P0001'],
    ])('refuses %s to its members', async (_fn, text, code) => {
      // Each procedure answers with the code it uses for people outside the church, so a
      // suspension makes its members look like outsiders to these calls.
      expect(await suspended('member', (tx) => q(tx, text, [w.church]))).toMatchObject({ ok: false, code });
    });

    it('refuses its administrator’s changes to the church and its content', async () => {
      // The updates do not raise an error; they match no rows the administrator may change. The
      // two zeros are therefore the refusal.
      const outcome = await suspended('admin', async (tx) => [
        await count(tx, `update public.churches set hero_verse = 'x' where id = $1 returning id`, [w.church]),
        await count(tx, `update public.events set title = 'x' where id = $1 returning id`, [w.rows.event]),
      ]);
      expect(outcome).toEqual({ ok: true, value: [0, 0] });
    });

    it('comes back whole when reactivated', async () => {
      const outcome = await suspended('owner', async (tx) => {
        // The story is the owner's up to here, then the member reads. The counts match the owner's
        // list except for members, where 3 are the approved ones and the owner's 5 also include
        // the pending and the refused.
        await tx.query(`select public.owner_unsuspend_church($1)`, [w.church]);
        await become(tx, w, 'member');
        return [await content(tx), await q(tx, `select suspended_at, suspended_reason from public.churches where id = $1`, [w.church])];
      });
      expect(outcome).toEqual({ ok: true, value: [[1, 1, 1, 4, 0, 2, 3], [{ suspended_at: null, suspended_reason: null }]] });
    });
  });

  describe('search_churches', () => {
    /** Searches as an outsider among a few churches made for the case, one of them suspended. */
    const search = (term: string, names: string[]) =>
      ok('outsider', async (tx) => {
        // Inserted as the database owner, so the churches can be created already suspended and
        // without making the outsider an administrator of each.
        await asDatabaseOwner(tx);
        for (const name of names) {
          // The name decides the suspension: one containing 'Bento' gets the current time, and the
          // others get null because the case has no else branch.
          await tx.query(`insert into public.churches (name, suspended_at) values ($1, case when $1 like '%Bento%' then now() end)`, [
            name,
          ]);
        }
        await become(tx, w, 'outsider');
        return (await q<{ name: string }>(tx, `select name from public.search_churches($1)`, [term])).map((r) => r.name);
      });
    // The names come in near pairs that catch wildcards left unescaped. With % as a wildcard,
    // '100%' would also list 'Projeto 1000 Jovens'; with _ as one, 'a_b' would list 'Igreja AxB';
    // and a backslash taken as an escape would make 'a\b' match 'Igreja AB'.
    const fixture = [
      'Igreja São José',
      'CAPELA SÃO PEDRO',
      'Mosteiro São Bento',
      'Projeto 100% Jovem',
      'Projeto 1000 Jovens',
      'Igreja A_B',
      'Igreja AxB',
      'Igreja A\\B',
      'Igreja AB',
    ];

    // Accents, letter case and outer spaces do not matter, so 'sao jose' finds 'São José'. A term
    // of one letter, counted after trimming, lists nothing. 'bento' matches a name, but that
    // church is suspended.
    it.each([
      ['são', ['CAPELA SÃO PEDRO', 'Igreja São José']],
      ['SÃO', ['CAPELA SÃO PEDRO', 'Igreja São José']],
      ['sao jose', ['Igreja São José']],
      ['CAPELA sao', ['CAPELA SÃO PEDRO']],
      ['  sÃo pe  ', ['CAPELA SÃO PEDRO']],
      ['bento', []],
      ['100%', ['Projeto 100% Jovem']],
      ['a_b', ['Igreja A_B']],
      ['a\\b', ['Igreja A\\B']],
      ['s', []],
      [' j ', []],
      ['', []],
    ])('%j lists %j', async (term, names) => {
      expect(await search(term, fixture)).toEqual(names);
    });

    it('matches the city without accents, after the churches whose name matches', async () => {
      const found = await ok('outsider', async (tx) => {
        await asDatabaseOwner(tx);
        // For 'campinas' the church with the word in its name comes first, although 'Assembleia
        // Central' precedes it alphabetically. The two churches located there follow in name
        // order. 'Comunidade Campinense' does not contain the term and lies in another city.
        for (const [name, city] of [
          ['Igreja Luz da Esperança', 'Campinas'],
          ['Campinas Vida Nova', 'Sumaré'],
          ['Assembleia Central', 'Campinas'],
          ['Comunidade Campinense', 'Valinhos'],
        ]) {
          await tx.query(`insert into public.churches (name, city) values ($1, $2)`, [name, city]);
        }
        await become(tx, w, 'outsider');
        // The three searches run in one transaction, so they see the same churches and their
        // answers can be compared.
        const names = async (term: string) =>
          (await q<{ name: string }>(tx, `select name from public.search_churches($1)`, [term])).map((r) => r.name);
        return { esperanca: await names('esperanca'), upper: await names('ESPERANÇA'), campinas: await names('campinas') };
      });
      expect(found).toEqual({
        // the world's own church is in Recife
        esperanca: ['Igreja Batista Esperança', 'Igreja Luz da Esperança'],
        upper: ['Igreja Batista Esperança', 'Igreja Luz da Esperança'],
        campinas: ['Campinas Vida Nova', 'Assembleia Central', 'Igreja Luz da Esperança'],
      });
    });

    it('gives the first 20 in name order', async () => {
      // The names are created from 25 down to 01, so insertion order cannot pass for name order.
      // Padding to two digits makes text order equal number order, which gives 01 to 20 as the
      // expected page.
      const many = Array.from({ length: 25 }, (_, i) => `Lote ${String(25 - i).padStart(2, '0')}`);
      expect(await search('lote', many)).toEqual(Array.from({ length: 20 }, (_, i) => `Lote ${String(i + 1).padStart(2, '0')}`));
    });
  });

  describe('owner procedures', () => {
    it('owner_list_churches counts members and requests and names the creator', async () => {
      // The outer `order by name` fixes the order of the two rows. Approved members and waiting
      // requests are counted apart, 3 and 1 here, and the refused person appears in neither count.
      const rows = await ok('owner', (tx) =>
        q(tx, `select name, city, members, pending, creator_email, suspended_at from public.owner_list_churches() order by name`),
      );
      expect(rows).toEqual([
        { name: OTHER_NAME, city: 'Recife', members: 1, pending: 0, creator_email: PEOPLE.otherAdmin.email, suspended_at: null },
        { name: CHURCH_NAME, city: 'Recife', members: 3, pending: 1, creator_email: PEOPLE.admin.email, suspended_at: null },
      ]);
    });

    it('add_platform_owner and remove_platform_owner name the owner by e-mail for the service role', async () => {
      const outcome = await tryAs(db, { role: 'service_role' }, async (tx) => {
        // The address is typed with capitals and outer spaces but must find the outsider's
        // account, so the lookup trims it and ignores case.
        await tx.query(`select public.add_platform_owner($1)`, [' Visitante@Teste.br ']);
        await become(tx, w, 'outsider');
        // Selecting 1 under a condition returns one row when it holds and none otherwise, so the
        // count turns the boolean into 1 or 0.
        const named = await count(tx, `select 1 where public.is_platform_owner()`);
        // Returns to the service role for the removal, because the story was acting as the
        // outsider just before, and being a platform owner is not what this procedure is tested
        // with.
        await tx.query(`select set_config('role', 'service_role', true)`);
        await tx.query(`select public.remove_platform_owner($1)`, [PEOPLE.outsider.email]);
        await become(tx, w, 'outsider');
        return [named, await count(tx, `select 1 where public.is_platform_owner()`)];
      });
      expect(outcome).toEqual({ ok: true, value: [1, 0] });
      // An address without an account is refused, so a typing mistake does not pass as a new
      // owner.
      expect(
        await tryAs(db, { role: 'service_role' }, (tx) => q(tx, `select public.add_platform_owner('ninguem@teste.br')`)),
      ).toMatchObject({ ok: false, code: 'P0001' });
    });

    it.each([
      ['  igreja   batista ESPERANÇA ', true],
      ['Igreja Batista Esperança', true],
      ['Igreja Batista Esperanca', false],
      ['Igreja Batista', false],
      ['', false],
    ])('owner_delete_church with the typed name %j deletes: %s', async (typed, deletes) => {
      // The comparison forgives letter case and extra spaces but not accents or a partial name:
      // 'Esperanca' without its cedilla is refused. The typed name guards against deleting the
      // wrong church.
      const outcome = await story('owner', async (tx) => {
        await tx.query(`select public.owner_suspend_church($1, null)`, [w.church]);
        await asServiceRole(tx);
        await tx.query(`select public.owner_delete_church($1, $2)`, [w.church, typed]);
        // Reaches this count when the deletion went through. On a mismatch the procedure raises an
        // error, and the whole story ends as a refusal.
        return count(tx, `select id from public.churches where id = $1`, [w.church]);
      });
      if (deletes) expect(outcome).toEqual({ ok: true, value: 0 });
      else expect(outcome).toMatchObject({ ok: false, code: 'P0001', message: 'O nome digitado não confere com o nome da igreja.' });
    });

    it('owner_delete_church removes every row of the church and keeps the accounts and the other church', async () => {
      const left = await ok('owner', async (tx) => {
        await become(tx, w, 'member');
        // Gives the event an attendance and the notification a read mark, so the tables that hang
        // below the church's own rows have something to lose. Zeros from tables that were empty
        // before would prove nothing.
        await tx.query(`select public.set_event_rsvp($1, true)`, [w.rows.event]);
        await tx.query(`insert into public.church_notification_reads (notification_id, user_id) values ($1, $2)`, [
          w.rows.notification,
          w.users.member,
        ]);
        await become(tx, w, 'owner');
        await tx.query(`select public.owner_suspend_church($1, 'Fim')`, [w.church]);
        await asServiceRole(tx);
        await tx.query(`select public.owner_delete_church($1, $2)`, [w.church, CHURCH_NAME]);
        await asDatabaseOwner(tx);
        // Gathers all the counts in one row, so a failure shows at once which table kept
        // something. count() gives a bigint, which drivers may return as a string, so each is cast
        // to int.
        const [row] = await q(
          tx,
          `select (select count(*) from public.churches where id = $1)::int as churches,
                  (select count(*) from public.church_members where church_id = $1)::int as members,
                  (select count(*) from public.events where church_id = $1)::int as events,
                  (select count(*) from public.notices where church_id = $1)::int as notices,
                  (select count(*) from public.event_rsvps where event_id = $2)::int as rsvps,
                  (select count(*) from public.church_media where church_id = $1)::int as media,
                  (select count(*) from public.church_tithes where church_id = $1)::int as tithes,
                  (select count(*) from public.church_notifications where church_id = $1)::int as notifications,
                  (select count(*) from public.church_notification_reads where notification_id = $3)::int as reads,
                  (select count(*) from auth.users)::int as accounts,
                  (select count(*) from public.events where church_id = $4)::int as other_events`,
          [w.church, w.rows.event, w.rows.notification, w.other],
        );
        return row;
      });
      // The last two figures guard against deleting too much: all seven accounts remain, and so
      // does the other church's event.
      expect(left).toEqual({
        churches: 0,
        members: 0,
        events: 0,
        notices: 0,
        rsvps: 0,
        media: 0,
        tithes: 0,
        notifications: 0,
        reads: 0,
        accounts: 7,
        other_events: 1,
      });
    });
  });

  describe('updated_at', () => {
    it.each(['churches', 'church_members', 'events', 'notices', 'church_media', 'church_tithes'])(
      'follows a change of %s',
      async (table) => {
        const changed = await ok('owner', async (tx) => {
          await asDatabaseOwner(tx);
          // Any row will do, but the table must have one. The time is read as text because a
          // JavaScript Date holds milliseconds and would lose the microseconds PostgreSQL stores.
          const [row] = await q<{ id: string; updated_at: string }>(tx, `select id, updated_at::text from public.${table} limit 1`);
          // an explicit old value is overwritten: the database, not the client, says when
          await tx.query(`update public.${table} set updated_at = '2000-01-01' where id = $1`, [row.id]);
          // The comparison runs in the database at full precision. Had the client's value been
          // kept, 2000-01-01 would be earlier than the first reading and `later` would be false.
          const [after] = await q<{ later: boolean }>(
            tx,
            `select updated_at > $2::timestamptz as later from public.${table} where id = $1`,
            [row.id, row.updated_at],
          );
          return after.later;
        });
        expect(changed).toBe(true);
      },
    );
  });
});
