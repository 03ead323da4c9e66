// The church's verses across phones: what the pastor adds reaches a member's Bible tab live and
// becomes her word of the day; deleting it takes it off her phone; a member's home with no verse
// does not tell her to add one; a verse whose save failed says "Não enviado" and a later sync
// sends it under the same id.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForToast } from './cloud-helpers.ts';
import { arrangeChurch, backend, browser, goTo, phoneOf, useBackend } from './content-helpers.ts';

useBackend();

const verseTexts = (page: Page) => page.locator('#verseList .verse:not([hidden]) .verse-text').allTextContents();
const wordOfDay = (page: Page) => page.locator('.vod-card').textContent();

async function addVerse(page: Page, text: string, ref: string): Promise<void> {
  await goTo(page, 'bible');
  await page.getByRole('button', { name: 'Novo versículo' }).click();
  await page.fill('#f-text', text);
  await page.fill('#f-ref', ref);
  await page.click('#sheetForm button[type="submit"]');
}

describe("the church's verses", () => {
  it("reach a member's Bible tab live and her word of the day; a deletion removes them", async () => {
    const church = await arrangeChurch(backend);
    const [admin, member] = await Promise.all([
      phoneOf(browser, backend, church.admin, { live: true }),
      phoneOf(browser, backend, church.member, { live: true }),
    ]);
    // no sample verse is left on a connected phone, and the member is not told to add one
    await expect(wordOfDay(member)).resolves.toContain('Sua igreja ainda não cadastrou versículos.');
    await expect(wordOfDay(admin)).resolves.toContain('Cadastre versículos na aba Bíblia.');

    await goTo(member, 'bible');
    await member.locator('#verseNone:not([hidden])').waitFor();
    await addVerse(admin, 'Lâmpada para os meus pés é a tua palavra', 'Salmos 119:105');
    await waitForToast(admin, 'Versículo salvo');
    await member.locator('#verseList .verse-text', { hasText: 'Lâmpada para os meus pés' }).waitFor();
    expect(await verseTexts(member)).toEqual(['“Lâmpada para os meus pés é a tua palavra”']);
    // members read; only administrators get the add button
    await expect(member.getByRole('button', { name: 'Novo versículo' }).count()).resolves.toBe(0);
    await goTo(member, 'home');
    await member.locator('.vod-card', { hasText: 'Salmos 119:105' }).waitFor();

    const rows = await backend.admin.from('church_verses').select('id,text,reference,created_by').eq('church_id', church.id);
    expect(rows.data).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        text: 'Lâmpada para os meus pés é a tua palavra',
        reference: 'Salmos 119:105',
        created_by: church.admin.userId,
      },
    ]);

    await admin.locator('#verseList').getByRole('button', { name: 'Editar versículo' }).click();
    await admin.click('#formDeleteBtn');
    await admin.click('#formDeleteBtn');
    await member.locator('.vod-card', { hasText: 'Sua igreja ainda não cadastrou versículos.' }).waitFor();
    await expect(backend.admin.from('church_verses').select('id').eq('church_id', church.id)).resolves.toMatchObject({ data: [] });
    for (const page of [admin, member]) await page.context().close();
  });

  it('a verse whose answer was lost stays listed as "Não enviado"; the next sync sends it again under its id and makes no second row', async () => {
    const church = await arrangeChurch(backend);
    const admin = await phoneOf(browser, backend, church.admin, { live: true });
    // the insert reaches the backend, its answer does not reach the phone
    await admin.route('**/rest/v1/church_verses*', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await route.fetch();
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Serviço indisponível"}' });
    });
    await addVerse(admin, 'O Senhor é o meu pastor', 'Salmos 23:1');
    await waitForToast(
      admin,
      'Não foi possível salvar o versículo na nuvem: Serviço indisponível. O versículo ficou neste aparelho e será enviado na próxima sincronização.',
    );
    await admin.locator('#verseList .verse .unsent', { hasText: 'Não enviado' }).waitFor();
    // its row id (the live channel may already have brought the row the lost answer was about)
    const id = await admin.evaluate(() => {
      const v = JSON.parse(localStorage.getItem('velunda-app-v1')!).verses[0];
      return (v.cloudId ?? v.id) as string;
    });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    await admin.unroute('**/rest/v1/church_verses*');
    // the catch-up a return online starts sends what waits, then reads the verses
    await admin.evaluate(() => window.dispatchEvent(new Event('online')));
    await admin.locator('#verseList .unsent').waitFor({ state: 'detached' });
    expect(await admin.evaluate(() => JSON.parse(localStorage.getItem('velunda-app-v1')!).verses[0].id)).toBe(id);
    const rows = await backend.admin.from('church_verses').select('id').eq('church_id', church.id);
    expect(rows.data).toEqual([{ id }]);
    await admin.context().close();
  });
});
