// The sign-in gate against the local backend: accounts, churches, search and join requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveWithBackend, type BackendServed, useBrowserAndBackend } from './harness.ts';
import {
  channelJoined,
  createChurch,
  expectMessage,
  expectView,
  fillLogin,
  gateSettled,
  listedChurches,
  person,
  PASSWORD,
  requestJoin,
  search,
  signUp,
  storedContext,
  storedDoc,
  toasts,
  waitForToast,
} from './cloud-helpers.ts';

/**
 * The tests share one browser and backend, and the rows written in the church search setup have to
 * last through that group. Each test therefore uses e-mail addresses, church names and search
 * terms of its own, so that one test's leftovers stay out of another's sign-up or result list.
 */
const world = useBrowserAndBackend();

/** Requests to the backend's tables and auth made while `run` runs (paths, or paths with their query). */
async function requestsDuring(page: Page, run: () => Promise<void>, withQuery = false): Promise<string[]> {
  // Only requests that start while `run` is pending are kept, so `run` has to wait for a visible
  // outcome itself; a request fired after it resolves would be missed. Page assets and realtime
  // sockets are left out by the path filter. With `withQuery` the query is decoded, so filters can
  // be compared as readable text.
  const seen: string[] = [];
  const listen = (req: { url(): string }) => {
    const url = new URL(req.url());
    const path = url.pathname;
    if (path.startsWith('/rest/') || path.startsWith('/auth/')) seen.push(withQuery ? decodeURIComponent(path + url.search) : path);
  };
  page.on('request', listen);
  try {
    await run();
  } finally {
    // Runs after a failed `run` too, so the listener does not go on collecting on a page that
    // later steps still use.
    page.off('request', listen);
  }
  return seen;
}

/**
 * Writes through the backend's admin client instead of the page, so a test can start from a church
 * nobody created in the gate. `extra` is spread after the name, which means a `name` inside it
 * would win.
 */
async function insertChurch(name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await world.backend.admin
    .from('churches')
    .insert({ name, ...extra })
    .select('id')
    .single();
  // The Supabase client hands back an error instead of throwing it. Without this line a failed
  // insert would surface only as an unclear null access on the next one.
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Looks a person up by the exact stored name, so a hit for "Fábio Lima" also proves that the
 * spaces typed around it were trimmed. No row gives null; two rows with the same name in one
 * church make `maybeSingle` report an error, which is thrown.
 */
async function memberRow(churchId: string, fullName: string): Promise<{ id: string; status: string; role: string } | null> {
  const { data, error } = await world.backend.admin
    .from('church_members')
    .select('id,status,role')
    .eq('church_id', churchId)
    .eq('full_name', fullName)
    .maybeSingle();
  if (error) throw error;
  return data as { id: string; status: string; role: string } | null;
}

describe('accounts', () => {
  it('a new user creates an account and a church, becomes its administrator, and the next start opens it again', async () => {
    const page = await person(world.browser, world.backend.url);
    await fillLogin(page, 'ana@example.com', PASSWORD);
    await page.click('#btnSignup');
    await expectView(page, 'church');
    await expectMessage(page, 'Conta criada! Agora informe os dados da igreja.');

    // the creator's row comes from the backend's trigger: the app opens without a membership check
    const sent = await requestsDuring(page, () => createChurch(page, 'Igreja da Paz', 'Recife'), true);
    // (the roster sync reads the members once the app is open; the membership check would read
    // the user's rows with their churches)
    expect(sent.filter((url) => url.startsWith('/rest/v1/rpc/my_church_memberships'))).toEqual([]);
    await waitForToast(page, 'Conectado à igreja: Igreja da Paz');
    const context = await storedContext(page);
    expect(context).toMatchObject({ church_name: 'Igreja da Paz', role: 'admin' });
    const doc = await storedDoc(page);
    expect(doc).toMatchObject({ admin: true, church: { name: 'Igreja da Paz' } });
    // The test passes only the church's name and city to `createChurch`, so this name has to stay
    // equal to the one stored for the creator.
    const own = await memberRow(String(context!.church_id), 'Pessoa Responsável');
    expect(own).toMatchObject({ role: 'admin', status: 'approved' });

    // The page keeps its localStorage over a reload, and no login follows. Reaching the app view
    // again therefore depends on what the first start stored on the device.
    await page.reload();
    await expectView(page, 'app');
    await waitForToast(page, 'Conectado à igreja: Igreja da Paz');
    await page.context().close();
  });

  it('refuses incomplete input before any request', async () => {
    const page = await person(world.browser, world.backend.url);
    // Each row is button, e-mail, password and expected message. Three spaces count as no address,
    // and "1234567" has seven characters, one short of the minimum of eight.
    const cases: Array<[string, string, string, string]> = [
      ['#btnLogin', '', PASSWORD, 'Informe seu e-mail e sua senha.'],
      ['#btnLogin', 'x@example.com', '', 'Informe seu e-mail e sua senha.'],
      ['#btnSignup', '   ', PASSWORD, 'Informe um e-mail válido e uma senha com pelo menos 8 caracteres.'],
      ['#btnSignup', 'novo@example.com', '1234567', 'Informe um e-mail válido e uma senha com pelo menos 8 caracteres.'],
    ];
    for (const [button, email, password, text] of cases) {
      // The message is awaited inside the callback so that the recording lasts until the app has
      // reacted to the press.
      const sent = await requestsDuring(page, async () => {
        await fillLogin(page, email, password);
        await page.click(button);
        await expectMessage(page, text);
      });
      expect(sent, `${button} ${email}/${password}`).toEqual([]);
    }
    // eight characters with letters and digits are enough for the app: the request goes out and the account exists
    await fillLogin(page, 'oito@example.com', 'arca2027');
    await page.click('#btnSignup');
    await expectMessage(page, 'Conta criada! Agora informe os dados da igreja.');
    await page.context().close();
  });

  it('says in Portuguese that the password is wrong or the address already registered, and frees the button', async () => {
    // The account is made on the server, not through the page, so the browser starts without a
    // session and both the wrong password and the repeated sign-up meet an existing user.
    await world.backend.server.createUser('bruno@example.com', PASSWORD);
    const page = await person(world.browser, world.backend.url);

    // a second press while the first request runs sends nothing more
    const sent = await requestsDuring(page, async () => {
      await fillLogin(page, 'bruno@example.com', 'errada-123');
      await page.dblclick('#btnLogin');
      // Waiting for any text keeps the recording open until the sign-in has been answered, which
      // gives a request from the second press time to be counted.
      await expect.poll(() => page.locator('#authError').textContent()).not.toBe('');
    });
    // Password sign-in posts to this path with its grant type in the query. The paths were
    // recorded without queries, so plain equality is enough here.
    expect(sent.filter((path) => path === '/auth/v1/token')).toHaveLength(1);
    const wrong = await page.locator('#authError').textContent();
    expect(wrong).toBe('E-mail ou senha incorretos. Confira e tente de novo.');
    await expectView(page, 'login');

    await fillLogin(page, 'bruno@example.com', PASSWORD);
    await page.click('#btnSignup');
    await expect.poll(() => page.locator('#authError').textContent()).not.toBe(wrong);
    expect(await page.locator('#authError').textContent()).toBe(
      'Já existe uma conta com este e-mail. Toque em "Entrar" para usar a sua senha.',
    );
    await expectView(page, 'login');

    for (const [id, label] of [
      ['#btnLogin', 'Entrar'],
      ['#btnSignup', 'Criar minha conta'],
    ]) {
      // Polled because the button may be released slightly after the message appears. Both the
      // enabled state and the label are compared, so a button that works again but still shows a
      // progress text fails.
      await expect.poll(() => page.locator(id!).evaluate((b: HTMLButtonElement) => [b.disabled, b.textContent])).toEqual([false, label]);
    }
    await page.context().close();
  });

  it('the gate\'s "Sair" returns to the sign-in view and the session is gone at the next start', async () => {
    const page = await person(world.browser, world.backend.url);
    await signUp(page, 'carla@example.com');
    await page.click('#btnGateLogout');
    await expectView(page, 'login');
    await page.reload();
    await expectView(page, 'login');
    // supabase-js keeps its session in localStorage under keys starting with "sb-". The check
    // comes after the reload, so it covers what a new start finds and not just what the open page
    // had forgotten.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')))).toEqual([]);
    await page.context().close();
  });
});

describe('e-mail confirmation required', () => {
  let confirming: BackendServed;
  beforeAll(async () => {
    // This group needs a backend of its own: the other tests sign up and land in the church view
    // at once, which required confirmation would prevent. The browser is still the shared one.
    confirming = await serveWithBackend({ requireEmailConfirmation: true });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error about an
    // undefined backend.
    await confirming?.close();
  });

  it('keeps the sign-in view and asks to confirm the address', async () => {
    const page = await person(world.browser, confirming.url);
    await fillLogin(page, 'duda@example.com', PASSWORD);
    await page.click('#btnSignup');
    await expectMessage(page, 'Conta criada. Confirme o e-mail enviado pelo Supabase. Depois volte aqui e entre com sua conta.');
    await expectView(page, 'login');
    await page.context().close();
  });
});

describe('church search', () => {
  let page: Page;
  beforeAll(async () => {
    // Twenty-two names are two more than the list may show. The zero padding makes alphabetical
    // and numeric order agree, so "02" sorts before "10".
    const names = Array.from({ length: 22 }, (_, i) => `Comunidade ${String(i + 1).padStart(2, '0')}`);
    // Inserting from 22 down to 01 makes insertion order the reverse of name order. A list cut at
    // 20 without sorting would hold 22 to 03, not the expected 01 to 20. Only "Comunidade 01" gets
    // a city, for the label check.
    for (const name of names.reverse()) await insertChurch(name, { city: name.endsWith('01') ? 'Olinda - PE' : null });
    // "00" sorts ahead of "01", so if suspended churches were not filtered out this one would take
    // the first place and push "Comunidade 20" off the list.
    await insertChurch('Comunidade 00 Fechada', { suspended_at: new Date().toISOString(), suspended_reason: 'teste' });
    // If the name were inserted as HTML, the broken image would run its handler and set `__xss`,
    // which a later test reads.
    await insertChurch('Capela <img src=x onerror="window.__xss=1"> & "Luz"');
    // One signed-in page serves the whole group, so the tests must leave it in the church view for
    // the next one.
    page = await person(world.browser, world.backend.url);
    await signUp(page, 'eva@example.com');
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('refuses a one-letter search before any request', async () => {
    const sent = await requestsDuring(page, async () => {
      // The term is three characters long as typed but one letter once trimmed, so the minimum of
      // two must be measured after trimming.
      await search(page, ' c ');
      await expectMessage(page, 'Digite pelo menos 2 letras do nome da igreja.');
    });
    expect(sent).toEqual([]);
  });

  it('lists at most 20 churches by name, never a suspended one, ignoring case', async () => {
    await search(page, 'COMUNIDADE');
    // The list is filled after the answer arrives; waiting for 20 entries first keeps the exact
    // comparison below from reading a half-finished or older list.
    await expect.poll(() => listedChurches(page)).toHaveLength(20);
    expect(await listedChurches(page)).toEqual(Array.from({ length: 20 }, (_, i) => `Comunidade ${String(i + 1).padStart(2, '0')}`));
    const first = await page.locator('#churchResults .gate-church p').first().textContent();
    expect(first).toBe('Comunidade 01 — Olinda - PE');
    await expect
      .poll(() => page.locator('#btnSearchChurch').evaluate((b: HTMLButtonElement) => [b.disabled, b.textContent]))
      .toEqual([false, 'Buscar igrejas']);
  });

  it("shows names as plain text and takes the term's wildcards literally", async () => {
    await search(page, '<img');
    await expect.poll(() => listedChurches(page)).toEqual(['Capela <img src=x onerror="window.__xss=1"> & "Luz"']);
    // Three checks together: the name is listed literally, no image element was created from it,
    // and its handler never ran.
    expect(await page.locator('#churchResults img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();

    // In an SQL LIKE pattern "_" stands for any one character, so "de_0" would match the "de 0" in
    // "Comunidade 01". Taken literally it matches none of the names, hence the empty answer.
    await search(page, 'de_0');
    await expect
      .poll(() => page.locator('#churchResults').textContent())
      .toBe('Nenhuma igreja encontrada. Confira o nome e tente novamente.');
  });
});

describe('join request', () => {
  it('pending, refused, asked again, approved: each answer as the row says', async () => {
    const churchId = await insertChurch('Igreja Esperança', { city: 'Natal' });
    const page = await person(world.browser, world.backend.url, { fakeTimers: true });
    await signUp(page, 'fabio@example.com');

    await search(page, 'esperança');
    await requestJoin(page, 'Igreja Esperança', '  ');
    await expectMessage(page, 'Informe seu nome completo antes de solicitar entrada.');
    await requestJoin(page, 'Igreja Esperança', '  Fábio Lima ');
    await expectMessage(page, 'Pedido enviado! Aguarde a aprovação do administrador.');
    await expectView(page, 'pending');
    // A request that went through also clears the results, which is why the search is repeated
    // further down before asking again.
    expect(await page.locator('#churchResults').textContent()).toBe('');
    expect(await memberRow(churchId, 'Fábio Lima')).toMatchObject({ status: 'pending', role: 'member' });

    // while the request waits, the view names the church and offers only "Cancelar pedido" and "Sair"
    expect(await page.locator('#pendingNote').textContent()).toBe(
      'Seu pedido de entrada na igreja "Igreja Esperança" está aguardando aprovação do administrador.',
    );
    // `offsetParent` is null for an element that is not rendered, including one inside a hidden
    // parent. The four values also prove that the four elements exist, since a missing one would
    // shorten the array.
    expect(
      await page
        .locator('#churchSearch, #btnSearchChurch, details.gate-new, #memberName')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetParent === null)),
    ).toEqual([true, true, true, true]);
    expect(await page.locator('#btnGateLogout').isVisible()).toBe(true);
    expect(await page.locator('#btnCancelRequest').isVisible()).toBe(true);

    // the administrator refuses: the pending watch finds out within one poll
    await world.backend.admin.from('church_members').update({ status: 'rejected' }).eq('church_id', churchId).eq('full_name', 'Fábio Lima');
    // Moves the page's clock by one poll interval, so the watch's next check falls due without
    // twelve seconds of real waiting.
    await page.clock.runFor(12_000);
    await expectMessage(
      page,
      'Seu acesso à igreja "Igreja Esperança" foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.',
    );
    await expectView(page, 'church');

    await search(page, 'esperança');
    await requestJoin(page, 'Igreja Esperança', 'Fábio Lima');
    // within a week of the refusal the backend says from when the person may ask again
    await expect
      .poll(() => page.locator('#authError').textContent())
      .toMatch(
        /^Seu pedido anterior foi recusado pelo administrador desta igreja\. Você poderá pedir de novo a partir de \d\d\/\d\d\/\d{4}\.$/,
      );

    // approved while the church view shows (no watch runs there): asking again lets the user in
    await world.backend.admin.from('church_members').update({ status: 'approved' }).eq('church_id', churchId).eq('full_name', 'Fábio Lima');
    await requestJoin(page, 'Igreja Esperança', 'Fábio Lima');
    await expectView(page, 'app');
    await waitForToast(page, 'Conectado à igreja: Igreja Esperança');
    // `toEqual` pins the whole stored context: these three fields with these values and no others.
    expect(await storedContext(page)).toEqual({ church_id: churchId, church_name: 'Igreja Esperança', role: 'member' });
    await page.context().close();
  });

  it('a pending user is let in by the pending watch once approved, with "Seu cadastro foi aprovado!"', async () => {
    const churchId = await insertChurch('Igreja Aurora');
    const page = await person(world.browser, world.backend.url, { fakeTimers: true });
    await signUp(page, 'gabi@example.com');
    await search(page, 'aurora');
    await requestJoin(page, 'Igreja Aurora', 'Gabi Souza');
    await expectView(page, 'pending');

    // One full interval passes while the row is still pending. This shows that a check alone does
    // not open the app, so the approval below is what does.
    await page.clock.runFor(12_000);
    await expectView(page, 'pending');

    await world.backend.admin.from('church_members').update({ status: 'approved' }).eq('church_id', churchId).eq('full_name', 'Gabi Souza');
    await page.clock.runFor(12_000);
    await expectView(page, 'app');
    await waitForToast(page, 'Seu cadastro foi aprovado!');
    expect(await toasts(page)).toEqual(expect.arrayContaining(['Conectado à igreja: Igreja Aurora', 'Seu cadastro foi aprovado!']));
    // the watch stopped with the decision: no second check, no second toast
    await page.clock.runFor(24_000);
    // The 24 seconds just run cover two more intervals; a watch still alive would have had two
    // chances to add the toast again.
    expect((await toasts(page)).filter((t) => t === 'Seu cadastro foi aprovado!')).toHaveLength(1);
    await page.context().close();
  });

  it('without realtime the 12000 ms poll alone lets the user in, and makes no read while hidden or offline', async () => {
    const churchId = await insertChurch('Igreja Manancial');
    const page = await person(world.browser, world.backend.url, { fakeTimers: true });
    // the socket opens but never reaches the backend: no channel ever joins
    await page.routeWebSocket(/\/realtime\//, () => {});
    // A WebSocket route applies only to sockets opened after it is set, so the page is loaded
    // again before anything signs in or subscribes.
    await page.reload();
    await gateSettled(page);
    await signUp(page, 'jade@example.com');
    await search(page, 'manancial');
    await requestJoin(page, 'Igreja Manancial', 'Jade Melo');
    await expectView(page, 'pending');
    // The installed clock still follows real time: frozen here, the poll runs only when told, so
    // a slow machine cannot let it in while the page still counts as visible and online.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Recording starts after the pending view is up and the clock is paused, so the reads made by
    // the sign-up and the join request are not counted.
    const reads: string[] = [];
    page.on('request', (req) => {
      // Covers both ways of reading a membership, the table itself and the RPC, so neither can
      // slip by during the skipped polls.
      if (/\/rest\/v1\/(church_members|rpc\/my_church_memberships)/.test(req.url())) reads.push(req.url());
    });
    await world.backend.admin.from('church_members').update({ status: 'approved' }).eq('church_id', churchId).eq('full_name', 'Jade Melo');

    // An own property on `document` shadows the browser's getter. It must be configurable, or the
    // later `delete` could not bring the real value back. The row is already approved by now, so a
    // poll that did read would open the app.
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    await page.clock.runFor(12_000);
    // Visibility is restored in the same step that takes the page offline, so each of the two
    // conditions has to stop a poll by itself.
    await page.evaluate(() => {
      delete (document as { visibilityState?: unknown }).visibilityState;
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    });
    await page.clock.runFor(12_000);
    await expectView(page, 'pending');
    // Taken before the page is online again, because the next poll is meant to read and would add
    // to the count.
    const skipped = reads.length;
    // Removing the override fires no `online` event, so it starts no catch-up; the advance of the
    // clock below is what triggers the read.
    await page.evaluate(() => delete (navigator as { onLine?: unknown }).onLine);

    await page.clock.runFor(12_000);
    await expectView(page, 'app');
    await waitForToast(page, 'Seu cadastro foi aprovado!');
    expect(skipped).toBe(0);
    await page.context().close();
  });

  it('the pending channel lets the user in at once, without waiting for the poll', async () => {
    const churchId = await insertChurch('Igreja Alvorada');
    const page = await person(world.browser, world.backend.url, { fakeTimers: true });
    await signUp(page, 'iara@example.com');
    await search(page, 'alvorada');
    // The wait is set up before the request because the channel starts with the pending view; set
    // up later, it could miss the join.
    const joined = channelJoined(page, 'realtime:pending-');
    await requestJoin(page, 'Igreja Alvorada', 'Iara Reis');
    await expectView(page, 'pending');
    // A change made before the channel has joined would not be delivered through it, and only the
    // poll could then let the user in. The approval must therefore come after this line.
    await joined;
    await world.backend.admin.from('church_members').update({ status: 'approved' }).eq('church_id', churchId).eq('full_name', 'Iara Reis');
    await expectView(page, 'app');
    await waitForToast(page, 'Seu cadastro foi aprovado!');
    await page.context().close();
  });

  it('after a "Sair" the backend did not answer, the next account\'s pending watch follows that account', async () => {
    const firstChurch = await insertChurch('Igreja Primeira Luz');
    const secondChurch = await insertChurch('Igreja Segunda Luz');
    const next = await world.backend.server.createUser('nina@example.com', PASSWORD);
    // The second account already has a pending row, so its sign-in leads straight to the pending
    // view without a search or a request.
    await world.backend.admin
      .from('church_members')
      .insert({ church_id: secondChurch, user_id: next.id, full_name: 'Nina', role: 'member', status: 'pending' });
    const page = await person(world.browser, world.backend.url, { fakeTimers: true });
    await signUp(page, 'otto@example.com');
    await search(page, 'primeira luz');
    const joined = channelJoined(page, 'realtime:pending-');
    await requestJoin(page, 'Igreja Primeira Luz', 'Otto');
    await expectView(page, 'pending');
    // The first account's watch must be fully running before "Sair"; otherwise there would be no
    // earlier channel that could outlive the change of account.
    await joined;
    expect(await memberRow(firstChurch, 'Otto')).toMatchObject({ status: 'pending' });

    // the first account's session stays on the device: the sign-in view shows all the same
    await page.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'));
    await page.click('#btnGateLogout');
    await expectView(page, 'login');
    await page.unroute('**/auth/v1/logout**');

    await fillLogin(page, 'nina@example.com', PASSWORD);
    await page.click('#btnLogin');
    await expectView(page, 'pending');
    // Only the second account's row is approved while the first one's stays pending. A watch still
    // tied to the first account would see no decision, and the app would not open.
    await world.backend.admin.from('church_members').update({ status: 'approved' }).eq('church_id', secondChurch).eq('user_id', next.id);
    await page.clock.runFor(12_000);
    await expectView(page, 'app');
    await waitForToast(page, 'Conectado à igreja: Igreja Segunda Luz');
    await page.context().close();
  });

  it('a join request for a suspended church is refused by the backend with its message', async () => {
    const page = await person(world.browser, world.backend.url);
    await signUp(page, 'hugo@example.com');
    const churchId = await insertChurch('Igreja Vigília');
    await search(page, 'vigília');
    // The church has to be on screen before it is suspended, because a suspended one is left out
    // of the search and could not be picked.
    await expect.poll(() => listedChurches(page)).toEqual(['Igreja Vigília']);
    await world.backend.admin.from('churches').update({ suspended_at: new Date().toISOString() }).eq('id', churchId);
    await requestJoin(page, 'Igreja Vigília', 'Hugo');
    // The final dot demands at least one character after the prefix, so the backend's reason must
    // be present while its wording stays open.
    await expect.poll(() => page.locator('#authError').textContent()).toMatch(/^Não foi possível enviar o pedido: ./);
    await expectView(page, 'church');
    await page.context().close();
  });
});
