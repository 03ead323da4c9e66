// Paged reads while the church changes under them: with a row cap of 3, one row is removed from
// the first page and one row is added before the second page is asked for. Every row there for
// the whole read is read exactly once (by offset, the removal made the next page skip a row),
// nothing is read twice, a row added during a read keyed by creation is read too, and each list
// still reaches the app in its own order.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describeBackends, startTestServer, TEST_PASSWORD, type TestServer } from '../devserver/testing/index.ts';
import type { MemberRow } from '../types/registry.ts';
import { CLOUD_CONTEXT_KEY, resetSession, session } from './base.ts';
import { loadRsvps, rsvpHooks } from './content/rsvp.ts';
import { refreshEvents, refreshNotices } from './content/sync.ts';
import { syncChurchMedia } from './media/sync.ts';
import { hooks as ownerHooks } from './owner/index.ts';
import { PAGE_ROWS, readAllPages, setPageRows, type PageableRead } from './paged.ts';
import { withBirthdays } from './roster/birthdays.ts';
import { loadMyMember } from './roster/mine.ts';
import { phonesOf } from './roster/phones.ts';
import { syncChurchMembers } from './roster/sync.ts';
import { syncChurchVerses } from './verses/index.ts';
import { MemoryStorage } from './testing/memory-storage.ts';

/**
 * Used twice in `beforeAll`, as the server's row cap and as the page size the app asks for. The
 * two must agree: were the page size larger, a page cut at 3 rows would look shorter than asked
 * and end the read early.
 */
const CAP = 3;
/**
 * Enough for three pages even when the added row is not met: 7 rows, 3 on the first page, leaves
 * 4, which is a page of 3 and a page of 1.
 */
const ROWS = 7;
const g = globalThis as unknown as Record<string, unknown>;

type Who = 'admin' | 'member' | 'owner';
type Row = Record<string, unknown>;

/**
 * One row of the case table. The shared test body calls `add` seven times, then `read`, and from
 * inside that read calls `remove` and `add` once more; `now` afterwards says what the result is
 * measured against.
 */
interface PagedRead {
  name: string;
  /** The request path of the read's pages. */
  path: string;
  /** The answer's field that names a row. */
  key: string;
  /**
   * Picks the signed-in client and the session state that `actAs` installs before the read.
   */
  as: Who;
  /** Adds one row (the n-th of this read); its key. */
  add(n: number): Promise<string>;
  /**
   * Takes the row out of this list, which need not delete the thing the key names: the attendance
   * cases drop a mark and leave its event or user in place.
   */
  remove(key: string): Promise<void>;
  /** Runs the app's read: the keys it handed on, in the order it handed them. */
  read(): Promise<string[]>;
  /** The keys the backend holds now, in the list's own order. */
  now(): Promise<string[]>;
  /** The list has an order of its own on the phone (otherwise it is compared as a set). */
  ordered: boolean;
  /** Keyed by creation: a row added during the read comes after every row read. */
  addedLast: boolean;
}

// The cases share one server and one church per backend, and rows are not cleared between them. A
// later list can therefore hold rows an earlier case made, which is why the checks compare with
// `now()` and not with fixed counts.
describeBackends('paged reads while rows come and go', (backend) => {
  let server: TestServer;
  let church = '';
  const ids: Record<Who, string> = { admin: '', member: '', owner: '' };
  const clients = {} as Record<Who, SupabaseClient>;
  let event = '';
  // The pages of the watched path, and what runs once the first of them has come back.
  let watched: { path: string; pages: Row[][]; between(first: Row[]): Promise<void> } | null = null;
  // Argument lists by hook name, one entry per call, filled by the hooks that `beforeAll` installs
  // and read through `lastApplied`.
  const applied: Record<string, unknown[]> = {};
  // Rows the cases made: any of them may go (the people the reads run as, their church and the
  // event of the attendance list stay).
  const made = new Set<string>();

  // Goes straight to the server's database and not through a client's fetch, so setup, changes and
  // `now()` are not counted as pages of the watched read.
  const sql = async (text: string, params: unknown[] = []) => (await server.ctx.db.query<Row>(text, params)).rows;
  const column = async (text: string, params: unknown[] = []) => (await sql(text, params)).map((r) => String(Object.values(r)[0]));

  // The fetch each test client is built with. It passes every request on, records the rows of the
  // watched path's pages, and holds back the first page until `between` has finished, so the app
  // cannot ask for page two before the rows have changed.
  const watching: typeof fetch = async (input, init) => {
    const answer = await fetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Just the pathname is compared, because the filters, order and limit in the query string
    // differ from page to page.
    if (!watched || url.pathname !== watched.path || !answer.ok) return answer;
    // A response body can be read once, so the clone is read here and the untouched answer goes to
    // the client.
    const rows = (await answer.clone().json()) as Row[];
    watched.pages.push(rows);
    // The page was pushed just above, so a length of 1 means the first page; later pages change
    // nothing more.
    if (watched.pages.length === 1) await watched.between(rows);
    return answer;
  };

  async function person(who: Who): Promise<void> {
    const user = await server.createUser(`${who}.paginas@teste.br`);
    ids[who] = user.id;
    // The watching fetch has to be given when the client is made; `watched` is looked up at each
    // request, so one client serves many cases.
    clients[who] = server.client({ global: { fetch: watching } });
    const signed = await clients[who].auth.signInWithPassword({ email: `${who}.paginas@teste.br`, password: TEST_PASSWORD });
    // supabase-js returns a failed sign-in as a value, so it is thrown here to stop the setup at
    // its cause.
    if (signed.error) throw signed.error;
  }

  // Sets both places that say who is using the app, the session object and the stored church
  // context, so that they agree. The owner is stored as 'member', since what sets that user apart
  // is the `platform_owners` row.
  function actAs(who: Who): void {
    session.client = clients[who];
    session.isAdminNow = who === 'admin';
    session.currentUid = ids[who];
    session.activeChurch = { id: church };
    (g.localStorage as MemoryStorage).setItem(
      CLOUD_CONTEXT_KEY,
      JSON.stringify({ church_id: church, church_name: 'Igreja das páginas', role: who === 'admin' ? 'admin' : 'member' }),
    );
  }

  /** The keys of the last call of an app hook, through `pick`. */
  function lastApplied<T>(hook: string, pick: (args: T) => string[]): string[] {
    // Calls from earlier cases stay in the list, so the last entry is the one that belongs to the
    // read just run.
    const args = applied[hook]?.at(-1) as T | undefined;
    if (!args) throw new Error(`${hook} was not called`);
    return pick(args);
  }

  // Adds an approved member who has no user account. `extra` is a birth date put into the SQL text
  // itself, so pass it fixed dates from this file only; left empty, the column is null and the
  // member stays out of the birthday list.
  const member = async (n: number, extra = '') => {
    const [id] = await column(
      `insert into public.church_members (church_id, full_name, phone, role, status, birth_date)
       values ($1, $2, '92 90000-000' || $3, 'member', 'approved', ${extra ? `'${extra}'` : 'null'}) returning id`,
      [church, `Membro ${n}`, n % 10],
    );
    return id!;
  };
  const removeMember = async (id: string) => void (await sql(`delete from public.church_members where id = $1`, [id]));
  // The day is 10 - (n % 4): n = 1, 2, 3, 4 give March 9, 8, 7, 10, and n = 5 falls on the 9th
  // again, tied with n = 1. Sorting by date must therefore reorder rows that were read as created,
  // and the ties need the id.
  const newEvent = async (n: number) =>
    (
      await column(`insert into public.events (church_id, title, event_date) values ($1, $2, $3) returning id`, [
        church,
        `Culto ${n}`,
        // dates out of the order of creation, two events on one instant
        `2027-03-${String(10 - (n % 4)).padStart(2, '0')}T19:00:00`,
      ])
    )[0]!;

  // The order of the entries matters little to the checks, but the rows add up: the members of the
  // first three cases share one table, as do the events of three others.
  const reads: PagedRead[] = [
    {
      name: 'members',
      path: '/rest/v1/church_members',
      key: 'id',
      as: 'admin',
      add: (n) => member(n),
      remove: removeMember,
      // The sync hands its rows to an app hook, so the keys are taken from the hook's last call
      // and not from a return value.
      async read() {
        await syncChurchMembers({ id: church }, { quiet: true });
        return lastApplied<[MemberRow[]]>('__applyCloudMembers', ([rows]) => rows.map((r) => r.id));
      },
      now: () => column(`select id from public.church_members where church_id = $1 order by created_at, id`, [church]),
      ordered: true,
      addedLast: true,
    },
    {
      name: "members' telephone numbers",
      path: '/rest/v1/rpc/church_member_phones',
      key: 'id',
      as: 'admin',
      add: (n) => member(n),
      remove: removeMember,
      // A null answer becomes an empty map, which then fails the comparison. A map also folds
      // repeated keys into one, so a row read twice would show just in the recorded pages.
      read: async () => [...((await phonesOf(church)) ?? new Map()).keys()],
      now: () => column(`select id from public.church_members where church_id = $1`, [church]),
      ordered: false,
      addedLast: false,
    },
    {
      name: 'birthdays',
      path: '/rest/v1/rpc/church_birthdays',
      key: 'id',
      as: 'admin',
      // The month is 1 + (n % 9), from 1 to 9, so the leading zero gives a valid date: n = 7 is
      // August 15 and the added n = 8 is September 15.
      add: (n) => member(n, `1990-0${1 + (n % 9)}-15`),
      remove: removeMember,
      async read() {
        // The member rows are taken before the read starts, with nothing but an id, so a member
        // added between the pages has no row here to receive a birthday.
        const rows = (await column(`select id from public.church_members where church_id = $1`, [church])).map((id): MemberRow => ({ id }));
        await withBirthdays(church, rows);
        // A row counts as read once `withBirthdays` has put a birthday on it. Members without a
        // date drop out here, matching the condition in `now`.
        return rows.filter((r) => r.birth).map((r) => r.id);
      },
      now: () => column(`select id from public.church_members where church_id = $1 and birth_date is not null`, [church]),
      ordered: false,
      addedLast: false,
    },
    {
      name: 'events',
      path: '/rest/v1/events',
      key: 'id',
      as: 'member',
      add: newEvent,
      remove: async (id) => void (await sql(`delete from public.events where id = $1`, [id])),
      async read() {
        await refreshEvents({ id: church });
        return lastApplied<[Row[]]>('__applyCloudEvents', ([rows]) => rows.map((r) => String(r.id)));
      },
      // By date, while the pages follow creation; equality with this order shows that the list was
      // sorted again after the last page.
      now: () => column(`select id from public.events where church_id = $1 order by event_date, id`, [church]),
      ordered: true,
      addedLast: true,
    },
    {
      name: 'notices',
      path: '/rest/v1/notices',
      key: 'id',
      as: 'member',
      // The day is 1 + (n % 3), so n = 1, 4 and 7 share February 2, n = 2, 5 and 8 share the 3rd,
      // and n = 3 and 6 the 1st.
      add: async (n) =>
        (
          await column(`insert into public.notices (church_id, title, notice_date) values ($1, $2, $3) returning id`, [
            church,
            `Aviso ${n}`,
            `2027-02-0${1 + (n % 3)}`,
          ])
        )[0]!,
      remove: async (id) => void (await sql(`delete from public.notices where id = $1`, [id])),
      async read() {
        await refreshNotices({ id: church });
        return lastApplied<[Row[]]>('__applyCloudNotices', ([rows]) => rows.map((r) => String(r.id)));
      },
      // Newest date first, but within one date the earlier notice comes first. Before the removal
      // that is n = 2, 5, 8, then 1, 4, 7, then 3, 6.
      now: () => column(`select id from public.notices where church_id = $1 order by notice_date desc, created_at, id`, [church]),
      ordered: true,
      addedLast: true,
    },
    {
      name: 'wall photos',
      path: '/rest/v1/church_media',
      key: 'id',
      as: 'member',
      add: async (n) =>
        (
          await column(
            `insert into public.church_media (church_id, storage_path, media_type, title) values ($1, $2, 'photo', $3) returning id`,
            [church, `${church}/foto-${n}.jpg`, `Foto ${n}`],
          )
        )[0]!,
      remove: async (id) => void (await sql(`delete from public.church_media where id = $1`, [id])),
      async read() {
        await syncChurchMedia({ id: church });
        return lastApplied<[Row[]]>('__applyCloudMedia', ([photos]) => photos.map((p) => String(p.id)));
      },
      // The reverse of the reading order: the photo added during the read arrives on the last page
      // and must be shown first.
      now: () => column(`select id from public.church_media where church_id = $1 order by created_at desc, id`, [church]),
      ordered: true,
      addedLast: true,
    },
    {
      name: 'attendance counts',
      path: '/rest/v1/rpc/event_rsvp_counts',
      key: 'event_id',
      as: 'member',
      add: newEvent,
      remove: async (id) => void (await sql(`delete from public.events where id = $1`, [id])),
      async read() {
        await loadRsvps({ id: church });
        // The second argument maps event ids to totals. The events this case adds carry no marks,
        // yet `now` lists them, so an event nobody confirmed must still have an entry.
        return lastApplied<[string[], Record<string, number>]>('__applyRsvps', ([, totals]) => Object.keys(totals));
      },
      now: () => column(`select id from public.events where church_id = $1`, [church]),
      ordered: false,
      addedLast: false,
    },
    {
      name: "a member's own marks",
      path: '/rest/v1/event_rsvps',
      key: 'event_id',
      as: 'member',
      // A mark needs an event to point at, so each row of this list brings its own event, marked
      // by the member the read runs as.
      async add(n) {
        const id = await newEvent(n);
        await sql(`insert into public.event_rsvps (event_id, user_id) values ($1, $2)`, [id, ids.member]);
        return id;
      },
      remove: async (id) => void (await sql(`delete from public.event_rsvps where event_id = $1 and user_id = $2`, [id, ids.member])),
      async read() {
        // The same load as in the attendance counts, but here the watched path is the marks table,
        // so the pages recorded and the moment of change belong to that request.
        await loadRsvps({ id: church });
        return lastApplied<[string[]]>('__applyRsvps', ([mine]) => mine);
      },
      now: () => column(`select event_id from public.event_rsvps where user_id = $1`, [ids.member]),
      ordered: false,
      addedLast: true,
    },
    {
      name: 'who confirmed an event',
      path: '/rest/v1/rpc/event_rsvp_list',
      key: 'user_id',
      as: 'admin',
      // Each row needs three records: a user, an approved membership that carries the name, and
      // the mark on the shared event. The marks are made as bia, Ana, caio, Davi, ana, Elvio, gil
      // and, between the pages, Zeca; the list must start Ana, ana, bia.
      async add(n) {
        // one name in two cases (the earlier mark first), the rest out of the order of marking; no
        // accent on a first letter, where the database's collation decides
        const name = ['Zeca', 'bia', 'Ana', 'caio', 'Davi', 'ana', 'Elvio', 'gil'][n % 8]!;
        const [user] = await column(
          `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
           values (gen_random_uuid(), 'authenticated', 'authenticated', $1, '{}', '{}', now(), now()) returning id`,
          [`presenca${n}.paginas@teste.br`],
        );
        await sql(`insert into public.church_members (church_id, user_id, full_name, status) values ($1, $2, $3, 'approved')`, [
          church,
          user,
          name,
        ]);
        await sql(`insert into public.event_rsvps (event_id, user_id) values ($1, $2)`, [event, user]);
        return user!;
      },
      // Only the mark goes. The user and the membership stay, so the person leaves this list
      // without leaving the church.
      remove: async (user) => void (await sql(`delete from public.event_rsvps where event_id = $1 and user_id = $2`, [event, user])),
      // This hook returns its rows to the caller, so there is no recorded call to look up.
      read: async () => (await rsvpHooks.__cloudRsvpList!(event)).map((r) => String(r.user_id)),
      now: () =>
        column(
          `select r.user_id from public.event_rsvps r join public.church_members m on m.user_id = r.user_id and m.church_id = $2
            where r.event_id = $1 order by public.fold_case(m.full_name), r.created_at, r.user_id`,
          [event, church],
        ),
      ordered: true,
      addedLast: true,
    },
    {
      name: 'verses',
      path: '/rest/v1/church_verses',
      key: 'id',
      as: 'member',
      // `sort_order` is n % 3, so many verses tie: 3 and 6 have 0, then 1, 4 and 7 have 1, then 2,
      // 5 and 8 have 2. Creation time settles each tie.
      add: async (n) =>
        (
          await column(`insert into public.church_verses (church_id, text, reference, sort_order) values ($1, $2, $3, $4) returning id`, [
            church,
            `Versículo ${n}`,
            `Salmos ${n}`,
            n % 3,
          ])
        )[0]!,
      remove: async (id) => void (await sql(`delete from public.church_verses where id = $1`, [id])),
      async read() {
        await syncChurchVerses({ id: church });
        return lastApplied<[Row[]]>('__applyCloudVerses', ([rows]) => rows.map((r) => String(r.id)));
      },
      now: () => column(`select id from public.church_verses where church_id = $1 order by sort_order, created_at, id`, [church]),
      ordered: true,
      addedLast: true,
    },
    {
      name: "the owner's church list",
      path: '/rest/v1/rpc/owner_list_churches',
      key: 'id',
      as: 'owner',
      // Every third church is suspended, here n = 3 and n = 6. False sorts before true in
      // `suspended_at is null`, so these two lead the list, newest first, ahead of the active
      // churches.
      add: async (n) =>
        (
          await column(`insert into public.churches (name, suspended_at) values ($1, ${n % 3 === 0 ? 'now()' : 'null'}) returning id`, [
            `Igreja ${n}`,
          ])
        )[0]!,
      remove: async (id) => void (await sql(`delete from public.churches where id = $1`, [id])),
      async read() {
        await ownerHooks.__ownerList!();
        return lastApplied<[Row[] | null]>('__applyOwnerList', ([rows]) => (rows ?? []).map((r) => String(r.id)));
      },
      // the function leaves churches made at one instant in no particular order; the phone, by id
      now: () => column(`select id from public.churches order by (suspended_at is null), created_at desc, id desc`),
      ordered: true,
      addedLast: true,
    },
  ];

  beforeAll(async () => {
    g.localStorage = new MemoryStorage();
    for (const hook of [
      '__applyCloudMembers',
      '__applyCloudEvents',
      '__applyCloudNotices',
      '__applyCloudMedia',
      '__applyRsvps',
      '__applyOwnerList',
      '__applyCloudVerses',
    ]) {
      // The list is created on a hook's first call, so a hook that was not called has no entry and
      // `lastApplied` can say so.
      g[hook] = (...args: unknown[]) => (applied[hook] ??= []).push(args);
    }
    server = await startTestServer({ database: backend, bounds: { maxRows: CAP } });
    setPageRows(CAP);
    for (const who of ['admin', 'member', 'owner'] as const) await person(who);
    // Created through the admin's own signed-in client and not by SQL, so the backend sees which
    // user makes the church.
    const created = await clients.admin.from('churches').insert({ name: 'Igreja das páginas' }).select('id').single();
    if (created.error) throw created.error;
    church = created.data.id as string;
    await sql(
      `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Rui', 'member', 'approved')`,
      [church, ids.member],
    );
    await sql(`insert into public.platform_owners (user_id) values ($1)`, [ids.owner]);
    // Needs the church id, so it comes last. It is not put in `made`, which keeps any case from
    // removing the event the attendance list hangs on.
    event = await newEvent(0);
  });

  afterAll(async () => {
    // The page size is module state in `paged.ts`, so the small value would otherwise stay for the
    // tests that follow in this file.
    setPageRows(PAGE_ROWS);
    for (const hook of Object.keys(applied)) delete g[hook];
    delete g.localStorage;
    resetSession();
    await server?.close();
  });

  it.each(reads.map((r) => [r.name, r] as const))(
    '%s: read once each, in order, with a row removed and one added between pages',
    async (_, r) => {
      // Awaited one at a time, so the rows are created in the order of n, which the lists with
      // ties rely on.
      for (let n = 1; n <= ROWS; n++) made.add(await r.add(n));
      actAs(r.as);
      let added = '';
      let removed = '';
      watched = {
        path: r.path,
        pages: [],
        async between(first) {
          // Takes the last row of the first page that a case made. It lies at or near the page's
          // edge, and its removal moves the later rows up by one, which is what would make an
          // offset skip a row.
          removed =
            first
              .map((row) => String(row[r.key]))
              .filter((k) => made.has(k))
              .at(-1) ?? '';
          if (!removed) throw new Error(`the first page of ${r.name} holds none of its rows`);
          await r.remove(removed);
          added = await r.add(ROWS + 1);
          made.add(added);
        },
      };
      // Kept in a variable of its own because `watched` is set back to null before the pages are
      // checked.
      const pages = watched.pages;
      let handed: string[];
      try {
        handed = await r.read();
      } finally {
        // Also runs when the read throws, so the next case does not start with this one's watcher.
        watched = null;
      }
      // Two pages would leave no full page after the change; a third shows that the read went on
      // from a key taken after it.
      expect(pages.length).toBeGreaterThan(2);
      // The keys as the backend sent them, before the app could drop or merge repeats.
      const wire = pages.flat().map((row) => String(row[r.key]));
      expect(new Set(wire).size).toBe(wire.length);
      // An error thrown inside a client's fetch can come back as an error answer instead of a
      // rejection, so this confirms that the change took place.
      expect(removed).not.toBe('');
      const present = await r.now();
      expect(present).toContain(added);
      // `present` lacks the removed row and holds the added one. Where the pages do not follow
      // creation, the added row may fall before or after the edge, so it is left out and either
      // outcome passes.
      const expected = present.filter((k) => r.addedLast || k !== added);
      for (const k of expected)
        expect(
          wire.filter((w) => w === k),
          k,
        ).toHaveLength(1);
      // The app may rightly hand on the removed row, read before it went, or an added row that was
      // not required. Both are dropped here, while a repeated key stays and fails the comparison.
      const shown = handed.filter((k) => expected.includes(k));
      if (r.ordered) expect(shown).toEqual(expected);
      else expect([...shown].sort()).toEqual([...expected].sort());
    },
  );

  it("finds an administrator's own number for the profile form past the row cap", async () => {
    // a second administrator, joined after more members than one answer carries
    const late = await server.signIn('segunda.admin.paginas@teste.br');
    await sql(
      `insert into public.church_members (church_id, user_id, full_name, phone, role, status) values ($1, $2, 'Lia', '92 98888-7777', 'admin', 'approved')`,
      [church, late.user.id],
    );
    // Checks the precondition: more than 6 members means that more than two pages of them exist,
    // so a single capped answer cannot hold them all.
    expect(Number((await column(`select count(*) from public.church_members where church_id = $1`, [church]))[0])).toBeGreaterThan(CAP * 2);
    // Set by hand, since `actAs` knows just the three users made in `beforeAll`.
    session.client = late.client;
    session.currentUid = late.user.id;
    (g.localStorage as MemoryStorage).setItem(
      CLOUD_CONTEXT_KEY,
      JSON.stringify({ church_id: church, church_name: 'Igreja', role: 'admin' }),
    );
    expect((await loadMyMember()).phone).toBe('92 98888-7777');
  });
});

it('a full page whose rows lack the key ends the read with an error instead of asking for the first page again', async () => {
  // Exactly a full page: with one row fewer it would count as the last page and the read would
  // succeed without looking for a key. The rows have an `id` but no `created_at`.
  const answer = Promise.resolve({ data: Array.from({ length: PAGE_ROWS }, (_, i) => ({ id: `r${i}` })), error: null });
  // Counts how often the read is built, which `readAllPages` does once per page.
  const asked = vi.fn();
  const read = (): PageableRead => {
    asked();
    // Each builder method returns the same object, so the chain of order and limit ends in `then`,
    // which gives the same full page however often it is asked.
    const page: PageableRead = {
      order: () => page,
      limit: () => page,
      filter: () => page,
      or: () => page,
      // biome-ignore lint/suspicious/noThenProperty: a stand-in for supabase-js's thenable read
      then: (done, failed) => answer.then(done, failed),
    };
    return page;
  };
  const { data, error } = await readAllPages(read, ['created_at', 'id']);
  expect(data).toBeNull();
  expect(String(error)).toContain('created_at');
  // A second call would mean that the read went on without a key, and since this answer is full
  // each time it would not end.
  expect(asked).toHaveBeenCalledTimes(1);
});
