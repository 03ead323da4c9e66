// The roster as the people of one church live it, each in their own browser context against the
// local backend: join requests decided on the admin panel, a member added while the backend is
// out of reach, telephone numbers on the wire, "Meus dados", and a registration from a member's
// phone. The pages run the clock installed by the harness, so the 30 s member poll is driven.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { useBrowserAndBackend } from './harness.ts';
import {
  churchThroughGate,
  expectMessage,
  expectView,
  person,
  PASSWORD,
  requestJoin,
  search,
  signIn,
  signUp,
  waitForToast,
} from './cloud-helpers.ts';

/**
 * The tests read `browser` and `backend` from this one object when they run, not while the module
 * loads. Pages talk to `backend.url`, while `backend.server` and `backend.admin` write and read
 * the database past the interface.
 */
const world = useBrowserAndBackend();
let serial = 0;

interface Church {
  id: string;
  name: string;
  admin: Page;
}

/**
 * Reads the stored roster directly, so a test can tell what was saved from what a screen merely
 * shows. The administrator's own row may be among the results, which is why callers pick rows by
 * name or user id and not by position.
 */
const rows = async (churchId: string) =>
  (
    await world.backend.server.ctx.db.query(
      `select id, full_name, phone, ministry, status, user_id, photo_path from public.church_members where church_id = $1 order by created_at`,
      [churchId],
    )
  ).rows as Array<Record<string, string | null>>;

/** An administrator who created a church through the gate; the page's clock is installed. */
function churchWithAdmin(): Promise<Church> {
  serial += 1;
  return churchThroughGate(
    world,
    { name: `Igreja Rol ${serial}`, adminEmail: `admin${serial}@rol.test`, adminName: `Admin ${serial}` },
    { fakeTimers: true },
  );
}

/** An approved member of the church with a phone number, signed in through the gate. */
async function memberOf(church: Church, fullName: string, phone: string | null): Promise<{ page: Page; userId: string }> {
  // The account and its approved row are inserted directly, skipping the join request. Both must
  // exist before `signIn`, because the page is expected to land on the app view and not on the
  // church search. The caller owns the returned page and closes its context.
  serial += 1;
  const email = `membro${serial}@rol.test`;
  const user = await world.backend.server.createUser(email, PASSWORD);
  await world.backend.server.ctx.db.query(
    `insert into public.church_members (church_id, user_id, full_name, phone, role, status) values ($1, $2, $3, $4, 'member', 'approved')`,
    [church.id, user.id, fullName, phone],
  );
  const page = await person(world.browser, world.backend.url, { fakeTimers: true });
  await signIn(page, email);
  await expectView(page, 'app');
  return { page, userId: user.id };
}

/**
 * Fires the timers due within 30 s of page time without spending 30 real seconds. It does not wait
 * for answers to requests those timers start, so callers follow it with a wait on the screen or a
 * further check.
 */
const poll = (page: Page) => page.clock.runFor(30_000);

async function openAdminPanel(page: Page): Promise<void> {
  await page.locator('#tabs button', { hasText: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Painel Administrativo' }).click();
  await page.getByText('Gerencie sua igreja com facilidade').waitFor();
}

/** The members screen through the home screen's tile, as everybody reaches it. */
async function openMembers(page: Page): Promise<void> {
  await page.locator('#tabs button', { hasText: 'Início' }).click();
  // Playwright refuses to click a locator that matches several elements, so `.first()` keeps this
  // working if the home screen links to the members more than once.
  await page.locator('#screen [data-action="go"][data-to="members"]').first().click();
  await page.locator('#mq').waitFor();
}

/** The counters of the admin panel by label. */
async function counters(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page and its result is serialized, so it returns plain strings
  // and no elements. Counts are therefore compared as text, such as '1', and a label that occurred
  // twice would keep its last value.
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.adm-counter')].map((c) => [
        c.querySelector('span')!.textContent,
        c.querySelector('strong')!.textContent,
      ]),
    ),
  );
}

/** Runs the member poll until the condition holds (the live channel may bring it sooner). */
async function pollUntil(page: Page, check: () => Promise<boolean>, rounds = 4): Promise<void> {
  // The check comes before the clock moves, so a condition that already holds costs no poll. With
  // the default of 4 rounds the page advances by 120 s at most, and the `expect` after the loop
  // judges the result of the last poll and fails the test if nothing came.
  for (let i = 0; i < rounds; i++) {
    if (await check()) return;
    await poll(page);
  }
  expect(await check()).toBe(true);
}

describe('join requests on the admin panel', () => {
  it('a request shows up without a reload; Aprovar lets the requester in, Recusar shows the refusal; the counters move', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    await openAdminPanel(admin);
    expect(await counters(admin)).toMatchObject({ Membros: '1', Solicitações: '0' });
    await admin.getByText('Nenhuma solicitação pendente.').waitFor();

    const asking = [];
    for (const who of ['Paula Pedido', 'Raul Recusa']) {
      const page = await person(world.browser, world.backend.url, { fakeTimers: true });
      serial += 1;
      await signUp(page, `pedido${serial}@rol.test`);
      await search(page, church.name);
      await requestJoin(page, church.name, who);
      await expectView(page, 'pending');
      asking.push(page);
    }
    // Pages were pushed in the order of the names in the loop, so the first is Paula's and the
    // second Raul's. Each sits in its own context, still on the pending view.
    const [paula, raul] = asking as [Page, Page];

    const request = (name: string) => admin.locator('.req-row', { hasText: name });
    // Raul asked last, so his row is the one to poll for; Paula's is then only waited for. The
    // locator is built afresh from the name and looks at the page again on each use, so it follows
    // redraws.
    await pollUntil(admin, async () => (await request('Raul Recusa').count()) === 1);
    await request('Paula Pedido').waitFor();
    await expect(request('Paula Pedido').textContent()).resolves.toMatch(/Solicitou em \d\d\/\d\d/);
    expect(await counters(admin)).toMatchObject({ Membros: '1', Solicitações: '2' });
    await waitForToast(admin, 'Nova solicitação de cadastro: Paula Pedido');

    await request('Paula Pedido').getByRole('button', { name: 'Aprovar' }).click();
    await waitForToast(admin, 'Membro aprovado');
    // Approval moves one person from one counter to the other: members go from 1 to 2 and requests
    // from 2 to 1. The refusal further down lowers requests to 0 and must leave members at 2.
    expect(await counters(admin)).toMatchObject({ Membros: '2', Solicitações: '1' });
    // Nothing is clicked on Paula's page: 12 s of its own clock must be enough for the pending
    // view to notice the decision.
    await paula.clock.runFor(12_000);
    await expectView(paula, 'app');

    await request('Raul Recusa').getByRole('button', { name: 'Recusar' }).click();
    // Refusing takes two steps with the same label. Scoping to the open sheet picks the confirming
    // button and not the one still in the request row.
    await admin.locator('#sheets .sheet').getByRole('button', { name: 'Recusar' }).click();
    await waitForToast(admin, 'Solicitação recusada');
    expect(await counters(admin)).toMatchObject({ Membros: '2', Solicitações: '0' });
    await raul.clock.runFor(12_000);
    await expectView(raul, 'church');
    await expectMessage(
      raul,
      `Seu acesso à igreja "${church.name}" foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.`,
    );

    // `arrayContaining` ignores order and extra rows, such as the administrator's. A refusal keeps
    // the row with status 'rejected'; it does not delete it.
    expect((await rows(church.id)).map((r) => [r.full_name, r.status])).toEqual(
      expect.arrayContaining([
        ['Paula Pedido', 'approved'],
        ['Raul Recusa', 'rejected'],
      ]),
    );
    for (const page of [admin, paula, raul]) await page.context().close();
  });
});

describe('a member added while the backend is out of reach', () => {
  it('stays listed as not sent, is uploaded once by the next sync, and then other phones list it', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    const other = await memberOf(church, 'Olga Outra', null);
    await openMembers(admin);

    // Cuts off only this page's calls under the REST path; Olga's page keeps its connection. The
    // members screen was opened beforehand, so the form is filled in on a screen that had already
    // loaded.
    await admin.route('**/rest/v1/**', (route) => route.abort('connectionrefused'));
    await admin.locator('.topbar').getByRole('button', { name: 'Novo membro' }).click();
    await admin.fill('#f-name', 'Rosa Semrede');
    await admin.fill('#f-phone', '(92) 98111-2222');
    await admin.fill('#f-birth', '1991-07-04');
    await admin.locator('#sheetForm button[type="submit"]').click();
    const rosa = admin.locator('.mem-row', { hasText: 'Rosa Semrede' });
    await rosa.getByText('Não enviado').waitFor();
    // Only the start of the toast is compared, since what follows the colon is the error's own
    // text.
    await admin.waitForFunction(() => (window.__seenToasts ?? []).some((t) => t.startsWith('Não foi possível salvar na nuvem: ')));
    // a sync while the backend is still away changes nothing
    await poll(admin);
    await rosa.getByText('Não enviado').waitFor();

    await admin.unroute('**/rest/v1/**');
    // A missing label would also be satisfied by a missing row, so the database is read
    // afterwards. The extra poll in between gives a second upload the chance to happen: the
    // expected array has one element, and a duplicate row would fail on length.
    await pollUntil(admin, async () => (await rosa.getByText('Não enviado').count()) === 0);
    await poll(admin);
    const uploaded = (await rows(church.id)).filter((r) => r.full_name === 'Rosa Semrede');
    expect(uploaded).toMatchObject([{ phone: '(92) 98111-2222', status: 'approved', user_id: null }]);
    // the device keeps the birth date the backend does not hold, under the row's id
    const kept = await admin.evaluate(() =>
      JSON.parse(localStorage.getItem('velunda-app-v1')!).members.filter((m: { name: string }) => m.name === 'Rosa Semrede'),
    );
    // One element again: a leftover copy under an earlier local id would make two and fail.
    expect(kept).toMatchObject([{ id: uploaded[0]!.id, birth: '1991-07-04' }]);

    await openMembers(other.page);
    await pollUntil(other.page, async () => (await other.page.locator('.mem-row', { hasText: 'Rosa Semrede' }).count()) === 1);
    for (const page of [admin, other.page]) await page.context().close();
  });
});

describe('telephone numbers', () => {
  it("never reach another member's page, on any response, while the administrator sees them", async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    const secret = '92 97777-4321';
    // Only Tereza's row with its number is needed, so her page is closed at once.
    await memberOf(church, 'Tereza Telefone', secret).then(({ page }) => page.context().close());
    // a member watching everything the backend sends, from sign-in to the members screen
    serial += 1;
    const email = `curioso${serial}@rol.test`;
    const user = await world.backend.server.createUser(email, PASSWORD);
    await world.backend.server.ctx.db.query(
      `insert into public.church_members (church_id, user_id, full_name, phone, role, status) values ($1, $2, 'Caio Curioso', '92 91111-0000', 'member', 'approved')`,
      [church.id, user.id],
    );
    // `memberOf` would return a page that had already signed in, too late to watch the first
    // answers. Here the listeners are attached between opening the page and `signIn`.
    const page = await person(world.browser, world.backend.url, { fakeTimers: true });
    const bodies: Array<Promise<string>> = [];
    page.on('response', (response) => {
      // The promise is stored unawaited so that the page is not held up. A response whose body
      // cannot be read becomes an empty string, which keeps `Promise.all` below from rejecting.
      bodies.push(response.text().catch(() => ''));
    });
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        bodies.push(Promise.resolve(String(payload)));
      }),
    );
    await signIn(page, email);
    await expectView(page, 'app');
    await openMembers(page);
    await page.locator('.mem-row', { hasText: 'Tereza Telefone' }).waitFor();
    // a live change of her row while the member watches
    await world.backend.admin
      .from('church_members')
      .update({ ministry: 'Louvor' })
      .eq('church_id', church.id)
      .eq('full_name', 'Tereza Telefone');
    await poll(page);
    await page.locator('.mem-row', { hasText: 'Louvor' }).waitFor();
    await page.getByRole('button', { name: /Tereza Telefone/ }).click();
    await page.locator('.mem-view').waitFor();

    const seen = await Promise.all(bodies);
    // Guards against a listener that recorded nothing, which would let the loop below pass without
    // checking a single body.
    expect(seen.length).toBeGreaterThan(3);
    // Dropping everything but digits catches the number in whatever punctuation it travels: '92
    // 97777-4321' becomes '92977774321'.
    for (const body of seen) expect(body.replace(/\D/g, '')).not.toContain('92977774321');

    await openMembers(admin);
    // The counterpart of the check above: the number is stored and shown to the administrator, so
    // its absence from Caio's traffic is not due to missing data.
    await pollUntil(
      admin,
      async () => (await admin.locator('.mem-row', { hasText: `Tereza Telefone` }).textContent())?.includes(`• ${secret}`) ?? false,
    );
    for (const p of [admin, page]) await p.context().close();
  });
});

/**
 * Builds a real 40×40 image in memory, so the app can decode it and no fixture file is needed. The
 * fill sets all 6400 bytes, alpha included, to 120.
 */
function png(): Buffer {
  const image = new PNG({ width: 40, height: 40 });
  image.data.fill(120);
  return PNG.sync.write(image);
}

describe('"Meus dados"', () => {
  it('loads and saves name, phone, ministry and the own photo; the administrator sees the change', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    const { page, userId } = await memberOf(church, 'Bia Antes', '92 90000-0001');
    await page.locator('#tabs button', { hasText: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Meus dados', exact: true }).click();
    await expect(page.inputValue('#f-name')).resolves.toBe('Bia Antes');
    await expect(page.inputValue('#f-phone')).resolves.toBe('92 90000-0001');
    await page.fill('#f-name', 'Bia Depois');
    await page.fill('#f-phone', '92 90000-0002');
    await page.selectOption('#f-ministry', 'Intercessão');
    await page.setInputFiles('#sheetForm input[type="file"]', { name: 'eu.png', mimeType: 'image/png', buffer: png() });
    // The preview must appear before the form is submitted, otherwise the save could run before
    // the chosen file has been read.
    await page.locator('#sheetForm img').waitFor();
    await page.locator('#sheetForm button[type="submit"]').click();
    await waitForToast(page, 'Seus dados foram atualizados');

    const [mine] = (await rows(church.id)).filter((r) => r.user_id === userId);
    // The stored path is made of the church and user ids and ends in .jpg, although a file called
    // eu.png was chosen; nothing of the original file name survives.
    expect(mine).toMatchObject({
      full_name: 'Bia Depois',
      phone: '92 90000-0002',
      ministry: 'Intercessão',
      photo_path: `${church.id}/avatars/${userId}.jpg`,
    });

    await openMembers(admin);
    const row = admin.locator('.mem-row', { hasText: 'Bia Depois' });
    // live changes carry no numbers: the administrator's next roster read brings the new one
    await pollUntil(
      admin,
      async () => (await row.count()) === 1 && ((await row.textContent()) ?? '').includes('Intercessão • 92 90000-0002'),
    );
    await expect(row.locator('img').getAttribute('src')).resolves.toMatch(/avatars/);

    // opened again, the form shows what was saved
    await page.getByRole('button', { name: 'Meus dados', exact: true }).click();
    await expect(page.inputValue('#f-name')).resolves.toBe('Bia Depois');
    for (const p of [admin, page]) await p.context().close();
  });
});

describe("a registration from a member's phone", () => {
  it('reaches the administrators as a pending request, without any password', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    const { page } = await memberOf(church, 'Nina Membro', null);
    const sent: string[] = [];
    page.on('request', (request) => {
      // Attached after sign-in, so the sign-in request is not collected. A POST without a body
      // counts as an empty string.
      if (request.method() === 'POST') sent.push(request.postData() ?? '');
    });
    await page.locator('#tabs button', { hasText: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Cadastro de novo membro' }).click();
    await page.fill('#regName', 'Vó Cida');
    await page.fill('#regPhone', '92 93333-1111');
    // a request for the administrators, not an account: no password is asked, and the form says so
    expect(await page.locator('#regForm input[type="password"]').count()).toBe(0);
    await page.getByText('Este cadastro não cria uma conta').waitFor();
    await page.click('#regForm button[type="submit"]');
    await page.getByText('Solicitação enviada!').waitFor();
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('velunda-app-v1')!).members.find((m: { name: string }) => m.name === 'Vó Cida'),
    );
    expect(stored).not.toHaveProperty('pw');
    expect(stored).not.toHaveProperty('salt');
    // Shows that the name left the phone in a request and was not merely kept in local storage,
    // where the lookup above found it.
    expect(sent.some((body) => body.includes('Vó Cida'))).toBe(true);

    await openAdminPanel(admin);
    const request = admin.locator('.req-row', { hasText: 'Vó Cida' });
    await pollUntil(admin, async () => (await request.count()) === 1);
    await request.getByRole('button', { name: 'Aprovar' }).click();
    await waitForToast(admin, 'Membro aprovado');
    // Approving such a request yields a member without an account: `user_id` stays null while the
    // phone number typed on Nina's device is kept.
    expect((await rows(church.id)).find((r) => r.full_name === 'Vó Cida')).toMatchObject({
      status: 'approved',
      user_id: null,
      phone: '92 93333-1111',
    });
    for (const p of [admin, page]) await p.context().close();
  });
});
