// Pix notices and ledger rows made on the phone reach the church once, whatever the network does:
// a member's "Já fiz o Pix" whose answer is cut after the backend wrote it, a notice sent with the
// backend out of reach (kept through a reload, sent when it answers again), and the treasurer's
// contributions saved with writes cut. Each person has their own browser context on the local
// backend; the pages run the harness's clock, so the 30 s poll is driven.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useBrowserAndBackend } from './harness.ts';
import { createChurch, expectView, person, PASSWORD, signIn, signUp, waitForToast } from './cloud-helpers.ts';
import { goTo } from './screens-helpers.ts';

const world = useBrowserAndBackend();
/**
 * All tests share one backend, and church() finds its church by name, so each call needs a name
 * and e-mail addresses of its own.
 */
let serial = 0;

/**
 * Plain SQL on the backend's database, so the checks see what was really stored and not what a
 * page shows. Values go in as numbered parameters.
 */
const q = async (sql: string, params: unknown[]) =>
  (await world.backend.server.ctx.db.query(sql, params)).rows as Array<Record<string, unknown>>;

/**
 * Fires the timers that fall due in the next 30 s of the page's own clock. It works only on pages
 * opened with fakeTimers, and it does not wait for the answers to requests those timers start.
 */
const poll = (page: Page) => page.clock.runFor(30_000);
const flat = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/**
 * Searches the list of toasts seen so far, so one that has already left the screen is found too.
 * When several share the prefix, the oldest is returned, whole, so that the caller can compare the
 * rest of its text.
 */
async function toastStarting(page: Page, prefix: string): Promise<string> {
  const handle = await page.waitForFunction((p) => (window.__seenToasts ?? []).find((t) => t.startsWith(p)), prefix);
  return String(await handle.jsonValue());
}

/**
 * Checks before the first poll, so a condition that already holds costs no time. With four rounds
 * the check runs up to five times over 120 s of page time, and the last one fails the test if the
 * condition still does not hold.
 */
async function pollUntil(page: Page, check: () => Promise<boolean>, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (await check()) return;
    await poll(page);
  }
  expect(await check()).toBe(true);
}

/**
 * The test that calls church() closes both contexts itself; a test that needs only the treasurer
 * closes the member's at once.
 */
interface Church {
  id: string;
  treasurer: Page;
  member: Page;
}

/** A church with a Pix key, its administrator (the treasurer) and one approved member, both signed in. */
async function church(): Promise<Church> {
  serial += 1;
  const name = `Igreja Oferta ${serial}`;
  const key = `tesouraria${serial}@oferta.test`;
  const treasurer = await person(world.browser, world.backend.url, { fakeTimers: true });
  await signUp(treasurer, `tesoureira${serial}@oferta.test`);
  await createChurch(treasurer, name);
  // $1 serves twice, as the Pix name and to find the church, and the id comes back from the same
  // statement.
  const [row] = await q(`update public.churches set pix_key = $2, pix_name = $1, pix_city = 'Recife' where name = $1 returning id`, [
    name,
    key,
  ]);
  const id = String(row!.id);
  const email = `membro${serial}@oferta.test`;
  // The member skips the join request: the account is created first because the approved row needs
  // its id, and it gets the same password that signIn uses.
  const user = await world.backend.server.createUser(email, PASSWORD);
  await q(
    `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Marta Lima', 'member', 'approved')`,
    [id, user.id],
  );
  const member = await person(world.browser, world.backend.url, { fakeTimers: true });
  // the church's Pix as this phone's settings hold it, written before the page's scripts run
  await member.context().addInitScript(
    ({ pixKey, pixName }) => {
      // This runs on each load, so the key also survives the reloads inside the tests. Only the
      // three Pix fields are replaced; the rest of the stored church is kept.
      const stored = JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}');
      localStorage.setItem(
        'velunda-app-v1',
        JSON.stringify({ ...stored, church: { ...stored.church, pixKey, pixName, pixCity: 'Recife' } }),
      );
    },
    { pixKey: key, pixName: name },
  );
  await signIn(member, email);
  await expectView(member, 'app');
  // signing in opened the church on a fresh document: the settings above are written again
  await member.reload();
  await expectView(member, 'app');
  return { id, treasurer, member };
}

/** Taps an amount, "Já fiz o Pix" and "Avisar"; resolves with the id the code carried. */
async function tellPix(page: Page, amount: string): Promise<void> {
  // Without exact the name would match as part of a longer one, so "R$ 50" would also fit a button
  // "R$ 500".
  await page.getByRole('button', { name: amount, exact: true }).click();
  await page.getByRole('button', { name: 'Já fiz o Pix' }).click();
  // Returns after the tap without waiting for an outcome. Callers wait for the one they expect,
  // either the failure toast or the "Aviso enviado!" sheet.
  await page.getByRole('button', { name: 'Avisar' }).click();
}

/**
 * The cast makes the amounts compare as plain numbers, such as 50.
 */
const claims = (id: string) => q(`select amount::float8 as amount, txid, status from public.church_tithes where church_id = $1`, [id]);
const waitingOnPhone = (page: Page) => page.locator('.gv-claim');

describe("a member's Pix notice", () => {
  it('whose answer is cut after the backend wrote it leaves one row, and the same code sent again meets it', async () => {
    const { id, treasurer, member } = await church();
    let cut = 0;
    const cutAnswer = async (route: Route) => {
      // the backend receives and stores it; the phone never hears back
      await route.fetch();
      // Counted after the backend has answered, so a count of one means that the notice was stored
      // before the connection was cut.
      cut += 1;
      return route.abort('connectionreset');
    };
    await member.route(/\/rest\/v1\/rpc\/submit_pix_claim/, cutAnswer);
    await goTo(member, 'give');
    await tellPix(member, 'R$ 50');
    const told = await toastStarting(member, 'Não foi possível enviar o aviso: ');
    expect(told).toBe(
      'Não foi possível enviar o aviso: O servidor da igreja não respondeu. Tente de novo em instantes. O aviso ficou neste aparelho e será enviado na próxima sincronização.',
    );
    expect(cut).toBe(1);
    await waitingOnPhone(member).getByText('Não enviado').waitFor();
    // The phone says "Não enviado" while the row already exists. Both carry the same identifier,
    // which is what lets a second sending be recognised.
    const [row] = await claims(id);
    expect(row).toMatchObject({ amount: 50, status: 'Aguardando Pix' });
    expect(flat(await waitingOnPhone(member).locator('.gv-txid').textContent())).toBe(`Identificador do Pix: ${row!.txid}`);

    // the member taps again on the same code: the notice waiting is sent, no second one is made
    await member.unroute(/\/rest\/v1\/rpc\/submit_pix_claim/, cutAnswer);
    // No amount is tapped again, so the screen still holds the code of the waiting notice.
    await member.getByRole('button', { name: 'Já fiz o Pix' }).click();
    await member.getByRole('button', { name: 'Avisar' }).click();
    await member.waitForFunction(() => document.querySelector('#sheets .sheet-title')?.textContent === 'Aviso enviado!');
    expect(flat(await member.locator('#sheets .gv-txid').textContent())).toBe(`Identificador do Pix: ${row!.txid}`);
    await member.getByRole('button', { name: 'Concluir' }).click();
    expect(await waitingOnPhone(member).count()).toBe(0);
    // One more round gives anything still queued the chance to be sent. The list must then equal
    // the first row alone, with its identifier and status unchanged.
    await poll(member);
    expect(await claims(id)).toEqual([row]);

    // the treasurer lists it once
    await goTo(treasurer, 'gifts');
    await treasurer.locator('.gv-row', { hasText: 'R$' }).first().waitFor();
    expect(await treasurer.locator('.gv-row').count()).toBe(1);
    for (const page of [treasurer, member]) await page.context().close();
  });

  it('made with the backend out of reach stays listed as not sent through a reload, and reaches the office once when it answers', async () => {
    const { id, treasurer, member } = await church();
    // The handlers below read this object at each request, so flipping the flag cuts or restores
    // the backend without installing them again. The page's own address is outside the pattern,
    // which lets a reload work while the backend is down.
    const net = { down: false };
    await member
      .context()
      .route(/\/(rest|auth|storage|functions)\/v1\//, (route) => (net.down ? route.abort('internetdisconnected') : route.continue()));
    // Web sockets do not pass through route and need their own handler. The flag is read when a
    // socket opens; one that is already connected stays so.
    await member.context().routeWebSocket(/\/realtime\//, (socket) => (net.down ? socket.close() : socket.connectToServer()));
    await goTo(member, 'give');
    // The screen has to be complete before the cut, as it is opened with the backend still in
    // reach.
    await member.getByRole('button', { name: 'Já fiz o Pix' }).waitFor();
    net.down = true;
    await tellPix(member, 'R$ 20');
    await toastStarting(member, 'Não foi possível enviar o aviso: O servidor da igreja não respondeu.');
    await waitingOnPhone(member).getByText('Não enviado').waitFor();

    // The backend is still cut here, so the item that appears afterwards can only come from what
    // the phone stored.
    await member.reload();
    await expectView(member, 'app');
    await goTo(member, 'give');
    const item = waitingOnPhone(member);
    await item.getByText('Não enviado').waitFor();
    // The identifier is VL and 23 more characters, 25 in all. The pattern is open at the end
    // because the reason and the buttons follow.
    expect(flat(await item.textContent())).toMatch(
      /^R\$\s20,00 Dízimo Anônimo • \d\d\/\d\d\/\d{4} Identificador do Pix: VL[A-Z0-9]{23} Não enviado /,
    );
    // Here the request was stopped before it reached the backend, so unlike in the test before
    // there is no row yet.
    expect(await claims(id)).toEqual([]);

    net.down = false;
    await member.locator('#offlineLine button', { hasText: 'Tentar de novo' }).click();
    await pollUntil(member, async () => (await waitingOnPhone(member).count()) === 0);
    await waitForToast(member, 'Aviso de Pix de R$\u00a020,00 enviado à secretaria');
    // Another round after the success, so that a second sending would show up as a second row
    // below.
    await poll(member);
    const rows = await claims(id);
    expect(rows).toEqual([{ amount: 20, txid: expect.stringMatching(/^VL[A-Z0-9]{23}$/), status: 'Aguardando Pix' }]);
    // the next Pix gets another code
    await goTo(member, 'give');
    // The same amount on purpose: two gifts of R$ 20 are two notices, told apart by their
    // identifiers and not by their value.
    await tellPix(member, 'R$ 20');
    await member.waitForFunction(() => document.querySelector('#sheets .sheet-title')?.textContent === 'Aviso enviado!');
    const after = await claims(id);
    expect(after).toHaveLength(2);
    expect(after[1]!.txid).not.toBe(rows[0]!.txid);
    for (const page of [treasurer, member]) await page.context().close();
  });
});

describe("the treasurer's ledger", () => {
  // The ending accepts the table's path alone or with a query, and nothing longer. Reads match as
  // well, so the handlers look at the method to decide what to cut.
  const WRITES = /\/rest\/v1\/church_tithes(\?|$)/;

  async function register(page: Page, amount: string): Promise<void> {
    // Only the amount is filled in, so the kind stays at the form's own choice, which a later
    // check expects to be "Dízimo".
    await page.locator('.topbar').getByRole('button', { name: 'Registrar contribuição' }).click();
    await page.fill('#f-amount', amount);
    await page.getByRole('button', { name: 'Salvar' }).click();
  }

  it('keeps a contribution saved with writes cut, listed as not sent through a reload, and sends it once', async () => {
    const { id, treasurer, member } = await church();
    await member.context().close();
    // Reads go through so that the ledger can load. Any other method is refused before the backend
    // sees it.
    const cutWrites = (route: Route) => (route.request().method() === 'GET' ? route.continue() : route.abort('connectionrefused'));
    await treasurer.route(WRITES, cutWrites);
    await goTo(treasurer, 'gifts');
    await treasurer.waitForSelector('#screen .gv-ledger');
    await register(treasurer, '75');
    expect(await toastStarting(treasurer, 'Não foi possível salvar a contribuição na nuvem: ')).toBe(
      'Não foi possível salvar a contribuição na nuvem: O servidor da igreja não respondeu. Tente de novo em instantes. A contribuição ficou neste aparelho e será enviada na próxima sincronização.',
    );
    // A locator searches again at each use, so the same one serves after the reload and for the
    // final count.
    const row = treasurer.locator('.gv-row', { hasText: '75,00' });
    await row.getByText('Não enviado').waitFor();

    await treasurer.reload();
    await expectView(treasurer, 'app');
    await goTo(treasurer, 'gifts');
    await row.getByText('Não enviado').waitFor();
    // The database is still empty, so the row listed after the reload is the phone's own copy.
    expect(await q(`select id from public.church_tithes where church_id = $1`, [id])).toEqual([]);

    await treasurer.unroute(WRITES, cutWrites);
    await pollUntil(treasurer, async () => (await treasurer.getByText('Não enviado').count()) === 0);
    await poll(treasurer);
    expect(await q(`select amount::float8 as amount, status from public.church_tithes where church_id = $1`, [id])).toEqual([
      { amount: 75, status: 'Confirmado' },
    ]);
    // The phone's copy and the backend's row must have become one line on the screen, not two.
    expect(await row.count()).toBe(1);
    await treasurer.context().close();
  });

  it('meets its own row when the answer is cut after the backend wrote, and an edit sends only what changed', async () => {
    const { id, treasurer, member } = await church();
    await member.context().close();
    let cut = 0;
    const cutAnswer = async (route: Route) => {
      // Only the insert loses its answer; reads and other methods go on as usual.
      if (route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      cut += 1;
      return route.abort('connectionreset');
    };
    await treasurer.route(WRITES, cutAnswer);
    await goTo(treasurer, 'gifts');
    await treasurer.waitForSelector('#screen .gv-ledger');
    await register(treasurer, '33');
    await toastStarting(treasurer, 'Não foi possível salvar a contribuição na nuvem: ');
    expect(cut).toBe(1);
    await treasurer.unroute(WRITES, cutAnswer);
    // With the route gone the save goes out again and must meet the row written the first time.
    // The mark disappears, and the table still holds a single row of 33.
    await pollUntil(treasurer, async () => (await treasurer.getByText('Não enviado').count()) === 0);
    const rows = await q(`select id, amount::float8 as amount, kind from public.church_tithes where church_id = $1`, [id]);
    expect(rows).toEqual([{ id: expect.any(String), amount: 33, kind: 'Dízimo' }]);
    await expect.poll(() => treasurer.locator('.gv-row').count()).toBe(1);

    // another phone changes the kind meanwhile; this stale screen corrects only the amount
    await q(`update public.church_tithes set kind = 'Oferta' where id = $1`, [rows[0]!.id]);
    // Collects the bodies of the updates sent to the table, to see which fields the form sends and
    // not only what ends up stored.
    const patches: string[] = [];
    treasurer.on('request', (r) => {
      if (r.method() === 'PATCH' && WRITES.test(r.url())) patches.push(r.postData() ?? '');
    });
    await treasurer.locator('.gv-row', { hasText: '33,00' }).getByRole('button', { name: 'Editar' }).click();
    await treasurer.fill('#f-amount', '34');
    await treasurer.getByRole('button', { name: 'Salvar' }).click();
    await waitForToast(treasurer, 'Contribuição salva');
    // Had the form sent the whole row, its old "Dízimo" would have overwritten the other phone's
    // "Oferta". Sending the amount alone lets both changes stand: 34 and "Oferta".
    expect(patches.map((p) => JSON.parse(p))).toEqual([{ amount: 34 }]);
    expect(await q(`select amount::float8 as amount, kind from public.church_tithes where church_id = $1`, [id])).toEqual([
      { amount: 34, kind: 'Oferta' },
    ]);
    await treasurer.context().close();
  });
});
