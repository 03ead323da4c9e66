// What an administrator makes on the phone reaches the church once, whatever the network does:
// saves with the backend out of reach, answers cut after the backend wrote, a stale screen over a
// member's own newer data, and refusals told once. Each person has their own browser context on
// the local backend; the pages run the harness's clock, so the 30 s member poll is driven.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useBrowserAndBackend } from './harness.ts';
import { answerCutAfterWrite, expectView, person, PASSWORD, signIn, waitForToast, churchThroughGate } from './cloud-helpers.ts';
import { goTo } from './screens-helpers.ts';

const world = useBrowserAndBackend();
let serial = 0;

interface Church {
  id: string;
  admin: Page;
}

/**
 * Asks the database directly, past the app and its REST interface, so the tests compare what the
 * phone shows with what was really stored.
 */
const q = async (sql: string, params: unknown[]) =>
  (await world.backend.server.ctx.db.query(sql, params)).rows as Array<Record<string, unknown>>;

function churchWithAdmin(): Promise<Church> {
  serial += 1;
  return churchThroughGate(world, { name: `Igreja Envio ${serial}`, adminEmail: `admin${serial}@envio.test` }, { fakeTimers: true });
}

/**
 * Puts the approved membership straight into the table, so no approval by the administrator is
 * needed. The row has to exist before the sign-in, since the new account would otherwise belong to
 * no church and the app view would not open. `rowId` is the id of the membership row, not of the
 * account.
 */
async function memberOf(church: Church, fullName: string, phone: string | null): Promise<{ page: Page; rowId: string }> {
  serial += 1;
  const email = `membro${serial}@envio.test`;
  const user = await world.backend.server.createUser(email, PASSWORD);
  const [row] = await q(
    `insert into public.church_members (church_id, user_id, full_name, phone, role, status) values ($1, $2, $3, $4, 'member', 'approved') returning id`,
    [church.id, user.id, fullName, phone],
  );
  const page = await person(world.browser, world.backend.url, { fakeTimers: true });
  await signIn(page, email);
  await expectView(page, 'app');
  return { page, rowId: String(row!.id) };
}

/**
 * Moves the page's own clock forward by 30,000 ms and fires the timers due in that time, so a test
 * does not wait half a minute. It needs a page opened with `fakeTimers`.
 */
const poll = (page: Page) => page.clock.runFor(30_000);

/**
 * Returns right after the submit click without waiting for the save, because the callers expect
 * different outcomes and wait for the matching toast themselves.
 */
async function newEvent(page: Page, title: string): Promise<void> {
  await goTo(page, 'events');
  await page.locator('.topbar').getByRole('button', { name: 'Novo evento' }).click();
  await page.fill('#f-title', title);
  await page.locator('#sheetForm button[type="submit"]').click();
}

/**
 * Works like `newEvent` and leaves the page on the notices screen, which `recordNotices` relies on
 * when it is called straight afterwards.
 */
async function newNotice(page: Page, title: string): Promise<void> {
  await goTo(page, 'notices');
  await page.locator('.topbar').getByRole('button', { name: 'Novo aviso' }).click();
  await page.fill('#f-title', title);
  await page.locator('#sheetForm button[type="submit"]').click();
}

/** Writes of events and notices fail as if the backend could not be reached; everything else goes. */
const WRITES = /\/rest\/v1\/(events|notices)(\?|$)/;
async function cutWrites(route: Route): Promise<void> {
  // Reads still pass, so a poll can bring the church's rows, which do not have the new item yet.
  // The unsent item has to survive that.
  if (route.request().method() === 'GET') return route.continue();
  return route.abort('connectionrefused');
}

/**
 * Reads the page's record of toasts rather than the screen, so a message that has already faded is
 * still found. The fallback covers a page that has shown none.
 */
const toastsOf = (page: Page) => page.evaluate(() => window.__seenToasts ?? []);

/** Waits for a toast that begins with `prefix` (the reason after it is the backend's). */
async function toastStarting(page: Page, prefix: string): Promise<void> {
  // Searches the whole record, so a toast shown before the call counts too.
  await page.waitForFunction((p) => (window.__seenToasts ?? []).some((t) => t.startsWith(p)), prefix);
}

/** From now on every title the notice list shows, and every moment it shows more than one item. */
async function recordNotices(page: Page): Promise<void> {
  // The record lives on the page's window and is lost with a reload, so this has to be called
  // after the last reload of a test.
  await page.evaluate(() => {
    const seen = { titles: [] as string[], crowded: [] as string[][] };
    (window as unknown as { __noticesSeen: typeof seen }).__noticesSeen = seen;
    const note = () => {
      const items = [...document.querySelectorAll('.notice')].map((el) => {
        const title = el.querySelector('.notice-title')?.textContent ?? '';
        if (!seen.titles.includes(title)) seen.titles.push(title);
        // The id goes in beside the title, so a failed comparison tells two rows with the same
        // title from one row listed twice.
        return `${el.querySelector('[data-action="editNotice"]')?.getAttribute('data-id')}: ${title}`;
      });
      if (items.length > 1) seen.crowded.push(items);
    };
    // The observer reports later changes only, so what is on the screen already has to be noted
    // once by hand.
    note();
    // Watching the whole body keeps the record going when a screen is drawn anew and the list
    // element itself is replaced. The callback runs after the script that changed the page has
    // finished, so it sees each finished drawing and not the steps within it.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const noticesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __noticesSeen: { titles: string[]; crowded: string[][] } }).__noticesSeen);

/**
 * Checks before it moves the clock, so a condition that already holds costs no poll. With the
 * default of 4 rounds there are up to five checks and 120 seconds of page time; the last check is
 * an `expect`, so running out of rounds fails the test.
 */
async function pollUntil(page: Page, check: () => Promise<boolean>, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (await check()) return;
    await poll(page);
  }
  expect(await check()).toBe(true);
}

describe('saved while the backend cannot be reached', () => {
  it('an event and a notice stay listed as not sent through later saves and a reload, then reach the backend once', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    // Set on the page, and kept through its reload, so the writes stay cut until `unroute`.
    await admin.route(WRITES, cutWrites);

    await newEvent(admin, 'Vigília sem rede');
    await toastStarting(admin, 'Não foi possível salvar o evento na nuvem: ');
    // A locator is looked up again at each use, so this one also serves after the reload and after
    // the item has been sent.
    const card = admin.locator('.event-card', { hasText: 'Vigília sem rede' });
    await card.getByText('Não enviado').waitFor();
    await newNotice(admin, 'Aviso sem rede');
    await toastStarting(admin, 'Não foi possível salvar o aviso na nuvem: ');
    await admin.locator('.notice', { hasText: 'Aviso sem rede' }).getByText('Não enviado').waitFor();
    const told = await toastsOf(admin);
    // Compared as a whole list: one message for each of the two saves, in order, with the reason
    // and the promise to send later. A repeated message would make it longer and fail.
    expect(told.filter((t) => t.startsWith('Não foi possível salvar'))).toEqual([
      'Não foi possível salvar o evento na nuvem: O servidor da igreja não respondeu. Tente de novo em instantes. O evento ficou neste aparelho e será enviado na próxima sincronização.',
      'Não foi possível salvar o aviso na nuvem: O servidor da igreja não respondeu. Tente de novo em instantes. O aviso ficou neste aparelho e será enviado na próxima sincronização.',
    ]);
    // The browser's own wording for a failed request must not reach the user.
    expect(told.some((t) => /TypeError|Failed to fetch/.test(t))).toBe(false);

    // later saves of the document (the poll, another save) and a reload keep both, still unsent
    await poll(admin);
    await newEvent(admin, 'Outro culto sem rede');
    await toastStarting(admin, 'Não foi possível salvar o evento na nuvem: ');
    // After this the unsent items can come only from the device: the backend has neither of them,
    // and the page's memory is gone.
    await admin.reload();
    await expectView(admin, 'app');
    await goTo(admin, 'events');
    await card.getByText('Não enviado').waitFor();
    await goTo(admin, 'notices');
    await admin.locator('.notice', { hasText: 'Aviso sem rede' }).getByText('Não enviado').waitFor();
    // Confirms that the cut held, so the rows found later were written after it was lifted.
    expect(await q(`select title from public.events where church_id = $1`, [church.id])).toEqual([]);

    // Takes the same pattern and handler that were given to `route`, which is how Playwright finds
    // the route to remove.
    await admin.unroute(WRITES, cutWrites);
    await pollUntil(admin, async () => (await admin.getByText('Não enviado').count()) === 0);
    // One more poll after the marks are gone gives a second sending the chance to happen, so the
    // row counts below would show it.
    await poll(admin);
    const events = await q(`select title from public.events where church_id = $1 order by title`, [church.id]);
    expect(events.map((r) => r.title)).toEqual(['Outro culto sem rede', 'Vigília sem rede']);
    const notices = await q(`select title from public.notices where church_id = $1`, [church.id]);
    expect(notices.map((r) => r.title)).toEqual(['Aviso sem rede']);
    await goTo(admin, 'events');
    // The row that came back from the backend and the item made here must have become one card.
    await expect(card.count()).resolves.toBe(1);

    // a second phone lists each once
    const other = await memberOf(church, 'Olga Outra', null);
    await goTo(other.page, 'events');
    await other.page.locator('.event-card', { hasText: 'Vigília sem rede' }).waitFor();
    await expect(other.page.locator('.event-card', { hasText: 'Vigília sem rede' }).count()).resolves.toBe(1);
    await goTo(other.page, 'notices');
    await other.page.locator('.notice', { hasText: 'Aviso sem rede' }).waitFor();
    await expect(other.page.locator('.notice', { hasText: 'Aviso sem rede' }).count()).resolves.toBe(1);
    for (const page of [admin, other.page]) await page.context().close();
  });
});

describe('saved with the whole backend out of reach', () => {
  it('stay listed through a reload that opens from the device, and go once when the backend answers again', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    // Read at each request and each new socket, so setting `down` to false brings everything back
    // at once.
    const net = { down: true };
    // Unlike `cutWrites`, this also stops reads and the sign-in service, so the reload further
    // down has to open from the device.
    await admin
      .context()
      .route(/\/(rest|auth|storage|functions)\/v1\//, (route) => (net.down ? route.abort('internetdisconnected') : route.continue()));
    await admin.context().routeWebSocket(/\/realtime\//, (socket) => (net.down ? socket.close() : socket.connectToServer()));

    await newEvent(admin, 'Ensaio fora do ar');
    await toastStarting(admin, 'Não foi possível salvar o evento na nuvem: O servidor da igreja não respondeu.');
    await newNotice(admin, 'Aviso fora do ar');
    await toastStarting(admin, 'Não foi possível salvar o aviso na nuvem: O servidor da igreja não respondeu.');
    await admin.reload();
    await expectView(admin, 'app');
    await goTo(admin, 'events');
    await admin.locator('.event-card', { hasText: 'Ensaio fora do ar' }).getByText('Não enviado').waitFor();
    await goTo(admin, 'notices');
    await admin.locator('.notice', { hasText: 'Aviso fora do ar' }).getByText('Não enviado').waitFor();
    // Started after the reload, which would have wiped the record, and before the network returns,
    // so it covers the whole reconnection.
    await recordNotices(admin);

    net.down = false;
    // Starts the reconnection by hand; `pollUntil` then allows it a few polls in which to send
    // what is waiting.
    await admin.locator('#offlineLine button', { hasText: 'Tentar de novo' }).click();
    await pollUntil(admin, async () => (await admin.getByText('Não enviado').count()) === 0);
    expect((await q(`select title from public.events where church_id = $1`, [church.id])).map((r) => r.title)).toEqual([
      'Ensaio fora do ar',
    ]);
    expect((await q(`select title from public.notices where church_id = $1`, [church.id])).map((r) => r.title)).toEqual([
      'Aviso fora do ar',
    ]);
    // and never showed a second item, not even for a moment: the notice's notification row, which
    // the reconnecting live channel brings too, is no notice
    await admin.locator('.notice', { hasText: 'Aviso fora do ar' }).first().waitFor();
    // The exact comparison covers the time since the recorder started: a second title, or two
    // items listed at once for a moment, would fail it even if the final list looked right.
    expect(await noticesSeen(admin)).toEqual({ titles: ['Aviso fora do ar'], crowded: [] });
    await admin.context().close();
  });
});

describe('an answer cut after the backend wrote', () => {
  it('leaves exactly one row and one listed item once the phone sends it again', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    // the backend receives and stores it; the phone never hears back
    const cut = answerCutAfterWrite();
    // The same pattern as in the tests above, but here the write is let through to the backend and
    // just the answer is lost.
    await admin.route(WRITES, cut.handler);
    await newNotice(admin, 'Aviso cortado');
    await toastStarting(admin, 'Não foi possível salvar o aviso na nuvem: ');
    expect(cut.cuts).toBe(1);
    // `newNotice` left the page on the notices screen, so the record begins with the unsent notice
    // and follows it until it is matched with its row.
    await recordNotices(admin);
    // The row exists although the phone has just reported a failure. This is the state in which a
    // careless second sending would make a duplicate.
    expect(await q(`select title from public.notices where church_id = $1`, [church.id])).toHaveLength(1);

    await admin.unroute(WRITES, cut.handler);
    await pollUntil(admin, async () => (await admin.getByText('Não enviado').count()) === 0);
    await poll(admin);
    // The phone has sent the notice again by now, and the count must still be one: the repeat has
    // to land on the existing row.
    expect(await q(`select title from public.notices where church_id = $1`, [church.id])).toHaveLength(1);
    await goTo(admin, 'notices');
    await admin.locator('.notice', { hasText: 'Aviso cortado' }).first().waitFor();
    expect(await noticesSeen(admin)).toEqual({ titles: ['Aviso cortado'], crowded: [] });
    await admin.context().close();
  });
});

describe('an administrator on a stale screen', () => {
  it('saving a member\'s birthday never writes back the phone she has since changed in "Meus dados"', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    const bia = await memberOf(church, 'Bia Telefone', '92 90000-0001');
    await goTo(admin, 'members');
    await admin.locator('.mem-row', { hasText: 'Bia Telefone' }).waitFor();
    await admin.locator('.mem-row', { hasText: 'Bia Telefone' }).getByRole('button', { name: 'Editar' }).click();
    // The form now holds the old number and stays open while the member changes it on her own
    // phone.
    await expect(admin.inputValue('#f-phone')).resolves.toBe('92 90000-0001');

    await bia.page.locator('#tabs button', { hasText: 'Perfil' }).click();
    await bia.page.getByRole('button', { name: 'Meus dados' }).first().click();
    await bia.page.fill('#f-phone', '92 90000-0002');
    await bia.page.locator('#sheetForm button[type="submit"]').click();
    await waitForToast(bia.page, 'Seus dados foram atualizados');

    // the row's live change carries no number: the open roster asks the phones function for it
    await admin.locator('.mem-row', { hasText: '92 90000-0002' }).waitFor();
    // The birthday is the one field touched. If the save sent the whole form as it was opened, 92
    // 90000-0001 would go back over 92 90000-0002.
    await admin.fill('#f-birth', '1990-03-15');
    await admin.locator('#sheetForm button[type="submit"]').click();
    await waitForToast(admin, 'Membro salvo');
    const [row] = await q(`select phone from public.church_members where id = $1`, [bia.rowId]);
    expect(row!.phone).toBe('92 90000-0002');
    // The next poll reads the roster again, and the new number has to stay on the row after it.
    await poll(admin);
    await admin.locator('.mem-row', { hasText: '92 90000-0002' }).waitFor();
    for (const page of [admin, bia.page]) await page.context().close();
  });
});

describe('refusals', () => {
  it('a member the backend refuses is marked on its row and told once, not at every poll', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    // the backend takes a name of at most 120 characters; the phone's form does not know
    const long = `Maria ${'da Silva '.repeat(16)}`.trim();
    // The first try fails as a lost connection, so the member is kept for later and the refusal
    // comes from the background sending, not from the form. Requests other than POST pass, so the
    // roster still loads.
    await admin.route('**/rest/v1/church_members*', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue(),
    );
    await goTo(admin, 'members');
    await admin.locator('.topbar').getByRole('button', { name: 'Novo membro' }).click();
    // "Maria " has 6 characters and sixteen times "da Silva " makes 144; `trim` drops the last
    // space, which leaves 149, over the backend's 120.
    await admin.fill('#f-name', long);
    await admin.locator('#sheetForm button[type="submit"]').click();
    await toastStarting(admin, 'Não foi possível salvar na nuvem: ');
    await admin.unroute('**/rest/v1/church_members*');
    // Three polls give three chances to send the member and be refused. Telling the user each time
    // would leave three toasts instead of one.
    await poll(admin);
    await poll(admin);
    await poll(admin);
    const refusals = (await toastsOf(admin)).filter((t) => t.startsWith('Um item não foi aceito pela igreja: '));
    expect(refusals).toHaveLength(1);
    const row = admin.locator('.mem-row', { hasText: 'Maria da Silva' });
    await row.getByText('Não enviado').waitFor();
    // Without its prefix the toast is just the reason, and the row has to show that same reason
    // beside its mark.
    await expect(row.textContent()).resolves.toContain(refusals[0]!.replace('Um item não foi aceito pela igreja: ', ''));
    // A member entered through the form has no account, so `user_id is null` looks for such rows
    // and leaves out those of people who sign in.
    expect(await q(`select id from public.church_members where church_id = $1 and user_id is null`, [church.id])).toEqual([]);
    await admin.context().close();
  });

  it('a delete the backend silently refused says so and keeps the member', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    const kept = await memberOf(church, 'Kátia Mantida', null);
    await goTo(admin, 'members');
    await admin.locator('.mem-row', { hasText: 'Kátia Mantida' }).waitFor();
    // row-level security removes nothing and says nothing: an empty answer
    await admin.route('**/rest/v1/church_members*', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 200, contentType: 'application/json', body: '[]' })
        : route.continue(),
    );
    await admin.locator('.mem-row', { hasText: 'Kátia Mantida' }).getByRole('button', { name: 'Editar' }).click();
    await admin.click('#formDeleteBtn');
    await admin.click('#formDeleteBtn');
    // The answer had status 200, so success cannot be read from the status: the empty list, which
    // names no deleted row, is what tells the app that nothing was removed.
    await waitForToast(admin, 'Não foi possível excluir: sem permissão.');
    expect((await toastsOf(admin)).includes('Membro excluído')).toBe(false);
    await expect(admin.locator('.mem-row', { hasText: 'Kátia Mantida' }).count()).resolves.toBe(1);
    // The DELETE was answered by the test's route and did not reach the database, so the row must
    // still be there, as the list on the phone says.
    expect(await q(`select id from public.church_members where id = $1`, [kept.rowId])).toHaveLength(1);
    for (const page of [admin, kept.page]) await page.context().close();
  });
});

describe('members made on the phone', () => {
  const STORE = 'velunda-app-v1';
  // Looks by name and not by id, so a duplicate stored under another id would come back too.
  const memberRows = (churchId: string, name: string) =>
    q(`select id, full_name, phone, ministry, status from public.church_members where church_id = $1 and full_name = $2`, [churchId, name]);

  it('an answer cut after the backend wrote, then an edit: one row, the edit sent alone, and another phone lists it once', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    const cut = answerCutAfterWrite();
    // The ending accepts a query string or the end of the text, so the same pattern fits the full
    // URLs given to `route` and the bare pathname tested in the request listener.
    const MEMBERS = /\/rest\/v1\/church_members(\?|$)/;
    await admin.route(MEMBERS, cut.handler);
    await goTo(admin, 'members');
    await admin.locator('.topbar').getByRole('button', { name: 'Novo membro' }).click();
    await admin.fill('#f-name', 'Cida Cortada');
    await admin.fill('#f-phone', '92 91111-0000');
    await admin.locator('#sheetForm button[type="submit"]').click();
    await toastStarting(admin, 'Não foi possível salvar na nuvem: ');
    expect(cut.cuts).toBe(1);
    await admin.unroute(MEMBERS, cut.handler);
    const patches: string[] = [];
    // Attached once the creation is over, so the list holds just the updates that follow from the
    // edit.
    admin.on('request', (r) => {
      if (r.method() === 'PATCH' && MEMBERS.test(new URL(r.url()).pathname)) patches.push(r.postData() ?? '');
    });

    // edited before the phone heard of its row (or just after the live change brought it)
    const row = admin.locator('.mem-row', { hasText: 'Cida Cortada' });
    await row.getByRole('button', { name: 'Editar' }).click();
    await admin.fill('#f-phone', '92 92222-0000');
    await admin.locator('#sheetForm button[type="submit"]').click();
    await waitForToast(admin, 'Membro salvo');
    await pollUntil(admin, async () => (await row.getByText('Não enviado').count()) === 0);
    await poll(admin);
    const rows = await memberRows(church.id, 'Cida Cortada');
    // Matching against a list of one also checks the length, so a second row for the same member
    // would fail here.
    expect(rows).toMatchObject([{ phone: '92 92222-0000', status: 'approved' }]);
    // Exactly one update, carrying the phone alone. A body with the name or status as well would
    // mean that the whole member was sent again.
    expect(patches.map((p) => JSON.parse(p))).toEqual([{ phone: '92 92222-0000' }]);
    const stored = await admin.evaluate((key) => JSON.parse(localStorage.getItem(key)!), STORE);
    // The member on the phone has taken over the id of its backend row, which lets later changes
    // from the backend find it instead of adding another.
    expect(stored.members.filter((m: { name: string }) => m.name === 'Cida Cortada')).toMatchObject([{ id: rows[0]!.id }]);
    // Nothing is left waiting, so later polls have no reason to send the member again.
    expect(stored.outbox).toEqual([]);

    const other = await memberOf(church, 'Olga Outra', null);
    await goTo(other.page, 'members');
    await other.page.locator('.mem-row', { hasText: 'Cida Cortada' }).waitFor();
    await expect(other.page.locator('.mem-row', { hasText: 'Cida Cortada' }).count()).resolves.toBe(1);
    for (const page of [admin, other.page]) await page.context().close();
  });

  it('one made by the older version, stored without an outbox entry, reaches the backend once after the update', async () => {
    const church = await churchWithAdmin();
    const { admin } = church;
    // what that version left: the member with its church and row id, a failed upload's reason, no
    // outbox entry; planted as the page opens (before the app reads its document), once
    const rowId = '5e5e5e5e-0000-4000-8000-00000000a001';
    // The script runs in the page, where the test's variables do not exist, so the key and ids are
    // handed over as an argument. It takes effect from the next page load, the reload below.
    await admin.context().addInitScript(
      ({ key, churchId, cloudId }) => {
        // Init scripts run at every load, while sessionStorage outlives a reload in the same tab.
        // The flag keeps the second reload from planting the member again over what the app has
        // stored since.
        if (sessionStorage.getItem('planted')) return;
        sessionStorage.setItem('planted', '1');
        // The document is already there from the administrator's first visit; the member is added
        // to it, so the rest of the stored data stays as the app wrote it.
        const d = JSON.parse(localStorage.getItem(key)!);
        d.members.push({
          id: 'loc9001',
          name: 'Vera Antiga',
          phone: '92 93333-0000',
          birth: '1970-05-06',
          ministry: '',
          status: 'ativo',
          createdAt: 1,
          church: churchId,
          cloudId,
          sendError: 'O servidor da igreja não respondeu. Tente de novo em instantes.',
        });
        // Emptied so that nothing queued can explain the sending: the app has to find the unsent
        // member from the member record itself.
        d.outbox = [];
        localStorage.setItem(key, JSON.stringify(d));
      },
      { key: STORE, churchId: church.id, cloudId: rowId },
    );
    await admin.reload();
    await expectView(admin, 'app');
    await goTo(admin, 'members');
    const row = admin.locator('.mem-row', { hasText: 'Vera Antiga' });
    await row.waitFor();
    await pollUntil(admin, async () => (await row.getByText('Não enviado').count()) === 0);
    // This time the page opens with the document the app has saved itself. The polls that follow
    // would show a second sending if the member still counted as unsent.
    await admin.reload();
    await expectView(admin, 'app');
    await poll(admin);
    await poll(admin);
    // The row carries the id stored on the phone as `cloudId`, so the upload used that id instead
    // of taking a new one.
    expect(await memberRows(church.id, 'Vera Antiga')).toMatchObject([{ id: rowId, phone: '92 93333-0000' }]);
    const stored = await admin.evaluate((key) => JSON.parse(localStorage.getItem(key)!), STORE);
    expect(stored.members.filter((m: { name: string }) => m.name === 'Vera Antiga')).toMatchObject([{ id: rowId }]);
    // The old failure's reason has to go once the member is sent, since the stored record would
    // otherwise still describe it as failed.
    expect(stored.members.find((m: { name: string }) => m.name === 'Vera Antiga')).not.toHaveProperty('sendError');
    await admin.context().close();
  });
});
