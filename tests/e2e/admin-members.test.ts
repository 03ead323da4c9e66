// The admin panel and the members screen on the page alone, with stand-ins for the roster hooks:
// what a member and an administrator see, the search that keeps its caret, the detail sheet,
// and the form's save, approve, refuse and delete, which change the device only on the
// backend's word (and a failed edit keeps what only the device holds).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { goTo, lastToast, storedDoc, useScreens } from './screens-helpers.ts';

const openApp = useScreens();

/**
 * These have the 36-character form of backend ids. The roster's fourth entry, loc0001, has a short
 * id of the kind the device gives to someone the backend does not know yet.
 */
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const U3 = '33333333-3333-4333-8333-333333333333';

function png(): Buffer {
  // A real, decodable image, because the form shows a preview and stores its own JPEG of it. The
  // fill sets all four channels of every pixel to 90.
  const image = new PNG({ width: 30, height: 30 });
  image.data.fill(90);
  return PNG.sync.write(image);
}

/**
 * The defaults describe an active member without contact data, and values come last so that they
 * win. Months count from zero, so the date is 7 March 2026 at 15:00 UTC, which the panel shows as
 * 07/03; the hour keeps that day in time zones from UTC-12 to UTC+8.
 */
const member = (id: string, name: string, values: Record<string, unknown> = {}) => ({
  id,
  name,
  phone: '',
  birth: '',
  ministry: '',
  status: 'ativo',
  createdAt: Date.UTC(2026, 2, 7, 15),
  ...values,
});

/**
 * Covers the three statuses and an administrator, and is not in alphabetical order, so the order
 * expected on the screen must come from the app's own sorting.
 */
const roster = [
  member(U1, 'Mariana Costa', { phone: '(92) 98888-1111', ministry: 'Louvor', birth: '1990-09-21' }),
  member(U2, 'Ana Lima', { status: 'pendente' }),
  member(U3, 'Zeca Admin', { role: 'admin', status: 'ativo' }),
  member('loc0001', 'Beto Recusado', { status: 'recusado' }),
];

async function membersPage(admin: boolean): Promise<Page> {
  const page = await openApp({ doc: { members: roster, notifs: [], events: [] }, admin, clock: '2026-04-15T10:00:00' });
  await goTo(page, 'members');
  return page;
}

/**
 * Gives the names in the order of the rows, so comparisons with it check the sorting as well as
 * who is listed.
 */
const names = (page: Page) => page.locator('.mem-row strong').allTextContents();

/** Installs stand-ins for the roster hooks that record their calls and fail on demand. */
async function standIns(page: Page, fail: string[] = []): Promise<void> {
  // The names of the hooks that should fail are passed as an argument because the function runs in
  // the browser. Calling this again on the same page replaces the hooks and empties the record,
  // which tests use to go from a failing backend to a working one.
  await page.evaluate((failing) => {
    const w = window as unknown as { calls: unknown[] };
    w.calls = [];
    // The hooks record the call before they come to this, so a failed attempt is in the record
    // too.
    const maybeFail = (name: string) => {
      if (failing.includes(name)) throw new Error('sem rede');
    };
    // Answers as the backend would: an id already in the 36-character form is returned as it is,
    // and any other is replaced by a fixed one.
    window.__saveCloudMember = async (m, statusChanged) => {
      w.calls.push(['save', m.id, m.name, m.phone, statusChanged]);
      maybeFail('save');
      return /^[0-9a-f-]{36}$/.test(m.id) ? m.id : '44444444-4444-4444-8444-444444444444';
    };
    // a member made here goes through the outbox: its one sender, for the connected church
    window.__cloudChurchId = () => 'c0c0c0c0-0000-4000-8000-000000000001';
    // Unlike the other hooks this one does not throw. A failure comes back as a result marked
    // offline and not refused, so the entry should stay waiting; a success echoes the row id that
    // the device chose.
    window.__sendOutboxEntry = async (entry) => {
      w.calls.push(['send', entry.table, entry.op, entry.row, entry.fields.name, entry.fields.status]);
      return failing.includes('send')
        ? { ok: false, error: 'sem rede', refused: false, offline: true }
        : { ok: true, row: { id: entry.row } };
    };
    window.__setCloudMemberStatus = async (id, status) => {
      w.calls.push(['status', id, status]);
      maybeFail('status');
      return true;
    };
    window.__deleteCloudMember = async (id) => {
      w.calls.push(['delete', id]);
      maybeFail('delete');
      return true;
    };
  }, fail);
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: unknown[] }).calls);

describe('members screen', () => {
  it('a member sees active people only, without phones, status or edit buttons', async () => {
    const page = await membersPage(false);
    // Two of the four are left out: the pending request and the refused one. The administrator
    // stays, because that entry is active.
    expect(await names(page)).toEqual(['Mariana Costa', 'Zeca Admin']);
    const text = await page.locator('#screen').textContent();
    expect(text).not.toContain('98888');
    // One count over all the selectors, so a single status label, edit button or add button is
    // enough to fail it.
    expect(await page.locator('#screen .st, #screen .edit, .topbar [aria-label="Novo membro"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Solicitar cadastro de novo membro' }).click();
    await page.locator('#regForm').waitFor();
    await page.context().close();
  });

  it('an administrator sees everyone with status and phone; the search keeps focus and caret', async () => {
    const page = await membersPage(true);
    expect(await names(page)).toEqual(['Ana Lima', 'Beto Recusado', 'Mariana Costa', 'Zeca Admin']);
    await expect(page.locator('.mem-row', { hasText: 'Mariana' }).textContent()).resolves.toContain('Louvor • (92) 98888-1111');
    await expect(page.locator('.mem-row', { hasText: 'Ana Lima' }).locator('.st').textContent()).resolves.toBe('Pendente');

    await page.locator('#mq').click();
    await page.keyboard.type('ana');
    // The term is found inside a name too: "ana" is the start of Ana and the end of Mariana, while
    // the other two names do not contain it.
    expect(await names(page)).toEqual(['Ana Lima', 'Mariana Costa']);
    // the caret in the middle: typing there goes on where it was
    await page.keyboard.press('ArrowLeft');
    // After "ana" the caret is at 3; two steps left put it at 1, so the x makes "axna" and the
    // caret ends at 2. Each key filters the list again, and a redraw that lost the caret would put
    // the x elsewhere.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('x');
    // Reads the focused element and not the field by its id, so a search that lost the focus while
    // the list was redrawn fails here.
    expect(
      await page.evaluate(() => [
        document.activeElement?.id,
        (document.activeElement as HTMLInputElement).value,
        (document.activeElement as HTMLInputElement).selectionStart,
      ]),
    ).toEqual(['mq', 'axna', 2]);
    // The accent counts in the search: "ana" found two people, "ána" finds none.
    await page.fill('#mq', 'ána');
    await page.getByText('Nenhum membro encontrado.').waitFor();
    await page.context().close();
  });

  it('the detail sheet shows the birthday as stored; an unknown id does nothing', async () => {
    const page = await membersPage(true);
    await page.getByRole('button', { name: /Mariana Costa/ }).click();
    // The stored text is 1990-09-21. Parsed as a date it would mean midnight UTC, and west of
    // Greenwich that would be shown as 20/09.
    await expect(page.locator('.mem-view').textContent()).resolves.toContain('Aniversário: 21/09');
    await page.locator('.mem-view').getByRole('button', { name: 'Editar membro' }).click();
    await expect(page.inputValue('#f-name')).resolves.toBe('Mariana Costa');
    await page.context().close();
  });
});

describe('member form', () => {
  it('saving only the phone sends no status; a new member takes the backend id', async () => {
    const page = await membersPage(true);
    await standIns(page);
    await page.locator('.mem-row', { hasText: 'Mariana' }).getByRole('button', { name: 'Editar' }).click();
    await page.fill('#f-phone', '92 1234-5678');
    await page.locator('#sheetForm button[type="submit"]').click();
    // The save is asynchronous, so its call is awaited before the next form opens; the two records
    // then have a fixed order.
    await page.waitForFunction(() => (window as unknown as { calls: unknown[] }).calls.length === 1);
    await page.locator('.topbar').getByRole('button', { name: 'Novo membro' }).click();
    await page.fill('#f-name', 'Nova Pessoa');
    await page.locator('#sheetForm button[type="submit"]').click();
    await page.waitForFunction(() => (window as unknown as { calls: unknown[] }).calls.length === 2);
    // The two saves take different ways. The edit goes through the save hook, and its last value,
    // false, says that the status did not change. The new member goes out as an outbox entry whose
    // row id is already in the 36-character form when it is sent.
    expect(await calls(page)).toEqual([
      ['save', U1, 'Mariana Costa', '92 1234-5678', false],
      ['send', 'church_members', 'insert', expect.stringMatching(/^[0-9a-f-]{36}$/), 'Nova Pessoa', 'ativo'],
    ]);
    // The fourth value of the second call is the row id under which the new member was sent.
    const rowId = ((await calls(page)) as unknown[][])[1]![3];
    const stored = await storedDoc(page);
    // Once sent, the member is stored under the row id, and the outbox is empty again because
    // nothing is left to send.
    expect(stored.members.find((m: { name: string }) => m.name === 'Nova Pessoa')).toMatchObject({ id: rowId, status: 'ativo' });
    expect(stored.outbox).toEqual([]);
    await page.context().close();
  });

  it('a failed save puts back what the backend holds (the birth date too) but keeps the photo; a new member stays, not sent', async () => {
    const page = await membersPage(true);
    // Both ways out have to fail here: the edit uses the save hook and the new member the outbox
    // sender.
    await standIns(page, ['save', 'send']);
    await page.locator('.mem-row', { hasText: 'Mariana' }).getByRole('button', { name: 'Editar' }).click();
    await page.fill('#f-name', 'Mariana Trocada');
    await page.fill('#f-birth', '1991-01-01');
    await page.setInputFiles('#sheetForm input[type="file"]', { name: 'm.png', mimeType: 'image/png', buffer: png() });
    // The picture is processed after it is chosen. Without this wait the form could be submitted
    // before the photo is part of it.
    await page.locator('#sheetForm img').waitFor();
    await page.locator('#sheetForm button[type="submit"]').click();
    await page.waitForFunction(() =>
      document.querySelector('.toast')?.textContent?.startsWith('Não foi possível salvar na nuvem: sem rede'),
    );
    // The name and the birth date go back to the roster's values, since the backend did not take
    // the new ones. The photo exists on the device alone, so undoing it would lose it; it stays,
    // turned from the PNG into a JPEG data URL.
    const mariana = (await storedDoc(page)).members.find((m: { id: string }) => m.id === U1);
    expect(mariana).toMatchObject({ name: 'Mariana Costa', phone: '(92) 98888-1111', birth: '1990-09-21' });
    expect(mariana.photo).toMatch(/^data:image\/jpeg;base64,/);

    await page.locator('.topbar').getByRole('button', { name: 'Novo membro' }).click();
    await page.fill('#f-name', 'Sem Rede');
    await page.locator('#sheetForm button[type="submit"]').click();
    const unsent = page.locator('.mem-row', { hasText: 'Sem Rede' });
    await unsent.getByText('Não enviado').waitFor();
    await expect(unsent.textContent()).resolves.toContain('sem rede');
    const stored = await storedDoc(page);
    const kept = stored.members.find((m: { name: string }) => m.name === 'Sem Rede');
    // Two ids at this stage: a short one of seven characters used on the device, and in cloudId
    // the row id the backend will get. In the successful case of the previous test the row id has
    // become the member's id.
    expect(kept.id).toMatch(/^[0-9a-z]{7}$/);
    expect(kept.cloudId).toMatch(/^[0-9a-f-]{36}$/);
    expect(kept).toHaveProperty('church');
    // it waits in the outbox under its row id, with the reason
    expect(stored.outbox).toMatchObject([{ table: 'church_members', op: 'insert', row: kept.cloudId, error: 'sem rede' }]);
    await page.context().close();
  });

  it('delete needs two taps, waits for the backend, and never takes the administrator', async () => {
    const page = await membersPage(true);
    await standIns(page, ['delete']);
    // Opens the form from the named row and taps twice. The button's changed text is checked in
    // between, so a form that deleted on the first tap would fail.
    const del = async (name: string) => {
      await page.locator('.mem-row', { hasText: name }).getByRole('button', { name: 'Editar' }).click();
      await page.locator('#formDeleteBtn').click();
      await expect(page.locator('#formDeleteBtn').textContent()).resolves.toBe('Toque de novo para excluir');
      await page.locator('#formDeleteBtn').click();
    };
    // The delete hook is set to fail here, yet the message is the rule about administrators and
    // not "sem rede", so the refusal does not come from the backend.
    await del('Zeca Admin');
    await page.getByText('O administrador da igreja não pode ser excluído pelo app.').waitFor();
    await del('Mariana');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Não foi possível excluir: sem rede');
    // The row must still be there after the failure, so the app may not remove it before the
    // backend has answered.
    expect(await names(page)).toContain('Mariana Costa');
    // Installs working hooks and empties the record, which is why one delete call is expected at
    // the end and the failed attempt is not in it.
    await standIns(page);
    await del('Mariana');
    await page.getByText('Membro excluído').waitFor();
    expect(await names(page)).not.toContain('Mariana Costa');
    expect(await calls(page)).toEqual([['delete', U1]]);
    await page.context().close();
  });
});

describe('admin panel', () => {
  it('a member sees only the lock card', async () => {
    const page = await openApp({ doc: { members: roster }, admin: false });
    await goTo(page, 'admin');
    await page.getByText('O modo administrador está desligado.').waitFor();
    expect(await page.locator('.adm-counter, .req-row, .menu-item').count()).toBe(0);
    await page.getByRole('button', { name: 'Ligar modo administrador' }).click();
    // The button does not turn the mode on by itself: it answers with a message that the rights
    // depend on the account.
    await expect(lastToast(page)).resolves.toContain('dependem da sua conta');
    await page.context().close();
  });

  it('every menu entry opens a screen, a tab or a sheet', async () => {
    const page = await openApp({ doc: { members: roster }, admin: true });
    await goTo(page, 'admin');
    // The labels are collected once, before the loop, because opening an entry can replace the
    // panel they are read from.
    const labels = await page.locator('.menu-item .menu-label').allTextContents();
    expect(labels.slice(0, 3)).toEqual(['Membros', 'Eventos', 'Avisos']);
    for (const label of labels) {
      await goTo(page, 'admin');
      await page.locator('.menu-item', { hasText: label }).click();
      // An entry counts as working if a sheet is open or the admin panel is no longer on the
      // screen, which covers screens and tabs alike.
      const opened = await page.evaluate(
        () => !!document.querySelector('#sheets .sheet') || !document.querySelector('#screen .admin-panel'),
      );
      expect(opened, label).toBe(true);
      // Closes a sheet if there is one, and waits until it is gone so that it neither covers the
      // next entry nor counts as its result. After a change of screen the wait ends at once.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('#sheets .sheet'));
    }
    await page.context().close();
  });

  it('approve and refuse change the list only on success; the administrator cannot be refused; Atualizar without cloud', async () => {
    const page = await openApp({
      doc: {
        members: [...roster, member('44444444-4444-4444-8444-444444444444', 'Caio Admin', { role: 'admin', status: 'pendente' })],
        notifs: [],
        events: [],
      },
      admin: true,
      clock: '2026-04-15T10:00:00',
    });
    await goTo(page, 'admin');
    await standIns(page, ['status']);
    const counter = (label: string) => page.locator('.adm-counter', { hasText: label }).locator('strong').textContent();
    // The pending entries are Ana Lima and the added administrator; the entry already refused is
    // not counted.
    await expect(counter('Solicitações')).resolves.toBe('2');
    await expect(page.locator('.req-row', { hasText: 'Ana Lima' }).textContent()).resolves.toContain('Solicitou em 07/03');
    expect(await page.locator('.menu-item .menu-label').allTextContents()).toEqual(expect.arrayContaining(['Membros', 'Backup e dados']));

    await page.locator('.req-row', { hasText: 'Ana Lima' }).getByRole('button', { name: 'Aprovar' }).click();
    await page.getByText('Não foi possível aprovar na nuvem: sem rede').waitFor();
    // The count is still 2 after the failed approval, so the device did not run ahead of the
    // backend.
    await expect(counter('Solicitações')).resolves.toBe('2');
    await page.locator('.req-row', { hasText: 'Caio Admin' }).getByRole('button', { name: 'Recusar' }).click();
    // As with the deletion, the status hook would fail with "sem rede", but the message is the
    // rule about administrators, so that rule is applied first.
    await page.getByText('O administrador não pode ser recusado por aqui.').waitFor();

    // Starts a new record, so the calls compared at the end leave out the failed approval. They
    // would also show a call made by the sheet's "Cancelar".
    await standIns(page);
    await page.locator('.req-row', { hasText: 'Ana Lima' }).getByRole('button', { name: 'Recusar' }).click();
    // asked once: declining leaves the request as it was
    const sheet = page.locator('#sheets .sheet');
    await expect(sheet.locator('h2').textContent()).resolves.toBe('Recusar o pedido de Ana Lima?');
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    await expect(counter('Solicitações')).resolves.toBe('2');
    await page.locator('.req-row', { hasText: 'Ana Lima' }).getByRole('button', { name: 'Recusar' }).click();
    // Looked up inside the sheet, because the rows behind it have buttons with the same name.
    await sheet.getByRole('button', { name: 'Recusar' }).click();
    await page.getByText('Solicitação recusada').waitFor();
    await page.locator('.req-row', { hasText: 'Caio Admin' }).getByRole('button', { name: 'Aprovar' }).click();
    await page.getByText('Membro aprovado').waitFor();
    await expect(counter('Solicitações')).resolves.toBe('0');
    await page.getByText('Nenhuma solicitação pendente.').waitFor();
    // The backend's words differ from those stored on the device: refusing sends "rejected" and
    // approving sends "approved", while the roster uses "recusado" and "ativo". The declined
    // question left no entry.
    expect(await calls(page)).toEqual([
      ['status', U2, 'rejected'],
      ['status', '44444444-4444-4444-8444-444444444444', 'approved'],
    ]);
    // The list was empty at the start, so this also shows that the refusal added no notice.
    expect((await storedDoc(page)).notifs.map((n: { text: string }) => n.text)).toEqual(['Cadastro aprovado: Caio Admin.']);

    // Removes the hook altogether, as on a page without the cloud; the button must then still
    // finish with its usual message and not fail on the absent function.
    await page.evaluate(() => delete window.__refreshCloudMembers);
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await page.getByText('Solicitações atualizadas.').waitFor();
    await page.context().close();
  });
});
