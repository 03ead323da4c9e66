// The wall on one phone, without a backend: the grid's rules, local videos, and the cloud hooks
// replaced by stand-ins where a test needs the cloud layer to answer in a given way.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo, storedDoc, U1, U2, U3, useScreens } from './screens-helpers.ts';
import { recordWebm } from './wall-helpers.ts';

/**
 * Shared by the three describe blocks below; each test opens its own page with its own document
 * and closes that page's context as its last step.
 */
const open = useScreens();

/**
 * `at` grows with the index, so the last item is the newest: with n = 8, `foto7` is 7 ms later
 * than `foto0` and must come first on the wall.
 */
const uploaded = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `foto${i}`,
    caption: `Foto ${i}`,
    src: `data:image/png;base64,iVBORw0KGgo=`,
    at: 1_700_000_000_000 + i,
  }));
/**
 * There is no `at` here, and `src` names a drawing by number instead of holding an address; the
 * photo view test expects it to come out as an SVG data address.
 */
const sample = (id: string, art = 1) => ({ id, caption: `Amostra ${id}`, src: `art:${art}` });
/**
 * The default church equals the default of `connected`, so these photos belong to the connected
 * church unless a test names another. `at` is fixed, so two of them tie on time. The id inside
 * `src` shows later whose address was kept.
 */
const cloudPhoto = (id: string, caption: string, church = 'igreja-b') => ({
  id,
  caption,
  src: `https://files.example/${id}.jpg?token=t`,
  at: 1_800_000_000_000,
  cloud: 1,
  path: `${church}/${id}.jpg`,
  church,
});

/**
 * Waits until a toast containing the text is visible; if none appears the wait times out and fails
 * the test, so callers need no `expect`.
 */
const toast = (page: Page, text: string) => page.locator('#toasts .toast', { hasText: text }).waitFor();

/** Stand-ins for the cloud layer: connected to `church`, publishing allowed. */
async function connected(page: Page, church = 'igreja-b'): Promise<void> {
  // The callback runs inside the browser page and can't see variables of the test, so the church
  // id travels as an argument. The hooks live on that page's `window`: call this after `open`, and
  // again after any reload.
  await page.evaluate((id) => {
    window.__cloudChurchId = () => id;
    window.__cloudMediaReady = () => true;
  }, church);
}

/**
 * Waiting for the title matters because `count()` reads the page at once without retrying; without
 * it the checks that follow could count tiles before the wall is drawn.
 */
async function wall(page: Page): Promise<void> {
  await goTo(page, 'mural');
  await page.locator('.topbar-title', { hasText: 'Mural de Fotos e Vídeos' }).waitFor();
}

describe('the photo grid', () => {
  // The two rows sit on either side of the limit: 7 photos fit whole, while 8 show 7 photos plus
  // the "more" tile.
  it.each([
    [7, 7, false],
    [8, 7, true],
  ])('%i uploaded photos show %i tiles (more tile: %s) until "+ Ver mais", which stays on', async (count, tiles, more) => {
    const page = await open({ doc: { photos: uploaded(count) } });
    await wall(page);
    expect(await page.locator('.wall-tile:not(.wall-more)').count()).toBe(tiles);
    expect(await page.getByRole('button', { name: '+ Ver mais' }).count()).toBe(more ? 1 : 0);
    // newest first; the first upload spans the row
    expect(await page.locator('.wall-open').first().getAttribute('aria-label')).toBe(`Foto ${count - 1}`);
    expect(await page.locator('.wall-tile').first().getAttribute('class')).toContain('wide');
    if (more) {
      await page.getByRole('button', { name: '+ Ver mais' }).click();
      // This count includes the "more" tile if it is still there, so 8 for 8 photos also proves
      // that the tile went away.
      expect(await page.locator('.wall-tile').count()).toBe(count);
      // Going to the videos and back draws the grid again; the expanded state has to survive that
      // instead of falling back to seven tiles.
      await page.getByRole('button', { name: 'Vídeos' }).click();
      await page.getByRole('button', { name: 'Fotos' }).click();
      expect(await page.locator('.wall-tile').count()).toBe(count);
    }
    await page.context().close();
  });

  it('a sample picture first is not wide; a tap opens the photo view', async () => {
    const page = await open({ doc: { photos: [sample('a1', 2), sample('a2', 3)] } });
    await wall(page);
    expect(await page.locator('.wall-tile.wide').count()).toBe(0);
    // The second picture is tapped, so the heading proves that the view opens the tapped item and
    // not simply the first.
    await page.getByRole('button', { name: 'Amostra a2' }).click();
    await page.locator('.sheet h2', { hasText: 'Amostra a2' }).waitFor();
    expect(await page.locator('.sheet .photo-view img').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    await page.getByRole('button', { name: 'Fechar' }).click();
    // `count()` does not wait, so the sheet must already have left the page when the click on
    // "Fechar" returns.
    expect(await page.locator('.sheet').count()).toBe(0);
    await page.context().close();
  });
});

describe('videos on this phone', () => {
  it('a known size shows in MB; a record whose file is gone says so when played and when sent', async () => {
    const page = await open({
      admin: true,
      doc: {
        photos: [],
        videos: [
          { id: 'vid0001', title: 'Culto gravado', size: 52_428_800, thumb: '', at: 1 },
          { id: 'vid0002', title: 'Vinheta', size: 40_000, thumb: '', at: 2 },
        ],
      },
    });
    await wall(page);
    await page.getByRole('button', { name: 'Vídeos' }).click();
    // 52,428,800 / 1,048,576 = 50, written with one decimal and a decimal comma.
    await page.getByText('Reproduzir • 50,0 MB').waitFor();
    // a small file in kilobytes, not "0,0 MB"
    await page.getByText('Reproduzir • 40 KB').waitFor();
    // The document lists two videos, but no file was ever stored for them on this fresh page, so
    // playing has a record and nothing to load.
    await page.locator('.wall-play').first().click();
    await toast(page, 'Vídeo não encontrado neste aparelho. Edite e envie de novo.');

    await connected(page);
    await page.evaluate(() => {
      window.__cloudMediaAdd = async () => 'nunca';
    });
    await page.getByRole('button', { name: 'Vídeos' }).click(); // re-render with the card
    await page.getByRole('button', { name: 'Enviar para os membros' }).click();
    await toast(page, 'Nenhum enviado; 2 falharam: vídeo não encontrado neste aparelho');
    // A failed send must not remove the records from the phone.
    expect((await storedDoc(page)).videos).toHaveLength(2);
    await page.context().close();
  });

  it('saving an existing video again keeps one record with its id, and the new file replaces the old', async () => {
    const page = await open({ admin: true, doc: { photos: [], videos: [] } });
    await wall(page);
    await page.getByRole('button', { name: 'Vídeos' }).click();
    const first = await recordWebm(page, 500);
    await page.getByRole('button', { name: 'Adicionar vídeo' }).click();
    await page.locator('#sheetForm .hint', { hasText: 'O vídeo fica salvo neste aparelho' }).waitFor();
    await page.locator('#sheetForm [name="title"]').fill('Ensaio');
    await page.locator('#sheetForm [name="file"]').setInputFiles({ name: 'a.webm', mimeType: 'video/webm', buffer: first });
    await page.locator('#sheetForm button[type="submit"]').click();
    await toast(page, 'Vídeo salvo');
    const [made] = (await storedDoc(page)).videos;
    // The record's `size` is the byte length of the chosen file.
    expect(made).toMatchObject({ title: 'Ensaio', size: first.length });
    expect(made.thumb).toMatch(/^data:image\/jpeg/);

    // Two edits in a row: the first changes title and file, the second only the title. The second
    // leaves the file field empty, which must keep the stored video and not erase it.
    const second = await recordWebm(page, 300);
    for (const [title, file] of [
      ['Ensaio geral', second],
      ['Ensaio final', undefined],
    ] as const) {
      await page.getByRole('button', { name: 'Editar vídeo' }).click();
      await page.locator('#sheetForm', { hasText: 'Já existe um vídeo salvo' }).waitFor();
      await page.locator('#sheetForm [name="title"]').fill(title);
      if (file) await page.locator('#sheetForm [name="file"]').setInputFiles({ name: 'b.webm', mimeType: 'video/webm', buffer: file });
      await page.locator('#sheetForm button[type="submit"]').click();
      // Saving goes on after the click returns, so the stored title is polled; the next pass then
      // starts from a finished save.
      await expect.poll(async () => (await storedDoc(page)).videos[0]?.title).toBe(title);
    }
    const videos = (await storedDoc(page)).videos;
    // The one-element list rules out a duplicate. `id` and `at` stay those of the first save, and
    // `size` is still the second file's after the edit without a file.
    expect(videos).toEqual([expect.objectContaining({ id: made.id, title: 'Ensaio final', size: second.length, at: made.at })]);
    // The record's `size` alone would not prove that the bytes changed, so the Blob stored under
    // the record's id is read straight from IndexedDB.
    const storedSize = await page.evaluate(
      (id) =>
        new Promise<number>((resolve, reject) => {
          // The version must not be lower than the one the database already has, or the browser
          // refuses to open it.
          const req = indexedDB.open('velunda-videos', 1);
          req.onsuccess = () => {
            const get = req.result.transaction('v').objectStore('v').get(id);
            get.onsuccess = () => resolve((get.result as Blob).size);
            get.onerror = () => reject(get.error);
          };
        }),
      made.id,
    );
    expect(storedSize).toBe(second.length);
    expect(await page.locator('.wall-video').count()).toBe(1);
    await page.context().close();
  });
});

describe('cloud items on the wall', () => {
  it('a failed delete puts back only the removed item; what a refresh brought meanwhile stays', async () => {
    const page = await open({ admin: true, doc: { photos: [cloudPhoto(U1, 'Primeira'), cloudPhoto(U2, 'Segunda'), sample('s1')] } });
    await connected(page);
    await wall(page);
    await page.evaluate(
      ([u2, u3]) => {
        // The refresh runs inside the delete call, before it fails, so the app has to restore the
        // item into a list that was replaced in the meantime. Restoring a copy of the whole old
        // list would lose the new photo and the edited caption.
        window.__cloudMediaDelete = async () => {
          // a refresh lands while the delete waits: a new photo, a new caption, the deleted one absent
          window.__applyCloudMedia!(
            [
              {
                id: u3,
                caption: 'Nova',
                src: 'https://files.example/3.jpg',
                at: 1_900_000_000_000,
                cloud: 1,
                path: 'igreja-b/3.jpg',
                church: 'igreja-b',
              },
              { id: u2, caption: 'Segunda editada', src: '', at: 1_800_000_000_000, cloud: 1, path: 'igreja-b/2.jpg', church: 'igreja-b' },
              {
                id: 'nunca-assinada',
                caption: 'Sem endereço',
                src: '',
                at: 1_800_000_000_000,
                cloud: 1,
                path: 'igreja-b/4.jpg',
                church: 'igreja-b',
              },
            ],
            [],
          );
          throw new Error('Item não encontrado ou sem permissão para excluir.');
        };
      },
      [U2, U3],
    );
    // `..` steps up to the parent of the photo's button, so the "Editar" found is the one beside
    // "Primeira" and not another photo's.
    await page.getByRole('button', { name: 'Primeira' }).locator('..').getByRole('button', { name: 'Editar' }).click();
    await page.locator('#formDeleteBtn').click();
    // Deleting takes a second click on the same button.
    await page.locator('#formDeleteBtn').click();
    await toast(page, 'Não foi possível excluir na nuvem: Item não encontrado ou sem permissão para excluir.');
    const photos = (await storedDoc(page)).photos;
    // U1 returns to the front, where it was, although U3 has a later `at`. The sample `s1`
    // survives the refresh, and `nunca-assinada`, which has no address, is absent.
    expect(photos.map((p: { id: string }) => p.id)).toEqual([U1, U3, U2, 's1']);
    // a photo whose signing failed in that refresh kept its address; one never signed waits
    expect(photos.find((p: { id: string }) => p.id === U2)).toMatchObject({
      caption: 'Segunda editada',
      src: `https://files.example/${U2}.jpg?token=t`,
    });
    await page.context().close();
  });

  it('the featured strip opens cloud photos and videos', async () => {
    const video = {
      id: U2,
      title: 'Pregação',
      thumb: '',
      at: 1_800_000_000_001,
      size: 0,
      cloud: 1,
      path: 'igreja-b/v.webm',
      mime: 'video/webm',
      church: 'igreja-b',
    };
    const page = await open({ doc: { photos: [cloudPhoto(U1, 'Santa Ceia')], videos: [video] } });
    await connected(page);
    await page.evaluate(() => {
      window.__cloudMediaUrl = async (path) => `https://files.example/${path}?token=t`;
    });
    await page.getByRole('button', { name: 'Santa Ceia' }).click();
    await page.locator('.sheet h2', { hasText: 'Santa Ceia' }).waitFor();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Pregação' }).click();
    expect(await page.locator('.sheet video.player').getAttribute('src')).toBe('https://files.example/igreja-b/v.webm?token=t');
    await page.context().close();
  });

  it("shows and sends only the connected church's items", async () => {
    // Neither of these two has `cloud`, so both count as made on the phone; only `church` tells
    // them apart. The third photo is a cloud item of the other church.
    const mine = { id: 'loc0001', caption: 'Feita aqui', src: 'data:image/png;base64,iVBORw0KGgo=', at: 5, church: 'igreja-b' };
    const theirs = { id: 'loc0002', caption: 'De outra igreja', src: 'data:image/png;base64,iVBORw0KGgo=', at: 6, church: 'igreja-a' };
    const page = await open({ admin: true, doc: { photos: [mine, theirs, cloudPhoto(U3, 'Nuvem da outra', 'igreja-a')], videos: [] } });
    await connected(page, 'igreja-b');
    await wall(page);
    await page.getByRole('button', { name: 'Vídeos' }).click();
    await page.getByRole('button', { name: 'Fotos' }).click();
    expect(await page.locator('.wall-open').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Feita aqui']);
    // The count is 1 although the phone holds two unsent photos: the other church's is left out.
    await page.getByText('Só neste aparelho: 1 foto').waitFor();
    await goTo(page, 'home');
    expect(await page.locator('.feat-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Feita aqui']);

    await page.evaluate(() => {
      (window as unknown as { sent: string[] }).sent = [];
      window.__cloudMediaAdd = async (item) => {
        (window as unknown as { sent: string[] }).sent.push(item.title ?? '');
        return 'id';
      };
    });
    await wall(page);
    await page.getByRole('button', { name: 'Enviar para os membros' }).click();
    await toast(page, '1 enviado.');
    expect(await page.evaluate(() => (window as unknown as { sent: string[] }).sent)).toEqual(['Feita aqui']);
    // The sent photo leaves the local list once the upload succeeds, while the other church's two
    // records stay stored, although the wall hides them.
    expect((await storedDoc(page)).photos.map((p: { id: string }) => p.id)).toEqual(['loc0002', U3]);
    await page.context().close();
  });
});
