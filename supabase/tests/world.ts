// A small church world for the schema tests: two churches, one person per kind of actor, a row
// of every table, and helpers that run SQL as an actor the way the API does (role + JWT claims).
import type { Database, JwtClaims, Sql } from '../../devserver/contracts.ts';

/** Every kind of caller the access rules tell apart, in the column order of the matrix tables. */
export const ACTORS = ['anon', 'outsider', 'pending', 'refused', 'member', 'otherAdmin', 'admin', 'owner'] as const;
/**
 * Derived from the ACTORS tuple, so adding a name there widens this type, and PEOPLE then fails to
 * compile until it has an entry for the new person.
 */
export type Actor = (typeof ACTORS)[number];
/**
 * The anonymous caller has no account, so it has no email, no user id and no entry in users.
 */
export type Person = Exclude<Actor, 'anon'>;

/** Readable claims of each person; the ids are filled in when the world is built. */
export const PEOPLE: Record<Person, { email: string; name: string }> = {
  outsider: { email: 'visitante@teste.br', name: 'Vera Visitante' },
  pending: { email: 'pedido@teste.br', name: 'Paulo Pedido' },
  refused: { email: 'recusado@teste.br', name: 'Rui Recusado' },
  member: { email: 'membro@teste.br', name: 'Marta Membro' },
  otherAdmin: { email: 'admin.outra@teste.br', name: 'Otávio Outra' },
  admin: { email: 'admin@teste.br', name: 'Ana Admin' },
  owner: { email: 'dono@teste.br', name: 'Dora Dona' },
};

export const CHURCH_NAME = 'Igreja Batista Esperança';
export const OTHER_CHURCH_NAME = 'Comunidade Vida Nova';

/**
 * Holds ids only. The rows are committed once by buildWorld and then read by many cases, which
 * should change them only inside a transaction that is rolled back.
 */
export interface World {
  users: Record<Person, string>;
  /** Our church: admin created it; pending, refused and member have rows in it. */
  church: string;
  /** Another church, created by otherAdmin. */
  other: string;
  rows: {
    /** membership row ids in our church */
    adminRow: string;
    pendingRow: string;
    /**
     * The actor is called refused, but the status stored in this row is 'rejected'.
     */
    refusedRow: string;
    memberRow: string;
    /**
     * An approved member without an account: its user_id is null, so no actor corresponds to it.
     */
    offlineRow: string;
    event: string;
    notice: string;
    media: string;
    tithe: string;
    notification: string;
    otherEvent: string;
    otherNotice: string;
    otherNotification: string;
  };
}

/**
 * The owner gets the same 'authenticated' role as everyone else who is signed in. What sets the
 * owner apart is the row in platform_owners, not a claim.
 */
export function claimsOf(world: World, actor: Actor): JwtClaims | null {
  if (actor === 'anon') return null;
  return { sub: world.users[actor], role: 'authenticated', aud: 'authenticated', email: PEOPLE[actor].email };
}

/**
 * Checking ok narrows the type: value exists only on success, code and message only on failure.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

/**
 * Carries the result out of a transaction that must not commit. A class of its own lets tryAs tell
 * this deliberate throw from a real failure.
 */
class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}

/** Runs fn as the caller and always rolls back, so cases never leak into each other. */
export async function tryAs<T>(db: Database, claims: JwtClaims | null, fn: (tx: Sql) => Promise<T>): Promise<Outcome<T>> {
  try {
    await db.asRole(claims, async (tx) => {
      // Throwing after fn has finished makes the asRole callback fail on success too, so its
      // changes are dropped while the value travels in the exception.
      throw new Rollback(await fn(tx));
    });
  } catch (error) {
    // instanceof cannot recover the type argument, so the value is cast back to T.
    if (error instanceof Rollback) return { ok: true, value: error.value as T };
    // Whatever fn throws ends up here, not just database errors. An error without a code gives an
    // empty code, so a test that expects a refusal should compare the code or the message and not
    // just ok.
    const e = error as { code?: string; message?: string };
    return { ok: false, code: String(e.code ?? ''), message: String(e.message ?? error) };
  }
  // The callback above never returns normally, so this is reached only if asRole swallowed the
  // exception. It also gives the compiler an ending for the path after the try.
  throw new Error('unreachable');
}

/** Like tryAs but expects success and gives the value. */
export async function as<T>(db: Database, claims: JwtClaims | null, fn: (tx: Sql) => Promise<T>): Promise<T> {
  // The work is rolled back here as well: the value describes rows that no longer exist, or no
  // longer look that way, once this returns.
  const outcome = await tryAs(db, claims, fn);
  if (!outcome.ok) throw new Error(`expected success, got ${outcome.code}: ${outcome.message}`);
  return outcome.value;
}

async function one<T = Record<string, unknown>>(sql: Sql, text: string, params: unknown[] = []): Promise<T> {
  const result = await sql.query<T>(text, params);
  // No row and several rows are both errors, so a wrong fixture stops at the statement that caused
  // it instead of passing an undefined id along.
  if (result.rows.length !== 1) throw new Error(`expected one row from: ${text}`);
  return result.rows[0];
}

export async function createUser(db: Database, email: string, name: string): Promise<string> {
  const row = await one<{ id: string }>(
    db,
    // Every column the auth service writes itself: the table has no defaults for them.
    `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
     values (gen_random_uuid(), 'authenticated', 'authenticated', $1, '{"provider":"email","providers":["email"]}', $2::jsonb, now(), now(), now())
     returning id`,
    [email, JSON.stringify({ full_name: name })],
  );
  return row.id;
}

/** Builds the world as the database owner; the churches are created as their creators. */
export async function buildWorld(db: Database): Promise<World> {
  // The cast is true only after the loop has filled in every person. Nothing may read users before
  // that.
  const users = {} as Record<Person, string>;
  for (const [person, p] of Object.entries(PEOPLE) as Array<[Person, { email: string; name: string }]>) {
    users[person] = await createUser(db, p.email, p.name);
  }
  // Done as the database owner, before any content exists. This row is the only thing that marks
  // the person as owner of the platform.
  await db.query(`insert into public.platform_owners (user_id) values ($1)`, [users.owner]);

  const createChurch = async (creator: string, email: string, name: string) => {
    const claims = { sub: creator, role: 'authenticated', email };
    // The callback returns normally here, in contrast to tryAs, so the church is kept and the
    // inserts that follow can refer to it.
    const id = await db.asRole(
      claims,
      async (tx) =>
        (
          await one<{ id: string }>(tx, `insert into public.churches (name, city, created_by) values ($1, 'Recife', $2) returning id`, [
            name,
            creator,
          ])
        ).id,
    );
    return id;
  };
  const church = await createChurch(users.admin, PEOPLE.admin.email, CHURCH_NAME);
  const other = await createChurch(users.otherAdmin, PEOPLE.otherAdmin.email, OTHER_CHURCH_NAME);

  // Inserts as the database owner, so any status can be set directly without going through a join
  // request. The role is fixed to 'member'; userId may be null for someone without an account.
  const member = async (churchId: string, userId: string | null, name: string, status: string, phone: string) =>
    (
      await one<{ id: string }>(
        db,
        `insert into public.church_members (church_id, user_id, full_name, phone, role, status) values ($1, $2, $3, $4, 'member', $5) returning id`,
        [churchId, userId, name, phone, status],
      )
    ).id;
  // The administrator's membership is looked up, not inserted: it has to exist already as a result
  // of creating the church. If it did not, or if there were two, one() would throw here.
  const adminRow = (
    await one<{ id: string }>(db, `select id from public.church_members where church_id = $1 and user_id = $2`, [church, users.admin])
  ).id;
  // Gives the administrator's row a phone as well, so the five memberships of our church end in
  // 0001 to 0005 and can be told apart.
  await db.query(`update public.church_members set phone = '81 90000-0001' where id = $1`, [adminRow]);
  const pendingRow = await member(church, users.pending, PEOPLE.pending.name, 'pending', '81 90000-0002');
  const refusedRow = await member(church, users.refused, PEOPLE.refused.name, 'rejected', '81 90000-0003');
  const memberRow = await member(church, users.member, PEOPLE.member.name, 'approved', '81 90000-0004');
  const offlineRow = await member(church, null, 'Olga Sem Conta', 'approved', '81 90000-0005');

  // Runs once for each church, so a case about reading or changing another church's content has a
  // matching row to aim at.
  const content = async (churchId: string, by: string) => {
    const event = (
      await one<{ id: string }>(
        db,
        `insert into public.events (church_id, title, event_date, event_time, created_by) values ($1, 'Culto', '2026-12-27T19:30:00', '19:30', $2) returning id`,
        [churchId, by],
      )
    ).id;
    const notice = (
      await one<{ id: string }>(
        db,
        `insert into public.notices (church_id, title, content, created_by) values ($1, 'Aviso', 'Texto', $2) returning id`,
        [churchId, by],
      )
    ).id;
    const notification = (
      await one<{ id: string }>(
        db,
        `insert into public.church_notifications (church_id, title, message, created_by) values ($1, 'Oi', 'Mensagem', $2) returning id`,
        [churchId, by],
      )
    ).id;
    return { event, notice, notification };
  };
  const ours = await content(church, users.admin);
  const theirs = await content(other, users.otherAdmin);
  // The storage path is the same as the first object name inserted below, so the media row and its
  // file belong together.
  const media = (
    await one<{ id: string }>(
      db,
      `insert into public.church_media (church_id, storage_path, media_type, title, created_by) values ($1, $2, 'photo', 'Foto', $3) returning id`,
      [church, `${church}/11111111-1111-4111-8111-111111111111.jpg`, users.admin],
    )
  ).id;
  const tithe = (
    await one<{ id: string }>(
      db,
      `insert into public.church_tithes (church_id, kind, amount, donor_name, status) values ($1, 'Dízimo', 100, 'Marta Membro', 'Confirmado') returning id`,
      [church],
    )
  ).id;
  // The only reply to an event: the approved member, for the event of our own church.
  await db.query(`insert into public.event_rsvps (event_id, user_id) values ($1, $2)`, [ours.event, users.member]);
  // Each object name starts with the id of its church. The three cover a photo owned by our
  // administrator, an avatar named after the member's user id, and a file of the other church.
  await db.query(
    `insert into storage.objects (bucket_id, name, owner) values
       ('church-media', $1, $4::uuid), ('church-media', $2, $5::uuid), ('church-media', $3, $6::uuid)`,
    [
      `${church}/11111111-1111-4111-8111-111111111111.jpg`,
      `${church}/avatars/${users.member}.jpg`,
      `${other}/22222222-2222-4222-8222-222222222222.jpg`,
      users.admin,
      users.member,
      users.otherAdmin,
    ],
  );

  return {
    users,
    church,
    other,
    rows: {
      adminRow,
      pendingRow,
      refusedRow,
      memberRow,
      offlineRow,
      event: ours.event,
      notice: ours.notice,
      notification: ours.notification,
      media,
      tithe,
      otherEvent: theirs.event,
      otherNotice: theirs.notice,
      otherNotification: theirs.notification,
    },
  };
}

/** Switches the running transaction to another caller, as a new API request would be. */
export async function become(tx: Sql, world: World, actor: Actor): Promise<void> {
  // claimsOf gives null for the anonymous caller, but the settings below need a role, so a claim
  // set with just 'anon' takes its place.
  const claims = claimsOf(world, actor) ?? { role: 'anon' };
  // The third argument true limits each setting to the current transaction, so this must run
  // inside one. The subject is written even when there is none, or the previous caller's id would
  // remain. PostgreSQL checks a role change against the session user, so switching straight from
  // one caller to another works.
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)`,
    [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  );
}

/** Back to the database owner inside the transaction, to look at rows without row-level security. */
export async function asDatabaseOwner(tx: Sql): Promise<void> {
  // Only the role goes back. The claim settings written by become stay until the transaction ends
  // or become runs again, so SQL that reads them still sees the last caller.
  await tx.query('reset role');
}
