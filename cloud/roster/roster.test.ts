// The roster hooks against the local backend: real rows, row-level security and the column
// privilege on `phone`, driven the way the page drives them (session.client, the cloud context in local
// storage, the app side's hooks on the global object).
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { CLOUD_CONTEXT_KEY, resetSession, session, newRowId } from '../base.ts';
import type { MemberRow, OutboxEntry } from '../../types/registry.ts';
import { hooks, syncChurchMembers } from './index.ts';
import { sendOutboxEntry } from '../outbox/send.ts';
import { MemoryStorage } from '../testing/memory-storage.ts';

/**
 * The global object as a plain record, so the suite can set and delete by name the globals that
 * the hooks look for.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * Takes the place of the app side's __applyCloudMembers: the rows a sync hands over land here, and
 * the tests read them back from the recorded calls.
 */
const applied = vi.fn<(rows: MemberRow[], opts?: unknown) => void>();
const toast = vi.fn<(text: string) => void>();

// One server, two churches and the member's own row serve the whole suite, and the tests run in
// order. The own-data test changes that member's name and number for good, so the first test,
// which expects 92 3333-0000, has to stay ahead of it.
describeBackends('roster hooks', (backend) => {
  let server: TestServer;
  let admin: SupabaseClient;
  let member: SupabaseClient;
  let adminUid = '';
  let memberUid = '';
  let church = '';
  let otherChurch = '';

  // Switches the person the hooks act for. Both halves are needed: the session supplies the client
  // and user id, the stored context supplies the church. The role written here is only the
  // device's view; what the database permits follows from the account the client is signed in
  // with.
  function actAs(client: SupabaseClient, uid: string, isAdmin: boolean): void {
    session.client = client;
    session.currentUid = uid;
    session.isAdminNow = isAdmin;
    session.myMemberId = null;
    session.kicked = false;
    session.activeChurch = { id: church };
    (g.localStorage as MemoryStorage).setItem(
      CLOUD_CONTEXT_KEY,
      JSON.stringify({ church_id: church, church_name: 'Igreja', role: isAdmin ? 'admin' : 'member' }),
    );
  }

  // Reads straight from the database instead of through a signed-in client, so the number is
  // visible here although client reads of that column are refused.
  const rowsOf = async (churchId: string) =>
    (
      await server.ctx.db.query(
        `select id, full_name, phone, status, user_id from public.church_members where church_id = $1 order by created_at, full_name`,
        [churchId],
      )
    ).rows;
  // Rows of the latest sync. It throws when nothing was applied, and because beforeEach clears the
  // mock it cannot return rows from an earlier test.
  const lastApplied = () => applied.mock.calls.at(-1)![0];

  beforeAll(async () => {
    g.localStorage = new MemoryStorage();
    g.__applyCloudMembers = applied;
    g.toast = toast;
    server = await startTestServer({ database: backend });
    const a = await server.signIn('rute.admin@teste.br', undefined, { full_name: 'Rute Admin' });
    admin = a.client;
    adminUid = a.user.id;
    church = (await admin.from('churches').insert({ name: 'Igreja da Paz' }).select('id').single()).data!.id as string;
    otherChurch = (await admin.from('churches').insert({ name: 'Igreja Vizinha' }).select('id').single()).data!.id as string;
    const m = await server.signIn('davi.membro@teste.br');
    member = m.client;
    memberUid = m.user.id;
    // Written by SQL with the account's id set, which is why the cleanup in beforeEach, limited to
    // rows without an account, leaves it in place.
    await server.ctx.db.query(
      `insert into public.church_members (church_id, user_id, full_name, phone, role, status) values ($1, $2, 'Davi Membro', '92 3333-0000', 'member', 'approved')`,
      [church, memberUid],
    );
  });

  afterAll(async () => {
    resetSession();
    for (const k of ['localStorage', '__applyCloudMembers', 'toast']) delete g[k];
    // If the start in beforeAll failed there is no server to close; the optional call keeps that
    // first error from being followed by a second one.
    await server?.close();
  });

  beforeEach(async () => {
    applied.mockClear();
    toast.mockClear();
    // Members sent by the outbox and registration requests have no account, so this removes what a
    // test made and keeps the rows tied to a sign-in.
    await server.ctx.db.query(`delete from public.church_members where church_id in ($1, $2) and user_id is null`, [church, otherChurch]);
    // The limit on registrations is tested by count, so no request from an earlier test may
    // remain.
    await server.ctx.db.query(`delete from public.church_member_requests`);
  });

  // Builds an outbox entry with a fresh row id per call. Given fields replace the defaults, and
  // `over` comes last, so it can replace anything, the church included. The status uses the app's
  // words: "pendente" here is stored as "pending".
  const memberEntry = (fields: Record<string, unknown>, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
    table: 'church_members',
    row: newRowId(),
    op: 'insert',
    fields: { phone: '', ministry: '', birth: '', status: 'ativo', ...fields },
    church,
    attempts: 1,
    at: 1,
    ...over,
  });

  it('a member made here goes once through the outbox under its row id, whatever names the roster holds, and only to its church', async () => {
    // the same name as a person without a phone: still a different person
    await server.ctx.db.query(
      `insert into public.church_members (church_id, full_name, phone, role, status) values ($1, 'Ana Souza', null, 'member', 'approved')`,
      [church],
    );
    actAs(admin, adminUid, true);
    const ana = memberEntry({ name: 'Ana Souza', phone: '92 1', ministry: 'Louvor', birth: '1990-03-14', status: 'pendente' });
    // sent again after its answer was lost: the second send meets its own row
    expect(await sendOutboxEntry(ana)).toMatchObject({ ok: true, row: { id: ana.row, full_name: 'Ana Souza', status: 'pending' } });
    // Same row id with a higher attempt count: success must come from finding the existing row,
    // not from adding another.
    expect(await sendOutboxEntry({ ...ana, attempts: 2 })).toMatchObject({ ok: true, row: { id: ana.row } });
    const other = memberEntry({ name: 'De Outra Igreja' }, { church: otherChurch });
    // Not sent, yet not refused either: refused stays false, unlike the member's attempt in the
    // next test, where the answer is a definite no.
    expect(await sendOutboxEntry(other)).toMatchObject({ ok: false, refused: false });
    // an edit made before the backend had the member writes only what it names
    expect(await sendOutboxEntry({ ...ana, op: 'update', fields: { ministry: 'Diaconia' } })).toMatchObject({ ok: true });

    const rows = await rowsOf(church);
    // Two, not three: the person inserted by SQL and the one sent from here. The repeated send
    // added nothing.
    expect(rows.filter((r) => r.full_name === 'Ana Souza')).toHaveLength(2);
    expect(rows.find((r) => r.id === ana.row)).toMatchObject({ phone: '92 1', status: 'pending', user_id: null });
    const [stored] = (
      await server.ctx.db.query(`select ministry, birth_date::text as birth from public.church_members where id = $1`, [ana.row])
    ).rows;
    // The update named only the ministry, so "Louvor" became "Diaconia" while the birth date from
    // the insert survived.
    expect(stored).toEqual({ ministry: 'Diaconia', birth: '1990-03-14' });
    expect((await rowsOf(otherChurch)).map((r) => r.full_name)).not.toContain('De Outra Igreja');
    // the administrator's roster lists it with its number, read through church_member_phones
    await syncChurchMembers({ id: church }, { quiet: true });
    // Looked up by id, since two people in this roster share the name.
    expect(lastApplied().find((r) => r.id === ana.row)).toMatchObject({ full_name: 'Ana Souza', phone: '92 1' });
    expect(lastApplied().find((r) => r.user_id === memberUid)?.phone).toBe('92 3333-0000');
  });

  it("a member's roster has no numbers and her outbox cannot make a member; the column itself is refused", async () => {
    actAs(member, memberUid, false);
    const attempt = memberEntry({ name: 'Tentativa' });
    expect(await sendOutboxEntry(attempt)).toMatchObject({ ok: false, refused: true });
    await syncChurchMembers({ id: church }, { quiet: true });
    // The value is null rather than a missing property; rows without any `phone` mean the numbers
    // could not be read and the device keeps its own.
    expect(lastApplied().every((r) => r.phone === null)).toBe(true);
    expect((await rowsOf(church)).map((r) => r.full_name)).not.toContain('Tentativa');
    // The client reports a refusal in `error` instead of throwing, so the result is inspected.
    // Naming the refused column fails the whole select, id included.
    const direct = await member.from('church_members').select('id,phone').eq('church_id', church);
    expect(direct.error).not.toBeNull();
  });

  it('saves other details without the status unless it changed, and refuses ids it cannot name', async () => {
    actAs(admin, adminUid, true);
    const made = memberEntry({ name: 'Caio', status: 'pendente' });
    expect(await sendOutboxEntry(made)).toMatchObject({ ok: true });
    const id = made.row;
    // another administrator approves meanwhile; this device still holds "pendente"
    await server.ctx.db.query(`update public.church_members set status = 'approved' where id = $1`, [id]);
    // The second argument says the status was not changed, so the outdated "pendente" in the
    // values must not overwrite the approval.
    await hooks.__saveCloudMember!({ id, name: 'Caio Reis', phone: '92 5', ministry: 'Mídia', status: 'pendente' }, false);
    expect((await rowsOf(church)).find((r) => r.id === id)).toMatchObject({ full_name: 'Caio Reis', phone: '92 5', status: 'approved' });

    await expect(hooks.__setCloudMemberStatus!('loc0010', 'approved')).rejects.toThrow('Este membro ainda não está sincronizado.');
    // a member made here is sent by the outbox, never by the form's save
    await expect(
      hooks.__saveCloudMember!({ id: 'loc0011', name: 'X', phone: '', birth: '', ministry: '', status: 'ativo', createdAt: 1, church }),
    ).rejects.toThrow('Este membro ainda não está sincronizado.');
    // Deleting is repeatable: an id the backend never had and a row already removed both end in
    // true. A status change needs an existing row, so the same id is rejected afterwards.
    await expect(hooks.__deleteCloudMember!('loc0010')).resolves.toBe(true);
    await expect(hooks.__deleteCloudMember!(id)).resolves.toBe(true);
    await expect(hooks.__deleteCloudMember!(id)).resolves.toBe(true);
    await expect(hooks.__setCloudMemberStatus!(id, 'approved')).rejects.toThrow('não foi encontrado');
  });

  it('"Atualizar" fails with the read\'s error instead of ending in success', async () => {
    // A client whose every request fails like a lost network, while session and context are
    // otherwise those of a connected administrator.
    actAs(server.client({ global: { fetch: () => Promise.reject(new TypeError('fetch failed')) } }), adminUid, true);
    await expect(hooks.__refreshCloudMembers!()).rejects.toThrow('O servidor da igreja não respondeu');
    expect(applied).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    // Drops the cloud context that actAs stored. The client still cannot reach the server, so the
    // different message shows that the church is checked before anything is read.
    (g.localStorage as MemoryStorage).clear();
    await expect(hooks.__refreshCloudMembers!()).rejects.toThrow('Igreja não conectada. Entre novamente.');
  });

  it('own data: the own number loads, name, phone and ministry save through the procedure', async () => {
    actAs(member, memberUid, false);
    await expect(hooks.__loadMyMember!()).resolves.toMatchObject({ full_name: 'Davi Membro', phone: '92 3333-0000' });
    // saveMyMember passes the name on untouched; the procedure trims it and joins the double
    // space, giving "Davi Lima".
    await hooks.__saveMyMember!({ name: ' Davi  Lima ', phone: '92 4444-1111', ministry: 'Jovens' });
    expect((await rowsOf(church)).find((r) => r.user_id === memberUid)).toMatchObject({ full_name: 'Davi Lima', phone: '92 4444-1111' });
    // a field left out keeps what the backend holds: here a ministry an administrator set meanwhile
    await server.ctx.db.query(`update public.church_members set ministry = 'Louvor' where user_id = $1`, [memberUid]);
    // Name and ministry are left out and travel as null, which the procedure takes as "keep the
    // stored value".
    await hooks.__saveMyMember!({ phone: '92 5555-2222' });
    const { rows: mine } = await server.ctx.db.query(`select full_name, phone, ministry from public.church_members where user_id = $1`, [
      memberUid,
    ]);
    expect(mine).toEqual([{ full_name: 'Davi Lima', phone: '92 5555-2222', ministry: 'Louvor' }]);
  });

  it("a member's registration becomes a pending row without an account, within limits", async () => {
    actAs(member, memberUid, false);
    const id = await hooks.__requestCloudMember!({ name: 'Nova Pessoa', phone: '92 7', ministry: '' });
    expect((await rowsOf(church)).find((r) => r.id === id)).toMatchObject({ full_name: 'Nova Pessoa', status: 'pending', user_id: null });
    // The blank name is sent as typed and turned down by the backend. It does not use up the
    // limit: the first request and the four in the loop make five accepted, and the next one is
    // refused.
    await expect(hooks.__requestCloudMember!({ name: '   ', phone: '', ministry: '' })).rejects.toThrow('Informe o nome completo.');
    for (let i = 0; i < 4; i++) await hooks.__requestCloudMember!({ name: `Pessoa ${i}`, phone: '', ministry: '' });
    await expect(hooks.__requestCloudMember!({ name: 'Sexta', phone: '', ministry: '' })).rejects.toThrow('Muitas solicitações');

    // somebody whose own request is still pending may not register others
    const waiting = await server.signIn('eva.espera@teste.br');
    await server.ctx.db.query(
      `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Eva', 'member', 'pending')`,
      [church, waiting.user.id],
    );
    // Her row belongs to the same church the context names, so the refusal comes from her pending
    // status and not from a missing membership.
    actAs(waiting.client, waiting.user.id, false);
    await expect(hooks.__requestCloudMember!({ name: 'Alguém', phone: '', ministry: '' })).rejects.toThrow('Você não tem permissão');
    // and nobody reaches the procedure's log
    const log = await member.from('church_member_requests').select('*');
    // Either outcome passes, an error with null data or an empty list; what matters is that none
    // of the requests just made comes back.
    expect(log.data ?? []).toEqual([]);
  });
});
