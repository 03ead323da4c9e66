// The ledger's journey against the local backend, with two people: a member tells the office
// about a Pix from the give screen; the administrator finds it first in the ledger, confirms it,
// and the church's totals and chart take it in. The member never receives a row.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { churchToday, useBrowserAndBackend, type BackendServed } from './harness.ts';
import { createChurch, expectView, person, requestJoin, search, signUp, waitForToast } from './cloud-helpers.ts';
import { goTo } from './screens-helpers.ts';

/**
 * Nothing is taken out of world at module level; beforeAll does that, and the four variables below
 * stay unset until it has run.
 */
const world = useBrowserAndBackend();
let browser: Browser;
let backend: BackendServed;
/**
 * Both pages live for the whole run, and the tests build on each other: the notice of 10,13 made
 * in the first is confirmed in the second, the 80,00 added there is deleted in the third, and the
 * fourth reads what is left. Run alone or in another order, the later ones find other rows.
 */
let admin: Page;
let member: Page;
let churchId = '';
/**
 * Never emptied, so the checks in the first and fourth tests cover every request of the member's
 * page since the end of the setup.
 */
const memberRequests: string[] = [];

const KEY = 'tesouraria@esperanca.org.br';

/**
 * The \s class also matches the no-break space that stands after R$, so texts passed through here
 * hold an ordinary space there and must be compared with one. A null text becomes an empty string.
 */
const flat = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

beforeAll(async () => {
  ({ browser, backend } = world);
  admin = await person(browser, backend.url);
  await signUp(admin, 'ana.tesoureira@example.com');
  await createChurch(admin, 'Igreja Esperança', 'Recife');
  // With single(), an update that matches no church or more than one comes back as an error, so
  // churchId can only belong to the church just created.
  const { data: church, error } = await backend.admin
    .from('churches')
    .update({ pix_key: KEY, pix_name: 'Igreja Esperança', pix_city: 'Recife' })
    .eq('name', 'Igreja Esperança')
    .select('id')
    .single();
  if (error) throw error;
  churchId = church.id as string;

  member = await person(browser, backend.url);
  await signUp(member, 'marta@example.com');
  await search(member, 'Esperança');
  await requestJoin(member, 'Igreja Esperança', 'Marta Souza');
  // The click only starts the request: approving before its row exists would match nothing.
  await expectView(member, 'pending');
  // An update that matches no row is not an error, which is why the ids are selected and their
  // number is checked below. The name must be the one given in the join request.
  const { data: approved, error: approveError } = await backend.admin
    .from('church_members')
    .update({ status: 'approved' })
    .eq('church_id', churchId)
    .eq('full_name', 'Marta Souza')
    .select('id');
  if (approveError) throw approveError;
  expect(approved).toHaveLength(1);
  // The church's Pix as the settings give it to this device, written before the page's scripts
  // run: the running page saves its document when the approval opens the app, which would
  // overwrite an edit made from outside in the meantime.
  await member.context().addInitScript((key) => {
    // The script runs again on each later load of this context. Both spreads keep what the app has
    // stored, and only the three Pix fields are replaced; with nothing stored yet it starts from
    // an empty object.
    const stored = JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}');
    localStorage.setItem(
      'velunda-app-v1',
      JSON.stringify({ ...stored, church: { ...stored.church, pixKey: key, pixName: 'Igreja Esperança', pixCity: 'Recife' } }),
    );
  }, KEY);
  // The init script only takes effect on a new document, so without this reload the open page
  // would still lack the key.
  await member.reload();
  await expectView(member, 'app');
  // Attached only now, so the requests of signing up, searching and joining are not among those
  // recorded.
  member.on('request', (request) => memberRequests.push(request.url()));
});

describe('a Pix notice', () => {
  it('reaches the backend as a pending row of the typed amount rounded to cents', async () => {
    await member.getByRole('button', { name: 'Ofertas e Dízimos' }).click();
    await member.waitForSelector('#screen .gv-summary-title');
    // The church is new and has no contributions, so the total starts at zero. The text is
    // compared raw here, hence the no-break space.
    expect(await member.locator('.gv-counter strong').first().textContent()).toBe('R$\u00a00,00');

    await member.getByRole('button', { name: 'Outro valor' }).click();
    // The third decimal makes the rounding visible: 10,127 becomes 10,13, while cutting it off
    // would give 10,12. The keys go to whatever has the focus, so this also needs the tap before
    // it to have focused the field.
    await member.keyboard.type('10,127');
    // The outer spaces and the inner run of three must be gone in the stored row, which is
    // expected to hold "Marta Souza".
    await member.fill('#donorName', '  Marta   Souza ');
    await member.getByRole('button', { name: 'Já fiz o Pix' }).click();
    expect(await member.locator('#sheets .sheet-title').textContent()).toBe(
      'Avisar a secretaria que você enviou R$\u00a010,13 (Dízimo) por Pix?',
    );
    await member.getByRole('button', { name: 'Avisar' }).click();
    await member.waitForFunction(() => document.querySelector('#sheets .sheet-title')?.textContent === 'Aviso enviado!');
    expect(await member.locator('#sheets .sheet p').textContent()).toBe(
      'A secretaria vai conferir o Pix de R$\u00a010,13 no banco e confirmar. Que Deus abençoe você!',
    );

    const { data } = await backend.admin.from('church_tithes').select('amount, kind, donor_name, status').eq('church_id', churchId);
    // Comparing the whole list also proves that one tap made one row.
    expect(data).toEqual([{ amount: 10.13, kind: 'Dízimo', donor_name: 'Marta Souza', status: 'Aguardando Pix' }]);
    // Nothing of the notice stays on the phone, and the member's screen asked for totals only.
    expect(
      (await member.evaluate(() => JSON.parse(localStorage.getItem('velunda-app-v1')!).gifts))?.some?.(
        (g: { status: string; donor: string }) => g.donor === 'Marta Souza',
      ),
    ).toBeFalsy();
    // This check keeps the next one from passing merely because nothing was asked. The summary's
    // address does not contain the table's path, so the filter below catches only requests to the
    // table itself.
    expect(memberRequests.some((u) => u.includes('/rpc/church_tithe_summary'))).toBe(true);
    expect(memberRequests.filter((u) => u.includes('/rest/v1/church_tithes'))).toEqual([]);
  });

  it('is listed first for the administrator, and once confirmed counts in this month and its chart row', async () => {
    await goTo(admin, 'gifts');
    await admin.waitForSelector('#screen .gv-ledger');
    // A contribution recorded by hand after the notice: newer, yet listed after the pending one.
    await admin.getByRole('button', { name: 'Registrar contribuição' }).click();
    await admin.fill('#f-amount', '80');
    await admin.selectOption('#f-kind', 'Oferta');
    await admin.getByRole('button', { name: 'Salvar' }).click();
    await waitForToast(admin, 'Contribuição salva');
    // The count is polled because reading all the texts below does not wait: it would return
    // whatever rows are there at that moment.
    await expect.poll(() => admin.locator('.gv-row').count()).toBe(2);

    expect(flat(await admin.locator('.gv-note.warn').textContent())).toBe(
      '1 aguardando conferência. Veja o valor no seu banco e toque em Confirmar. Se o valor for diferente, toque no lápis para corrigir.',
    );
    const rows = await admin.locator('.gv-row').allTextContents();
    // The pattern stays open at the end because the row's buttons add their text. The confirmed
    // row's pattern is closed with $, which proves that it offers no "Confirmar". Dates are
    // matched by shape only, since they depend on the day of the run.
    expect(flat(rows[0]!)).toMatch(/^R\$\s10,13 Dízimo Marta Souza • \d\d\/\d\d\/\d{4} Aguardando Pix Confirmar/);
    expect(flat(rows[1]!)).toMatch(/^R\$\s80,00 Oferta Anônimo • \d\d\/\d\d\/\d{4} Confirmado$/);
    // Only the confirmed 80,00 counts; the pending 10,13 is left out until it is confirmed.
    expect(await admin.locator('.gv-counter strong').first().textContent()).toBe('R$\u00a080,00');

    // No sheet is open yet, so the name finds the row's button alone. Once the sheet is up both
    // have a "Confirmar", so the second click is limited to #sheets.
    await admin.getByRole('button', { name: 'Confirmar' }).click();
    expect(await admin.locator('#sheets .sheet-title').textContent()).toBe(
      'Confirmar que R$\u00a010,13 de Marta Souza chegou no seu banco?',
    );
    await admin.locator('#sheets').getByRole('button', { name: 'Confirmar' }).click();
    await waitForToast(admin, 'Contribuição confirmada');
    // 80,00 and the 10,13 just confirmed make 90,13.
    await expect.poll(() => admin.locator('.gv-counter strong').first().textContent()).toBe('R$\u00a090,13');
    expect(await admin.locator('.gv-note.warn').count()).toBe(0);
    expect(await admin.locator('.gv-status.warn').count()).toBe(0);
    // the chart ends with the backend's month, which dated the notice
    const month = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'][
      Number((await churchToday(backend)).slice(5, 7)) - 1
    ];
    const chartRow = admin.locator('.gv-chart-row').last();
    // The expected text goes through the same whitespace replacement as flat, or its no-break
    // space would not match.
    expect(flat(await chartRow.textContent())).toBe(`${month} R$\u00a090,13`.replace(/\s+/g, ' '));
    // All the church's money falls in this month, so its bar takes the full width.
    expect(await chartRow.locator('.gv-bar-fill').getAttribute('style')).toBe('width:100%');
  });

  it('corrects and deletes a row through the form, and reports a refused save', async () => {
    // Both rows are confirmed now, so the backend's order holds: the newer one first.
    expect(flat(await admin.locator('.gv-row').first().textContent())).toMatch(/^R\$\s80,00 Oferta/);
    // Each row has its own "Editar", so the row is picked by its kind first.
    await admin.locator('.gv-row', { hasText: 'Oferta' }).getByRole('button', { name: 'Editar' }).click();
    expect(await admin.locator('#sheets .sheet-title').textContent()).toBe('Editar contribuição');
    expect(await admin.inputValue('#f-amount')).toBe('80');
    // Zero is refused with a message, and the row must survive that: the next step opens it again.
    await admin.fill('#f-amount', '0');
    await admin.getByRole('button', { name: 'Salvar' }).click();
    await waitForToast(admin, 'Não foi possível salvar: Informe um valor válido.');

    await admin.locator('.gv-row', { hasText: 'Oferta' }).getByRole('button', { name: 'Editar' }).click();
    // The first tap only changes the button's text to ask for a second one. The count of two right
    // after it shows that nothing has been deleted yet.
    await admin.getByRole('button', { name: 'Excluir' }).click();
    expect(await admin.locator('.gv-row').count()).toBe(2);
    await admin.getByRole('button', { name: 'Toque de novo para excluir' }).click();
    await waitForToast(admin, 'Contribuição excluída');
    await expect.poll(() => admin.locator('.gv-row').count()).toBe(1);
    // 90,13 less the deleted 80,00.
    await expect.poll(() => admin.locator('.gv-counter strong').first().textContent()).toBe('R$\u00a010,13');
  });

  it("keeps the member's screen on totals only, which now include the confirmed notice and not the deleted row", async () => {
    // Leaving and coming back past the 15 s throttle loads the totals again.
    await member.getByRole('button', { name: 'Concluir' }).click();
    await member.getByRole('button', { name: 'Voltar' }).click();
    // With the page's clock replaced, 16 s pass at once, just beyond the throttle.
    await member.clock.install();
    await member.clock.fastForward(16_000);
    await member.getByRole('button', { name: 'Ofertas e Dízimos' }).click();
    // The member last saw 0,00 here, so 10,13 can only come from a new load.
    await expect.poll(() => member.locator('.gv-counter strong').first().textContent()).toBe('R$\u00a010,13');
    expect(memberRequests.filter((u) => u.includes('/rest/v1/church_tithes'))).toEqual([]);
  });

  it('shows the member the message for a backend without the Pix procedure, and keeps the notice listed as not sent', async () => {
    // Last: it takes the procedure away.
    await backend.server.ctx.db.exec('drop function public.submit_pix_claim(uuid, text, numeric, text, text)');
    await member.getByRole('button', { name: 'Já fiz o Pix' }).click();
    await member.getByRole('button', { name: 'Avisar' }).click();
    await member.locator('.gv-claim').waitFor();
    console.log('DEBUG', await member.evaluate(() => window.__seenToasts));
    // This refusal promises no sending at the next synchronisation, unlike the message for a
    // server that did not answer; the member is told to retry or discard.
    await waitForToast(
      member,
      'Não foi possível enviar o aviso: O aviso de Pix ainda não está disponível no servidor. O aviso ficou neste aparelho; toque em “Tentar de novo” ou descarte-o.',
    );
    // A failed notice closes its sheet, whereas a sent one turns it into "Aviso enviado!".
    expect(await member.locator('#sheets .sheet').count()).toBe(0);
    expect(flat(await member.locator('.gv-claim .unsent').textContent())).toBe(
      'Não enviado O aviso de Pix ainda não está disponível no servidor.',
    );
    // the member may let it go
    await member.locator('.gv-claim').getByRole('button', { name: 'Descartar' }).click();
    // The item and the sheet that asks again both have a "Descartar", so each click names its
    // place.
    await member.locator('#sheets').getByRole('button', { name: 'Descartar' }).click();
    await waitForToast(member, 'Aviso descartado');
    expect(await member.locator('.gv-claim').count()).toBe(0);
  });
});
