// The platform owner's moderation lived by three people: the owner (named with users-cli), an
// administrator who fills the church's bucket folder, and a member using the church while it is
// suspended, reactivated and finally deleted for good.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runUsersCommand } from '../../devserver/users-cli.ts';
import { useBrowserAndBackend } from './harness.ts';
import { channelJoined, expectMessage, expectView, person, PASSWORD, signIn, toasts, view, waitForToast } from './cloud-helpers.ts';

const world = useBrowserAndBackend();

const CHURCH = 'Igreja São João';
/**
 * Carried both in the card's line and in the member's message, so the same text is checked at two
 * ends.
 */
const REASON = 'Cobrança de taxas indevidas';
const SUSPENDED = `Esta igreja foi suspensa pelo dono do app. Motivo: ${REASON}. Se você acha que é um engano, fale com o suporte do app. Você pode entrar em outra igreja.`;
/**
 * Fourteen bytes that serve as the body of every upload below; their length is also the file_size
 * of the media row.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Inserts the church row alone, with no membership for its creator. The owner's card still reads
 * "2 membros" after a single addMember call, so the creator counts as a member without any help
 * from here.
 */
async function churchWithAdmin(name: string, adminEmail: string): Promise<{ id: string; adminId: string }> {
  const admin = await world.backend.server.createUser(adminEmail, PASSWORD);
  const { data, error } = await world.backend.admin
    .from('churches')
    .insert({ name, city: 'Recife', created_by: admin.id })
    .select('id')
    .single();
  if (error) throw error;
  return { id: (data as { id: string }).id, adminId: admin.id };
}

/**
 * Writes the membership as already approved, so the person reaches the app at the first sign-in
 * without waiting for an administrator. The returned account id names the avatar file in
 * fillFolder.
 */
async function addMember(churchId: string, email: string, fullName: string): Promise<string> {
  const user = await world.backend.server.createUser(email, PASSWORD);
  const { error } = await world.backend.admin
    .from('church_members')
    .insert({ church_id: churchId, user_id: user.id, full_name: fullName, role: 'member', status: 'approved' });
  if (error) throw error;
  return user.id;
}

/** Wall files with thumbnails, a cover and avatars, as the app lays them out under the church id. */
async function fillFolder(churchId: string, userIds: string[]): Promise<string[]> {
  const names = [
    `${churchId}/photos/a1.jpg`,
    `${churchId}/photos/thumbs/a1.jpg`,
    `${churchId}/videos/v1.jpg`,
    `${churchId}/cover/capa.jpg`,
    ...userIds.map((id) => `${churchId}/avatars/${id}.jpg`),
  ];
  // One upload after another, and a failure throws here; otherwise a half-filled folder would
  // surface much later as a wrong object count.
  for (const name of names) {
    const { error } = await world.backend.admin.storage.from('church-media').upload(name, JPEG, { contentType: 'image/jpeg' });
    if (error) throw error;
  }
  // Just the first file gets a church_media row. The thumbnail, video, cover and avatars exist as
  // storage objects alone, so a deletion that followed the media rows would leave them behind and
  // fail the later count of 0.
  const { error } = await world.backend.admin.from('church_media').insert({
    church_id: churchId,
    storage_path: names[0],
    media_type: 'photo',
    title: 'Culto',
    mime_type: 'image/jpeg',
    file_size: JPEG.length,
  });
  if (error) throw error;
  return names;
}

/**
 * Compares the first 37 characters of each object name: a 36-character UUID plus the slash. The
 * slash keeps the match to the whole folder name.
 */
async function objectsUnder(churchId: string): Promise<number> {
  const { rows } = await world.backend.server.ctx.db.query<{ n: string }>(
    `select count(*)::text as n from storage.objects where bucket_id = 'church-media' and left(name, 37) = $1`,
    [`${churchId}/`],
  );
  return Number(rows[0]!.n);
}

/** Rows that name the church in any table of the app's schema. */
async function rowsOf(churchId: string): Promise<Record<string, number>> {
  // The tables come from the catalogue, so a table that gains a church_id column is counted
  // without a change here. The BASE TABLE condition leaves views out, which would count the same
  // rows twice.
  const { rows: tables } = await world.backend.server.ctx.db.query<{ table_name: string }>(
    `select table_name from information_schema.columns
      where table_schema = 'public' and column_name = 'church_id'
        and table_name in (select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE')`,
  );
  const found: Record<string, number> = {};
  const { rows: church } = await world.backend.server.ctx.db.query<{ n: string }>(
    'select count(*)::text as n from public.churches where id = $1',
    [churchId],
  );
  // The church's own row is found by id, not church_id, so the loop below cannot see it. Zero
  // counts are left out of the result, which makes an empty object mean that nothing remains.
  if (Number(church[0]!.n) > 0) found.churches = Number(church[0]!.n);
  for (const { table_name } of tables) {
    // A table name cannot be passed as a query parameter, so it is quoted into the text; the
    // church id still goes in as $1.
    const { rows } = await world.backend.server.ctx.db.query<{ n: string }>(
      `select count(*)::text as n from public."${table_name}" where church_id = $1`,
      [churchId],
    );
    if (Number(rows[0]!.n) > 0) found[table_name] = Number(rows[0]!.n);
  }
  return found;
}

/**
 * A locator is looked up afresh at each use, so one card can be followed while the panel redraws
 * it. The name matches as a substring, so the churches of one test need names that do not contain
 * each other.
 */
const card = (page: Page, name: string) => page.locator('.ow-church', { has: page.locator('.ow-name', { hasText: name }) });

/**
 * Ends by waiting for a first card because allTextContents and count, used right after it, read
 * what is there and do not wait.
 */
async function openOwnerPanel(page: Page): Promise<void> {
  await page.locator('#tabs [data-to="profile"]').click();
  await page.getByRole('button', { name: 'Painel do dono (todas as igrejas)' }).click();
  await page.locator('.ow-church').first().waitFor();
}

describe('the platform owner', () => {
  it('suspends a church while a member uses it, reactivates it, and deletes it with every file and row', async () => {
    const target = await churchWithAdmin(CHURCH, 'ana.admin@example.com');
    const memberId = await addMember(target.id, 'bruno@example.com', 'Bruno Lima');
    const files = await fillFolder(target.id, [target.adminId, memberId]);
    const other = await churchWithAdmin('Igreja da Paz', 'carla.admin@example.com');
    const otherFiles = await fillFolder(other.id, [other.adminId]);
    const own = await churchWithAdmin('Igreja do Dono', 'dono@example.com');

    // users-cli names the owner; the next sign-in shows the panel
    const config = world.backend.server.ctx.config;
    // The port and secret are taken from the running backend, so the command works with this
    // test's server. It has to finish before the sign-in below.
    await runUsersCommand(['owner', 'dono@example.com'], { PORT: String(config.port), JWT_SECRET: config.jwtSecret, DATA_DIR: 'memory' });
    const owner = await person(world.browser, world.backend.url);
    await signIn(owner, 'dono@example.com');
    await expectView(owner, 'app');
    await openOwnerPanel(owner);
    // The order of the cards is left open; what matters is that all three churches are listed,
    // including the two the owner did not create.
    expect(await owner.locator('.ow-church .ow-name').allTextContents()).toEqual(
      expect.arrayContaining([CHURCH, 'Igreja da Paz', 'Igreja do Dono']),
    );
    const active = card(owner, CHURCH);
    expect(await active.locator('.ow-status').textContent()).toBe('Ativa');
    // Index 1 is the second paragraph of the card. The two members are Ana, who created the
    // church, and Bruno.
    expect(await active.locator('p').nth(1).textContent()).toBe('2 membros • criada por ana.admin@example.com');
    // The exact list also proves that an active church offers no "Excluir de vez".
    expect(await active.getByRole('button').allTextContents()).toEqual(['Editar nome', 'Suspender']);
    expect(own.id).toBeTruthy();

    const member = await person(world.browser, world.backend.url);
    await signIn(member, 'bruno@example.com');
    await expectView(member, 'app');
    // a member has no owner entry
    await member.locator('#tabs [data-to="profile"]').click();
    expect(await member.getByRole('button', { name: 'Painel do dono (todas as igrejas)' }).count()).toBe(0);

    // suspension: a reason is required, and the member is put out with it at once
    await active.getByRole('button', { name: 'Suspender' }).click();
    // Submitted empty first: the sheet stays open with the field's error, and the same sheet is
    // then filled and sent again.
    await owner.locator('#sheetForm button[type="submit"]', { hasText: 'Suspender' }).click();
    expect(await owner.locator('#formError').textContent()).toBe('Preencha o campo: Motivo (o administrador e os membros verão)');
    // The blanks around the reason must be gone in the card and in the member's message, both
    // compared with the bare REASON.
    await owner.fill('#f-reason', `  ${REASON}  `);
    await owner.locator('#sheetForm button[type="submit"]').click();
    await waitForToast(owner, 'Igreja suspensa.');
    await card(owner, CHURCH).locator('.ow-status', { hasText: 'Suspensa' }).waitFor();
    expect(await card(owner, CHURCH).locator('.ow-reason').textContent()).toBe(`Motivo: ${REASON}`);
    expect(await card(owner, CHURCH).getByRole('button').allTextContents()).toEqual(['Editar nome', 'Reativar', 'Excluir de vez']);
    // The member's page is neither reloaded nor clicked after the suspension, so leaving the app
    // view has to come from what reaches the open page.
    await expectView(member, 'church');
    await expectMessage(member, SUSPENDED);

    // reactivation lets the member back in at the next sign-in
    await card(owner, CHURCH).getByRole('button', { name: 'Reativar' }).click();
    expect(await owner.locator('#sheets h2').textContent()).toBe(`Reativar “${CHURCH}”? Os membros voltam a acessar normalmente.`);
    // Scoped to the sheet because the card behind it has a "Reativar" button of its own.
    await owner.locator('#sheets').getByRole('button', { name: 'Reativar' }).click();
    await waitForToast(owner, 'Igreja reativada.');
    // The reload of the member's page must come after the church is active again, or the member
    // would be met by the suspension once more.
    await card(owner, CHURCH).locator('.ow-status', { hasText: 'Ativa' }).waitFor();
    await member.reload();
    await expectView(member, 'app');

    // deletion is offered only once suspended; a name without its accent deletes nothing
    await card(owner, CHURCH).getByRole('button', { name: 'Suspender' }).click();
    await owner.fill('#f-reason', REASON);
    await owner.locator('#sheetForm button[type="submit"]').click();
    await card(owner, CHURCH).getByRole('button', { name: 'Excluir de vez' }).waitFor();
    await expectView(member, 'church');
    await card(owner, CHURCH).getByRole('button', { name: 'Excluir de vez' }).click();
    expect(await owner.locator('#f-name').getAttribute('placeholder')).toBe(CHURCH);
    // Differs from the real name in its accents alone, which is enough to refuse it.
    await owner.fill('#f-name', 'Igreja Sao Joao');
    await owner.locator('#sheetForm button[type="submit"]', { hasText: 'Excluir para sempre' }).click();
    await waitForToast(owner, 'Não foi possível excluir: O nome digitado não confere com o nome da igreja.');
    // All six files, four fixed ones and two avatars, are still there after the refusal, and so is
    // the church row.
    expect(await objectsUnder(target.id)).toBe(files.length);
    expect((await rowsOf(target.id)).churches).toBe(1);

    await card(owner, CHURCH).getByRole('button', { name: 'Excluir de vez' }).click();
    // Case, outer blanks and repeated inner blanks are forgiven, while the accents are right this
    // time.
    await owner.fill('#f-name', '  igreja   SÃO joão ');
    await owner.locator('#sheetForm button[type="submit"]').click();
    await waitForToast(owner, 'Igreja excluída.');
    expect(await card(owner, CHURCH).count()).toBe(0);

    expect(await objectsUnder(target.id)).toBe(0);
    // Empty because rowsOf leaves out tables with no matching row; any leftover would appear here
    // under its table's name.
    expect(await rowsOf(target.id)).toEqual({});
    // the other church and every account stay
    expect(await objectsUnder(other.id)).toBe(otherFiles.length);
    expect((await rowsOf(other.id)).churches).toBe(1);
    const { data: users } = await world.backend.admin.auth.admin.listUsers();
    expect(users.users.map((u) => u.email)).toEqual(expect.arrayContaining(['ana.admin@example.com', 'bruno@example.com']));
    // Exactly one failure toast, the one for the mistyped name; the suspensions, the reactivation
    // and the final deletion added none.
    expect((await toasts(owner)).filter((t) => t.startsWith('Não foi possível'))).toHaveLength(1);
    await Promise.all([owner.context().close(), member.context().close()]);
  });

  it('keeps using a church of its own that it suspends, after a reload too: the owner check decides before the suspension', async () => {
    const own = await churchWithAdmin('Igreja Casa do Dono', 'dono2@example.com');
    // The owner row is written straight to the table, before the sign-in; naming an owner through
    // users-cli is covered by the test above.
    await world.backend.admin.from('platform_owners').insert({ user_id: own.adminId });
    const owner = await person(world.browser, world.backend.url);
    await signIn(owner, 'dono2@example.com');
    await expectView(owner, 'app');
    await openOwnerPanel(owner);
    // the live change of the church row makes the settings sync read it again
    const reread = owner.waitForResponse((r) => r.url().includes('/rest/v1/churches?select=') && r.url().includes(own.id), {
      timeout: 15_000,
    });
    await card(owner, 'Igreja Casa do Dono').getByRole('button', { name: 'Suspender' }).click();
    await owner.fill('#f-reason', 'Teste do dono');
    await owner.locator('#sheetForm button[type="submit"]').click();
    await waitForToast(owner, 'Igreja suspensa.');
    await reread;
    // A member would be put out by that answer; a later change of the row reaching the owner's
    // document shows the answer was read and the owner kept in.
    await world.backend.admin.from('churches').update({ sub: 'Ainda aberta para o dono' }).eq('id', own.id);
    // Polls the app's saved document. The '{}' and the optional chaining let it keep polling while
    // the document or its church is still absent.
    await owner.waitForFunction(
      () => JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}').church?.sub === 'Ainda aberta para o dono',
    );
    // Read after the later change has arrived; checked sooner, "app" could merely mean that the
    // suspension had not been handled yet.
    expect(await view(owner)).toBe('app');
    // the app shows from the device at once; the row changes after its live channel has joined
    const joined = channelJoined(owner, 'church-live-updates-');
    // The wait for the channel was set up before this reload, so a join early in the page's start
    // is still noticed.
    await owner.reload();
    await expectView(owner, 'app');
    // A row changed before the channel has joined would not be delivered live, and the wait below
    // could run out.
    await joined;
    // and the settings read of the opening does not put the owner out either
    await world.backend.admin.from('churches').update({ sub: 'Ainda aberta depois de recarregar' }).eq('id', own.id);
    await owner.waitForFunction(
      () => JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}').church?.sub === 'Ainda aberta depois de recarregar',
    );
    expect(await view(owner)).toBe('app');
    await owner.context().close();
  });
});
