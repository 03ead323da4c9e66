// The content hooks against the local backend, driven as the page drives them: session.client, the
// cloud context in local storage, the app side's hooks on the global object.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { describeBackends } from '../../devserver/testing/index.ts';
import { session } from '../base.ts';
import { startChurchFixture, type ChurchFixture } from '../testing/church-fixture.ts';
import { hooks, loadRsvps, syncChurchContent } from './index.ts';

const g = globalThis as unknown as Record<string, unknown>;
const app = {
  __applyCloudEvents: vi.fn(),
  __applyCloudNotices: vi.fn(),
  __applyRsvps: vi.fn(),
  toast: vi.fn(),
};
describeBackends('content hooks', (backend) => {
  let f: ChurchFixture;
  let church = '';
  // Reads the table straight from the database, so a check of what is stored does not lean on the
  // hooks under test. The table name is written into the SQL because a bound parameter can only
  // carry a value, as the church id does.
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
    // Clears the recorded calls but leaves the spies in place, so `mock.calls[0]` further down
    // belongs to the test that reads it.
    vi.clearAllMocks();
    session.activeChurch = null;
    await f.server.ctx.db.query(`delete from public.events where church_id = $1`, [church]);
    await f.server.ctx.db.query(`delete from public.notices where church_id = $1`, [church]);
  });

  it('sends what waits in the outbox before it reads, so the read holds it', async () => {
    f.actAs(f.admin, true);
    // The row exists only once the flush has run. Since beforeEach emptied the table, a read made
    // before the flush would hand over an empty list and the title check would fail.
    const flush = vi.fn(async () => {
      await f.server.ctx.db.query(`insert into public.notices (church_id, title) values ($1, 'Enviado antes')`, [church]);
    });
    g.__flushOutbox = flush;
    try {
      await syncChurchContent({ id: church });
    } finally {
      delete g.__flushOutbox;
    }
    expect(flush).toHaveBeenCalledWith(church);
    expect(app.__applyCloudNotices.mock.calls[0]![0].map((r: { title: string }) => r.title)).toEqual(['Enviado antes']);
  });

  it('drops the answer when another church became active meanwhile', async () => {
    f.actAs(f.admin, true);
    // The active church already differs from the synced one when the call starts, so
    // syncChurchContent has to return before it applies either list.
    session.activeChurch = { id: '99999999-9999-4999-8999-999999999999' };
    await syncChurchContent({ id: church });
    expect(app.__applyCloudEvents).not.toHaveBeenCalled();
    expect(app.__applyCloudNotices).not.toHaveBeenCalled();
  });

  it('deletes within the connected church; a delete the backend would not make is a failure, a gone row is not', async () => {
    const {
      rows: [row],
    } = await f.server.ctx.db.query<{ id: string }>(
      `insert into public.events (church_id, title, event_date) values ($1, 'Ensaio', '2099-01-01') returning id`,
      [church],
    );
    f.actAs(f.member, false, f.memberId);
    // deleteRow looks the row up again when its delete returned no rows; finding it still there
    // becomes this error. The title check that follows proves the event survived.
    await expect(hooks.__deleteCloudEvent!(row.id)).rejects.toThrow('sem permissão.');
    expect(await titles('events')).toEqual(['Ensaio']);
    f.actAs(f.admin, true);
    await hooks.__deleteCloudEvent!(row.id);
    expect(await titles('events')).toEqual([]);
    // The same id a second time: the delete returns no rows and the lookup finds none either,
    // which counts as done.
    await expect(hooks.__deleteCloudEvent!(row.id)).resolves.toBe(true);
    // a local id names no row: nothing to delete
    await expect(hooks.__deleteCloudNotice!('loc0004')).resolves.toBe(true);
    // With no church in the context, requireChurch throws before deleteRow looks at the id, so
    // passing an event's id to the notice hook makes no difference here.
    f.actAs(f.admin, true, null, null);
    await expect(hooks.__deleteCloudNotice!(row.id)).rejects.toThrow('Igreja não conectada. Entre novamente.');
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
    // First the user's own marked event ids, then the totals keyed by event id: one mark gives a
    // count of 1.
    expect(app.__applyRsvps).toHaveBeenCalledWith([row.id], { [row.id]: 1 });
    await expect(hooks.__cloudRsvpList!(row.id)).rejects.toThrow('Você não tem permissão para esta ação nesta igreja.');
    f.actAs(f.admin, true);
    expect((await hooks.__cloudRsvpList!(row.id)).map((r) => r.full_name)).toEqual(['Rui']);
  });
});
