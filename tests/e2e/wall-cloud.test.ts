// The wall between an administrator's phone and a member's, against the local backend: files in
// the private bucket, seen through signed addresses, videos played inside the app by ranges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useBrowserAndBackend } from './harness.ts';
import { PASSWORD, waitForToast } from './cloud-helpers.ts';
import { arrangeChurch, goTo, phoneOf, switchAccount, type ArrangedChurch } from './content-helpers.ts';
import { addVideo, forgetToasts, openWall, pngFile, recordWebm } from './wall-helpers.ts';

/**
 * Publishes, edits, deletes and resends wall items through real pages, then compares three places:
 * what the page shows, what it keeps in local storage, and what the database holds. The SQL
 * helpers read rows and stored file names directly, so a toast alone never proves a publication.
 * The first group shares one church and two open pages, and its second test edits the photo its
 * first one published, so those two must run in order. The later groups arrange their own
 * churches. Network failures are made by aborting routes in the page, and they end when the same
 * handler is taken off.
 */
const world = useBrowserAndBackend();

/**
 * File names start with the church id and a slash, so the `like` pattern keeps other churches'
 * files out. The result is sorted by name, not by upload time, so a list compared with it must be
 * sorted too.
 */
async function bucketNames(church: string): Promise<string[]> {
  const { rows } = await world.backend.server.ctx.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'church-media' and name like $1 order by name`,
    [`${church}/%`],
  );
  return rows.map((r) => r.name);
}

/**
 * Ordered by creation time, so tests can rely on position: an item published first is `rows[0]`.
 */
async function mediaRows(church: string): Promise<Array<{ id: string; title: string; media_type: string; storage_path: string }>> {
  const { rows } = await world.backend.server.ctx.db.query<{ id: string; title: string; media_type: string; storage_path: string }>(
    `select id, title, media_type, storage_path from public.church_media where church_id = $1 order by created_at`,
    [church],
  );
  return rows;
}

/** Fills and sends the photo form: caption and, when given, a picked picture. */
async function photoForm(page: Page, caption: string, picture?: Buffer): Promise<void> {
  // Old toasts are dropped before the form is sent, so a later wait cannot be met by the same text
  // from an earlier save. Two edits in a row both end in "Mural atualizado para os membros".
  await forgetToasts(page);
  await page.locator('#sheetForm [name="caption"]').fill(caption);
  if (picture) {
    // The form is sent only after the preview is visible, so the submit does not overtake the
    // handling of the picked file. Without a picture the field is left untouched, which is how a
    // caption-only edit is made.
    await page.locator('#sheetForm [name="src"]').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
    await page.locator('#sheetForm img.preview:not([hidden])').waitFor();
  }
  await page.locator('#sheetForm button[type="submit"]').click();
}

/** Adds a new photo through the add button and its form. */
async function addPhoto(page: Page, caption: string): Promise<void> {
  await page.getByRole('button', { name: 'Fotos' }).click();
  await page.getByRole('button', { name: 'Adicionar foto' }).click();
  await photoForm(page, caption, pngFile());
}

/** The member's phone comes back to the foreground: its catch-up reads the wall again. */
async function refresh(page: Page): Promise<void> {
  // The wait is set up before the event is fired, or a quick answer could be missed. The method
  // check keeps writes to the same address from counting. It ends when the answer arrives, not
  // when the screen is redrawn, so callers poll or wait for the element afterwards.
  const read = page.waitForResponse((r) => r.url().includes('/rest/v1/church_media') && r.request().method() === 'GET');
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await read;
}

const tileImages = (page: Page) => page.locator('.wall-grid .wall-tile img');

describe('the wall between an administrator and a member', () => {
  let church: ArrangedChurch;
  let admin: Page;
  let member: Page;

  beforeAll(async () => {
    church = await arrangeChurch(world.backend);
    // Both phones are open before anything is published, so what the member sees later has to
    // arrive through a refresh.
    [admin, member] = await Promise.all([
      phoneOf(world.browser, world.backend, church.admin),
      phoneOf(world.browser, world.backend, church.member),
    ]);
  });
  afterAll(async () => {
    // The optional chaining covers a failed setup, where the pages were never assigned.
    await admin?.context().close();
    await member?.context().close();
  });

  it('a photo and a video published by the administrator reach the member, who sees and plays them', async () => {
    await openWall(admin);
    await addPhoto(admin, 'Batismo');
    await waitForToast(admin, 'Foto publicada para os membros');
    await addVideo(admin, 'Louvor', await recordWebm(admin));
    await waitForToast(admin, 'Vídeo publicado para os membros');

    const rows = await mediaRows(church.id);
    expect(rows.map((r) => [r.media_type, r.title])).toEqual([
      ['photo', 'Batismo'],
      ['video', 'Louvor'],
    ]);
    const videoPath = rows[1]!.storage_path;
    expect(videoPath).toMatch(/\.webm$/);
    // the video's still went up beside it
    expect(await bucketNames(church.id)).toEqual([rows[0]!.storage_path, videoPath, `${videoPath}.thumb.jpg`].sort());

    await refresh(member);
    await openWall(member);
    await expect.poll(() => tileImages(member).count()).toBeGreaterThan(0);
    const img = tileImages(member).first();
    // the phone holds the signed address; a picture seen once shows from the phone's own copy
    const held = await member.evaluate(() =>
      (JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}').photos ?? []).map((p: { src: string }) => p.src),
    );
    // Checked in the stored state because the image element may already show a `blob:` copy, which
    // does not reveal the signed address.
    expect(held.some((src: string) => src.includes(`/storage/v1/object/sign/church-media/${rows[0]!.storage_path}?token=`))).toBe(true);
    expect(await img.getAttribute('src')).toMatch(/^blob:|\/storage\/v1\/object\/sign\/church-media\//);
    // Yields false or 0 until the picture is decoded. `complete` alone would not do, since a
    // broken image is complete as well, but with a width of 0.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
    // members get no controls to change the wall
    expect(await member.locator('[data-action="newPhoto"], [data-action="editPhoto"]').count()).toBe(0);

    await member.getByRole('button', { name: 'Vídeos' }).click();
    const thumbs = await member.evaluate(() =>
      (JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}').videos ?? []).map((v: { thumb?: string }) => v.thumb ?? ''),
    );
    expect(thumbs.some((t: string) => t.includes('.thumb.jpg?token='))).toBe(true);
    expect(await member.locator('.wall-video img').first().getAttribute('src')).toMatch(/^blob:|\.thumb\.jpg\?token=/);
    const ranges: Array<{ range: string | undefined; status: number }> = [];
    // Listening starts before the player opens, so its first request is recorded. The still's name
    // is the video's path plus `.thumb.jpg`, so it also contains `videoPath` and has to be left
    // out by hand.
    member.on('response', (response) => {
      if (response.url().includes(videoPath) && !response.url().includes('.thumb.jpg')) {
        ranges.push({ range: response.request().headers().range, status: response.status() });
      }
    });
    await member.locator('.wall-play', { hasText: 'Louvor' }).click();
    const player = member.locator('.sheet video.player');
    await player.waitFor();
    expect(await player.getAttribute('src')).toContain('/storage/v1/object/sign/church-media/');
    expect(await player.evaluate((v: HTMLVideoElement) => v.playsInline && v.controls)).toBe(true);
    await player.evaluate(async (v: HTMLVideoElement) => {
      // Browsers let muted media start without a user gesture; with sound, `play()` could be
      // rejected.
      v.muted = true;
      await v.play();
    });
    // A position past 0.2 s shows that frames really advance; the recording lasts about 1.5 s, so
    // there is room for it.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    expect(ranges.length).toBeGreaterThan(0);
    // Status 206 is a partial answer to a `Range` request. One such pair is enough, as the player
    // may send other requests too.
    expect(ranges.some((r) => r.status === 206 && r.range?.startsWith('bytes='))).toBe(true);
    await member.getByRole('button', { name: 'Fechar' }).click();
  });

  it('a new caption and a new picture reach the member; a delete removes the item everywhere and its files', async () => {
    // Taken before any edit as the baseline: the id must survive both edits, while the path may
    // change only with the picture.
    const [photoRow] = (await mediaRows(church.id)).filter((r) => r.media_type === 'photo');
    await admin.getByRole('button', { name: 'Fotos' }).click();
    await admin
      .locator('.wall-tile', { has: admin.getByRole('button', { name: 'Batismo' }) })
      .getByRole('button', { name: 'Editar' })
      .click();
    await photoForm(admin, 'Batismo na praia');
    await waitForToast(admin, 'Mural atualizado para os membros');
    // only the caption changed: the same file
    expect((await mediaRows(church.id)).find((r) => r.id === photoRow!.id)?.storage_path).toBe(photoRow!.storage_path);

    await refresh(member);
    await member.getByRole('button', { name: 'Fotos' }).click();
    await member.getByRole('button', { name: 'Batismo na praia' }).waitFor();

    // The button with the caption and the edit button share a parent, so `..` climbs to it and the
    // edit button of this photo is pressed, not another's.
    await admin.getByRole('button', { name: 'Batismo na praia' }).locator('..').getByRole('button', { name: 'Editar' }).click();
    // Size and colour both differ from the defaults used for the first picture, so this is truly
    // another file.
    await photoForm(admin, 'Batismo na praia', pngFile(60, 40, [20, 160, 60]));
    await waitForToast(admin, 'Mural atualizado para os membros');
    const replaced = (await mediaRows(church.id)).find((r) => r.id === photoRow!.id)!;
    expect(replaced.storage_path).not.toBe(photoRow!.storage_path);
    // Not polled: the old file must already be gone when the toast appears.
    expect(await bucketNames(church.id)).not.toContain(photoRow!.storage_path);

    await refresh(member);
    // A `blob:` address would not contain the path, so this passes only once the tile points at
    // the new file.
    await expect
      .poll(() => member.getByRole('button', { name: 'Batismo na praia' }).locator('img').getAttribute('src'))
      .toContain(replaced.storage_path);

    await admin.getByRole('button', { name: 'Batismo na praia' }).locator('..').getByRole('button', { name: 'Editar' }).click();
    await admin.locator('#formDeleteBtn').click();
    await admin.locator('#formDeleteBtn').click();
    await waitForToast(admin, 'Foto removida para todos');
    expect(await admin.getByRole('button', { name: 'Batismo na praia' }).count()).toBe(0);
    // Matching by prefix also catches files named after the photo's path with a suffix. It is
    // polled because the files may go a little after the toast.
    await expect.poll(async () => (await bucketNames(church.id)).filter((n) => n.startsWith(replaced.storage_path))).toEqual([]);

    await refresh(member);
    await expect.poll(() => member.getByRole('button', { name: 'Batismo na praia' }).count()).toBe(0);
  });
});

describe('items kept on the phone while the backend cannot be reached', () => {
  it('are kept with the reason, counted by the upload card and sent once the backend is back', async () => {
    const church = await arrangeChurch(world.backend);
    const admin = await phoneOf(world.browser, world.backend, church.admin);
    await openWall(admin);
    // Kept in a variable because `unroute` takes off the handler it is given, and the same
    // function must be passed both times.
    const down = (route: Route) => route.abort('internetdisconnected');
    await admin.route('**/storage/v1/**', down);
    await admin.route('**/rest/v1/**', down);

    await addPhoto(admin, 'Culto de domingo');
    await waitForToast(admin, 'Foto salva só neste aparelho (não enviada): sem conexão com a internet.');
    await addVideo(admin, 'Ensaio', await recordWebm(admin, 600));
    await waitForToast(admin, 'Vídeo salvo só neste aparelho (não enviado): sem conexão com a internet.');

    const card = admin.locator('.wall-upload');
    await card.getByText('Só neste aparelho: 1 foto e 1 vídeo').waitFor();
    // the local copy plays from the phone's own store
    await admin.locator('.wall-play', { hasText: 'Ensaio' }).click();
    // Storage is still blocked here, so the video can only come from the device.
    expect(await admin.locator('.sheet video.player').getAttribute('src')).toMatch(/^blob:/);
    await admin.getByRole('button', { name: 'Fechar' }).click();

    await admin.unroute('**/storage/v1/**', down);
    await admin.unroute('**/rest/v1/**', down);
    await forgetToasts(admin);
    await card.getByRole('button', { name: 'Enviar para os membros' }).click();
    await waitForToast(admin, '2 enviados.');
    // Counted once, without waiting, so the card must be gone by the time the toast shows.
    expect(await card.count()).toBe(0);
    expect((await mediaRows(church.id)).map((r) => [r.media_type, r.title])).toEqual([
      ['photo', 'Culto de domingo'],
      ['video', 'Ensaio'],
    ]);
    // A sent item must turn into the published one rather than stand beside it, so exactly one
    // video is expected. Photos are filtered by caption, so any others in the store do not matter.
    const stored = await admin.evaluate(() => JSON.parse(localStorage.getItem('velunda-app-v1')!));
    expect(stored.videos).toEqual([expect.objectContaining({ title: 'Ensaio', cloud: 1, church: church.id })]);
    expect(stored.photos.filter((p: { caption: string }) => p.caption === 'Culto de domingo')).toEqual([
      expect.objectContaining({ cloud: 1 }),
    ]);
    await admin.context().close();
  });
});

describe('a member', () => {
  it('is refused by the backend and by the app when trying to change the wall', async () => {
    const church = await arrangeChurch(world.backend);
    const admin = await phoneOf(world.browser, world.backend, church.admin);
    const id = await admin.evaluate(() =>
      window.__cloudMediaAdd!({ kind: 'photo', dataUrl: 'data:image/png;base64,iVBORw0KGgo=', title: 'Oficial' }),
    );
    const [row] = await mediaRows(church.id);

    const member = await phoneOf(world.browser, world.backend, church.member);
    const refusals = await member.evaluate(async (rowId) => {
      // Turns each outcome into text, so one accepted call does not hide the others: if only the
      // update passed, the list would have `aceito` in the middle.
      const reason = (run: () => Promise<unknown>) =>
        run().then(
          () => 'aceito',
          (e: Error) => e.message,
        );
      return [
        await reason(() => window.__cloudMediaAdd!({ kind: 'photo', dataUrl: 'data:image/png;base64,iVBORw0KGgo=', title: 'x' })),
        await reason(() => window.__cloudMediaUpdate!(rowId, { title: 'trocado' })),
        await reason(() => window.__cloudMediaDelete!(rowId)),
      ];
    }, id);
    expect(refusals).toEqual(Array(3).fill('Somente o administrador pode publicar no mural.'));

    // the member's own client, straight at the backend
    const client = world.backend.server.client();
    // From here the app's own check is out of the way, and only the backend's rules can refuse.
    expect((await client.auth.signInWithPassword({ email: church.member.email, password: PASSWORD })).error).toBeNull();
    const bucket = client.storage.from('church-media');
    expect((await bucket.upload(`${church.id}/intruso.jpg`, new Blob(['x'], { type: 'image/jpeg' }))).error).not.toBeNull();
    // With `upsert` this would overwrite the administrator's file, a different right from adding a
    // new one.
    expect((await bucket.upload(row!.storage_path, new Blob(['x'], { type: 'image/png' }), { upsert: true })).error).not.toBeNull();
    // A refused removal may come back as an empty list rather than an error, so the test looks at
    // what was removed.
    expect((await bucket.remove([row!.storage_path])).data ?? []).toEqual([]);
    expect(
      (await client.from('church_media').insert({ church_id: church.id, storage_path: `${church.id}/x.jpg`, media_type: 'photo' })).error,
    ).not.toBeNull();
    // Row-level security hides rows from an update or delete instead of raising an error, unlike
    // the insert above. Selecting the ids shows how many rows were touched: none.
    expect((await client.from('church_media').update({ title: 'trocado' }).eq('id', id).select('id')).data).toEqual([]);
    expect((await client.from('church_media').delete().eq('id', id).select('id')).data).toEqual([]);
    // Compared with the row read before the attempts, so a silent change to any selected column
    // would show.
    expect(await mediaRows(church.id)).toEqual([row]);
    expect(await bucketNames(church.id)).toEqual([row!.storage_path]);
    await admin.context().close();
    await member.context().close();
  });
});

describe('one phone, two churches', () => {
  it('shows each church only its own items and sends a local item only to the church it was made for', async () => {
    const [first, second] = [await arrangeChurch(world.backend), await arrangeChurch(world.backend)];
    const phone = await phoneOf(world.browser, world.backend, first.admin);
    await openWall(phone);
    await addPhoto(phone, 'Publicada na primeira');
    await waitForToast(phone, 'Foto publicada para os membros');
    const down = (route: Route) => route.abort('internetdisconnected');
    // Only storage is cut this time; the photo must still stay local even though the row requests
    // could get through.
    await phone.route('**/storage/v1/**', down);
    await addPhoto(phone, 'Guardada para a primeira');
    await waitForToast(phone, 'Foto salva só neste aparelho (não enviada): sem conexão com a internet.');
    // The connection returns but nothing is sent by hand, so the photo is still pending when the
    // account changes.
    await phone.unroute('**/storage/v1/**', down);

    await switchAccount(phone, second.admin);
    await goTo(phone, 'mural');
    await addPhoto(phone, 'Publicada na segunda');
    await waitForToast(phone, 'Foto publicada para os membros');
    const captions = () => phone.locator('.wall-open').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The poll comes first on purpose: on a wall not yet drawn the list is empty, and the two
    // negative checks below would pass for nothing.
    await expect.poll(captions).toContain('Publicada na segunda');
    expect(await captions()).not.toContain('Publicada na primeira');
    expect(await captions()).not.toContain('Guardada para a primeira');
    // The pending photo is still on this phone, but the card must not offer it to the second
    // church.
    expect(await phone.locator('.wall-upload').count()).toBe(0);
    await goTo(phone, 'home');
    expect(await phone.locator('.feat-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Publicada na segunda',
    ]);

    await switchAccount(phone, first.admin);
    await goTo(phone, 'mural');
    // The pending photo has survived two account switches and is counted again for its own church.
    await phone.locator('.wall-upload').getByText('Só neste aparelho: 1 foto').waitFor();
    await forgetToasts(phone);
    await phone.getByRole('button', { name: 'Enviar para os membros' }).click();
    await waitForToast(phone, '1 enviado.');
    expect((await mediaRows(first.id)).map((r) => r.title)).toEqual(['Publicada na primeira', 'Guardada para a primeira']);
    // Read after the resend, so it also shows that the first church's photo did not land here.
    expect((await mediaRows(second.id)).map((r) => r.title)).toEqual(['Publicada na segunda']);
    await phone.context().close();
  });
});
