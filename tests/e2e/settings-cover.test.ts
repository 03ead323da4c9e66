// The home screen's cover: picked on the administrator's phone, stored under a fresh path of the
// church's folder and shown on the members' phones; a new cover replaces the old file only once
// the row points at it, and a save that the backend never took leaves the old cover in place.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { waitForToast } from './cloud-helpers.ts';
import { backend, browser, useBackend, arrangeChurch, fillForm, forgetToasts, goTo, phoneOf } from './content-helpers.ts';

useBackend();

function picture(width: number): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width, height: 20 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([20, 90, 200, 255], i);
  return { name: 'capa.png', mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

const heroPath = async (id: string) =>
  (await backend.admin.from('churches').select('hero_path').eq('id', id).single()).data?.hero_path as string | null;
const files = async (id: string) => ((await backend.admin.storage.from('church-media').list(id)).data ?? []).map((f) => `${id}/${f.name}`);

async function saveSettings(page: Page, cover?: number): Promise<void> {
  await forgetToasts(page);
  await goTo(page, 'admin');
  await page.getByRole('button', { name: 'Configurações da igreja' }).click();
  if (cover) {
    await page.locator('#f-heroImg').setInputFiles(picture(cover));
    await page.locator('#sheetForm img[data-preview="heroImg"]:not([hidden])').waitFor();
  }
  await fillForm(page, { pixKey: 'pix@igreja.org', pixName: 'Igreja', pixCity: 'Natal' });
}

/** The width of the home cover once it shows a backend file (or the phone's copy of one). */
async function coverWidth(page: Page): Promise<number> {
  await goTo(page, 'home');
  // read in the same turn as the check: a later render may swap the element or its address
  const width = await page.waitForFunction(() => {
    const el = document.querySelector<HTMLImageElement>('#screen img.hero-img');
    // a signed address of the backend, or the phone's kept copy of a picture it showed before
    const fromBackend = !!el && (el.src.includes('/storage/v1/object/sign/') || el.src.startsWith('blob:'));
    return fromBackend && el.complete && el.naturalWidth > 0 && el.naturalWidth;
  });
  return (await width.jsonValue()) as number;
}

describe('the cover', () => {
  it('goes to a fresh path, reaches the members, and replaces the old file only after the row', async () => {
    const church = await arrangeChurch(backend);
    const admin = await phoneOf(browser, backend, church.admin);
    await saveSettings(admin, 30);
    await waitForToast(admin, 'Configurações salvas e enviadas aos membros');
    const first = await heroPath(church.id);
    expect(first).toMatch(new RegExp(`^${church.id}/cover-[0-9a-f-]{36}\\.jpg$`));
    expect(await files(church.id)).toEqual([first]);

    const member = await phoneOf(browser, backend, church.member);
    expect(await coverWidth(member)).toBe(30);

    // saving without a new picture keeps the stored cover
    await saveSettings(admin);
    await waitForToast(admin, 'Configurações salvas e enviadas aos membros');
    expect(await heroPath(church.id)).toBe(first);

    // the row update never reaches the backend: the new file goes again, the old cover stays
    await admin.route(/\/rest\/v1\/churches\?id=eq\./, (route) =>
      route.request().method() === 'PATCH' ? route.abort() : route.continue(),
    );
    await saveSettings(admin, 40);
    await admin.waitForFunction(() => (window.__seenToasts ?? []).some((t) => t.startsWith('Salvo só neste aparelho: ')));
    expect(await heroPath(church.id)).toBe(first);
    await expect.poll(() => files(church.id)).toEqual([first]);
    await admin.unroute(/\/rest\/v1\/churches\?id=eq\./);

    await saveSettings(admin, 50);
    await waitForToast(admin, 'Configurações salvas e enviadas aos membros');
    const second = await heroPath(church.id);
    expect(second).not.toBe(first);
    await expect.poll(() => files(church.id)).toEqual([second]);
    await member.reload();
    // the phone shows the cover it kept until its opening sync brings the new one
    await expect.poll(() => coverWidth(member), { timeout: 30_000 }).toBe(50);
    for (const page of [admin, member]) await page.context().close();
  });
});
