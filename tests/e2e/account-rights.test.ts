// A person's own account in the app, each person in their own browser context against the local
// backend: taking the data out, deleting the account (and the church's administrator no longer
// seeing her), the refusal of the only administrator, the web page the store listing links to,
// and a new password set from the recovery e-mail's link.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndBackend } from './harness.ts';
import {
  expectMessage,
  expectView,
  fillLogin,
  person,
  PASSWORD,
  signIn,
  signUp,
  waitForToast,
  churchThroughGate,
} from './cloud-helpers.ts';

/**
 * Made when the module loads, because the backend below needs it at once and the recovery tests
 * read the sent mail from inside it.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'velunda-account-e2e-'));
// registered first, so it runs after the backend has closed
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});
const world = useBrowserAndBackend({ dataDir });
/**
 * Shared by all tests of the file, which also share one database. It goes up before each new
 * address, so none repeats: a first church takes admin1, and the member added next takes membro2.
 */
let serial = 0;

/**
 * Goes straight to the backend's database, past the app and its sign-in, so a test can prepare
 * rows and see what is really stored whatever the screen says.
 */
const q = async (sql: string, params: unknown[] = []) =>
  (await world.backend.server.ctx.db.query(sql, params)).rows as Array<Record<string, unknown>>;

/** An administrator who created a church through the gate. */
async function churchWithAdmin(): Promise<{ id: string; name: string; admin: Page; adminEmail: string; adminName: string }> {
  // Raised before the names are built, so the address, the person's name and the church's name
  // carry the same number.
  serial += 1;
  const adminEmail = `admin${serial}@direitos.test`;
  const adminName = `Admin Direitos ${serial}`;
  return { ...(await churchThroughGate(world, { name: `Igreja Direitos ${serial}`, adminEmail, adminName })), adminEmail, adminName };
}

/** An approved member (role as given) signed in through the gate. */
async function memberOf(churchId: string, fullName: string, role: 'member' | 'admin' = 'member') {
  serial += 1;
  const email = `membro${serial}@direitos.test`;
  const user = await world.backend.server.createUser(email, PASSWORD);
  // The approved membership has to exist before the sign-in below. With it the person lands in the
  // app; an account without one lands on the church step, as the recovery test shows.
  await q(`insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, $3, $4, 'approved')`, [
    churchId,
    user.id,
    fullName,
    role,
  ]);
  const page = await person(world.browser, world.backend.url);
  await signIn(page, email);
  await expectView(page, 'app');
  return { page, email, userId: user.id };
}

/**
 * Needs a page already in the app view. Waiting for the delete button means the profile has been
 * drawn when this returns, so callers can click there at once.
 */
async function openProfile(page: Page): Promise<void> {
  await page.locator('#tabs button', { hasText: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Excluir minha conta' }).waitFor();
}

/**
 * Returns right after the last click without waiting for the outcome, since that differs: the
 * caller waits for the error text or for the login view.
 */
async function deleteFromProfile(page: Page, typed = 'EXCLUIR'): Promise<void> {
  await openProfile(page);
  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  await page.getByLabel('Digite EXCLUIR para confirmar').fill(typed);
  await page.getByRole('button', { name: 'Excluir conta' }).click();
}

describe('a member’s own account', () => {
  it('takes her data out, deletes her account, is told so, cannot sign in again and leaves the roster; her notice stays', async () => {
    const church = await churchWithAdmin();
    // She is a second administrator beside the church's creator, so the church keeps one when she
    // goes. Were she the only one, the deletion would be refused, as the next test shows.
    const marta = await memberOf(church.id, 'Marta Saída', 'admin');
    await q(`insert into public.notices (church_id, title, content, created_by) values ($1, 'Ensaio do coral', 'Sábado', $2)`, [
      church.id,
      marta.userId,
    ]);

    await openProfile(marta.page);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download.
    const download = marta.page.waitForEvent('download');
    await marta.page.getByRole('button', { name: 'Baixar meus dados' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^velunda-meus-dados-\d{4}-\d{2}-\d{2}\.json$/);
    // The path is available once the download has finished, so the file is complete when it is
    // read.
    const data = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(data.account.email).toBe(marta.email);
    // Extra fields are allowed in an entry, but the array must have exactly this one membership,
    // so rows of other people would fail here.
    expect(data.memberships).toMatchObject([{ church_name: church.name, full_name: 'Marta Saída', role: 'admin' }]);
    expect(data.notices).toMatchObject([{ title: 'Ensaio do coral' }]);

    // the word must be typed
    await deleteFromProfile(marta.page, 'sim');
    await marta.page.locator('#deleteError', { hasText: 'Digite EXCLUIR para confirmar.' }).waitFor();
    // Asked of the database, since an error on the screen alone would not prove that the account
    // is still there.
    expect(await q(`select 1 from auth.users where id = $1`, [marta.userId])).toHaveLength(1);
    // The form is still open after the refusal, so the word is corrected in place instead of going
    // through the profile again.
    await marta.page.getByLabel('Digite EXCLUIR para confirmar').fill('EXCLUIR');
    await marta.page.getByRole('button', { name: 'Excluir conta' }).click();
    await expectView(marta.page, 'login');
    await expectMessage(marta.page, 'Sua conta foi excluída.');
    // Reads what the device still holds after the deletion: the church context, the sign-in
    // session under its sb- keys, and the app's stored document. A document that is gone counts as
    // empty text, so both a removed and an emptied one pass the check for her name.
    const kept = await marta.page.evaluate(() => ({
      context: localStorage.getItem('velunda-cloud-context'),
      session: Object.keys(localStorage).filter((k) => k.startsWith('sb-')),
      doc: localStorage.getItem('velunda-app-v1') ?? '',
    }));
    expect(kept.context).toBeNull();
    expect(kept.session).toEqual([]);
    expect(kept.doc).not.toContain('Marta Saída');

    await signIn(marta.page, marta.email);
    // The same text as for a wrong password, so the answer does not tell that the account once
    // existed.
    await expectMessage(marta.page, 'E-mail ou senha incorretos. Confira e tente de novo.');

    expect(await q(`select 1 from auth.users where id = $1`, [marta.userId])).toEqual([]);
    expect(await q(`select 1 from public.church_members where user_id = $1`, [marta.userId])).toEqual([]);
    // The notice belongs to the church and outlives its author: the row stays and its created_by
    // becomes null.
    expect(await q(`select title, created_by from public.notices where church_id = $1`, [church.id])).toEqual([
      { title: 'Ensaio do coral', created_by: null },
    ]);

    // the administrator's roster no longer has her once it is read again
    await church.admin.locator('#tabs button', { hasText: 'Perfil' }).click();
    await church.admin.getByRole('button', { name: 'Painel Administrativo' }).click();
    // This page has been open since before the deletion, so its roster may still hold her until it
    // is read again; the toast marks the end of that reading.
    await church.admin.getByRole('button', { name: 'Atualizar' }).click();
    await waitForToast(church.admin, 'Solicitações atualizadas.');
    await church.admin.locator('#screen [data-action="go"][data-to="members"]').first().click();
    await church.admin.locator('#mq').waitFor();
    // Waits for a name that must be in the list before counting the one that must not. On a screen
    // not yet drawn a count of zero would prove nothing.
    await church.admin.locator('#screen', { hasText: church.adminName }).waitFor();
    expect(await church.admin.locator('#screen', { hasText: 'Marta Saída' }).count()).toBe(0);
    await marta.page.context().close();
    await church.admin.context().close();
  });

  it('refuses the only administrator of a church with members, with the reason, and deletes nothing', async () => {
    const church = await churchWithAdmin();
    // The second person is what makes the refusal apply: the rule under test is about a church
    // that still has members.
    await memberOf(church.id, 'Bia Fica');
    // The word typed is the correct one by default, so the refusal that follows comes from the
    // administrator rule and not from the confirmation field.
    await deleteFromProfile(church.admin);
    await church.admin
      .locator('#deleteError', {
        hasText: `Você é o único administrador de ${church.name}. Passe a administração a outro membro ou exclua a igreja antes de excluir sua conta.`,
      })
      .waitFor();
    // Both rows must be unchanged. The order by role fixes their order, so the comparison does not
    // depend on how the database returns them.
    expect(await q(`select role, status from public.church_members where church_id = $1 order by role`, [church.id])).toEqual([
      { role: 'admin', status: 'approved' },
      { role: 'member', status: 'approved' },
    ]);
    expect(await church.admin.locator('#app').isVisible()).toBe(true);
    await church.admin.context().close();
  });
});

describe('the deletion page of the store listing', () => {
  it('refuses a wrong password and deletes the account with the right one', async () => {
    const church = await churchWithAdmin();
    const bia = await memberOf(church.id, 'Bia Web');
    // A new context shares no storage with the member's signed-in page, so this page has no
    // session and must go by the address and password typed into it.
    const page = await (await world.browser.newContext({ locale: 'pt-BR' })).newPage();
    // There is no slash between the two parts, so the backend's url has to end with one.
    await page.goto(`${world.backend.url}functions/v1/delete-account`);
    await page.getByRole('heading', { name: 'Excluir conta do Velunda' }).waitFor();

    await page.getByLabel('E-mail').fill(bia.email);
    await page.getByLabel('Senha').fill('senha-errada-1');
    await page.getByLabel('Digite EXCLUIR para confirmar').fill('EXCLUIR');
    await page.getByRole('button', { name: 'Excluir conta' }).click();
    await page.getByText('E-mail ou senha incorretos. Confira e tente de novo.').waitFor();
    expect(await q(`select 1 from auth.users where id = $1`, [bia.userId])).toHaveLength(1);

    // the address typed stays in the form; the password does not
    expect(await page.getByLabel('E-mail').inputValue()).toBe(bia.email);
    // The password and the word are both typed again after the refusal; the address is left as the
    // form kept it.
    await page.getByLabel('Senha').fill(PASSWORD);
    await page.getByLabel('Digite EXCLUIR para confirmar').fill('EXCLUIR');
    await page.getByRole('button', { name: 'Excluir conta' }).click();
    await page.getByText('Sua conta foi excluída.').waitFor();
    // The member's app page is still open and signed in at this point, so the deletion does not
    // depend on her signing out first.
    expect(await q(`select 1 from auth.users where id = $1`, [bia.userId])).toEqual([]);
    await page.context().close();
    await bia.page.context().close();
    await church.admin.context().close();
  });
});

describe('password recovery', () => {
  const mailDir = path.join(dataDir, 'mail');
  // Reads the directory anew on each call, in order of file name, and the test below takes the
  // last entry as the newest. Before the first mail the directory may not exist, and that counts
  // as no mail.
  const mails = () => {
    try {
      return readdirSync(mailDir)
        .sort()
        .map((name) => readFileSync(path.join(mailDir, name), 'utf8'));
    } catch {
      return [];
    }
  };

  it('"Esqueci minha senha" mails a link whose page sets a new password; the app signs in with it and no longer with the old', async () => {
    const email = 'recupera@direitos.test';
    // The account gets no church, which is why the sign-in at the end is expected to reach the
    // church step and not the app.
    await world.backend.server.createUser(email, PASSWORD);
    const page = await person(world.browser, world.backend.url);
    await page.fill('#authEmail', '');
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expectMessage(page, 'Informe seu e-mail para receber o link de nova senha.');

    // Counted just before the request, so mails that are already in the shared directory do not
    // matter.
    const before = mails().length;
    await page.fill('#authEmail', email);
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expectMessage(
      page,
      'Se houver uma conta com este e-mail, enviamos um link para criar uma nova senha. Abra o e-mail e siga as instruções.',
    );
    // The message on the screen may come before the mail's file is written, so the count is polled
    // until it has grown by exactly one.
    await expect.poll(() => mails().length).toBe(before + 1);
    // The link ends at the first white space. If the mail has no such link, the match is null and
    // the test stops here.
    const link = /http:\/\/\S+\/functions\/v1\/reset-password\?token_hash=\S+/.exec(mails().at(-1)!)![0];

    // the link opens in a browser of its own, as from the mail app
    const reset = await (await world.browser.newContext({ locale: 'pt-BR' })).newPage();
    await reset.goto(link);
    // Labels match by part and without regard to case by default, so without exact "Nova senha"
    // would also find "Repita a nova senha". The password has the eight characters but no letter,
    // so it is refused.
    await reset.getByLabel('Nova senha', { exact: true }).fill('12345678');
    await reset.getByLabel('Repita a nova senha').fill('12345678');
    await reset.getByRole('button', { name: 'Salvar nova senha' }).click();
    await reset.getByText('A senha precisa ter pelo menos 8 caracteres, com letras e números.').waitFor();
    // The same page and link are used again, so a refused password must not use up the token.
    await reset.getByLabel('Nova senha', { exact: true }).fill('nova-senha-77');
    await reset.getByLabel('Repita a nova senha').fill('nova-senha-77');
    await reset.getByRole('button', { name: 'Salvar nova senha' }).click();
    await reset.getByText('Volte ao app Velunda e entre com seu e-mail e a nova senha.').waitFor();
    await reset.context().close();

    // The old password is tried first, while nobody is signed in on this page; its refusal shows
    // that the reset replaced it and did not add a second one.
    await signIn(page, email, PASSWORD);
    await expectMessage(page, 'E-mail ou senha incorretos. Confira e tente de novo.');
    await signIn(page, email, 'nova-senha-77');
    await expectView(page, 'church');
    await page.context().close();
  });

  it('refuses at sign-up a password without digits or a common one, before anything is sent', async () => {
    const page = await person(world.browser, world.backend.url);
    // Each case fails one rule: 12345678 is long enough but has no letter, somenteletras has
    // thirteen letters and no digit, and Senha123 meets both conditions with eight characters yet
    // is refused as too common.
    const cases: Array<[string, string]> = [
      ['12345678', 'A senha precisa ter pelo menos 8 caracteres, com letras e números.'],
      ['somenteletras', 'A senha precisa ter pelo menos 8 caracteres, com letras e números.'],
      ['Senha123', 'Senha muito comum. Escolha outra.'],
    ];
    for (const [password, text] of cases) {
      // The address is the same in every round, so the single query after the loop covers all
      // three attempts.
      await fillLogin(page, 'nova.conta@direitos.test', password);
      await page.click('#btnSignup');
      await expectMessage(page, text);
    }
    expect(await q(`select 1 from auth.users where email = 'nova.conta@direitos.test'`)).toEqual([]);
    await page.context().close();
  });
});

describe('a phone shared by two accounts', () => {
  it('shows the next person nothing the previous one typed: not the gate’s name, not a search', async () => {
    const church = await churchWithAdmin();
    const ana = await memberOf(church.id, 'Ana Primeira');
    // Ana searched the members, then leaves with "Sair da conta"
    await ana.page.locator('#tabs button', { hasText: 'Início' }).click();
    await ana.page.locator('#screen [data-action="go"][data-to="members"]').first().click();
    // Leaves a search term behind on purpose; the check after her second sign-in looks for it in
    // this same field.
    await ana.page.fill('#mq', 'Ana Prim');
    await openProfile(ana.page);
    await ana.page.getByRole('button', { name: 'Sair da conta' }).click();
    await expectView(ana.page, 'login');

    // on the same phone a new person creates an account: the gate's name field is empty
    serial += 1;
    // The page is the one the first person used, not a new context, so whatever the app still
    // holds in memory or in storage would show up for the second account.
    await signUp(ana.page, `segunda${serial}@direitos.test`);
    expect(await ana.page.inputValue('#memberName')).toBe('');
    await ana.page.fill('#memberName', 'Bruna Segunda');
    // Names match by part, but hidden elements are left out of a role lookup, so on the gate this
    // finds the gate's own button and not the profile's "Sair da conta".
    await ana.page.getByRole('button', { name: 'Sair' }).click();
    await expectView(ana.page, 'login');
    await signIn(ana.page, ana.email);
    await expectView(ana.page, 'app');
    await ana.page.locator('#tabs button', { hasText: 'Início' }).click();
    await ana.page.locator('#screen [data-action="go"][data-to="members"]').first().click();
    // The test asks for no reload between the accounts, so a term kept in the page's memory would
    // still be here.
    expect(await ana.page.inputValue('#mq')).toBe('');
    // and the name typed by the second person is not offered back on the gate either
    await openProfile(ana.page);
    await ana.page.getByRole('button', { name: 'Sair da conta' }).click();
    await expectView(ana.page, 'login');
    // The value is read while the login view is showing; reading an input's value does not require
    // it to be visible.
    expect(await ana.page.inputValue('#memberName')).toBe('');
    await ana.page.context().close();
    await church.admin.context().close();
  });
});
