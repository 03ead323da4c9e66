// The access matrix: every table, function and bucket path kind against every kind of caller.
// One table of expectations, two drivers: SQL through the API roles (access-matrix.test.ts) and
// @supabase/supabase-js through the local backend (access-matrix-api.test.ts).
//
// Each line reads: anon outsider pending refused member otherAdmin admin owner
//   a number  the operation succeeded and saw or changed that many rows
//   x         refused with 42501 (no privilege, or a row-level security check)
//   P         refused by the procedure (P0001)
//   U         the unique key refused it (23505)
//
// Reads look at given rows only and every destructive case works on rows arranged for it, so
// the cases stay independent even through an API that commits each request.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database, Sql } from '../../devserver/contracts.ts';
import { ACTORS, CHURCH_NAME, PEOPLE, type Actor, type World } from './world.ts';

/**
 * What an operation gets to work with: the shared world, the caller's id and the rows made for
 * this case. Both drivers hand over the same shape, so the sql and api halves of an operation can
 * aim at the same rows.
 */
export interface Ctx {
  w: World;
  /**
   * Null for anon. Operations that write it as a user id still expect x there, because the missing
   * privilege refuses them before the value matters.
   */
  me: string | null;
  /** what arrange() made for this one case */
  a: Arranged;
}
/**
 * An arrange function fills just the fields its own operations read, which is why those use a
 * non-null assertion. Pairing an operation with a different arrange can leave the field undefined.
 */
export interface Arranged {
  church?: FreshChurch;
  /**
   * Usually the id of a row, but memberToken puts the device token's text here.
   */
  id?: string;
  /**
   * freshPath gives it without an extension, so each case adds its own; freshFile gives the full
   * name of an object that exists.
   */
  path?: string;
}
/**
 * pendingRow and memberRow are ids in church_members, not user ids. The refused person's row
 * exists as well, but its id is not kept.
 */
export interface FreshChurch {
  id: string;
  pendingRow: string;
  memberRow: string;
}

/**
 * Gets the database itself rather than the caller's transaction, so the preparation doesn't depend
 * on what the tested caller may do.
 */
type Arrange = (db: Database, w: World) => Promise<Arranged>;
/**
 * Returns the number of rows seen or changed. A refusal is not returned but thrown, with the
 * Postgres code on the error.
 */
type SqlRun = (tx: Sql, c: Ctx) => Promise<number>;
type ApiRun = (api: SupabaseClient, c: Ctx) => Promise<number>;
/**
 * One expectation line covers both drivers, so sql and api have to ask for the same thing. api may
 * be left out when there is no matching request, as for replacing the member's photo.
 */
export interface Op {
  what: string;
  expect: string;
  arrange?: Arrange;
  sql: SqlRun;
  api?: ApiRun;
}

/**
 * Adding a letter here is enough for cases() to accept it in an expectation line.
 */
export const CODES: Record<string, string> = { x: '42501', P: 'P0001', U: '23505' };

/**
 * Counts returned rows, not affected ones, so a write needs a returning clause to count at all. A
 * select of a procedure that returns a single value gives one row, hence 1 when the call is
 * accepted.
 */
const rows = async (tx: Sql, text: string, params: unknown[] = []) => (await tx.query(text, params)).rows.length;

/** A supabase-js answer as the matrix counts it; refusals are thrown with their code. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
/**
 * supabase-js resolves with an error instead of rejecting, so it is thrown here. An insert without
 * select() answers with null data and counts 1, as does a procedure that returns a single value or
 * nothing; an array counts its length, so an update that matched no row gives 0.
 */
function n(res: { data: unknown; error: { code?: string; message: string } | null }): number {
  if (res.error) throw new Refusal(String(res.error.code ?? ''), res.error.message);
  return Array.isArray(res.data) ? res.data.length : 1;
}
/**
 * Storage errors carry an HTTP status and a message instead of a Postgres code, so this translates
 * them into what the SQL side would show.
 */
function storageN(res: { data: unknown; error: { message: string; statusCode?: string; status?: number } | null }): number {
  if (!res.error) return Array.isArray(res.data) ? res.data.length : 1;
  const e = res.error as { message: string; statusCode?: string; status?: number };
  const status = String(e.statusCode ?? e.status ?? '');
  // A file hidden from the caller is answered as not found. That has to count 0, because the SQL
  // half sees no row in the same situation rather than an error.
  if (/not.?found/i.test(e.message) || status === '404') return 0;
  // A refusal by policy becomes 42501: status 403 with a message about row-level security ends up
  // as x in the matrix.
  if (status === '403' || /row-level security|unauthorized|permission/i.test(e.message)) throw new Refusal('42501', e.message);
  // Other failures keep their HTTP status as the code. It equals none of the values in CODES, so
  // such a failure can't pass for an expected refusal.
  throw new Refusal(status, e.message);
}

/**
 * The statement must return a column called id. When no row comes back, reading it throws, so a
 * failed preparation doesn't go on with an undefined id.
 */
async function one(db: Database, text: string, params: unknown[]): Promise<string> {
  return (await db.query<{ id: string }>(text, params)).rows[0].id;
}

/** A church like ours (admin created it; pending, refused and member have rows) to change freely. */
export const freshChurch: Arrange = async (db, w) => {
  // Inserted as the admin, not by the database's own user, because the creator's membership
  // depends on who inserts. No row is added for the admin below, yet a second join request from
  // the admin is expected to hit the unique key.
  const id = await db.asRole(
    { sub: w.users.admin, role: 'authenticated' },
    async (tx) =>
      (
        await tx.query<{ id: string }>(`insert into public.churches (name, city) values ($1, 'Olinda') returning id`, [
          `${CHURCH_NAME} ${randomUUID().slice(0, 8)}`,
        ])
      ).rows[0].id,
  );
  // These rows go in outside the API roles, so any status can be set directly, including ones the
  // person could not choose.
  const add = (user: string, status: string) =>
    one(
      db,
      `insert into public.church_members (church_id, user_id, full_name, phone, status) values ($1, $2, 'Pessoa', '81 1', $3) returning id`,
      [id, user, status],
    );
  const pendingRow = await add(w.users.pending, 'pending');
  await add(w.users.refused, 'rejected');
  const memberRow = await add(w.users.member, 'approved');
  return { church: { id, pendingRow, memberRow } };
};
/**
 * A second event in our church. Deleting it, or answering to it, leaves alone the one in w.rows
 * that the reading cases count.
 */
const freshEvent: Arrange = async (db, w) => ({
  id: await one(db, `insert into public.events (church_id, title, event_date) values ($1, 'Extra', '2027-03-01T10:00:00') returning id`, [
    w.church,
  ]),
});
const freshNotice: Arrange = async (db, w) => ({
  id: await one(db, `insert into public.notices (church_id, title, content) values ($1, 'Extra', 'x') returning id`, [w.church]),
});
/**
 * Makes the database row alone; no object is stored under its path. The random name keeps repeated
 * arrangements apart.
 */
const freshMedia: Arrange = async (db, w) => ({
  id: await one(db, `insert into public.church_media (church_id, storage_path, media_type) values ($1, $2, 'photo') returning id`, [
    w.church,
    `${w.church}/${randomUUID()}.jpg`,
  ]),
});
const freshTithe: Arrange = async (db, w) => ({
  id: await one(db, `insert into public.church_tithes (church_id, kind, amount) values ($1, 'Oferta', 3) returning id`, [w.church]),
});
/**
 * The random part lets the case be arranged once per caller without two rows sharing a token.
 */
const memberToken: Arrange = async (db, w) => {
  const token = `fcm-${randomUUID()}`;
  await db.query(`insert into public.push_tokens (token, user_id) values ($1, $2)`, [token, w.users.member]);
  return { id: token };
};
/**
 * Touches no database. The value is church/uuid, and cases that need another folder or prefix take
 * the uuid with split('/')[1].
 */
const freshPath: Arrange = async (_db, w) => ({ path: `${w.church}/${randomUUID()}` });
/** A Pix notice the member sent, through the procedure. */
const memberPixClaim: Arrange = async (db, w) => ({
  id: await db.asRole(
    { sub: w.users.member, role: 'authenticated' },
    async (tx) => (await tx.query<{ id: string }>(`select public.submit_pix_claim($1, 'Oferta', 10, null) as id`, [w.church])).rows[0].id,
  ),
});
/** Rows written and read back whose author is the caller: a row claiming somebody else counts 0. */
const authoredByMe = (res: { data: unknown; error: { code?: string; message: string } | null }, me: string | null) => {
  // Called for its throw alone; the count is dropped. Without it, a refused request would reach
  // the filter below with null data and fail with an unrelated error.
  n(res);
  // When the admin inserts a row and it comes back with the member as author, the filter drops it
  // and the result is 0, not the expected 1.
  return (res.data as Array<{ created_by: string | null }>).filter((r) => r.created_by === me).length;
};
/** Inserts a row naming `stranger` as its author; counts it when it was stored as the caller's. */
const insertAsStranger = (table: string, columns: Record<string, (c: Ctx) => unknown>) => ({
  // Names and values come from the same key list, so placeholders and parameters stay in step. For
  // events there are three columns: $1 to $3 are their values, $4 the stranger as author, and $5
  // the caller the stored author is compared with.
  sql: (tx: Sql, c: Ctx) => {
    const names = Object.keys(columns);
    const values = names.map((name) => columns[name](c));
    // The outer select looks at what was stored, not at what was sent. A row kept in the
    // stranger's name therefore counts 0 instead of raising an error, and the expectation of 1
    // fails.
    return rows(
      tx,
      `with i as (insert into public.${table} (${names.join(', ')}, created_by) values (${names.map((_, i) => `$${i + 1}`).join(', ')}, $${names.length + 1}) returning created_by)
       select 1 from i where created_by = $${names.length + 2}`,
      [...values, stranger(c), c.me],
    );
  },
  // Does the same through the API: created_by is added last, read back with select, and compared
  // in authoredByMe.
  api: async (api: SupabaseClient, c: Ctx) =>
    authoredByMe(
      await api
        .from(table)
        .insert({ ...Object.fromEntries(Object.entries(columns).map(([k, f]) => [k, f(c)])), created_by: stranger(c) })
        .select('created_by'),
      c.me,
    ),
});
/**
 * Writes the storage.objects row without storing any bytes, which is enough for cases about who
 * may delete it.
 */
const freshFile: Arrange = async (db, w) => {
  const path = `${w.church}/${randomUUID()}.jpg`;
  await db.query(`insert into storage.objects (bucket_id, name) values ('church-media', $1)`, [path]);
  return { path };
};
/**
 * The church has to come first, because its id is the folder the files go in. Two files are made,
 * the 2 in the folder listing's expectation.
 */
const churchWithFiles: Arrange = async (db, w) => {
  const arranged = await freshChurch(db, w);
  for (const name of ['a.jpg', 'b.jpg']) {
    await db.query(`insert into storage.objects (bucket_id, name) values ('church-media', $1)`, [`${arranged.church!.id}/${name}`]);
  }
  return arranged;
};

/**
 * Every column the roster shows, without phone, which the API roles may not read. It also serves
 * in returning clauses, where naming phone would get the whole insert refused. The API halves
 * strip the spaces.
 */
const MCOLS = 'id, church_id, user_id, full_name, ministry, role, status, created_at, photo_path';
/**
 * Gives the member, or the admin when the caller is the member, so the result differs from the
 * caller's id. For anon, whose id is null, it is the member.
 */
const stranger = (c: Ctx) => (c.w.users.member === c.me ? c.w.users.admin : c.w.users.member);
/**
 * Makes a fresh Blob on each call; its type agrees with the content type that upload() sends.
 */
const bytes = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
const bucket = (api: SupabaseClient) => api.storage.from('church-media');

/**
 * Grouped by the table under test. In an expectation, 0 and x are different things: 0 means the
 * statement ran but row-level security showed no matching row, x means Postgres raised 42501.
 */
export const TABLES: Record<string, Op[]> = {
  churches: [
    {
      // non-members find churches through search_churches() only
      what: 'read churches by name directly',
      expect: 'x 0 0 0 1 0 1 1',
      // The pattern is anchored at the end of the name. Churches made by freshChurch end in eight
      // hex digits, so they don't match, and the admin who created them still counts 1.
      sql: (tx) =>
        rows(
          tx,
          `select id, name, city from public.churches where suspended_at is null and name ilike '%esperança' order by name limit 20`,
        ),
      api: async (api) =>
        n(await api.from('churches').select('id,name,city').is('suspended_at', null).ilike('name', '%esperança').order('name').limit(20)),
    },
    {
      what: 'read our settings',
      expect: 'x 0 0 0 1 0 1 1',
      sql: (tx, c) =>
        rows(
          tx,
          `select id, name, pix_key, sub, hero_title, hero_verse, hero_ref, hero_path, color, pix_name, pix_city, suspended_at, suspended_reason from public.churches where id = $1`,
          [c.w.church],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('churches')
            .select('id,name,pix_key,sub,hero_title,hero_verse,hero_ref,hero_path,color,pix_name,pix_city,suspended_at,suspended_reason')
            .eq('id', c.w.church),
        ),
    },
    {
      what: 'create a church',
      expect: 'x 1 1 1 1 1 1 1',
      // Returning the new row means the creator must also be able to read it at once, so this
      // covers the select rule for a church just made.
      sql: (tx, c) =>
        rows(tx, `insert into public.churches (name, city, created_by) values ('Igreja Nova', null, $1) returning id, name, city`, [c.me]),
      api: async (api, c) =>
        n(await api.from('churches').insert({ name: 'Igreja Nova', city: null, created_by: c.me }).select('id,name,city')),
    },
    {
      what: 'create a church in another person’s name',
      expect: 'x x x x x x x x',
      // Here a foreign author is refused outright. The tables tested with insertAsStranger take
      // the row and store it as the caller's instead, which is why they expect 1 where this
      // expects x.
      sql: (tx, c) => rows(tx, `insert into public.churches (name, created_by) values ('Igreja Falsa', $1) returning id`, [stranger(c)]),
      api: async (api, c) =>
        n(
          await api
            .from('churches')
            .insert({ name: 'Igreja Falsa', created_by: stranger(c) })
            .select('id'),
        ),
    },
    {
      what: 'change our verse',
      expect: 'x 0 0 0 0 0 1 1',
      // The member can read this row and still gets 0: an update is limited by its own policy, and
      // rows outside it are passed over without an error.
      sql: (tx, c) => rows(tx, `update public.churches set hero_verse = 'Salmo 23' where id = $1 returning id`, [c.w.church]),
      api: async (api, c) => n(await api.from('churches').update({ hero_verse: 'Salmo 23' }).eq('id', c.w.church).select('id')),
    },
    {
      what: 'delete a church',
      expect: 'x 0 0 0 0 0 0 1',
      arrange: freshChurch,
      // Works on a fresh church, since deleting ours would take the rows of the other cases with
      // it. The admin gets 0 even for a church the admin created.
      sql: (tx, c) => rows(tx, `delete from public.churches where id = $1 returning id`, [c.a.church!.id]),
      api: async (api, c) => n(await api.from('churches').delete().eq('id', c.a.church!.id).select('id')),
    },
  ],
  church_members: [
    {
      what: 'read our roster without phone',
      expect: 'x 0 1 1 3 0 5 5',
      // Pending and refused people see 1 row, the member 3 and the admin 5, so the count tells a
      // caller's own row, the partial roster and the full one apart.
      sql: (tx, c) => rows(tx, `select ${MCOLS} from public.church_members where church_id = $1 order by created_at`, [c.w.church]),
      api: async (api, c) =>
        n(await api.from('church_members').select(MCOLS.replace(/ /g, '')).eq('church_id', c.w.church).order('created_at')),
    },
    {
      what: 'read the phone column',
      expect: 'x x x x x x x x',
      // The owner and the admin are refused too, although they can read these rows. The refusal
      // comes from the column's privilege, not from a row policy.
      sql: (tx, c) => rows(tx, `select id, phone from public.church_members where church_id = $1`, [c.w.church]),
      api: async (api, c) => n(await api.from('church_members').select('id,phone').eq('church_id', c.w.church)),
    },
    {
      what: 'read every column',
      expect: 'x x x x x x x x',
      // The star expands to every column, phone among them, and one column without privilege
      // refuses the whole statement. Code reading this table has to name its columns.
      sql: (tx, c) => rows(tx, `select * from public.church_members where church_id = $1`, [c.w.church]),
      api: async (api, c) => n(await api.from('church_members').select('*').eq('church_id', c.w.church)),
    },
    {
      what: 'filter by phone',
      expect: 'x x x x x x x x',
      // Phone is not in the result here, but Postgres also wants read privilege on columns used in
      // a condition. Otherwise numbers could be found out by trying patterns.
      sql: (tx, c) => rows(tx, `select id from public.church_members where church_id = $1 and phone like '81%'`, [c.w.church]),
      api: async (api, c) => n(await api.from('church_members').select('id').eq('church_id', c.w.church).like('phone', '81%')),
    },
    {
      what: 'read phones through church_member_phones',
      expect: 'x 0 1 1 1 0 5 5',
      // The member gets 1 phone while the roster case shows the same member 3 people. Callers from
      // elsewhere get an empty list, not an error.
      sql: (tx, c) => rows(tx, `select id, phone from public.church_member_phones($1)`, [c.w.church]),
      api: async (api, c) => n(await api.rpc('church_member_phones', { p_church: c.w.church })),
    },
    {
      what: 'send a join request',
      expect: 'x 1 U U U 1 U 1',
      arrange: freshChurch,
      // Pending, refused, member and admin already have a row in the fresh church, so the unique
      // key answers them with U. Outsider, the other admin and the owner have none and get 1.
      sql: (tx, c) =>
        rows(
          tx,
          `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Eu', 'member', 'pending') returning id`,
          [c.a.church!.id, c.me],
        ),
      // No select() follows, so the answer holds no rows and n() counts the accepted insert as 1.
      api: async (api, c) =>
        n(
          await api
            .from('church_members')
            .insert({ church_id: c.a.church!.id, user_id: c.me, full_name: 'Eu', role: 'member', status: 'pending' }),
        ),
    },
    {
      what: 'join as an approved member',
      expect: 'x x x x x x x 1',
      arrange: freshChurch,
      // People who already have a row get x here and not U, because the policy's check runs before
      // the unique key is consulted.
      sql: (tx, c) =>
        rows(
          tx,
          `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Eu', 'member', 'approved') returning id`,
          [c.a.church!.id, c.me],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('church_members')
            .insert({ church_id: c.a.church!.id, user_id: c.me, full_name: 'Eu', role: 'member', status: 'approved' }),
        ),
    },
    {
      what: 'add a person without an account',
      expect: 'x x x x x x 1 1',
      arrange: freshChurch,
      // There is no user_id, which is what marks a person without an account. Phone may be written
      // but is left out of the returned columns, as reading it back would be refused.
      sql: (tx, c) =>
        rows(
          tx,
          `insert into public.church_members (church_id, full_name, phone, role, status) values ($1, 'Novo', '81 1', 'member', 'approved') returning ${MCOLS}`,
          [c.a.church!.id],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('church_members')
            .insert({ church_id: c.a.church!.id, full_name: 'Novo', phone: '81 1', role: 'member', status: 'approved' })
            .select(MCOLS.replace(/ /g, '')),
        ),
    },
    {
      what: 'approve a pending request',
      expect: 'x 0 0 0 0 0 1 1',
      arrange: freshChurch,
      // Pending people get 0 for their own row: the status is not theirs to change.
      sql: (tx, c) =>
        rows(tx, `update public.church_members set status = 'approved' where id = $1 and church_id = $2 returning id`, [
          c.a.church!.pendingRow,
          c.a.church!.id,
        ]),
      api: async (api, c) =>
        n(
          await api
            .from('church_members')
            .update({ status: 'approved' })
            .eq('id', c.a.church!.pendingRow)
            .eq('church_id', c.a.church!.id)
            .select('id'),
        ),
    },
    {
      what: 'change a member’s phone',
      expect: 'x 0 0 0 0 0 1 1',
      arrange: freshChurch,
      // Writing phone is allowed to those who manage the church even though reading the column is
      // not, so the statement returns the id alone.
      sql: (tx, c) =>
        rows(tx, `update public.church_members set full_name = 'Pessoa', phone = '81 2' where id = $1 and church_id = $2 returning id`, [
          c.a.church!.memberRow,
          c.a.church!.id,
        ]),
      api: async (api, c) =>
        n(
          await api
            .from('church_members')
            .update({ full_name: 'Pessoa', phone: '81 2' })
            .eq('id', c.a.church!.memberRow)
            .eq('church_id', c.a.church!.id)
            .select('id'),
        ),
    },
    {
      what: 'make oneself administrator',
      expect: 'x 0 0 0 0 0 1 0',
      arrange: freshChurch,
      // Aims at the caller's own row. The owner gets 0 simply because the owner has no row in the
      // fresh church, while pending, refused and member do have one and are held back by the
      // policy.
      sql: (tx, c) =>
        rows(tx, `update public.church_members set role = 'admin' where user_id = $1 and church_id = $2 returning id`, [
          c.me,
          c.a.church!.id,
        ]),
      // The filter needs a uuid, and anon's id is null. A random one lets the request get as far
      // as the privilege refusal that is expected.
      api: async (api, c) =>
        n(
          await api
            .from('church_members')
            .update({ role: 'admin' })
            .eq('user_id', c.me ?? randomUUID())
            .eq('church_id', c.a.church!.id)
            .select('id'),
        ),
    },
    {
      what: 'delete a member row',
      expect: 'x 0 0 0 0 0 1 1',
      arrange: freshChurch,
      // The row belongs to the member, who still gets 0, so leaving a church is not possible by
      // deleting one's own row.
      sql: (tx, c) =>
        rows(tx, `delete from public.church_members where id = $1 and church_id = $2 returning id`, [
          c.a.church!.memberRow,
          c.a.church!.id,
        ]),
      api: async (api, c) =>
        n(await api.from('church_members').delete().eq('id', c.a.church!.memberRow).eq('church_id', c.a.church!.id).select('id')),
    },
  ],
  events: [
    {
      what: 'read our event',
      expect: 'x 0 0 0 1 0 1 1',
      // Narrowed to one known event, because other cases add events to the same church and may
      // commit them.
      sql: (tx, c) =>
        rows(
          tx,
          `select id, title, description, event_date, event_type, end_date, event_time, place, art, image_url from public.events where church_id = $1 and id = $2`,
          [c.w.church, c.w.rows.event],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('events')
            .select('id,title,description,event_date,event_type,end_date,event_time,place,art,image_url')
            .eq('church_id', c.w.church)
            .eq('id', c.w.rows.event),
        ),
    },
    {
      what: 'create an event in another person’s name',
      expect: 'x x x x x x 1 1',
      ...insertAsStranger('events', { church_id: (c) => c.w.church, title: () => 'Novo', event_date: () => '2027-01-10T00:00:00' }),
    },
    {
      what: 'create an event',
      expect: 'x x x x x x 1 1',
      sql: (tx, c) =>
        rows(tx, `insert into public.events (church_id, title, event_date) values ($1, 'Novo', '2027-01-10T00:00:00') returning id`, [
          c.w.church,
        ]),
      api: async (api, c) =>
        n(await api.from('events').insert({ church_id: c.w.church, title: 'Novo', event_date: '2027-01-10T00:00:00' }).select('id')),
    },
    {
      what: 'change our event',
      expect: 'x 0 0 0 0 0 1 1',
      // Changes the shared event rather than a fresh one. That is harmless to the reading cases,
      // which count rows and don't compare titles.
      sql: (tx, c) =>
        rows(tx, `update public.events set title = 'Culto' where id = $1 and church_id = $2 returning id`, [c.w.rows.event, c.w.church]),
      api: async (api, c) =>
        n(await api.from('events').update({ title: 'Culto' }).eq('id', c.w.rows.event).eq('church_id', c.w.church).select('id')),
    },
    {
      what: 'delete an event',
      expect: 'x 0 0 0 0 0 1 1',
      arrange: freshEvent,
      sql: (tx, c) => rows(tx, `delete from public.events where id = $1 and church_id = $2 returning id`, [c.a.id, c.w.church]),
      api: async (api, c) => n(await api.from('events').delete().eq('id', c.a.id!).eq('church_id', c.w.church).select('id')),
    },
  ],
  notices: [
    {
      what: 'read our notice',
      expect: 'x 0 0 0 1 0 1 1',
      sql: (tx, c) =>
        rows(tx, `select id, title, content, notice_date from public.notices where church_id = $1 and id = $2`, [
          c.w.church,
          c.w.rows.notice,
        ]),
      api: async (api, c) =>
        n(await api.from('notices').select('id,title,content,notice_date').eq('church_id', c.w.church).eq('id', c.w.rows.notice)),
    },
    {
      what: 'create a notice in another person’s name',
      expect: 'x x x x x x 1 1',
      ...insertAsStranger('notices', { church_id: (c) => c.w.church, title: () => 'Novo', content: () => 'Texto' }),
    },
    {
      what: 'create a notice',
      expect: 'x x x x x x 1 1',
      // Author is not named here; the case before it covers what happens when somebody else is
      // named.
      sql: (tx, c) =>
        rows(
          tx,
          `insert into public.notices (church_id, title, content, notice_date) values ($1, 'Novo', 'Texto', '2027-01-10') returning id`,
          [c.w.church],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('notices')
            .insert({ church_id: c.w.church, title: 'Novo', content: 'Texto', notice_date: '2027-01-10' })
            .select('id,title,content,notice_date'),
        ),
    },
    {
      what: 'change our notice',
      expect: 'x 0 0 0 0 0 1 1',
      sql: (tx, c) =>
        rows(tx, `update public.notices set title = 'Aviso' where id = $1 and church_id = $2 returning id`, [c.w.rows.notice, c.w.church]),
      api: async (api, c) =>
        n(await api.from('notices').update({ title: 'Aviso' }).eq('id', c.w.rows.notice).eq('church_id', c.w.church).select('id')),
    },
    {
      what: 'delete a notice',
      expect: 'x 0 0 0 0 0 1 1',
      arrange: freshNotice,
      sql: (tx, c) => rows(tx, `delete from public.notices where id = $1 and church_id = $2 returning id`, [c.a.id, c.w.church]),
      api: async (api, c) => n(await api.from('notices').delete().eq('id', c.a.id!).eq('church_id', c.w.church).select('id')),
    },
  ],
  event_rsvps: [
    {
      what: 'read attendance of our event',
      expect: 'x 0 0 0 1 0 0 1',
      // The admin gets 0 from the table and reads attendance through event_rsvp_list instead,
      // which expects 1 for the admin.
      sql: (tx, c) => rows(tx, `select event_id from public.event_rsvps where event_id = $1`, [c.w.rows.event]),
      api: async (api, c) => n(await api.from('event_rsvps').select('event_id').eq('event_id', c.w.rows.event)),
    },
    {
      what: 'write attendance directly',
      expect: 'x x x x x x x x',
      arrange: freshEvent,
      // Refused even for one's own attendance. Answers go through set_event_rsvp, which decides
      // who may give one.
      sql: (tx, c) => rows(tx, `insert into public.event_rsvps (event_id, user_id) values ($1, $2) returning event_id`, [c.a.id, c.me]),
      api: async (api, c) => n(await api.from('event_rsvps').insert({ event_id: c.a.id, user_id: c.me })),
    },
  ],
  church_media: [
    {
      what: 'read our wall',
      expect: 'x 0 0 0 1 0 1 1',
      sql: (tx, c) =>
        rows(
          tx,
          `select id, storage_path, media_type, title, mime_type, file_size, created_at from public.church_media where church_id = $1 and id = $2`,
          [c.w.church, c.w.rows.media],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('church_media')
            .select('id,storage_path,media_type,title,mime_type,file_size,created_at')
            .eq('church_id', c.w.church)
            .eq('id', c.w.rows.media),
        ),
    },
    {
      what: 'publish on the wall in another person’s name',
      expect: 'x x x x x x 1 1',
      ...insertAsStranger('church_media', {
        // Values are functions of the context because the world's ids exist only once a case runs,
        // not when this table is built.
        church_id: (c) => c.w.church,
        storage_path: (c) => `${c.w.church}/y.jpg`,
        media_type: () => 'photo',
        title: () => 'T',
      }),
    },
    {
      what: 'publish on the wall',
      expect: 'x x x x x x 1 1',
      // The path lies in our church's folder, but nothing is uploaded: this covers the row, and
      // the STORAGE cases cover the file.
      sql: (tx, c) =>
        rows(
          tx,
          `insert into public.church_media (church_id, storage_path, media_type, title, created_by) values ($1, $2, 'photo', 'T', $3) returning id`,
          [c.w.church, `${c.w.church}/x.jpg`, c.me],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('church_media')
            .insert({
              church_id: c.w.church,
              storage_path: `${c.w.church}/x.jpg`,
              media_type: 'photo',
              title: 'T',
              mime_type: 'image/jpeg',
              file_size: 4,
              created_by: c.me,
            })
            .select('id'),
        ),
    },
    {
      what: 'retitle a wall item',
      expect: 'x 0 0 0 0 0 1 1',
      sql: (tx, c) =>
        rows(tx, `update public.church_media set title = 'Foto', updated_at = now() where id = $1 and church_id = $2 returning id`, [
          c.w.rows.media,
          c.w.church,
        ]),
      // A request can't call now() in the database, so the API half sends the client's clock. The
      // count doesn't depend on the value.
      api: async (api, c) =>
        n(
          await api
            .from('church_media')
            .update({ title: 'Foto', updated_at: new Date().toISOString() })
            .eq('id', c.w.rows.media)
            .eq('church_id', c.w.church)
            .select('id'),
        ),
    },
    {
      what: 'delete a wall item',
      expect: 'x 0 0 0 0 0 1 1',
      arrange: freshMedia,
      sql: (tx, c) => rows(tx, `delete from public.church_media where id = $1 and church_id = $2 returning id`, [c.a.id, c.w.church]),
      api: async (api, c) => n(await api.from('church_media').delete().eq('id', c.a.id!).eq('church_id', c.w.church).select('id')),
    },
  ],
  church_tithes: [
    {
      what: 'read contributions',
      expect: 'x 0 0 0 0 0 1 0',
      // The owner gets 0 here, unlike with events, notices or the wall: single contributions are
      // shown to the church's admin alone.
      sql: (tx, c) =>
        rows(
          tx,
          `select id, kind, amount, donor_name, given_on, status, created_at from public.church_tithes where church_id = $1 and id = $2`,
          [c.w.church, c.w.rows.tithe],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('church_tithes')
            .select('id,kind,amount,donor_name,given_on,status,created_at')
            .eq('church_id', c.w.church)
            .eq('id', c.w.rows.tithe),
        ),
    },
    {
      what: 'record a contribution',
      expect: 'x x x x x x 1 x',
      // The id is made by the caller, so a random one is needed for each run; a fixed id would
      // collide once a request has been committed.
      sql: (tx, c) =>
        rows(
          tx,
          `insert into public.church_tithes (id, church_id, kind, amount, donor_name, given_on, status) values ($1, $2, 'Oferta', 5, null, current_date, 'Confirmado') returning id`,
          [randomUUID(), c.w.church],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('church_tithes')
            .insert({
              id: randomUUID(),
              church_id: c.w.church,
              kind: 'Oferta',
              amount: 5,
              donor_name: null,
              given_on: '2026-12-01',
              status: 'Confirmado',
            })
            .select('id'),
        ),
    },
    {
      what: 'record a contribution in another person’s name',
      expect: 'x x x x x x 1 x',
      ...insertAsStranger('church_tithes', {
        // The owner gets x, as in the plain insert above: whether a row may be added is settled
        // apart from whose name ends up on it.
        church_id: (c) => c.w.church,
        kind: () => 'Oferta',
        amount: () => 5,
        status: () => 'Confirmado',
      }),
    },
    {
      // the row changes, its author stays the member who sent the notice
      what: 'rewrite who made a Pix claim',
      expect: 'x 0 0 0 0 0 1 0',
      arrange: memberPixClaim,
      // Tries to set the author to the caller ($2), then counts the row if its author is still the
      // member ($3). Were the change to stick, the admin's result would fall from 1 to 0.
      sql: (tx, c) =>
        rows(
          tx,
          `with u as (update public.church_tithes set created_by = $2, status = 'Confirmado' where id = $1 returning created_by)
                                select 1 from u where created_by = $3`,
          [c.a.id, c.me, c.w.users.member],
        ),
      // authoredByMe is given the member's id here instead of the caller's, since the member is
      // the author who should remain.
      api: async (api, c) =>
        authoredByMe(
          await api.from('church_tithes').update({ created_by: c.me, status: 'Confirmado' }).eq('id', c.a.id!).select('created_by'),
          c.w.users.member,
        ),
    },
    {
      what: 'correct a contribution',
      expect: 'x 0 0 0 0 0 1 0',
      sql: (tx, c) =>
        rows(tx, `update public.church_tithes set amount = 100 where id = $1 and church_id = $2 returning id`, [
          c.w.rows.tithe,
          c.w.church,
        ]),
      api: async (api, c) =>
        n(await api.from('church_tithes').update({ amount: 100 }).eq('id', c.w.rows.tithe).eq('church_id', c.w.church).select('id')),
    },
    {
      what: 'delete a contribution',
      expect: 'x 0 0 0 0 0 1 0',
      arrange: freshTithe,
      sql: (tx, c) => rows(tx, `delete from public.church_tithes where id = $1 and church_id = $2 returning id`, [c.a.id, c.w.church]),
      api: async (api, c) => n(await api.from('church_tithes').delete().eq('id', c.a.id!).eq('church_id', c.w.church).select('id')),
    },
  ],
  church_notifications: [
    {
      what: 'read our notification',
      expect: 'x 0 0 0 1 0 1 1',
      sql: (tx, c) =>
        rows(
          tx,
          `select id, church_id, title, message, created_by, created_at from public.church_notifications where church_id = $1 and id = $2`,
          [c.w.church, c.w.rows.notification],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('church_notifications')
            .select('id,church_id,title,message,created_by,created_at')
            .eq('church_id', c.w.church)
            .eq('id', c.w.rows.notification),
        ),
    },
    {
      what: 'send a notification',
      expect: 'x x x x x x 1 1',
      // The caller is named as author in this case; the foreign name is left to the case two
      // below.
      sql: (tx, c) =>
        rows(
          tx,
          `insert into public.church_notifications (id, church_id, title, message, created_by) values ($1, $2, 'T', 'M', $3) returning id, church_id, title, message, created_by, created_at`,
          [randomUUID(), c.w.church, c.me],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('church_notifications')
            .insert({ id: randomUUID(), church_id: c.w.church, title: 'T', message: 'M', created_by: c.me })
            .select('id,church_id,title,message,created_by,created_at'),
        ),
    },
    {
      // sent, but always in the sender's own name
      what: 'send in another person’s name',
      expect: 'x x x x x x 1 1',
      ...insertAsStranger('church_notifications', { church_id: (c) => c.w.church, title: () => 'T', message: () => 'M' }),
    },
    {
      what: 'change a notification',
      expect: 'x x x x x x x x',
      // Gives x for the admin and the owner as well, where a row policy would give 0: the API
      // roles lack the update privilege, so a notification stays as it was sent.
      sql: (tx, c) => rows(tx, `update public.church_notifications set title = 'X' where id = $1 returning id`, [c.w.rows.notification]),
      api: async (api, c) => n(await api.from('church_notifications').update({ title: 'X' }).eq('id', c.w.rows.notification).select('id')),
    },
    {
      what: 'delete a notification',
      expect: 'x x x x x x x x',
      sql: (tx, c) => rows(tx, `delete from public.church_notifications where id = $1 returning id`, [c.w.rows.notification]),
      api: async (api, c) => n(await api.from('church_notifications').delete().eq('id', c.w.rows.notification).select('id')),
    },
  ],
  church_notification_reads: [
    {
      what: 'mark our notification read',
      expect: 'x x x x 1 x 1 1',
      // With do nothing, a mark that exists already returns no row and would count 0. The 1
      // therefore relies on the caller having no mark yet. Callers don't get in each other's way,
      // as the user id is part of the key.
      sql: (tx, c) =>
        rows(
          tx,
          `insert into public.church_notification_reads (notification_id, user_id) values ($1, $2) on conflict do nothing returning notification_id`,
          [c.w.rows.notification, c.me],
        ),
      // ignoreDuplicates makes the upsert skip an existing mark, matching the SQL half. Without it
      // the request would update the row.
      api: async (api, c) =>
        n(
          await api
            .from('church_notification_reads')
            .upsert(
              { notification_id: c.w.rows.notification, user_id: c.me },
              { onConflict: 'notification_id,user_id', ignoreDuplicates: true },
            )
            .select('notification_id'),
        ),
    },
    {
      what: 'mark another church’s notification read',
      expect: 'x x x x x 1 x 1',
      // The mirror image of the case above: the other church's admin gets 1 and our own people are
      // refused, so the rule follows the notification's church.
      sql: (tx, c) =>
        rows(
          tx,
          `insert into public.church_notification_reads (notification_id, user_id) values ($1, $2) on conflict do nothing returning notification_id`,
          [c.w.rows.otherNotification, c.me],
        ),
      api: async (api, c) =>
        n(
          await api
            .from('church_notification_reads')
            .upsert(
              { notification_id: c.w.rows.otherNotification, user_id: c.me },
              { onConflict: 'notification_id,user_id', ignoreDuplicates: true },
            )
            .select('notification_id'),
        ),
    },
    {
      what: 'mark it read for somebody else',
      expect: 'x x x x x x x x',
      // The owner is refused too: a mark can be made in one's own name and no other.
      sql: (tx, c) =>
        rows(tx, `insert into public.church_notification_reads (notification_id, user_id) values ($1, $2) returning notification_id`, [
          c.w.rows.notification,
          stranger(c),
        ]),
      api: async (api, c) =>
        n(await api.from('church_notification_reads').insert({ notification_id: c.w.rows.notification, user_id: stranger(c) })),
    },
  ],
  platform_owners: [
    {
      what: 'read the owners',
      expect: 'x x x x x x x x',
      // Even the owner can't read this list. Callers learn about themselves through
      // is_platform_owner.
      sql: (tx) => rows(tx, `select user_id from public.platform_owners`),
      api: async (api) => n(await api.from('platform_owners').select('user_id')),
    },
    {
      what: 'name oneself owner',
      expect: 'x x x x x x x x',
      sql: (tx, c) => rows(tx, `insert into public.platform_owners (user_id) values ($1) returning user_id`, [c.me]),
      api: async (api, c) => n(await api.from('platform_owners').insert({ user_id: c.me })),
    },
  ],
  push_tokens: [
    {
      what: 'read the member’s device token',
      expect: 'x 0 0 0 1 0 0 0',
      arrange: memberToken,
      // The token is the member's, and neither the admin nor the owner sees it: a token shows to
      // the person it is registered for.
      sql: (tx, c) => rows(tx, `select token, user_id, platform from public.push_tokens where token = $1`, [c.a.id]),
      api: async (api, c) => n(await api.from('push_tokens').select('token,user_id,platform').eq('token', c.a.id!)),
    },
    {
      what: 'write a token directly',
      expect: 'x x x x x x x x',
      // Refused for the caller's own id as well, so registering goes through register_push_token.
      sql: (tx, c) => rows(tx, `insert into public.push_tokens (token, user_id) values ($1, $2) returning token`, [randomUUID(), c.me]),
      api: async (api, c) => n(await api.from('push_tokens').insert({ token: randomUUID(), user_id: c.me })),
    },
  ],
};

/**
 * Supplies the api and arrange fields of an operation, to be spread after its sql. arrange is
 * present even when omitted, as undefined, so it has to be passed as the third argument: one
 * written before the spread would be overwritten.
 */
const rpc = (name: string, args: (c: Ctx) => Record<string, unknown>, arrange?: Arrange) => ({
  arrange,
  api: async (api: SupabaseClient, c: Ctx) => n(await api.rpc(name, args(c))),
});

export const FUNCTIONS: Op[] = [
  {
    // the gate's view of the caller's own requests: name, city and suspension of each church
    what: 'my_church_memberships in our church',
    expect: 'x 0 1 1 1 0 1 0',
    // Removing the five permitted keys must leave an empty object, so a church that carried one
    // more field, such as its Pix key, would turn the 1 into 0.
    sql: (tx, c) =>
      rows(
        tx,
        `select 1 from public.my_church_memberships() where church_id = $1 and (churches::jsonb - array['id', 'name', 'city', 'suspended_at', 'suspended_reason']) = '{}'::jsonb`,
        [c.w.church],
      ),
    api: async (api, c) => {
      const res = await api.rpc('my_church_memberships');
      n(res);
      const mine = (res.data as Array<{ church_id: string; churches: Record<string, unknown> }>).filter((r) => r.church_id === c.w.church);
      // Compares the sorted key list as a whole, so a missing key also gives 0, where the SQL half
      // notices extra keys only.
      return mine.filter((r) => Object.keys(r.churches).sort().join() === 'city,id,name,suspended_at,suspended_reason').length;
    },
  },
  {
    // our church sorts first among the arranged copies named after it
    what: 'search_churches finds our church',
    expect: 'x 1 1 1 1 1 1 1',
    // Searched in capitals to show that case doesn't matter. Counting our id alone keeps the
    // arranged copies, which match too, out of the result.
    sql: (tx, c) => rows(tx, `select id from public.search_churches('ESPERANÇA') where id = $1`, [c.w.church]),
    api: async (api, c) => {
      const res = await api.rpc('search_churches', { p_term: 'ESPERANÇA' });
      n(res);
      return (res.data as Array<{ id: string }>).filter((r) => r.id === c.w.church).length;
    },
  },
  {
    what: 'set_event_rsvp',
    expect: 'x P P P 1 P 1 P',
    // P means the caller may run the procedure and its own check raised the error; x for anon
    // means the call itself was refused. The owner gets P here.
    sql: (tx, c) => rows(tx, `select public.set_event_rsvp($1, true)`, [c.a.id]),
    ...rpc('set_event_rsvp', (c) => ({ p_event: c.a.id, p_going: true }), freshEvent),
  },
  {
    what: 'event_rsvp_list',
    expect: 'x x x x x x 1 1',
    sql: (tx, c) => rows(tx, `select full_name from public.event_rsvp_list($1)`, [c.w.rows.event]),
    ...rpc('event_rsvp_list', (c) => ({ p_event: c.w.rows.event })),
  },
  {
    what: 'event_rsvp_counts',
    expect: 'x x x x 1 x 1 1',
    // Filtered to the known event, as the count would otherwise grow with the events that other
    // cases add.
    sql: (tx, c) => rows(tx, `select event_id, total from public.event_rsvp_counts($1) where event_id = $2`, [c.w.church, c.w.rows.event]),
    api: async (api, c) => {
      const res = await api.rpc('event_rsvp_counts', { p_church: c.w.church });
      n(res);
      return (res.data as Array<{ event_id: string }>).filter((r) => r.event_id === c.w.rows.event).length;
    },
  },
  {
    what: 'church_tithe_summary',
    expect: 'x x x x 1 x 1 1',
    // The member gets the summary although the member's read of church_tithes gives 0: totals are
    // open to members, single contributions are not.
    sql: (tx, c) => rows(tx, `select public.church_tithe_summary($1)`, [c.w.church]),
    ...rpc('church_tithe_summary', (c) => ({ p_church: c.w.church })),
  },
  {
    what: 'submit_pix_claim',
    expect: 'x P P P 1 P 1 P',
    sql: (tx, c) => rows(tx, `select public.submit_pix_claim($1, 'Oferta', 10, null)`, [c.w.church]),
    ...rpc('submit_pix_claim', (c) => ({ p_church: c.w.church, p_kind: 'Oferta', p_amount: 10, p_donor: null })),
  },
  {
    what: 'update_my_member_profile',
    expect: 'x P 1 1 1 P 1 P',
    // Pending and refused people may correct their own details, since a row is enough. The fresh
    // church keeps the new name off the people in the shared world.
    sql: (tx, c) => rows(tx, `select public.update_my_member_profile($1, 'Nome Novo', '81 2', 'Louvor')`, [c.a.church!.id]),
    ...rpc(
      'update_my_member_profile',
      (c) => ({ p_church: c.a.church!.id, p_name: 'Nome Novo', p_phone: '81 2', p_ministry: 'Louvor' }),
      freshChurch,
    ),
  },
  {
    what: 'set_my_member_photo',
    expect: 'x P 1 1 1 P 1 P',
    // The path holds the caller's own id and is the same one the upload of the own photo uses.
    // Both have to change together.
    sql: (tx, c) => rows(tx, `select public.set_my_member_photo($1, $2)`, [c.w.church, `${c.w.church}/avatars/${c.me}.jpg`]),
    ...rpc('set_my_member_photo', (c) => ({ p_church: c.w.church, p_path: `${c.w.church}/avatars/${c.me}.jpg` })),
  },
  {
    what: 'church_member_phones of another church',
    expect: 'x 0 0 0 0 1 0 1',
    // Here the other church's admin gets 1 and our own admin 0, which shows that managing one
    // church opens no phones of another.
    sql: (tx, c) => rows(tx, `select id from public.church_member_phones($1)`, [c.w.other]),
    ...rpc('church_member_phones', (c) => ({ p_church: c.w.other })),
  },
  {
    what: 'is_platform_owner',
    expect: 'x 0 0 0 0 0 0 1',
    // Used as a condition, so a false answer gives no row and counts 0. Selecting the value would
    // give one row either way.
    sql: (tx) => rows(tx, `select 1 where public.is_platform_owner()`),
    api: async (api) => {
      const res = await api.rpc('is_platform_owner');
      n(res);
      // n() would count the answer false as 1, so it serves just to throw on an error and the
      // value is tested here.
      return res.data === true ? 1 : 0;
    },
  },
  {
    what: 'owner_list_churches',
    expect: 'x x x x x x x 1',
    // Restricted to our church because the list also holds those created by other cases.
    sql: (tx, c) => rows(tx, `select id, members, pending, creator_email from public.owner_list_churches() where id = $1`, [c.w.church]),
    api: async (api, c) => {
      const res = await api.rpc('owner_list_churches');
      n(res);
      return (res.data as Array<{ id: string }>).filter((r) => r.id === c.w.church).length;
    },
  },
  {
    what: 'owner_suspend_church',
    expect: 'x x x x x x x 1',
    // Suspends a fresh church: ours would stay suspended where requests commit, and other cases
    // rely on it being active.
    sql: (tx, c) => rows(tx, `select public.owner_suspend_church($1, 'Motivo')`, [c.a.church!.id]),
    ...rpc('owner_suspend_church', (c) => ({ p_church: c.a.church!.id, p_reason: 'Motivo' }), freshChurch),
  },
  {
    what: 'owner_unsuspend_church',
    expect: 'x x x x x x x 1',
    // The fresh church was not suspended beforehand, so the expected 1 also says that lifting a
    // suspension that isn't there raises no error.
    sql: (tx, c) => rows(tx, `select public.owner_unsuspend_church($1)`, [c.a.church!.id]),
    ...rpc('owner_unsuspend_church', (c) => ({ p_church: c.a.church!.id }), freshChurch),
  },
  {
    // only the server function deletes a church's rows (files first), as the service role
    what: 'owner_delete_church of an active church',
    expect: 'x x x x x x x x',
    // Expects x and not P for everyone: the caller lacks the right to run the procedure, so its
    // confirmation check is not reached.
    sql: (tx, c) => rows(tx, `select public.owner_delete_church($1, $2)`, [c.w.church, CHURCH_NAME]),
    ...rpc('owner_delete_church', (c) => ({ p_church: c.w.church, p_confirm: CHURCH_NAME })),
  },
  {
    what: 'add_platform_owner',
    expect: 'x x x x x x x x',
    sql: (tx) => rows(tx, `select public.add_platform_owner($1)`, [PEOPLE.outsider.email]),
    ...rpc('add_platform_owner', () => ({ p_email: PEOPLE.outsider.email })),
  },
  {
    what: 'remove_platform_owner',
    expect: 'x x x x x x x x',
    sql: (tx) => rows(tx, `select public.remove_platform_owner($1)`, [PEOPLE.owner.email]),
    ...rpc('remove_platform_owner', () => ({ p_email: PEOPLE.owner.email })),
  },
  {
    what: 'register_push_token',
    expect: 'x 1 1 1 1 1 1 1',
    // All callers send the same token. Where requests commit, a caller meets a token the previous
    // one registered, so taking it over has to succeed.
    sql: (tx) => rows(tx, `select public.register_push_token('device-token', 'android')`),
    ...rpc('register_push_token', () => ({ p_token: 'device-token', p_platform: 'android' })),
  },
  {
    what: 'unregister_push_token',
    expect: 'x 1 1 1 1 1 1 1',
    // Nothing is arranged, so the 1 says that the call was accepted, not that a token was removed.
    sql: (tx) => rows(tx, `select public.unregister_push_token('device-token')`),
    ...rpc('unregister_push_token', () => ({ p_token: 'device-token' })),
  },
];

/**
 * Inserts the object's row as the caller, which is where the bucket's policies decide. No file
 * content is involved.
 */
const put = (tx: Sql, name: string) =>
  rows(tx, `insert into storage.objects (bucket_id, name) values ('church-media', $1) returning id`, [name]);
/**
 * Without upsert an existing path is an error, so the cases that leave it off use a fresh path for
 * each caller.
 */
const upload = async (api: SupabaseClient, path: string, upsert = false) =>
  storageN(await bucket(api).upload(path, bytes(), { contentType: 'image/jpeg', upsert }));
/**
 * No arrange makes this file, so the name must match one the world already holds.
 */
const wallFile = (c: Ctx) => `${c.w.church}/11111111-1111-4111-8111-111111111111.jpg`;

// Path kinds of the bucket church-media, all under our church unless named otherwise.
export const STORAGE: Op[] = [
  {
    what: 'sign a wall file',
    expect: '0 0 0 0 1 0 1 1',
    // Anon gets 0 and not x, unlike on the app's tables: the role may query storage.objects, but
    // no policy shows it a row. Through the API the same thing arrives as not found, which
    // storageN() turns into 0.
    sql: (tx, c) => rows(tx, `select name from storage.objects where bucket_id = 'church-media' and name = $1`, [wallFile(c)]),
    api: async (api, c) => storageN(await bucket(api).createSignedUrl(wallFile(c), 60)),
  },
  {
    what: 'list a church folder',
    expect: '0 0 0 0 2 0 2 2',
    arrange: churchWithFiles,
    // Matches by folder prefix, which finds the two files churchWithFiles made. The folder is a
    // fresh church's, so files from other cases don't add to the count.
    sql: (tx, c) => rows(tx, `select name from storage.objects where bucket_id = 'church-media' and name like $1`, [`${c.a.church!.id}/%`]),
    api: async (api, c) => storageN(await bucket(api).list(c.a.church!.id, { limit: 1000 })),
  },
  {
    what: 'upload a wall file',
    expect: 'x x x x x x 1 1',
    arrange: freshPath,
    sql: (tx, c) => put(tx, `${c.a.path}.jpg`),
    api: (api, c) => upload(api, `${c.a.path}.jpg`),
  },
  {
    what: 'upload a video thumbnail',
    expect: 'x x x x x x 1 1',
    arrange: freshPath,
    // A name with several dots after the uuid, to show that the rule for wall files also takes a
    // thumbnail kept beside its video.
    sql: (tx, c) => put(tx, `${c.a.path}.mp4.thumb.jpg`),
    api: (api, c) => upload(api, `${c.a.path}.mp4.thumb.jpg`),
  },
  {
    what: 'upload a cover',
    expect: 'x x x x x x 1 1',
    arrange: freshPath,
    // From church/uuid the second part is taken, giving church/cover-uuid.jpg: the cover lies
    // directly in the church's folder, with a prefix instead of a subfolder.
    sql: (tx, c) => put(tx, `${c.w.church}/cover-${c.a.path!.split('/')[1]}.jpg`),
    api: (api, c) => upload(api, `${c.w.church}/cover-${c.a.path!.split('/')[1]}.jpg`),
  },
  {
    what: 'upload the own photo',
    expect: 'x x x x 1 x 1 1',
    // A person's photo has one fixed name, so uploading again must overwrite it. The conflict
    // clause plays the part of upsert in the API half, and the result is 1 whether or not the
    // photo was there.
    sql: (tx, c) =>
      rows(
        tx,
        `insert into storage.objects (bucket_id, name) values ('church-media', $1) on conflict (bucket_id, name) do update set metadata = '{}' returning id`,
        [`${c.w.church}/avatars/${c.me}.jpg`],
      ),
    api: (api, c) => upload(api, `${c.w.church}/avatars/${c.me}.jpg`, true),
  },
  {
    what: 'upload the own photo under another name',
    expect: 'x x x x x x 1 1',
    arrange: freshPath,
    // The name starts with the member's own id but goes on after it, and the member is refused:
    // the policy wants the exact name, not a prefix.
    sql: (tx, c) => put(tx, `${c.w.church}/avatars/${c.me}-${c.a.path!.split('/')[1]}.png`),
    api: (api, c) => upload(api, `${c.w.church}/avatars/${c.me}-${c.a.path!.split('/')[1]}.png`),
  },
  {
    what: 'upload another person’s photo',
    expect: 'x x x x x x 1 1',
    arrange: freshPath,
    // The uuid in the name is random and so belongs to no caller, which makes it somebody else's
    // photo for everyone.
    sql: (tx, c) => put(tx, `${c.w.church}/avatars/${c.a.path!.split('/')[1]}.jpg`),
    api: (api, c) => upload(api, `${c.w.church}/avatars/${c.a.path!.split('/')[1]}.jpg`),
  },
  {
    what: 'replace the member’s photo',
    expect: '0 0 0 0 1 0 1 1',
    // Has no API half, so the API driver has to leave it out. Callers without the right get 0 here
    // where uploading gives x, because an update passes over hidden rows while an insert is
    // checked and refused.
    sql: (tx, c) =>
      rows(tx, `update storage.objects set metadata = '{}' where bucket_id = 'church-media' and name = $1 returning id`, [
        `${c.w.church}/avatars/${c.w.users.member}.jpg`,
      ]),
  },
  {
    what: 'delete a file',
    expect: '0 0 0 0 0 0 1 1',
    arrange: freshFile,
    // As the storage API deletes: the tables refuse a DELETE that does not say it comes from it.
    sql: async (tx, c) => {
      // The last argument limits the setting to the current transaction, so it has to run in the
      // same tx, before the delete.
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      return rows(tx, `delete from storage.objects where bucket_id = 'church-media' and name = $1 returning id`, [c.a.path]);
    },
    // remove() answers with the files it deleted. One the caller may not delete is simply absent,
    // so the count is 0 without an error.
    api: async (api, c) => storageN(await bucket(api).remove([c.a.path!])),
  },
  {
    what: 'sign another church’s file',
    expect: '0 0 0 0 0 1 0 1',
    // Expects 1 for the whole folder, so the other church must hold exactly one file; the API half
    // signs that file by its full name.
    sql: (tx, c) => rows(tx, `select name from storage.objects where bucket_id = 'church-media' and name like $1`, [`${c.w.other}/%`]),
    api: async (api, c) => storageN(await bucket(api).createSignedUrl(`${c.w.other}/22222222-2222-4222-8222-222222222222.jpg`, 60)),
  },
  {
    what: 'upload outside any church folder',
    expect: 'x x x x x x x 1',
    arrange: freshPath,
    // The first folder is not a church id, so no church role can apply and the owner alone gets 1.
    sql: (tx, c) => put(tx, `sem-igreja/${c.a.path!.split('/')[1]}.jpg`),
    api: (api, c) => upload(api, `sem-igreja/${c.a.path!.split('/')[1]}.jpg`),
  },
];

/**
 * One operation for one caller, with the single outcome cut from the operation's expectation line.
 */
export interface Case {
  what: string;
  actor: Actor;
  expected: string;
  op: Op;
}

/**
 * Turns operations into cases, eight for each. The optional filter lets a driver drop operations
 * it can't run, such as those without an api half.
 */
export function cases(ops: Op[], only?: (op: Op) => boolean): Case[] {
  return ops
    .filter((op) => !only || only(op))
    .flatMap((op) => {
      const tokens = op.expect.split(' ');
      // Checked while the cases are being built, so a line with an outcome too few or too many
      // stops at once instead of shifting results onto the wrong callers. A doubled space counts
      // too, as split(' ') makes an empty token of it.
      if (tokens.length !== ACTORS.length) throw new Error(`${op.what}: ${tokens.length} outcomes for ${ACTORS.length} actors`);
      const unknown = tokens.find((t) => !/^\d+$/.test(t) && !(t in CODES));
      if (unknown) throw new Error(`${op.what}: unknown outcome ${unknown}`);
      // Outcomes and callers are matched by position alone. Reordering ACTORS would change the
      // meaning of every expectation line without an error here.
      return ACTORS.map((actor, i) => ({ what: op.what, actor, expected: tokens[i], op }));
    });
}

/**
 * Other actor names double as keys of w.users, so a new actor needs a user of the same name in the
 * world.
 */
export function meOf(w: World, actor: Actor): string | null {
  return actor === 'anon' ? null : w.users[actor];
}

export { PEOPLE };
