// The tithe hooks against the local backend: real rows, real row-level security, the real
// summary and claim procedures, driven the way the page drives them (session.client, the cloud context
// in local storage, the app-side apply hooks on the global object).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing/index.ts';
import { CLOUD_CONTEXT_KEY, session } from './base.ts';
import type { OutboxEntry } from '../types/registry.ts';
import { NOT_CONNECTED, ROW_GONE, sendOutboxEntry } from './outbox/send.ts';
import { MSG, hooks } from './tithes.ts';
import { MemoryStorage } from './testing/memory-storage.ts';

/**
 * An untyped view of the global object, so the hooks and the memory storage can be put there in
 * `beforeAll` and deleted again in `afterAll`, which the declared global types would not allow
 * freely.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * Both spies are installed once and shared by all the tests here; `loadAs` clears their recorded
 * calls before each load, so a call read from them belongs to that load alone.
 */
const applySummary = vi.fn();
const applyRows = vi.fn();

/**
 * The hook is taken once, but it acts for whoever `actAs` set last: the same function serves
 * administrator, member and outsider in turn.
 */
const loadTithes = hooks.__loadTithes!;
const titheClaim = hooks.__titheClaim!;

/** The backend's date: its procedures count "this month" from it, not from this process's clock. */
let serverToday = '';
/**
 * A function and not a copy of the value: `serverToday` stays empty until `beforeAll` has asked
 * the database, while the tables and helpers below are defined earlier. Calls to it must therefore
 * stay inside test bodies or closures.
 */
const today = () => serverToday;

// Server, clients and church id live inside this callback, so every run of it has its own set. The
// session, the global object and the two spies are shared between runs, which is why `afterAll`
// has to clean them up.
describeBackends('tithe hooks', (backend) => {
  let server: TestServer;
  let admin: SupabaseClient;
  let member: SupabaseClient;
  let outsider: SupabaseClient;
  let church = '';

  /** Acts as one person of the church: their client, their role flag and the connected church. */
  function actAs(client: SupabaseClient, isAdmin: boolean, churchId: string | null = church): void {
    // Client and role flag are set independently, so a test can pair them wrongly on purpose:
    // `actAs(member, true)` is a member whose phone still believes in an administrator role, and
    // the database has to answer.
    session.client = client;
    session.isAdminNow = isAdmin;
    // Leaving `churchId` out means the test church, read at call time and so after `beforeAll` has
    // filled it; an explicit `null` removes the context and stands for a phone connected to no
    // church.
    if (churchId)
      (g.localStorage as MemoryStorage).setItem(
        CLOUD_CONTEXT_KEY,
        JSON.stringify({ church_id: churchId, church_name: 'Igreja', role: isAdmin ? 'admin' : 'member' }),
      );
    else (g.localStorage as MemoryStorage).removeItem(CLOUD_CONTEXT_KEY);
  }

  /** One outbox entry of the ledger or of a member's notice, as the app's sender hands it over. */
  const entry = (over: Partial<OutboxEntry>): OutboxEntry => ({
    table: 'church_tithes',
    row: crypto.randomUUID(),
    op: 'insert',
    fields: {},
    church,
    attempts: 1,
    at: 1,
    ...over,
  });

  /** The ledger form's save through the outbox sender: a failure throws its reason. */
  async function titheSave(fields: Record<string, unknown>, id?: string) {
    // With an `id` the entry becomes an update of that row; without one the random id from `entry`
    // stays and becomes the new row's id.
    const result = await sendOutboxEntry(entry({ op: id ? 'update' : 'insert', fields, ...(id ? { row: id } : {}) }));
    // The sender reports failure in its result and does not throw. Throwing here lets saves and
    // claims share the same `rejects.toThrow` checks in the guard table.
    if (!result.ok) throw new Error(result.error);
    return result.row;
  }

  // Reads over the server's own database connection, so it also finds rows that the member's
  // client is not shown. The cast to `float8` makes amounts comparable as plain numbers, and the
  // order by `created_at` lets tests expect rows in the order they were made.
  async function rowsAsOwner(): Promise<Array<Record<string, unknown>>> {
    const { rows } = await server.ctx.db.query(
      `select id, kind, amount::float8 as amount, donor_name, status from public.church_tithes where church_id = $1 order by created_at`,
      [church],
    );
    return rows;
  }

  // Runs one load and returns what the hook handed to the apply functions, since its outcome
  // arrives there and not as a return value. `rows` stays undefined when no rows were applied, as
  // for a member.
  async function loadAs(
    isAdmin: boolean,
  ): Promise<{ summary: Record<string, unknown> | null; error: string; rows: unknown[] | undefined }> {
    // Without clearing, `mock.calls[0]` would still be the first load of an earlier test or step.
    applySummary.mockClear();
    applyRows.mockClear();
    await loadTithes(isAdmin);
    // A load reports its summary exactly once, even when it fails: the failing cases below read
    // their message from this same call. It also makes the index on the next line sound.
    expect(applySummary).toHaveBeenCalledTimes(1);
    const [summary, error] = applySummary.mock.calls[0]!;
    return { summary, error, rows: applyRows.mock.calls[0]?.[0] };
  }

  // Order matters: storage and apply hooks must exist before a hook runs, and the church must
  // exist before the membership row can refer to it.
  beforeAll(async () => {
    g.localStorage = new MemoryStorage();
    g.__applyTitheSummary = applySummary;
    g.__applyCloudTithes = applyRows;
    server = await startTestServer({ database: backend });
    // Cast to text so the date arrives as `YYYY-MM-DD`; the tests send it as a field and cut the
    // month out of it with `slice(0, 7)`.
    serverToday = (await server.ctx.db.query<{ d: string }>(`select public.church_today()::text as d`)).rows[0]!.d;
    ({ client: admin } = await server.signIn('ana.admin@teste.br', undefined, { full_name: 'Ana Admin' }));
    const made = await admin.from('churches').insert({ name: 'Igreja da Esperança', city: 'Recife' }).select('id').single();
    // The client returns errors in the result, so a failed insert has to be thrown here or the
    // setup would go on without a church id.
    if (made.error) throw made.error;
    church = made.data.id as string;
    const signedMember = await server.signIn('marta.membro@teste.br');
    member = signedMember.client;
    // Written directly as approved, which skips any request and approval steps; the claims made as
    // `member` depend on that status.
    await server.ctx.db.query(
      `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Marta Membro', 'member', 'approved')`,
      [church, signedMember.user.id],
    );
    // Signed in but given no membership row, so the refusals for this person come from the missing
    // membership and not from a missing login.
    ({ client: outsider } = await server.signIn('vera.visitante@teste.br'));
  });

  afterAll(async () => {
    session.client = null;
    session.isAdminNow = false;
    delete g.__applyTitheSummary;
    delete g.__applyCloudTithes;
    delete g.localStorage;
    // The optional call covers a `beforeAll` that failed before the server was assigned; cleanup
    // then does not hide the first error behind its own.
    await server?.close();
  });

  beforeEach(async () => {
    // Every test starts with an empty ledger for this church, so exact row lists can be expected
    // and a Pix code id can be used again in another test. Rows of other churches are left alone.
    await server.ctx.db.query(`delete from public.church_tithes where church_id = $1`, [church]);
  });

  it("turns a member's notice into a pending row that only the administrator reads, and counts it once confirmed", async () => {
    actAs(member, false);
    // The name carries outer and doubled inner spaces on purpose: it must be stored as `Marta
    // Membro`, trimmed and with each run of spaces made one.
    const id = await titheClaim({ kind: 'Oferta', amount: 25.5, donor: '  Marta   Membro ' });
    expect(typeof id).toBe('string');
    expect(await rowsAsOwner()).toEqual([{ id, kind: 'Oferta', amount: 25.5, donor_name: 'Marta Membro', status: 'Aguardando Pix' }]);

    // The member's load asks for the summary only, and the table itself shows the member nothing.
    const seen = await loadAs(false);
    expect(applyRows).not.toHaveBeenCalled();
    expect(seen.error).toBe('');
    // The 25.5 is already in the table but still waiting, so it must not count. `Number` accepts
    // the total whether it arrives as a number or as text.
    expect(Number(seen.summary!.month_total)).toBe(0);
    // Asks the table directly, past the hooks, to show that the database itself hides the row.
    // Either an empty list or no data at all passes.
    const direct = await member.from('church_tithes').select('id, donor_name').eq('church_id', church);
    expect(direct.data ?? []).toEqual([]);

    actAs(admin, true);
    await titheSave({ amount: 80, kind: 'Dízimo', donor: 'João', date: today(), status: 'Confirmado' });
    const before = await loadAs(true);
    // Order is not the point here, so the check only asks that both rows are present; the total
    // after it shows that just the confirmed 80 was counted.
    expect((before.rows as Array<Record<string, unknown>>).map((r) => [r.status, r.donor_name])).toEqual(
      expect.arrayContaining([
        ['Aguardando Pix', 'Marta Membro'],
        ['Confirmado', 'João'],
      ]),
    );
    expect(Number(before.summary!.month_total)).toBe(80);

    const pending = (before.rows as Array<Record<string, unknown>>).find((r) => r.status === 'Aguardando Pix')!;
    // Confirms by saving the loaded row again with only the status changed. Its own `given_on`
    // goes back with it, so the gift stays in the month it was given.
    await titheSave(
      {
        amount: Number(pending.amount),
        kind: String(pending.kind),
        donor: String(pending.donor_name),
        date: String(pending.given_on),
        status: 'Confirmado',
      },
      String(pending.id),
    );

    actAs(member, false);
    const after = await loadAs(false);
    // 80 confirmed before plus the 25.5 confirmed now gives 105.5. The offering total is 25.5
    // alone, because the 80 was saved as `Dízimo`.
    expect(Number(after.summary!.month_total)).toBe(105.5);
    expect(Number(after.summary!.month_offer)).toBe(25.5);
    const month = today().slice(0, 7);
    // Matching by prefix works whether the month key is `YYYY-MM` or a full date. In this test
    // `entry` is the month's item and hides the outbox helper of that name.
    const entry = (after.summary!.months as Array<{ m: string; total: unknown }>).find((e) => e.m.startsWith(month));
    expect(Number(entry?.total)).toBe(105.5);
  });

  describe('the Pix code id', () => {
    const ID = 'VLTESTE000000000000000001';
    // Selects `txid`, which `rowsAsOwner` leaves out, so these tests can see both the stored id
    // and how many rows there are.
    const txidRows = async () =>
      (await server.ctx.db.query(`select txid, status from public.church_tithes where church_id = $1 order by created_at`, [church])).rows;

    it('is kept in the notice’s row, and a resend with it answers with that row instead of a second one', async () => {
      actAs(member, false);
      const first = await titheClaim({ kind: 'Dízimo', amount: 50, donor: 'Marta', txid: ID });
      const again = await titheClaim({ kind: 'Dízimo', amount: 50, donor: 'Marta', txid: ID });
      expect(again).toBe(first);
      expect(await txidRows()).toEqual([{ txid: ID, status: 'Aguardando Pix' }]);
      actAs(admin, true);
      const { rows } = await loadAs(true);
      expect((rows as Array<Record<string, unknown>>).map((r) => [r.id, r.txid])).toEqual([[first, ID]]);
    });

    it('is the sender’s own: another member sending the same id is refused and learns nothing of the row', async () => {
      actAs(member, false);
      await titheClaim({ kind: 'Dízimo', amount: 50, donor: '', txid: 'VLOUTRO' });
      actAs(admin, true);
      // The administrator serves as the other member here. Only the sender's own resend is
      // answered with the row; anyone else gets a plain refusal without the row's id, and the 9 is
      // not stored.
      await expect(titheClaim({ kind: 'Oferta', amount: 9, donor: '', txid: 'VLOUTRO' })).rejects.toThrow(
        'Este código Pix já foi avisado. Gere um novo código para outro Pix.',
      );
      expect(await txidRows()).toEqual([{ txid: 'VLOUTRO', status: 'Aguardando Pix' }]);
    });

    it('is left out when it is not one the app makes, and notices without one never collide', async () => {
      actAs(member, false);
      // A malformed id does not fail the notice; it is stored as null. Two nulls do not count as
      // the same id, so two otherwise equal notices give two rows.
      await titheClaim({ kind: 'Dízimo', amount: 5, donor: '', txid: 'não é id!' });
      await titheClaim({ kind: 'Dízimo', amount: 5, donor: '' });
      expect(await txidRows()).toEqual([
        { txid: null, status: 'Aguardando Pix' },
        { txid: null, status: 'Aguardando Pix' },
      ]);
    });
  });

  it('confirms the waiting notices named, in one step, and nothing else', async () => {
    actAs(member, false);
    const a = String(await titheClaim({ kind: 'Dízimo', amount: 50, donor: '' }));
    const b = String(await titheClaim({ kind: 'Oferta', amount: 20, donor: '' }));
    const c = String(await titheClaim({ kind: 'Oferta', amount: 30, donor: '' }));
    await expect(hooks.__titheConfirmMany!([a])).rejects.toThrow(MSG.adminConfirm);
    actAs(admin, true);
    // The same administrator creates the second church, so the foreign notice must be left out
    // because it is not in the connected church, not because this person lacks rights over it.
    const other = await admin.from('churches').insert({ name: 'Outra Igreja', city: 'Natal' }).select('id').single();
    const foreign = await admin
      .from('church_tithes')
      .insert({ church_id: other.data!.id, kind: 'Dízimo', amount: 50, status: 'Aguardando Pix' })
      .select('id')
      .single();
    // The list mixes two valid ids, a repeat, a notice of the other church and a string that is no
    // id. The bad ones are passed over without failing the call, and the repeat is reported once.
    const confirmed = await hooks.__titheConfirmMany!([a, b, b, String(foreign.data!.id), 'abc1234']);
    expect(confirmed.sort()).toEqual([a, b].sort());
    const byId = new Map((await rowsAsOwner()).map((r) => [r.id, r.status]));
    expect([byId.get(a), byId.get(b), byId.get(c)]).toEqual(['Confirmado', 'Confirmado', 'Aguardando Pix']);
    const still = await server.ctx.db.query(`select status from public.church_tithes where id = $1`, [foreign.data!.id]);
    expect(still.rows).toEqual([{ status: 'Aguardando Pix' }]);
    // Already confirmed, so nothing changes and the answer is empty: the returned ids are those
    // confirmed by this very call.
    expect(await hooks.__titheConfirmMany!([a])).toEqual([]);
  });

  it('rounds amounts to cents, stores a blank name as none and an unknown status as confirmed', async () => {
    actAs(admin, true);
    await titheSave({ amount: 10.127, kind: 'Oferta', donor: '   ', date: today(), status: 'qualquer' });
    // 1.005 is 1.00499… in binary: the money format shows R$ 1,01, so that is what is stored.
    await titheSave({ amount: 1.005, kind: 'outro', donor: 'Ana', date: today(), status: 'Aguardando Pix' });
    // 10.127 becomes 10.13, the blank name null and the status `qualquer` becomes `Confirmado`;
    // the unknown kind `outro` is stored as `Dízimo`.
    expect((await rowsAsOwner()).map((r) => [r.amount, r.kind, r.donor_name, r.status])).toEqual([
      [10.13, 'Oferta', null, 'Confirmado'],
      [1.01, 'Dízimo', 'Ana', 'Aguardando Pix'],
    ]);
  });

  it('lists the rows newest day first, then newest made, at most 500', async () => {
    // `n % 3` spreads the 502 rows over three days and `n` minutes makes each creation time
    // distinct. Newest first therefore starts at n = 500 (remainder 2, 3 January), and the limit
    // of 500 should cut n = 6 and n = 3, the earliest made on 1 January.
    await server.ctx.db.query(
      `insert into public.church_tithes (church_id, kind, amount, given_on, created_at)
       select $1, 'Dízimo', n, date '2026-01-01' + (n % 3), timestamptz '2026-01-01' + n * interval '1 minute'
       from generate_series(1, 502) as n`,
      [church],
    );
    actAs(admin, true);
    const { rows } = await loadAs(true);
    const list = rows as Array<{ given_on: string; created_at: string }>;
    expect(list).toHaveLength(500);
    for (let i = 1; i < list.length; i++) {
      const [a, b] = [list[i - 1]!, list[i]!];
      // ISO dates compare correctly as text. The second comparison is strict because no two rows
      // share a creation time, so a repeated row would fail as well.
      expect(a.given_on > b.given_on || (a.given_on === b.given_on && a.created_at > b.created_at)).toBe(true);
    }
  });

  describe('the ledger through the outbox', () => {
    const GIFT = { amount: 40, kind: 'Oferta', donor: 'João', date: '2026-05-10', status: 'Aguardando Pix' };

    it('makes one row under the phone’s id however often the insert is sent, and reads it back', async () => {
      actAs(admin, true);
      const e = entry({ fields: GIFT });
      const first = await sendOutboxEntry(e);
      // the answer was lost: the sync sends it again
      const again = await sendOutboxEntry({ ...e, attempts: 2 });
      expect(first).toMatchObject({ ok: true, row: { id: e.row, amount: 40, donor_name: 'João', status: 'Aguardando Pix' } });
      expect(again).toMatchObject({ ok: true, row: { id: e.row } });
      expect(await rowsAsOwner()).toEqual([{ id: e.row, kind: 'Oferta', amount: 40, donor_name: 'João', status: 'Aguardando Pix' }]);
    });

    it('writes only the changed fields: a confirmation made meanwhile on another phone stays', async () => {
      actAs(admin, true);
      const e = entry({ fields: GIFT });
      await sendOutboxEntry(e);
      // Stands in for the other phone. The edit that follows carries only `amount`; had it sent
      // the whole form, the old `Aguardando Pix` would have overwritten this confirmation.
      await server.ctx.db.query(`update public.church_tithes set status = 'Confirmado' where id = $1`, [e.row]);
      const edited = await sendOutboxEntry({ ...e, op: 'update', fields: { amount: 45.5 } });
      expect(edited).toMatchObject({ ok: true, row: { amount: 45.5, status: 'Confirmado' } });
      expect(await rowsAsOwner()).toEqual([{ id: e.row, kind: 'Oferta', amount: 45.5, donor_name: 'João', status: 'Confirmado' }]);
    });

    it('deletes a row of the church; a member’s delete removes nothing', async () => {
      actAs(admin, true);
      const e = entry({ fields: GIFT });
      await sendOutboxEntry(e);
      actAs(member, false);
      await sendOutboxEntry({ ...e, op: 'delete', fields: {} });
      // The result of the member's delete is not examined; what counts is that the row is still
      // there for the administrator to delete next.
      expect(await rowsAsOwner()).toHaveLength(1);
      actAs(admin, true);
      expect(await sendOutboxEntry({ ...e, op: 'delete', fields: {} })).toEqual({ ok: true, row: null });
      expect(await rowsAsOwner()).toEqual([]);
    });

    it('tells a refusal (kept until edited) from a backend out of reach (sent again)', async () => {
      actAs(admin, true);
      // Trying again cannot help an amount of 0, so the entry comes back as refused, with the
      // reason to show.
      expect(await sendOutboxEntry(entry({ fields: { ...GIFT, amount: 0 } }))).toMatchObject({
        ok: false,
        refused: true,
        error: MSG.badAmount,
      });
      // A client whose every request fails as a lost network would. It stays in the session until
      // the next `actAs` replaces it.
      session.client = server.client({ global: { fetch: () => Promise.reject(new TypeError('fetch failed')) } });
      expect(await sendOutboxEntry(entry({ fields: GIFT }))).toMatchObject({ ok: false, refused: false, offline: true });
      expect(await rowsAsOwner()).toEqual([]);
    });
  });

  describe("a member's notice through the outbox", () => {
    // The code id is fixed, so repeated claims are recognised as the same notice; `over` replaces
    // whole properties, including all of `fields` when given.
    const claim = (over: Partial<OutboxEntry> = {}) =>
      entry({ table: 'tithe_claims', fields: { kind: 'Dízimo', amount: 30, donor: 'Marta', txid: 'VLOUTBOX1', date: today() }, ...over });

    it('meets the row its first try made when the answer was lost: one row, one id', async () => {
      actAs(member, false);
      const e = claim();
      const first = await sendOutboxEntry(e);
      const again = await sendOutboxEntry({ ...e, attempts: 2 });
      expect(first).toMatchObject({ ok: true, row: { txid: 'VLOUTBOX1' } });
      expect(again).toEqual(first);
      // The expected id comes from the answer and not from `e.row`, unlike in the ledger tests,
      // where the phone's id is the row's id.
      const rows = await rowsAsOwner();
      expect(rows).toEqual([
        {
          id: (first as unknown as { row: { id: string } }).row.id,
          kind: 'Dízimo',
          amount: 30,
          donor_name: 'Marta',
          status: 'Aguardando Pix',
        },
      ]);
    });

    it('waits when the backend cannot be reached, and is refused for good when the procedure says no', async () => {
      actAs(member, false);
      session.client = server.client({ global: { fetch: () => Promise.reject(new TypeError('fetch failed')) } });
      expect(await sendOutboxEntry(claim())).toMatchObject({ ok: false, refused: false, offline: true });
      // Also puts a working client back, so this refusal really comes from the backend.
      actAs(outsider, false);
      expect(await sendOutboxEntry(claim())).toEqual({
        ok: false,
        refused: true,
        offline: false,
        error: 'Somente membros aprovados desta igreja podem avisar um Pix.',
      });
      expect(await rowsAsOwner()).toEqual([]);
    });
  });

  // Each case is a name, an action and the expected message. The actions are closures because the
  // table is built before `beforeAll` runs, when neither the clients nor the church id nor the
  // server's date exist.
  it.each([
    [
      'save without the admin flag',
      () => {
        // The client is the real administrator's and only the flag is off, so the message proves
        // the check on the phone's side and not a database refusal.
        actAs(admin, false);
        return titheSave({ amount: 5, kind: 'Dízimo', donor: '', date: today(), status: 'Confirmado' });
      },
      MSG.adminSave,
    ],
    [
      'save without a church',
      () => {
        // The outbox entry still names the church; only the cloud context is gone, and that alone
        // must stop the save.
        actAs(admin, true, null);
        return titheSave({ amount: 5, kind: 'Dízimo', donor: '', date: today(), status: 'Confirmado' });
      },
      NOT_CONNECTED,
    ],
    [
      'save of a zero amount',
      () => {
        actAs(admin, true);
        return titheSave({ amount: 0, kind: 'Dízimo', donor: '', date: today(), status: 'Confirmado' });
      },
      MSG.badAmount,
    ],
    [
      'save of 100000000',
      () => {
        actAs(admin, true);
        return titheSave({ amount: 100000000, kind: 'Dízimo', donor: '', date: today(), status: 'Confirmado' });
      },
      MSG.badAmount,
    ],
    [
      'save of a name over 120 characters',
      () => {
        actAs(admin, true);
        return titheSave({ amount: 5, kind: 'Dízimo', donor: 'a'.repeat(121), date: today(), status: 'Confirmado' });
      },
      'O nome pode ter no máximo 120 caracteres.',
    ],
    [
      'update of a row that is not there',
      () => {
        // Passing an id makes this an update. The table was emptied before the test, so no row can
        // match, and that must be reported instead of passing as a success.
        actAs(admin, true);
        return titheSave(
          { amount: 5, kind: 'Dízimo', donor: '', date: today(), status: 'Confirmado' },
          '00000000-0000-4000-8000-000000000000',
        );
      },
      ROW_GONE,
    ],
    [
      'claim without a church',
      () => {
        actAs(member, false, null);
        return titheClaim({ kind: 'Dízimo', amount: 5, donor: '' });
      },
      MSG.notConnectedClaim,
    ],
    [
      'claim of an amount that is no number',
      () => {
        actAs(member, false);
        return titheClaim({ kind: 'Dízimo', amount: Number.NaN, donor: '' });
      },
      MSG.badAmount,
    ],
    [
      'claim of an amount that rounds to nothing',
      () => {
        // 0.001 is above zero but becomes 0.00 in cents, so the limit has to hold for the rounded
        // amount.
        actAs(member, false);
        return titheClaim({ kind: 'Dízimo', amount: 0.001, donor: '' });
      },
      MSG.badAmount,
    ],
    [
      'claim of a name over 120 characters',
      () => {
        actAs(member, false);
        return titheClaim({ kind: 'Dízimo', amount: 5, donor: 'b'.repeat(121) });
      },
      'O nome pode ter no máximo 120 caracteres.',
    ],
  ])('guards: %s', async (_case, run, message) => {
    await expect(run()).rejects.toThrow(message);
    // A refusal must also leave nothing behind, so each case checks the ledger as well as the
    // message.
    expect(await rowsAsOwner()).toEqual([]);
  });

  it("passes the backend's refusals on as they are worded", async () => {
    // An outsider connected to a church it does not belong to: the procedure's own P0001.
    actAs(outsider, false);
    await expect(titheClaim({ kind: 'Dízimo', amount: 5, donor: '' })).rejects.toThrow(
      'Somente membros aprovados desta igreja podem avisar um Pix.',
    );
    // A member whose admin flag is stale: row-level security decides.
    actAs(member, true);
    await expect(titheSave({ amount: 5, kind: 'Dízimo', donor: '', date: today(), status: 'Confirmado' })).rejects.toThrow(
      'Você não tem permissão para esta ação nesta igreja.',
    );
    expect(await rowsAsOwner()).toEqual([]);
  });

  it('reports a load without a church as not connected', async () => {
    actAs(member, false, null);
    // The load does not reject when there is no church; the reason arrives through the summary
    // hook with a null summary.
    const { summary, error } = await loadAs(false);
    expect([summary, error]).toEqual([null, MSG.notConnected]);
  });

  describe('on a backend without the tithe structure', () => {
    // Last in the file: it drops the procedures and the table.
    it('names the missing structure and the missing Pix procedure', async () => {
      // The argument types name the exact function to drop, and `cascade` removes what depends on
      // the table. Any test placed after this one would fail in `beforeEach`, whose delete needs
      // the table.
      await server.ctx.db.exec(
        `drop function public.submit_pix_claim(uuid, text, numeric, text, text); drop table public.church_tithes cascade;`,
      );
      actAs(member, false);
      await expect(titheClaim({ kind: 'Dízimo', amount: 5, donor: '' })).rejects.toThrow(MSG.claimMissing);
      actAs(admin, true);
      const { summary, error } = await loadAs(true);
      expect([summary, error]).toEqual([null, MSG.missing]);
      // never taken for a success
      await expect(titheSave({ amount: 5, kind: 'Dízimo', donor: '', date: today(), status: 'Confirmado' })).rejects.toThrow();
    });
  });
});
