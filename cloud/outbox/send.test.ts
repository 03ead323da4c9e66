// One outbox entry as one request, against the local backend with its row-level security: the
// same entry sent twice makes one row, an update writes only the fields it names, and refusals
// (the backend said no) are told apart from a backend that could not be reached.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeBackends, TEST_PASSWORD } from '../../devserver/testing/index.ts';
import type { OutboxEntry } from '../../types/registry.ts';
import { newRowId } from '../base.ts';
import { startChurchFixture, type ChurchFixture } from '../testing/church-fixture.ts';
import { sendOutboxEntry } from './send.ts';

describeBackends('outbox sender', (backend) => {
  let f: ChurchFixture;
  // Each call makes a fresh row id, so cases sharing the fixture do not meet each other's rows.
  // `over` is spread last and replaces any default.
  const entry = (over: Partial<OutboxEntry>): OutboxEntry => ({
    table: 'notices',
    row: newRowId(),
    op: 'insert',
    fields: { title: 'Aviso', text: 'Corpo', date: '2099-01-10' },
    church: f.church,
    attempts: 1,
    at: 1,
    ...over,
  });
  // Looks at the table directly, not through the sender's own read-back. A table name cannot be a
  // bound parameter, so it goes into the text; the id is bound.
  const rowsOf = async (table: string, id: string) =>
    (await f.server.ctx.db.query(`select * from public.${table} where id = $1`, [id])).rows as Array<Record<string, unknown>>;

  beforeAll(async () => {
    f = await startChurchFixture(backend, 'outbox');
  });
  afterAll(async () => {
    // `f` is still unset if the fixture failed to start, and closing must not hide that first
    // error.
    await f?.close();
  });
  // Several cases switch to the member or to a broken client, so each one starts again as the
  // admin.
  beforeEach(() => f.actAs(f.admin, true));

  it('an insert sent again after a lost answer meets its own row and makes no second one', async () => {
    const e = entry({});
    const first = await sendOutboxEntry(e);
    // The title differs on purpose: the conflict on `id` is ignored, so the stored 'Aviso' must
    // come back and not 'Outro título'.
    const again = await sendOutboxEntry({ ...e, attempts: 2, fields: { ...e.fields, title: 'Outro título' } });
    expect(first).toMatchObject({ ok: true, row: { id: e.row, title: 'Aviso', content: 'Corpo' } });
    // the second send reads back the row as the backend holds it
    expect(again).toMatchObject({ ok: true, row: { id: e.row, title: 'Aviso' } });
    expect(await rowsOf('notices', e.row)).toHaveLength(1);
  });

  it('keeps the picture of an insert whose answer was lost after the row was written', async () => {
    // the admin's own session, on a client that hears nothing back from the events write
    const cut = f.server.client({
      global: {
        // The real request runs first and only then is its answer thrown away, so the row exists
        // although the sender sees a network failure. The picture upload goes to another address
        // and passes untouched.
        fetch: async (input, init) => {
          const answer = await fetch(input, init);
          if (init?.method === 'POST' && String(input instanceof Request ? input.url : input).includes('/rest/v1/events'))
            throw new TypeError('fetch failed');
          return answer;
        },
      },
    });
    // This client starts without a session of its own; it must sign in before the backend accepts
    // its writes as the admin's.
    const signed = await cut.auth.signInWithPassword({ email: 'admin.outbox@teste.br', password: TEST_PASSWORD });
    expect(signed.error).toBeNull();
    f.actAs(cut, true);
    const ev = entry({
      table: 'events',
      fields: {
        title: 'Com foto',
        type: 'Culto',
        date: '2099-03-01',
        time: '',
        place: '',
        desc: '',
        endDate: '',
        art: 1,
        img: 'data:image/jpeg;base64,/9j/4AAQ',
      },
    });
    // With `offline` true the sender leaves its uploaded file alone. Removing it here would leave
    // the written row pointing at a picture that is gone.
    expect(await sendOutboxEntry(ev)).toMatchObject({ ok: false, refused: false, offline: true });
    const [row] = await rowsOf('events', ev.row);
    const objects = async () =>
      (await f.server.ctx.db.query(`select name from storage.objects where name = $1`, [row!.image_path])).rows as unknown[];
    expect(await objects()).toHaveLength(1);
    // the resend reads the row back; the row's picture is still there
    f.actAs(f.admin, true);
    // The resend uploads again, meets the first row, and drops only files whose path differs from
    // that row's `image_path`. The picture counted above must therefore survive.
    expect(await sendOutboxEntry({ ...ev, attempts: 2 })).toMatchObject({ ok: true, row: { id: ev.row } });
    expect(await objects()).toHaveLength(1);
  });

  it('an update writes only the fields it names: what another phone changed meanwhile stays', async () => {
    const ev = entry({
      table: 'events',
      fields: { title: 'Culto', type: 'Culto', date: '2099-02-01', time: '19:00', place: 'Templo', desc: '', endDate: '', art: 2, img: '' },
    });
    expect(await sendOutboxEntry(ev)).toMatchObject({ ok: true });
    await f.server.ctx.db.query(`update public.events set title = 'Título de outro aparelho' where id = $1`, [ev.row]);
    // Only `place` is named, so the built row is cut down to that one column before the update.
    // Sending the full event payload would overwrite the title just changed from elsewhere.
    const result = await sendOutboxEntry({ ...ev, op: 'update', fields: { place: 'Salão' } });
    expect(result).toMatchObject({ ok: true, row: { title: 'Título de outro aparelho', place: 'Salão' } });
    const [row] = await rowsOf('events', ev.row);
    expect(row).toMatchObject({ title: 'Título de outro aparelho', place: 'Salão', art: 2, event_time: '19:00' });
  });

  it('a member inserting a notice is refused for good, and no row is made', async () => {
    f.actAs(f.member, false, f.memberId);
    const e = entry({});
    // The insert raises an error whose code is neither transient nor a 5xx, so `failure` marks it
    // refused. This path also reports `offline`, which the refusals the sender makes itself leave
    // out.
    expect(await sendOutboxEntry(e)).toEqual({
      ok: false,
      error: 'Você não tem permissão para esta ação nesta igreja.',
      refused: true,
      offline: false,
    });
    expect(await rowsOf('notices', e.row)).toEqual([]);
  });

  it('a delete the backend would not make is refused; a row already gone is done', async () => {
    const e = entry({});
    await sendOutboxEntry(e);
    f.actAs(f.member, false, f.memberId);
    // The member's delete raises no error; it just returns no rows. The sender then reads the row,
    // still finds it, and reports a missing permission instead of success.
    expect(await sendOutboxEntry({ ...e, op: 'delete', fields: {} })).toEqual({ ok: false, error: 'sem permissão.', refused: true });
    expect(await rowsOf('notices', e.row)).toHaveLength(1);
    f.actAs(f.admin, true);
    expect(await sendOutboxEntry({ ...e, op: 'delete', fields: {} })).toEqual({ ok: true, row: null });
    // Again no rows are removed, but this time the follow-up read finds nothing, so the wanted
    // state is already reached and the entry counts as done.
    expect(await sendOutboxEntry({ ...e, op: 'delete', fields: {} })).toEqual({ ok: true, row: null });
    // an update of a row deleted elsewhere says so, and is not sent again
    expect(await sendOutboxEntry({ ...e, op: 'update', fields: { title: 'x' } })).toMatchObject({ ok: false, refused: true });
  });

  it('a backend out of reach, or another church connected, is no refusal: the entry waits', async () => {
    // Every request of this client rejects before reaching a server, which must leave the entry
    // unrefused so that it can be sent later.
    f.actAs(f.server.client({ global: { fetch: () => Promise.reject(new TypeError('fetch failed')) } }), true);
    expect(await sendOutboxEntry(entry({}))).toEqual({
      ok: false,
      error: 'O servidor da igreja não respondeu. Tente de novo em instantes.',
      refused: false,
      offline: true,
    });
    f.actAs(f.admin, true);
    // The church is compared with the connected one before any request, so this result carries no
    // `offline` field.
    expect(await sendOutboxEntry(entry({ church: '99999999-9999-4999-8999-999999999999' }))).toEqual({
      ok: false,
      error: 'Igreja não conectada. Entre novamente.',
      refused: false,
    });
  });
});
