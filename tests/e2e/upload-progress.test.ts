// A video going up to the wall: its progress shows on the upload card, it can be cancelled, and
// a reload in the middle leaves it listed as not sent, to be sent again at the next opening.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { expectView, waitForToast } from './cloud-helpers.ts';
import { arrangeChurch, backend, browser, goTo, phoneOf, useBackend } from './content-helpers.ts';
import { addVideo, recordWebm } from './wall-helpers.ts';

useBackend();

const UPLOAD = /\/storage\/v1\/object\/church-media\/.+\.webm$/;

/** Holds every upload of a video file until the test lets it through (or drops it). */
async function holdUploads(page: Page): Promise<{ arrived: Promise<void>; routes: Route[] }> {
  const held = { routes: [] as Route[], arrived: Promise.resolve() };
  let arrive!: () => void;
  held.arrived = new Promise((resolve) => {
    arrive = resolve;
  });
  await page.context().route(UPLOAD, (route) => {
    held.routes.push(route);
    arrive();
  });
  return held;
}

const videoRows = async (church: string) => {
  const { data, error } = await backend.admin.from('church_media').select('id, title').eq('church_id', church).eq('media_type', 'video');
  if (error) throw error;
  return data as Array<{ id: string; title: string }>;
};

const card = (page: Page) => page.locator('#screen .wall-upload');

describe('a video upload', () => {
  it('shows its progress, and a reload in the middle leaves it listed as not sent until it is sent at the next opening', async () => {
    const church = await arrangeChurch(backend);
    const admin = await phoneOf(browser, backend, church.admin);
    await goTo(admin, 'mural');
    const video = await recordWebm(admin, 600);
    const held = await holdUploads(admin);
    await addVideo(admin, 'Louvor de domingo', video);
    await held.arrived;
    await card(admin).locator('#wallProgress').waitFor();
    expect(await card(admin).locator('#wallProgress').textContent()).toMatch(/^Enviando 1 de 1 — \d{1,3}%$/);
    expect(await card(admin).locator('#wallProgressFile').textContent()).toMatch(/^Louvor de domingo: \d{1,3}%$/);
    expect(await card(admin).getByRole('button', { name: 'Cancelar' }).count()).toBe(1);

    // cut by a reload; while the storage cannot be reached the item stays listed as not sent
    // (the held request is cut here: a handler removed with its request still held would let it through)
    for (const route of held.routes) await route.abort('connectionaborted').catch(() => {});
    await admin.context().unrouteAll({ behavior: 'ignoreErrors' });
    await admin.context().route(UPLOAD, (route) => route.abort('internetdisconnected'));
    await admin.reload();
    await expectView(admin, 'app');
    await goTo(admin, 'mural');
    await card(admin).getByText('Só neste aparelho: 1 vídeo').waitFor();
    await card(admin).getByRole('button', { name: 'Enviar para os membros' }).waitFor();
    expect(await videoRows(church.id)).toEqual([]);

    // the next opening with the storage back sends it once, by itself
    await admin.context().unrouteAll({ behavior: 'ignoreErrors' });
    await admin.reload();
    await expectView(admin, 'app');
    await expect
      .poll(() => videoRows(church.id).then((rows) => rows.map((r) => r.title)), { timeout: 20_000 })
      .toEqual(['Louvor de domingo']);
    await goTo(admin, 'mural');
    await card(admin).waitFor({ state: 'detached' });
  }, 90_000);

  it('can be cancelled: nothing reaches the backend and the video stays on the phone, listed as not sent', async () => {
    const church = await arrangeChurch(backend);
    const admin = await phoneOf(browser, backend, church.admin);
    await goTo(admin, 'mural');
    const video = await recordWebm(admin, 600);
    const held = await holdUploads(admin);
    await addVideo(admin, 'Ensaio', video);
    await held.arrived;
    await card(admin).getByRole('button', { name: 'Cancelar' }).click();
    await waitForToast(admin, 'Envio cancelado. O vídeo ficou só neste aparelho.');
    await card(admin).getByText('Só neste aparelho: 1 vídeo').waitFor();
    expect(await videoRows(church.id)).toEqual([]);
    await admin.context().unrouteAll({ behavior: 'ignoreErrors' });
  }, 90_000);
});
