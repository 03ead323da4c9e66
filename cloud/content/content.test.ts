// The content hooks against the local backend, driven as the page drives them: S.client, the
// cloud context in local storage, the app side's hooks on the global object.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { describeBackends } from '../../devserver/testing/index.ts';
import { S } from '../base.ts';
import { startChurchFixture, type ChurchFixture } from '../testing/church-fixture.ts';
import { hooks, loadRsvps } from './index.ts';
import { ADMIN_ONLY, keptText } from './sync.ts';

const g = globalThis as unknown as Record<string, unknown>;
const app = {
  __applyCloudEvents: vi.fn(),
  __applyCloudNotices: vi.fn(),
  __applyRsvps: vi.fn(),
  toast: vi.fn(),
  __getLocalEventsForCloud: vi.fn(() => [] as unknown[]),
  __getLocalNoticesForCloud: vi.fn(() => [] as unknown[]),
};
/**
 * A device-made event as the page holds it. Its id is a short local one rather than a UUID, which
 * is how a save tells a new record from a stored row.
 */
const local = (id: string, title: string, over: Record<string, unknown> = {}) => ({
  id,
  at: 1,
  title,
  type: 'Culto',
  date: '2099-01-10',
  endDate: '',
  time: '19:00',
  place: '',
  desc: '',
  art: 0,
  img: '',
  ...over,
});

describeBackends('content hooks', (backend) => {
  let f: ChurchFixture;
  let church = '';
  // Reads the table straight from the database, past the hooks, so the expectations see what was
  // really stored.
  const titles = async (table: string) =>
    (await f.server.ctx.db.query(`select title from public.${table} where church_id = $1 order by title`, [church])).rows.map(
      (r) => r.title,
    );

  beforeAll(async () => {
    Object.assign(g, app);
    f = await startChurchFixture(backend, 'conteudo');
    church = f.church;
  });
  afterAll(async () => {
    for (const name of Object.keys(app)) delete g[name];
    await f?.close();
  });
  beforeEach(async () => {
    // Empties the recorded calls but keeps the default return values, so `mock.calls[0]` below is
    // the current test's own first call.
    vi.clearAllMocks();
    // The test with another active church leaves its value behind, and with that still set a later
    // sync would drop its answer.
    S.activeChurch = null;
    await f.server.ctx.db.query(`delete from public.events where church_id = $1`, [church]);
    await f.server.ctx.db.query(`delete from public.notices where church_id = $1`, [church]);
  });

  it('uploads the items made here once; a refused row stays local with a word and the rest goes on', async () => {
    f.actAs(f.admin, true);
    await f.server.ctx.db.query(`insert into public.events (church_id, title, event_date) values ($1, 'Já no servidor', '2099-01-01')`, [
      church,
    ]);
    // Three fates in one sync. Month 13 makes the database refuse the first row, the second is
    // stored, and the third carries another church's id, so it is neither uploaded here, nor named
    // in `keep`, nor counted in the toast.
    app.__getLocalEventsForCloud.mockReturnValueOnce([
      local('bad0001', 'Data errada', { date: '2099-13-45' }),
      local('loc0001', 'Novo culto'),
      local('far0001', 'De outra igreja', { church: '99999999-9999-4999-8999-999999999999' }),
    ]);
    app.__getLocalNoticesForCloud.mockReturnValueOnce([{ id: 'not0001', at: 1, title: 'Aviso novo', text: 'x', date: '' }]);
    await hooks.__syncChurchContent!({ id: church });

    const [rows, opts] = app.__applyCloudEvents.mock.calls[0]!;
    // The page receives the server's rows, the one stored beforehand and the fresh upload, while
    // `keep` names the local records it must not discard because they exist nowhere else.
    expect(rows.map((r: { title: string }) => r.title)).toEqual(['Já no servidor', 'Novo culto']);
    expect(opts).toEqual({ keep: ['bad0001'] });
    expect(app.__applyCloudNotices.mock.calls[0]![0].map((r: { title: string }) => r.title)).toEqual(['Aviso novo']);
    expect(app.toast).toHaveBeenCalledWith(expect.stringMatching(/^1 item feito neste aparelho ficou só nele: /));
    expect(await titles('events')).toEqual(['Já no servidor', 'Novo culto']);
  });

  it('a member uploads nothing: the items stay local with the reason', async () => {
    f.actAs(f.member, false, f.memberId);
    app.__getLocalNoticesForCloud.mockReturnValueOnce([{ id: 'not0002', at: 1, title: 'Aviso do membro', text: '', date: '' }]);
    await hooks.__syncChurchContent!({ id: church });
    // The server's list is empty, yet the member's notice survives on the device because its id is
    // in `keep`.
    expect(app.__applyCloudNotices).toHaveBeenCalledWith([], { keep: ['not0002'] });
    expect(app.toast).toHaveBeenCalledWith(keptText(1, ADMIN_ONLY));
    expect(await titles('notices')).toEqual([]);
  });

  it('drops the answer when another church became active meanwhile', async () => {
    f.actAs(f.admin, true);
    // The sync is asked for one church while another is active, so applying its answer would show
    // one church's content under the other.
    S.activeChurch = { id: '99999999-9999-4999-8999-999999999999' };
    await hooks.__syncChurchContent!({ id: church });
    expect(app.__applyCloudEvents).not.toHaveBeenCalled();
    expect(app.__applyCloudNotices).not.toHaveBeenCalled();
  });

  it('saves, edits and deletes within the connected church; an update of a row gone elsewhere fails', async () => {
    f.actAs(f.admin, true);
    // The local id leads to an insert, and the hook returns the row's new id. Saving again under
    // that id has to update: one title is left in the table, not two.
    const id = await hooks.__saveCloudEvent!(local('loc0003', 'Ensaio'));
    await hooks.__saveCloudEvent!({ ...local(id, 'Ensaio geral') });
    expect(await titles('events')).toEqual(['Ensaio geral']);
    await hooks.__deleteCloudEvent!(id);
    expect(await titles('events')).toEqual([]);
    // PGRST116 is PostgREST's code for a single-row request that did not match exactly one row.
    // Here the update finds none, and the code reaches the caller instead of the save passing as
    // done.
    await expect(hooks.__saveCloudEvent!(local(id, 'Ensaio'))).rejects.toMatchObject({ code: 'PGRST116' });
    // a local id names no row: nothing to delete
    await expect(hooks.__deleteCloudNotice!('loc0004')).resolves.toBe(true);
    // With null as the last argument no church is connected, so the save is rejected with its own
    // message.
    f.actAs(f.admin, true, null, null);
    await expect(hooks.__saveCloudNotice!({ id: 'x', title: 'a' })).rejects.toThrow('Igreja não conectada.');
  });

  it("attendance: the member's mark, the count per event, the list for administrators only", async () => {
    const {
      rows: [row],
    } = await f.server.ctx.db.query<{ id: string }>(
      `insert into public.events (church_id, title, event_date) values ($1, 'Ceia', '2099-02-01') returning id`,
      [church],
    );
    f.actAs(f.member, false, f.memberId);
    await hooks.__cloudRsvpSet!(row.id, true);
    await loadRsvps({ id: church });
    // First the events this member marked, then the number of marks per event id.
    expect(app.__applyRsvps).toHaveBeenCalledWith([row.id], { [row.id]: 1 });
    await expect(hooks.__cloudRsvpList!(row.id)).rejects.toThrow('Você não tem permissão para esta ação nesta igreja.');
    f.actAs(f.admin, true);
    // The same call that was refused to the member succeeds for the administrator and gives the
    // name behind the mark.
    expect((await hooks.__cloudRsvpList!(row.id)).map((r) => r.full_name)).toEqual(['Rui']);
  });
});
