// What a new user met at the door, against the local backend: the auth service's English, the
// creator's typed name, signing out while the backend is down, a new church full of sample
// content, a pending view that named no church, and a plain member offered the admin tools.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_MEMBER_NAMES, seed } from '../../core/sample.ts';
import { useBrowserAndBackend } from './harness.ts';
import {
  createChurch,
  expectMessage,
  expectView,
  fillLogin,
  person,
  PASSWORD,
  search,
  requestJoin,
  signIn,
  signUp,
  storedDoc,
  toasts,
  waitForToast,
} from './cloud-helpers.ts';

/**
 * The one `world` object serves all the tests below, so they keep apart by using different e-mail
 * addresses and church names, and each page comes from `person` and ends with its own context
 * closed.
 */
const world = useBrowserAndBackend();

/**
 * Expected word for word in two places: as a toast when leaving from the profile, and as the
 * gate's message when leaving from the gate.
 */
const OFFLINE = 'Você saiu da conta neste aparelho. Sem conexão agora, o servidor encerra a sessão mais tarde.';

/** The next answer of an auth endpoint, as the auth service words its failures. */
async function answerOnce(page: Page, path: string, status: number, code: string, text: string): Promise<void> {
  // The route must be in place before the click that sends the request. The closing `**` also
  // matches a query string after the path. With `times: 1` the handler answers one request and
  // then retires, so later calls reach the real backend again. The version header matters because
  // the Supabase client takes the error code from the body's `code` field only when the answer
  // declares that API version.
  await page.route(
    `**/auth/v1/${path}**`,
    (route) =>
      route.fulfill({
        status,
        contentType: 'application/json',
        headers: { 'X-Supabase-Api-Version': '2024-01-01' },
        body: JSON.stringify({ code, message: text }),
      }),
    { times: 1 },
  );
}

describe("the auth service's failures", () => {
  it("show in Portuguese by their code, and an unknown code keeps the service's text", async () => {
    // The account has to exist first: the wrong password below is tried against it, and the
    // sign-up below must collide with it.
    await world.backend.server.createUser('existe@example.com', PASSWORD);
    const page = await person(world.browser, world.backend.url);
    const press = async (button: string, email: string, password: string, expected: string) => {
      await fillLogin(page, email, password);
      // Emptied before the click, so the text found afterwards was written by this press and is
      // not left over from the one before.
      await page.evaluate(() => {
        document.getElementById('authError')!.textContent = '';
      });
      await page.click(button);
      await expectMessage(page, expected);
    };
    // as the backend answers
    await press('#btnLogin', 'existe@example.com', 'errada-123', 'E-mail ou senha incorretos. Confira e tente de novo.');
    await press(
      '#btnSignup',
      'existe@example.com',
      PASSWORD,
      'Já existe uma conta com este e-mail. Toque em "Entrar" para usar a sua senha.',
    );
    await press('#btnSignup', 'sem-arroba', PASSWORD, 'E-mail inválido. Confira o endereço digitado.');
    // as a hosted service with other rules answers
    const cases: Array<[string, string, number, string, string, string]> = [
      [
        '#btnSignup',
        'signup',
        422,
        'weak_password',
        'Password should contain at least one character of each',
        'Senha fraca. Use pelo menos 8 caracteres, misturando letras e números.',
      ],
      [
        '#btnLogin',
        'token',
        400,
        'email_not_confirmed',
        'Email not confirmed',
        'Seu e-mail ainda não foi confirmado. Abra a mensagem que recebeu e confirme antes de entrar.',
      ],
      [
        '#btnLogin',
        'token',
        429,
        'over_request_rate_limit',
        'Request rate limit reached',
        'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.',
      ],
      ['#btnLogin', 'token', 400, 'a_code_from_the_future', 'Something new went wrong', 'Something new went wrong'],
    ];
    // Each turn arms one answer and then uses it up with one press, so the cases cannot mix. In
    // the last case the English text and the expected text are the same string, which shows that
    // an unmapped code passes through untranslated.
    for (const [button, path, status, code, english, portuguese] of cases) {
      await answerOnce(page, path, status, code, english);
      await press(button, 'outra@example.com', PASSWORD, portuguese);
    }
    await expectView(page, 'login');
    await page.context().close();
  });
});

describe('a new church', () => {
  it("is created in the typed name of its creator, refused without one, and opens without the sample's content", async () => {
    const page = await person(world.browser, world.backend.url);
    // behind the gate the sample fills the app, as the offline demo shows it
    expect(await page.locator('#screen .vod-text').count()).toBe(1);
    await signUp(page, 'carla@example.com');
    await page.locator('details.gate-new summary').click();
    await page.fill('#newChurchName', 'Igreja Nova Aliança');
    await page.click('#btnCreateChurch');
    await expectMessage(page, 'Informe seu nome completo antes de cadastrar a igreja.');
    await expectView(page, 'church');
    // The message alone would not prove that nothing was saved, so the table is read through the
    // admin client: the refusal must leave no church row behind.
    expect((await world.backend.admin.from('churches').select('id').eq('name', 'Igreja Nova Aliança')).data).toEqual([]);

    // The spaces are deliberate: the outer ones must be trimmed and the run of three reduced to
    // one, giving "Carla Mendes Rocha" in the row read below.
    await page.fill('#memberName', '  Carla   Mendes Rocha ');
    await page.click('#btnCreateChurch');
    await expectView(page, 'app');
    // `!inner` lets the filter on the church's name drop whole membership rows. With a plain
    // embed, other churches' members would stay in the result with `churches` set to null, and the
    // single-row comparison would fail.
    const { data: rows } = await world.backend.admin
      .from('church_members')
      .select('full_name, role, churches!inner(name)')
      .eq('churches.name', 'Igreja Nova Aliança');
    expect(rows).toEqual([{ full_name: 'Carla Mendes Rocha', role: 'admin', churches: { name: 'Igreja Nova Aliança' } }]);

    // nothing of the sample passes for the church's own
    const sample = seed();
    // The stored document is read only once it carries a `cloudOwner`, since an earlier read could
    // still find the state from before the church opened. The `'{}'` covers a key not yet written.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}').cloudOwner);
    const doc = (await storedDoc(page)) as Record<string, Array<Record<string, unknown>>>;
    const names = (doc.members ?? []).map((m) => m.name);
    // Filtering down to the leftovers and comparing with an empty list makes a failure print the
    // sample names that remained. Members, events and notices may hold entries of the church's
    // own, while `verses` must be wholly empty.
    expect(names.filter((n) => (SAMPLE_MEMBER_NAMES as readonly unknown[]).includes(n))).toEqual([]);
    expect(doc.verses).toEqual([]);
    expect((doc.notifs ?? []).map((n) => n.text)).not.toEqual(expect.arrayContaining([sample.notifs[0]!.text]));
    expect((doc.events ?? []).map((e) => e.title).filter((t) => sample.events.some((s) => s.title === t))).toEqual([]);
    expect((doc.notices ?? []).map((n) => n.title).filter((t) => sample.notices.some((s) => s.title === t))).toEqual([]);
    expect((doc.photos ?? []).filter((p) => String(p.src).startsWith('art:'))).toEqual([]);
    // (no sample member left, so no made-up birthday in any month) and no unread sample notification
    expect(await page.locator('#tabs .badge').count()).toBe(0);
    await page.context().close();
  });
});

describe('signing out while the backend cannot be reached', () => {
  it('"Sair da conta" ends the session on the device and says the server forgets it later', async () => {
    const page = await person(world.browser, world.backend.url);
    await signUp(page, 'davi@example.com');
    await createChurch(page, 'Igreja Betânia');
    // Added only after sign-up and church creation, which need the backend. Only the logout call
    // is cut off.
    await page.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'));
    await page.locator('#tabs [data-to="profile"]').click();
    await page.getByText('Sair da conta').click();
    await expectView(page, 'login');
    await waitForToast(page, OFFLINE);
    // Checked after the offline toast has appeared: neither a raw network error nor the general
    // sign-out failure may be shown beside it.
    expect((await toasts(page)).filter((t) => /fetch|failed/i.test(t) || t.startsWith('Não foi possível sair'))).toEqual([]);
    // With the route lifted, the reload shows that the session is gone from the device itself: a
    // kept one would open the app again.
    await page.unroute('**/auth/v1/logout**');
    await page.reload();
    await expectView(page, 'login');
    await page.context().close();
  });

  it('the gate\'s "Sair" does the same', async () => {
    const page = await person(world.browser, world.backend.url);
    await signUp(page, 'eva@example.com');
    // No church is created here, so the user is still at the gate, where `#btnGateLogout` is.
    await page.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'));
    await page.click('#btnGateLogout');
    await expectView(page, 'login');
    await expectMessage(page, OFFLINE);
    await page.reload();
    await expectView(page, 'login');
    // The Supabase client keeps its session under keys starting with `sb-`, so an empty list means
    // no token stayed on the device.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')))).toEqual([]);
    await page.context().close();
  });
});

describe('the pending view', () => {
  it('names the church at the next start too, and offers only "Cancelar pedido" and "Sair"', async () => {
    await world.backend.admin.from('churches').insert({ name: 'Igreja Monte Sião' });
    const page = await person(world.browser, world.backend.url);
    await signUp(page, 'fabi@example.com');
    await search(page, 'monte sião');
    await requestJoin(page, 'Igreja Monte Sião', 'Fabiana Luz');
    await expectView(page, 'pending');
    // The reload discards the page's memory, so the church's name must be obtained afresh and not
    // carried over from the request just made.
    await page.reload();
    await expectView(page, 'pending');
    expect(await page.locator('#pendingNote').textContent()).toBe(
      'Seu pedido de entrada na igreja "Igreja Monte Sião" está aguardando aprovação do administrador.',
    );
    // Inputs are in the selector although they have no text: a visible one would add an empty
    // string to the list and break the comparison.
    expect(
      await page.locator('#churchFields button:visible, #churchFields input:visible, #churchFields summary:visible').allTextContents(),
    ).toEqual(['Cancelar pedido', 'Sair']);
    await page.context().close();
  });
});

describe('the profile', () => {
  it('shows the administrator switch and "Painel Administrativo" to administrators only', async () => {
    const { data: church } = await world.backend.admin.from('churches').insert({ name: 'Igreja Emaús' }).select('id').single();
    // `Promise.all` keeps the order of the addresses whichever account is finished first, so index
    // 0 is the member and index 1 the administrator when the roles are given out below.
    const users = await Promise.all(
      ['membro.emaus@example.com', 'admin.emaus@example.com'].map((e) => world.backend.server.createUser(e, PASSWORD)),
    );
    await world.backend.admin.from('church_members').insert(
      users.map((u, i) => ({
        church_id: (church as { id: string }).id,
        user_id: u.id,
        full_name: `Pessoa ${i}`,
        role: i ? 'admin' : 'member',
        status: 'approved',
      })),
    );
    for (const [email, admin] of [
      ['membro.emaus@example.com', false],
      ['admin.emaus@example.com', true],
    ] as const) {
      const page = await person(world.browser, world.backend.url);
      await signIn(page, email);
      await expectView(page, 'app');
      await page.locator('#tabs [data-to="profile"]').click();
      // `count()` does not wait. Without this pause the member's expected `[0, 0]` could be met by
      // a profile that has not been drawn yet.
      await page.getByText('Meus dados', { exact: true }).waitFor();
      expect(
        [await page.getByText('Modo administrador').count(), await page.getByRole('button', { name: 'Painel Administrativo' }).count()],
        email,
      ).toEqual(admin ? [1, 1] : [0, 0]);
      await page.context().close();
    }
  });
});
