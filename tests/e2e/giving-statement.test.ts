// The treasurer's reconciliation and the church calendar feed, with two people on the local
// backend: a member sends two Pix notices from the give screen; the treasurer imports the bank's
// OFX statement on the ledger, sees the credit that carries the code's id found and the other
// notice not found, confirms the found one in one step, and a file that is no statement changes
// nothing. The statement itself never leaves the treasurer's phone. Then both subscribe to the
// church's calendar, and the administrator's new address shuts the old one out.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { churchToday, useBrowserAndBackend } from './harness.ts';
import { createChurch, expectView, person, requestJoin, search, signUp, waitForToast } from './cloud-helpers.ts';
import { decodeQr, goTo } from './screens-helpers.ts';

/**
 * The object is empty until the harness's beforeAll fills it, so tests take `browser` and
 * `backend` from it inside their own bodies. Destructuring it at module level would give undefined
 * for both.
 */
const world = useBrowserAndBackend();
const KEY = 'tesouraria@paz.org.br';
const flat = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/** A bank's OFX 1.x export for the day: the given credits and one debit. */
function statement(day: string, credits: Array<{ amount: string; name: string; memo: string }>): string {
  // OFX dates carry no dashes: '2027-06-05' becomes '20270605'.
  const d = day.replace(/-/g, '');
  // Each credit's FITID is the day plus its index, so two credits on 2027-06-05 get 202706050 and
  // 202706051. The debit below takes the suffix 9, which stays distinct as long as no more than
  // nine credits are passed.
  const lines = credits.map(
    (c, i) =>
      `<STMTTRN>\n<TRNTYPE>CREDIT\n<DTPOSTED>${d}120000[-3:BRT]\n<TRNAMT>${c.amount}\n<FITID>${d}${i}\n<NAME>${c.name}\n<MEMO>${c.memo}\n</STMTTRN>`,
  );
  // The debit is there to be ignored: the summary expected later counts two credits although the
  // file holds three transactions.
  lines.push(`<STMTTRN>\n<TRNTYPE>DEBIT\n<DTPOSTED>${d}\n<TRNAMT>-50.00\n<FITID>${d}9\n<MEMO>TARIFA\n</STMTTRN>`);
  return `OFXHEADER:100\nDATA:OFXSGML\nVERSION:102\nENCODING:USASCII\nCHARSET:1252\n\n<OFX>\n<BANKMSGSRSV1>\n<STMTTRNRS>\n<STMTRS>\n<CURDEF>BRL\n<BANKTRANLIST>\n${lines.join('\n')}\n</BANKTRANLIST>\n</STMTRS>\n</STMTTRNRS>\n</BANKMSGSRSV1>\n</OFX>\n`;
}

/**
 * An ES module has no `require` of its own, so one is created to find the installed package. The
 * script is kept as text because it has to run inside the page, not in Node.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical WCAG A/AA findings on what the page shows now. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // A reload discards the injected script, so its presence is checked on the page each time rather
  // than remembered here.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  // a sheet still sliding in would be measured half transparent
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const run = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return run.violations as Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>;
  });
  // Lesser impacts are dropped. Each finding becomes the rule's id plus the selectors of its
  // elements, so a failed comparison with an empty list names what to look at.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The first test assigns these three and the calendar test goes on with the same two people and
 * church, so the order of the tests matters and the second cannot run alone.
 */
let admin: Page;
let member: Page;
let churchId = '';

/**
 * Expects the member to be on the give screen with its QR code drawn, and closes the sheet at the
 * end so that it can be called again for another amount.
 */
async function sendNotice(amount: string): Promise<string> {
  await member.getByRole('button', { name: amount, exact: true }).click();
  // Dropping the three characters 'R$ ' turns 'R$ 50' into '50', and the label must then end in
  // '50,00'. Without this wait the code could be read while the previous amount is still showing.
  await member.waitForFunction((reais) => document.getElementById('amtLabel')?.textContent?.endsWith(`${reais},00`), amount.slice(3));
  const code = await decodeQr(member);
  await member.getByRole('button', { name: 'Já fiz o Pix' }).click();
  await member.getByRole('button', { name: 'Avisar' }).click();
  await member.waitForFunction(() => document.querySelector('#sheets .sheet-title')?.textContent === 'Aviso enviado!');
  const line = flat(await member.locator('#sheets .gv-txid').textContent());
  // VL plus 23 characters makes an id of 25, which is what the code's field must declare: subfield
  // 05 with length 25, inside field 62 with length 29 (four characters of '0525' plus the 25). The
  // 6304 after it opens the checksum field, so nothing may follow the id.
  expect(line).toMatch(/^Identificador do Pix: VL[A-Z0-9]{23}$/);
  const txid = line.slice('Identificador do Pix: '.length);
  // the code the member paid with carried that very id in field 62-05
  expect(code).toContain(`62290525${txid}6304`);
  await member.getByRole('button', { name: 'Concluir' }).click();
  return txid;
}

/**
 * `hasText` matches part of a row's text, so the amount must occur in a single row; Playwright
 * rejects reading text from several matches. It suits only rows that still show a match status.
 */
async function statusOf(amountText: string): Promise<string> {
  const row = admin.locator('.gv-row', { hasText: amountText });
  return flat(await row.locator('.gv-match').textContent());
}

describe('the statement import', () => {
  it('finds the credit that carries the code’s id, confirms it in one step, and leaves the rest as it was', async () => {
    const { browser, backend } = world;
    admin = await person(browser, backend.url);
    await signUp(admin, 'tania.tesoureira@example.com');
    await createChurch(admin, 'Igreja da Paz', 'Olinda');
    const { data: church, error } = await backend.admin
      .from('churches')
      .update({ pix_key: KEY, pix_name: 'Igreja da Paz', pix_city: 'Olinda' })
      .eq('name', 'Igreja da Paz')
      .select('id')
      .single();
    // The Supabase client returns failures instead of throwing them, and `single()` also reports
    // an error unless exactly one church was updated.
    if (error) throw error;
    churchId = church.id as string;

    member = await person(browser, backend.url);
    await signUp(member, 'rute@example.com');
    await search(member, 'Paz');
    await requestJoin(member, 'Igreja da Paz', 'Rute Lima');
    await expectView(member, 'pending');
    const approved = await backend.admin
      .from('church_members')
      .update({ status: 'approved' })
      .eq('church_id', churchId)
      .eq('full_name', 'Rute Lima')
      .select('id');
    // An update that matches no row is not an error, so the returned rows are counted to prove the
    // approval took place.
    expect(approved.data).toHaveLength(1);
    // Init scripts run before the page's own scripts on each load, so the reload below starts with
    // the Pix details already stored. The callback runs in the browser and cannot see `KEY`, which
    // is why it is passed as an argument.
    await member.context().addInitScript((key) => {
      const stored = JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}');
      localStorage.setItem(
        'velunda-app-v1',
        JSON.stringify({ ...stored, church: { ...stored.church, pixKey: key, pixName: 'Igreja da Paz', pixCity: 'Olinda' } }),
      );
    }, KEY);
    await member.reload();
    await expectView(member, 'app');

    await member.getByRole('button', { name: 'Ofertas e Dízimos' }).click();
    await member.waitForSelector('#qrBox canvas');
    const fifty = await sendNotice('R$ 50');
    const twenty = await sendNotice('R$ 20');
    expect(twenty).not.toBe(fifty);
    // Sorting by amount puts the 20 first although it was sent second; the comparison depends on
    // that order.
    const stored = await backend.admin.from('church_tithes').select('amount, txid, status').eq('church_id', churchId).order('amount');
    expect(stored.data).toEqual([
      { amount: 20, txid: twenty, status: 'Aguardando Pix' },
      { amount: 50, txid: fifty, status: 'Aguardando Pix' },
    ]);

    await goTo(admin, 'gifts');
    await expect.poll(() => admin.locator('.gv-row').count()).toBe(2);
    // The backend's date is used because the clock or time zone of the machine running the tests
    // may be on another day.
    const day = await churchToday(backend);
    // Only the first credit carries a notice's id. The second has neither an id nor an amount in
    // common with the notices, so it must end up as the one without a match.
    const ofx = statement(day, [
      { amount: '50.00', name: 'RUTE LIMA', memo: `PIX RECEBIDO ${fifty}` },
      { amount: '77.77', name: 'FULANO DE TAL', memo: 'PIX RECEBIDO' },
    ]);
    // Listening starts before the file is chosen, so requests made during the import are recorded
    // too.
    const sent: string[] = [];
    admin.on('request', (r) => sent.push(`${r.url()} ${r.postData() ?? ''}`));
    await admin.setInputFiles('#ofxFile', { name: 'extrato.ofx', mimeType: 'application/x-ofx', buffer: Buffer.from(ofx, 'latin1') });
    await waitForToast(admin, 'Extrato lido: 1 aviso encontrado');

    const shown = `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
    expect(await statusOf('50,00')).toBe(`Encontrado no extrato ${shown} • RUTE LIMA`);
    expect(await statusOf('20,00')).toBe('Não encontrado');
    expect(flat(await admin.locator('.gv-statement-sum').textContent())).toBe(
      'Extrato lido no aparelho: 2 créditos, 1 sem aviso correspondente.',
    );
    expect(await accessibilityFindings(admin)).toEqual([]);
    // read on the phone: nothing of the file went anywhere
    expect(sent.filter((s) => /RUTE LIMA|FULANO|OFXHEADER|77\.77/.test(s))).toEqual([]);

    // a file that is no statement says so and changes nothing
    await admin.setInputFiles('#ofxFile', { name: 'planilha.csv', mimeType: 'text/csv', buffer: Buffer.from('data;valor\n05/01;50,00\n') });
    await waitForToast(admin, 'Arquivo não reconhecido como extrato OFX.');
    // The rejected file also contains 50,00, yet the results of the earlier statement must still
    // stand.
    expect(await statusOf('50,00')).toBe(`Encontrado no extrato ${shown} • RUTE LIMA`);
    expect(await statusOf('20,00')).toBe('Não encontrado');

    await admin.getByRole('button', { name: 'Confirmar os encontrados (1)' }).click();
    expect(await admin.locator('#sheets .sheet-title').textContent()).toBe('Confirmar 1 contribuição encontrada no extrato?');
    // Role names match by substring, so 'Confirmar' would also fit the page's 'Confirmar os
    // encontrados (1)' button; the search is therefore limited to the sheet.
    await admin.locator('#sheets').getByRole('button', { name: 'Confirmar' }).click();
    await waitForToast(admin, '1 contribuição confirmada');
    const after = await backend.admin.from('church_tithes').select('amount, status').eq('church_id', churchId).order('amount');
    expect(after.data).toEqual([
      { amount: 20, status: 'Aguardando Pix' },
      { amount: 50, status: 'Confirmado' },
    ]);
    // the confirmed row leaves the statement's reckoning; the unmatched credit settled nothing
    await expect.poll(() => admin.locator('.gv-row .gv-match').count()).toBe(1);
    expect(await statusOf('20,00')).toBe('Não encontrado');
    expect(await admin.getByRole('button', { name: /Confirmar os encontrados/ }).count()).toBe(0);
  });
});

describe('the calendar feed', () => {
  async function openSubscribe(page: Page): Promise<string> {
    await goTo(page, 'events');
    await page.getByRole('button', { name: 'Assinar agenda' }).click();
    await page.waitForSelector('#calAddress');
    return flat(await page.locator('#calAddress').textContent());
  }

  it('gives members the address with a webcal: link; the administrator’s new address shuts the old one out', async () => {
    const { backend } = world;
    await backend.admin
      .from('events')
      .insert({ church_id: churchId, title: 'Culto de Louvor', event_date: '2027-06-06T19:00:00', event_time: '19:00' });
    const address = await openSubscribe(member);
    // `backend.url` already ends in a slash, so the path is joined without one.
    expect(address.startsWith(`${backend.url}functions/v1/calendar?c=${churchId}&t=`)).toBe(true);
    expect(await member.locator('#calWebcal').getAttribute('href')).toBe(address.replace(/^http:/, 'webcal:'));
    expect(await member.getByRole('button', { name: 'Gerar novo endereço da agenda' }).count()).toBe(0);
    expect(await accessibilityFindings(member)).toEqual([]);
    // This request comes from Node without the page's session, as a calendar program's would: the
    // address alone must be enough to read the feed.
    const feed = await fetch(address);
    expect(feed.status).toBe(200);
    expect(await feed.text()).toContain('SUMMARY:Culto de Louvor');

    // Both people see the same address, so renewing it as administrator also replaces the one the
    // member was given.
    expect(await openSubscribe(admin)).toBe(address);
    await admin.getByRole('button', { name: 'Gerar novo endereço da agenda' }).click();
    await admin.locator('#sheets').getByRole('button', { name: 'Gerar' }).click();
    await waitForToast(admin, 'Novo endereço da agenda gerado');
    const renewed = flat(await admin.locator('#calAddress').textContent());
    expect(renewed).not.toBe(address);
    // Checking both addresses shows that the 404 comes from the renewal and not from a feed that
    // has stopped answering.
    expect((await fetch(address)).status).toBe(404);
    expect((await fetch(renewed)).status).toBe(200);
  });
});
