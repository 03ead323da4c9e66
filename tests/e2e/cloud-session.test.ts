// Start-up and the end of a session: the profile's sign-out, a stored context without a session,
// the page without its client library, and a backend that stops answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, revealApp, serveWithBackend, servePage, type BackendServed } from './harness.ts';
import {
  createChurch,
  expectMessage,
  expectView,
  fillLogin,
  person,
  requestJoin,
  search,
  signUp,
  storedContext,
  storedDoc,
  toasts,
  view,
  waitForToast,
} from './cloud-helpers.ts';

/**
 * One browser serves the whole file; tests stay apart because each opens its own context, with its
 * own storage and session.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still unset, and the teardown
  // adds no second error.
  await browser?.close();
});

describe('with the backend running', () => {
  // Shared by the tests of this block, so accounts and churches pile up in it; each test that
  // signs up uses its own address and church name.
  let backend: BackendServed;
  beforeAll(async () => {
    backend = await serveWithBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('"Sair da conta" signs out after the confirmation, keeps the church\'s data on the device and returns to the sign-in view', async () => {
    const page = await person(browser, backend.url);
    await signUp(page, 'joana@example.com');
    await createChurch(page, 'Igreja Betel');
    // the opening syncs (roster, content, settings) write the document a moment after the app shows
    let before = await storedDoc(page);
    // Polls until two successive reads are equal. With reads A, B, B the first comparison fails
    // and moves the baseline to B, and the second passes. The variable before therefore ends as
    // the settled document, which the comparisons after the sign-out rely on; an earlier snapshot
    // could differ merely because a sync was still writing.
    await expect
      .poll(
        async () => {
          const now = await storedDoc(page);
          const same = JSON.stringify(now) === JSON.stringify(before);
          before = now;
          return same;
        },
        { interval: 400 },
      )
      .toBe(true);

    const questions: string[] = [];
    // This listener only records the question. The one that person attached still accepts the
    // dialog; without it the dialog would stay open and block the page.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
    });
    await page.getByRole('button', { name: 'Perfil' }).click();
    await page.getByText('Sair da conta').click();

    await expectView(page, 'login');
    await waitForToast(page, 'Você saiu da conta. Entre com outra conta quando quiser.');
    expect(questions).toEqual(['Deseja sair desta conta? Os dados da igreja não serão apagados.']);
    expect(await storedContext(page)).toBeNull();
    const after = await storedDoc(page);
    // Compared key by key against the settled baseline, with the key as the failure label. The
    // church is checked by name only, so its other fields may change.
    for (const key of ['members', 'events', 'notices', 'verses']) expect(after[key], key).toEqual(before[key]);
    expect(after.church).toMatchObject({ name: 'Igreja Betel' });

    // A fresh start must also land on the sign-in view, which shows that the session itself is
    // gone and not just the screen changed.
    await page.reload();
    await expectView(page, 'login');
    await page.context().close();
  });

  it('a session ended elsewhere (another tab signs out) brings this page back to the sign-in view', async () => {
    const page = await person(browser, backend.url);
    await signUp(page, 'nora@example.com');
    await createChurch(page, 'Igreja Efatá');
    // A second page of the same context shares storage and session, so it opens straight into the
    // app without signing in. The accepting listener of person belongs to the first page alone;
    // with none on this page Playwright would dismiss the confirmation and the sign-out would not
    // happen.
    const other = await page.context().newPage();
    other.on('dialog', (dialog) => {
      void dialog.accept();
    });
    await other.goto(backend.url);
    await expectView(other, 'app');
    await other.getByRole('button', { name: 'Perfil' }).click();
    await other.getByText('Sair da conta').click();
    await expectView(other, 'login');
    // only the client's sign-out event reaches this page
    await expectView(page, 'login');
    await page.context().close();
  });

  it('a sign-out the backend refuses is reported and changes nothing', async () => {
    const page = await person(browser, backend.url);
    await signUp(page, 'mara@example.com');
    await createChurch(page, 'Igreja Jordão');
    // (a backend that cannot be reached is another case: the device signs out on its own)
    await page.route('**/auth/v1/logout**', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'unexpected_failure', message: 'Falha no servidor de contas.' }),
      }),
    );
    // The 500 answer is in place before the click, so this sign-out never reaches the real
    // backend. The message in its body is what the toast must repeat after "Não foi possível sair:
    // ".
    await page.getByRole('button', { name: 'Perfil' }).click();
    await page.getByText('Sair da conta').click();
    // Reads the toast record until the text appears; arrayContaining lets the toasts of the church
    // creation stand beside it.
    await expect.poll(() => toasts(page)).toEqual(expect.arrayContaining(['Não foi possível sair: Falha no servidor de contas.']));
    await expectView(page, 'app');
    expect(await storedContext(page)).toMatchObject({ church_name: 'Igreja Jordão' });
    await page.context().close();
  });

  it('declining the confirmation keeps the user connected', async () => {
    const page = await person(browser, backend.url);
    await signUp(page, 'karla@example.com');
    await createChurch(page, 'Igreja Sião');
    // The accepting listener from person has to go first: left in place, it would answer the
    // dialog before the dismissing one.
    page.removeAllListeners('dialog');
    page.on('dialog', (dialog) => {
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Perfil' }).click();
    await page.getByText('Sair da conta').click();
    await page.getByText('Sair da conta').waitFor();
    await expectView(page, 'app');
    expect(await storedContext(page)).toMatchObject({ church_name: 'Igreja Sião' });
    await page.context().close();
  });

  it('until the membership is known a signed-in user whose phone holds the church sees it from the device, never the sign-in view', async () => {
    const page = await person(browser, backend.url);
    await signUp(page, 'olga@example.com');
    await createChurch(page, 'Igreja Maranata');
    // The promise runs its executor at once, so release is assigned before anything can call it.
    // Until then the route handler holds the membership request open.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/rest/v1/rpc/my_church_memberships**', async (route) => {
      await held;
      await route.continue();
    });
    // The wait is set up before the reload, because a request sent during the reload could
    // otherwise pass unnoticed.
    const asked = page.waitForRequest('**/rest/v1/rpc/my_church_memberships**');
    await page.reload();
    await asked;
    // Uses view, a single read, instead of expectView: waiting could hide a wrong view shown for a
    // moment. The request has been sent and its answer is held, so what the page shows cannot come
    // from the membership check.
    expect(await view(page)).toBe('app');
    expect(await page.locator('#authFields').isHidden()).toBe(true);
    release();
    // The toast record starts empty on every page load, so this match belongs to the check just
    // released and not to the church creation before the reload.
    await waitForToast(page, 'Conectado à igreja: Igreja Maranata');
    await expectView(page, 'app');
    await page.context().close();
  });

  it('a cloud context left behind without a session shows the sign-in view and stays stored', async () => {
    const context = await browser.newContext();
    // Init scripts run on every navigation. The sessionStorage flag limits the seeding to the
    // first load in the tab, so a later load would not put back a context that the page had
    // removed.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(
          'velunda-cloud-context',
          JSON.stringify({ church_id: '0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c90', church_name: 'Antiga', role: 'admin' }),
        );
      }
    });
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.waitForFunction(() => typeof window.__logoutVelunda === 'function');
    await expectView(page, 'login');
    expect(await storedContext(page)).toMatchObject({ church_name: 'Antiga' });
    await context.close();
  });
});

describe('without the client library', () => {
  it('shows the library message, publishes no cloud hook and keeps the app hidden', async () => {
    const served = await servePage();
    // The property gets a setter that does nothing because, with a getter alone, an assignment
    // from strict code would throw instead of being ignored.
    const context = await browser.newContext();
    // the library's global cannot be set: as if its script had not loaded
    await context.addInitScript(() =>
      Object.defineProperty(window, 'supabase', { configurable: false, get: () => undefined, set: () => {} }),
    );
    const page = await context.newPage();
    await page.goto(served.url);
    // Waits for the message and not for the cloud hooks, as person does, since the hooks are never
    // published here and that wait would time out.
    await expectMessage(page, 'Não foi possível carregar a biblioteca de conexão. Verifique sua internet e atualize a página.');
    expect(
      await page.evaluate(() => [
        typeof window.__logoutVelunda,
        typeof window.__refreshCloudMembers,
        document.getElementById('app')!.hidden,
      ]),
    ).toEqual(['undefined', 'undefined', true]);
    await expectView(page, 'login');
    // the gate's buttons are inert, never left disabled
    await page.click('#btnLogin');
    expect(await page.locator('#btnLogin').evaluate((b: HTMLButtonElement) => [b.disabled, b.textContent])).toEqual([false, 'Entrar']);

    // the profile's sign-out says the connection is not ready
    page.on('dialog', (dialog) => {
      void dialog.accept();
    });
    // The app is still hidden at this point, as checked above, so it must be revealed before the
    // profile button can be clicked.
    await revealApp(page);
    await page.getByRole('button', { name: 'Perfil' }).click();
    await page.getByText('Sair da conta').click();
    // Looks for the text on the page itself: this context was made without recordToasts, so there
    // is no record to read.
    await page.getByText('Não foi possível sair: A conexão ainda está iniciando. Tente novamente em alguns segundos.').waitFor();
    await context.close();
    await served.close();
  });
});

describe('with a backend address the client refuses', () => {
  it('shows the sign-in view with "Erro ao iniciar a conexão: {message}"', async () => {
    const served = await servePage({ VELUNDA_SUPABASE_URL: 'ftp://backend.example' });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(served.url);
    // The final dot of the pattern demands at least one character after the prefix, so the
    // client's reason must be present while its wording stays free.
    await expect.poll(() => page.locator('#authError').textContent()).toMatch(/^Erro ao iniciar a conexão: ./);
    await expectView(page, 'login');
    await context.close();
    await served.close();
  });
});

describe('when the backend stops answering', () => {
  it('every gate button is enabled and relabelled again after the failure, with a message', async () => {
    const backend = await serveWithBackend();
    const churchId = (await backend.admin.from('churches').insert({ name: 'Igreja Farol' }).select('id').single()).data as { id: string };
    // A failed insert returns an error with null data instead of throwing; checking here stops the
    // test before it searches for a church that does not exist.
    expect(churchId).toBeTruthy();
    const page: Page = await person(browser, backend.url);
    await signUp(page, 'lia@example.com');
    await search(page, 'farol');
    await page.locator('#churchResults .gate-church').waitFor();
    // Closed only now because the sign-up and the search need answers. The listed card stays on
    // the page, and the join request below is made from it.
    await backend.close();

    // Reads the disabled state and the label in one evaluation, so both come from the same moment,
    // and polls because the button recovers some time after the click. The first match is taken
    // since the selector for church cards can fit several buttons.
    const expectIdle = async (selector: string, label: string) => {
      await expect
        .poll(() =>
          page
            .locator(selector)
            .first()
            .evaluate((b: HTMLButtonElement) => [b.disabled, b.textContent]),
        )
        .toEqual([false, label]);
    };
    // Successive actions on the church view have different prefixes (pedido, buscar, cadastrar),
    // so a message left by the previous failure cannot satisfy the next wait. The limit of 20
    // seconds leaves time for slow failures.
    const expectSomeMessage = async (prefix: RegExp) => {
      await expect.poll(() => page.locator('#authError').textContent(), { timeout: 20_000 }).toMatch(prefix);
    };

    await requestJoin(page, 'Igreja Farol', 'Lia');
    // a backend that does not answer is not an expired session
    await expectSomeMessage(/^Não foi possível enviar o pedido: O servidor da igreja não respondeu\. Tente de novo em instantes\.$/);
    await expectIdle('#churchResults .gate-church button', 'Solicitar entrada');

    await search(page, 'farol');
    await expectSomeMessage(/^Não foi possível buscar igrejas: ./);
    await expectIdle('#btnSearchChurch', 'Buscar igrejas');

    await page.locator('details.gate-new summary').click();
    await page.fill('#newChurchName', 'Igreja Nova');
    await page.click('#btnCreateChurch');
    await expectSomeMessage(/^Não foi possível cadastrar: O servidor da igreja não respondeu\. Tente de novo em instantes\.$/);
    await expectView(page, 'church');
    await expectIdle('#btnCreateChurch', 'Cadastrar igreja');
    // Leaving the account has to work with the backend gone, too: the sign-in view is needed for
    // the two remaining buttons.
    await page.locator('#btnGateLogout').click();
    await expectView(page, 'login');

    await fillLogin(page, 'lia@example.com', 'senha-forte-1');
    await page.click('#btnLogin');
    await expectSomeMessage(/^O servidor da igreja não respondeu\. Tente de novo em instantes\.$/);
    await expectIdle('#btnLogin', 'Entrar');

    await page.click('#btnSignup');
    await expect
      .poll(async () => (await page.locator('#authError').textContent()) !== '' && !(await page.locator('#btnSignup').isDisabled()), {
        timeout: 20_000,
      })
      .toBe(true);
    await expectIdle('#btnSignup', 'Criar minha conta');
    expect(await page.locator('#authError').textContent()).toBe('O servidor da igreja não respondeu. Tente de novo em instantes.');
    await page.context().close();
  });
});

describe('when one request never gets an answer', () => {
  // online, but the backend gives no answer: not "Sem conexão", which is for an offline device
  const OFFLINE = 'O servidor da igreja não respondeu. Tente de novo em instantes.';
  let backend: BackendServed;
  beforeAll(async () => {
    backend = await serveWithBackend();
    // The join case searches for "farol" and needs this church in the results before its own
    // request is cut.
    await backend.admin.from('churches').insert({ name: 'Igreja Farol' });
  });
  afterAll(async () => {
    await backend?.close();
  });

  // The browser's own words for a failed fetch are English; the gate says it in Portuguese after its prefix.
  const cases: { name: string; path: string; act: (page: Page) => Promise<void>; text: string }[] = [
    {
      name: 'church search',
      path: '**/rest/v1/rpc/search_churches*',
      act: (page) => search(page, 'farol'),
      text: `Não foi possível buscar igrejas: ${OFFLINE}`,
    },
    {
      name: 'join request',
      path: '**/rest/v1/church_members*',
      // Only the church_members path is aborted in this case, so the search still gets its answer
      // and supplies the card to click.
      act: async (page) => {
        await search(page, 'farol');
        await page.locator('#churchResults .gate-church').waitFor();
        await requestJoin(page, 'Igreja Farol', 'Lia Souza');
      },
      text: `Não foi possível enviar o pedido: ${OFFLINE}`,
    },
    {
      name: 'church creation',
      path: '**/rest/v1/churches*',
      // Fills the form step by step because createChurch would go on to wait for the app view,
      // which a failed creation does not reach.
      act: async (page) => {
        await page.fill('#memberName', 'Lia Souza');
        await page.locator('details.gate-new summary').click();
        await page.fill('#newChurchName', 'Igreja Nova');
        await page.click('#btnCreateChurch');
      },
      text: `Não foi possível cadastrar: ${OFFLINE}`,
    },
  ];

  it.each(cases)("$name: shows the connection text, not the browser's", async ({ name, path, act, text }) => {
    const page = await person(browser, backend.url);
    await signUp(page, `${name.replace(/\W/g, '')}@example.com`);
    // Installed after the sign-up, so only the action under test meets it. The abort makes the
    // fetch fail with no HTTP response, while the device still counts as online.
    await page.route(path, (route) => route.abort('failed'));
    await act(page);
    await expectMessage(page, text);
    expect(await view(page)).toBe('church');
    await page.context().close();
  });

  it('joining or creating a church with the device offline says so, not that the session expired', async () => {
    const page = await person(browser, backend.url);
    await signUp(page, 'semrede@example.com');
    await search(page, 'farol');
    await page.locator('#churchResults .gate-church').waitFor();
    // Goes offline only once the card is listed, because the search needs the network. Unlike an
    // aborted route, this cuts the whole context off and makes the browser report itself offline.
    await page.context().setOffline(true);
    await requestJoin(page, 'Igreja Farol', 'Lia Souza');
    await expectMessage(page, 'Não foi possível enviar o pedido: Sem conexão com a internet.');
    await page.locator('details.gate-new summary').click();
    await page.fill('#newChurchName', 'Igreja Nova');
    await page.click('#btnCreateChurch');
    await expectMessage(page, 'Não foi possível cadastrar: Sem conexão com a internet.');
    expect(await view(page)).toBe('church');
    await page.context().close();
  });

  it('the membership check after signing in says the same', async () => {
    // The account is made in a context that is then closed. The next person starts without a
    // session, so the membership request is sent after the login below, with the route already in
    // place.
    const first = await person(browser, backend.url);
    await signUp(first, 'membership@example.com');
    await first.context().close();
    const page = await person(browser, backend.url);
    await page.route('**/rest/v1/rpc/my_church_memberships*', (route) => route.abort('failed'));
    await fillLogin(page, 'membership@example.com', 'senha-forte-1');
    await page.click('#btnLogin');
    await expectMessage(page, `Falha ao verificar sua igreja: ${OFFLINE}`);
    // An unknown membership is not the same as none: the failed check ends on the sign-in view,
    // whereas a user without memberships gets the church view.
    await expectView(page, 'login');
    await page.context().close();
  });
});
