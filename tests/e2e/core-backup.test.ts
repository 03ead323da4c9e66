// The backup sheet in a real browser: copy, restore, an invalid backup, sample data and wipe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Served } from './harness.ts';
import { openCore, serveKit } from './core-fixture.ts';
import { storedDoc } from './screens-helpers.ts';

/**
 * One browser and one site serve the whole file. Tests stay apart because each page they open has
 * its own browser context, with its own storage, which the test closes at its end.
 */
let browser: Browser;
let site: Served;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchBrowser(), serveKit()]);
});
afterAll(async () => {
  // If starting up failed, these are still undefined; the optional calls keep the clean-up from
  // adding a second error to the first.
  await browser?.close();
  await site?.close();
});

/**
 * Waits for a toast to exist, and fails if two are on the page at once. A check through this
 * helper therefore also says that no other toast stands beside the expected one.
 */
const toastText = (p: Page) => p.locator('#toasts .toast').textContent();

async function openBackup(p: Page): Promise<void> {
  await p.evaluate(() => kit.openBackup());
  await p.locator('#backupText').waitFor();
}

describe('backup sheet', () => {
  it('shows its parts in order', async () => {
    const page = await openCore(browser, site.url, { kit: true });
    await openBackup(page);
    // `querySelectorAll` returns elements in document order, so the comparison covers order as
    // well as wording. The text area is not in the selector; only its placeholder is checked,
    // further down.
    const texts = await page
      .locator('#sheets .sheet')
      .evaluate((s) => [...s.querySelectorAll('h2, p, button, label')].map((e) => e.textContent!.trim()));
    expect(texts).toEqual([
      'Backup e dados',
      'O app salva tudo neste navegador. Copie o backup para guardar ou levar para outro aparelho.',
      'Copiar backup',
      'Restaurar a partir de um backup',
      'Restaurar backup',
      'Dados de exemplo',
      'Limpar tudo',
    ]);
    expect(await page.locator('#backupText').getAttribute('placeholder')).toBe('Cole aqui o backup copiado');
    await page.context().close();
  });

  it('copies the whole document and restores it on another device', async () => {
    const page = await openCore(browser, site.url, { kit: true });
    await page.evaluate(() => {
      kit.doc().church.name = 'Igreja do Backup';
      // A picture held as a `data:` address is part of the document, so it has to travel inside
      // the backup text.
      kit.doc().photos.push({ id: 'up1', caption: 'Foto enviada', src: 'data:image/jpeg;base64,AAAA', at: 1 });
      kit.save();
    });
    await openBackup(page);
    await page.getByRole('button', { name: 'Copiar backup' }).click();
    await expect.poll(() => toastText(page)).toBe('Backup copiado!');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Both sides are compared as parsed objects, so spacing and key order in the copied text do
    // not matter.
    expect(JSON.parse(copied)).toEqual(await storedDoc(page));

    // A second context has its own empty storage and so stands for another device; only the copied
    // text connects the two.
    const other = await openCore(browser, site.url, { kit: true });
    await openBackup(other);
    await other.locator('#backupText').fill(copied);
    await other.getByRole('button', { name: 'Restaurar backup' }).click();
    expect(await toastText(other)).toBe('Backup restaurado');
    // A successful restore closes the sheet, whereas a refused one leaves it open with the pasted
    // text, as tested further down.
    expect(await other.locator('#sheets .sheet').count()).toBe(0);
    expect(await other.locator('.hero-name').textContent()).toBe('Igreja do Backup');
    expect(await storedDoc(other)).toEqual(JSON.parse(copied));
    await page.context().close();
    await other.context().close();
  });

  it('restores the backup values as they stand: no church merge, no admin reset, missing keys from the sample', async () => {
    const page = await openCore(browser, site.url, { kit: true });
    await openBackup(page);
    await page.locator('#backupText').fill(
      JSON.stringify({
        church: { name: 'Só nome', color: 'vinho' },
        events: [
          { id: 'e1', title: 'Único', type: 'Culto', date: '2099-01-01', endDate: '', time: '', place: '', desc: '', art: 0, img: '' },
        ],
      }),
    );
    await page.getByRole('button', { name: 'Restaurar backup' }).click();
    const d = await page.evaluate(() => kit.doc());
    // The exact comparison matters: no default church fields may be added to a restored backup.
    // Opening the app on a stored document behaves differently, as the "Limpar tudo" test shows,
    // where `pixCity` appears although it was not stored.
    expect(d.church).toEqual({ name: 'Só nome', color: 'vinho' });
    expect(d.admin).toBe(true);
    // The backup has neither `videos` nor `verses`, so both come from the sample, which holds no
    // videos and eight verses.
    expect(d.videos).toEqual([]);
    expect(d.verses).toHaveLength(8);
    // Reads the computed style to show that the restored colour name `vinho` is applied to the
    // page at once, without a reload.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim())).toBe('#B3294E');
    expect(await page.locator('.admin-strip').count()).toBe(1);
    await page.context().close();
  });

  // These cases and the next test mark the limit of what is accepted: a church without fields or a
  // missing `events` key is refused, while an `events` list that is present but empty passes.
  it.each([
    ['an empty area', ''],
    ['text that is not JSON', '{"church": {"name": "x"'],
    ['a backup without events', JSON.stringify({ church: { name: 'x' } })],
    ['a backup without church', JSON.stringify({ events: [{ id: 'e' }] })],
    ['an empty church', JSON.stringify({ church: {}, events: [{ id: 'e' }] })],
    ['a list', '[1]'],
  ])('refuses %s and changes nothing', async (_, text) => {
    const page = await openCore(browser, site.url, { kit: true });
    await openBackup(page);
    await page.locator('#backupText').fill(text);
    await page.getByRole('button', { name: 'Restaurar backup' }).click();
    expect(await toastText(page)).toBe('Backup inválido. Cole o texto completo.');
    // The pasted text stays in the area after a refusal, so the user can correct it instead of
    // pasting again.
    expect(await page.locator('#backupText').inputValue()).toBe(text);
    expect(await page.evaluate(() => kit.doc().church.name)).toBe('Velunda');
    // Nothing was saved on this page before, so null shows that a refusal writes nothing, not even
    // the sample document held in memory.
    expect(await storedDoc(page)).toBeNull();
    await page.context().close();
  });

  it('accepts the backup of a wiped document (empty lists)', async () => {
    const page = await openCore(browser, site.url, { kit: true });
    await openBackup(page);
    await page
      .locator('#backupText')
      .fill(JSON.stringify({ church: { name: 'Limpa' }, events: [], members: [{ id: 'm', name: 'Novo Membro' }] }));
    await page.getByRole('button', { name: 'Restaurar backup' }).click();
    expect(await toastText(page)).toBe('Backup restaurado');
    expect(await page.evaluate(() => kit.doc().members.map((m) => m.name))).toEqual(['Novo Membro']);
    await page.context().close();
  });

  it('"Dados de exemplo" asks first, then shows the admin panel with home behind it and empties the video store', async () => {
    const page = await openCore(browser, site.url, { kit: true, stored: { church: { name: 'Minha' }, members: [] } });
    // Video files are kept in a store of their own, outside the document. Replacing the document
    // would not remove them, so the reset has to empty that store too.
    await page.evaluate(() => kit.vput('vid1', new Blob(['bytes'], { type: 'video/mp4' })));
    await openBackup(page);
    await page.getByRole('button', { name: 'Dados de exemplo' }).click();
    expect(await page.locator('#sheets h2').textContent()).toBe('Voltar aos dados de exemplo? Suas alterações serão perdidas.');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // After cancelling, the stored name is still in place, which shows that nothing is reset
    // before the answer.
    expect(await page.evaluate(() => kit.doc().church.name)).toBe('Minha');

    await openBackup(page);
    await page.getByRole('button', { name: 'Dados de exemplo' }).click();
    await page.getByRole('button', { name: 'Restaurar' }).click();
    expect(await toastText(page)).toBe('Dados de exemplo restaurados');
    const state = await page.evaluate(async () => ({
      screen: kit.ui.screen,
      stack: [...kit.ui.stack],
      root: kit.ui.root,
      name: kit.doc().church.name,
      members: kit.doc().members.length,
      admin: kit.doc().admin,
      video: await kit.vget('vid1'),
    }));
    // The 13 sample members replace the empty list the page was opened with. A stack holding only
    // `home` is what lets the back step below land there.
    expect(state).toEqual({ screen: 'admin', stack: ['home'], root: 'home', name: 'Velunda', members: 13, admin: true, video: undefined });
    expect((await storedDoc(page)).members).toHaveLength(13);
    await page.evaluate(() => kit.back());
    expect(await page.evaluate(() => kit.ui.screen)).toBe('home');
    await page.context().close();
  });

  it('on a church that lives in the cloud, says where its data is, and "Dados de exemplo" keeps the church on screen', async () => {
    const page = await openCore(browser, site.url, {
      kit: true,
      stored: { church: { name: 'Igreja da Nuvem', sub: 'Em Cristo' }, cloudOwner: 'c1:u1', members: [] },
    });
    await page.evaluate(() => {
      // Set before the sheet is opened, since the text checked next depends on it. The id `c1`
      // matches the part of `cloudOwner` before the colon.
      window.__cloudChurchId = () => 'c1';
    });
    await openBackup(page);
    expect(await page.locator('#sheets .sheet p.muted').first().textContent()).toBe(
      'Os dados da igreja ficam na nuvem; este aparelho guarda uma cópia para abrir sem internet. O backup copia o que está neste aparelho.',
    );
    await page.getByRole('button', { name: 'Dados de exemplo' }).click();
    await page.getByRole('button', { name: 'Restaurar' }).click();
    expect(await toastText(page)).toBe('Dados de exemplo restaurados');
    // The reset leaves the admin panel on screen, so one step back is needed to read the church
    // name on home.
    await page.evaluate(() => kit.back());
    expect(await page.locator('.hero-name').textContent()).toBe('Igreja da Nuvem');
    // The previous test shows the church name turning into "Velunda" after the same action; here
    // name, subtitle and owner must survive. The partial match leaves the other church fields
    // open.
    expect(await page.evaluate(() => ({ ...kit.doc().church, cloudOwner: kit.doc().cloudOwner }))).toMatchObject({
      name: 'Igreja da Nuvem',
      sub: 'Em Cristo',
      cloudOwner: 'c1:u1',
    });
    await page.context().close();
  });

  it('"Limpar tudo" empties the lists, keeps church, verses and admin, and the badge goes', async () => {
    const page = await openCore(browser, site.url, { kit: true, stored: { church: { name: 'Fica', color: 'verde' }, rsvp: { e1: true } } });
    await page.evaluate(() => kit.vput('vid1', new Blob(['bytes'])));
    // The stored document has no lists, so the badge counts sample data. Seeing 2 here gives the
    // later check for no badge its meaning.
    expect(await page.locator('#tabs .badge').textContent()).toBe('2');
    await openBackup(page);
    await page.getByRole('button', { name: 'Limpar tudo' }).click();
    expect(await page.locator('#sheets h2').textContent()).toBe(
      'Apagar todos os dados de exemplo (membros, eventos, fotos, contribuições)? A configuração da igreja é mantida.',
    );
    await page.getByRole('button', { name: 'Apagar tudo' }).click();
    expect(await toastText(page)).toBe('Dados apagados');
    const d = await storedDoc(page);
    // The key is passed as the assertion message, so a failure names the list that was not
    // emptied.
    for (const key of ['members', 'events', 'notices', 'photos', 'videos', 'gifts', 'notifs']) expect(d[key], key).toEqual([]);
    expect(d.rsvp).toEqual({});
    expect(d.verses).toHaveLength(8);
    // `pixCity` was not in the stored church; it was filled in when the page opened, and the wipe
    // keeps it along with the rest.
    expect(d.church).toMatchObject({ name: 'Fica', color: 'verde', pixCity: 'Manaus' });
    expect(await page.locator('.badge').count()).toBe(0);
    expect(await page.evaluate(() => kit.vget('vid1'))).toBeUndefined();
    expect(await page.locator('.next-event').textContent()).toContain('Nenhum evento agendado.');
    await page.context().close();
  });
});

describe('a backup operation whose write fails', () => {
  const full = 'Não foi possível salvar neste navegador (espaço cheio ou bloqueado).';
  // Each row gives a label, the clicks to perform and the church name expected in memory
  // afterwards.
  it.each([
    [
      'a restore',
      async (p: Page) => {
        await p.locator('#backupText').fill(JSON.stringify({ church: { name: 'Da cópia' }, events: [{ id: 'e' }] }));
        await p.getByRole('button', { name: 'Restaurar backup' }).click();
      },
      'Da cópia',
    ],
    [
      '"Dados de exemplo"',
      async (p: Page) => {
        await p.getByRole('button', { name: 'Dados de exemplo' }).click();
        await p.getByRole('button', { name: 'Restaurar' }).click();
      },
      'Velunda',
    ],
    [
      '"Limpar tudo"',
      async (p: Page) => {
        await p.getByRole('button', { name: 'Limpar tudo' }).click();
        await p.getByRole('button', { name: 'Apagar tudo' }).click();
      },
      'Antiga',
    ],
  ] as const)('%s keeps the storage-full message instead of reporting success', async (_, run, name) => {
    const page = await openCore(browser, site.url, { kit: true, stored: { church: { name: 'Antiga' } } });
    await page.evaluate(() => {
      // Replacing the method on the prototype makes every later `setItem` in this page throw as a
      // full storage would. It is done after opening, so loading the stored document is not
      // affected, and it ends with the page.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await openBackup(page);
    await run(page);
    // Since `toastText` fails when there are two toasts, this also proves that no success message
    // appears next to the failure.
    expect(await toastText(page)).toBe(full);
    // The change stays in memory although it could not be written: the restore shows "Da cópia"
    // and the sample "Velunda". The wipe keeps the church, so its name remains "Antiga".
    expect(await page.evaluate(() => kit.doc().church.name)).toBe(name);
    await page.context().close();
  });
});

describe('local video store', () => {
  it('stores, reads, replaces and deletes files under their ids', async () => {
    const page = await openCore(browser, site.url, { kit: true });
    const result = await page.evaluate(async () => {
      await kit.vput('a', new Blob(['um'], { type: 'video/mp4' }));
      // The second write under id `a` must replace both the content and the type, hence `dois`
      // with `video/webm` in the result.
      await kit.vput('a', new Blob(['dois'], { type: 'video/webm' }));
      await kit.vput('b', new Blob(['três']));
      const a = await kit.vget('a');
      await kit.vdel('b');
      // Deleting an id that was never stored must not reject; if it did, the whole `evaluate` call
      // would fail.
      await kit.vdel('nunca-existiu');
      // A Blob cannot be handed from the page to the test as it is, so its text and type are read
      // in the page. Ids without a file give undefined, whether deleted or never stored.
      return { a: [await a!.text(), a!.type], b: await kit.vget('b'), missing: await kit.vget('x') };
    });
    expect(result).toEqual({ a: ['dois', 'video/webm'], b: undefined, missing: undefined });
    await page.context().close();
  });
});
