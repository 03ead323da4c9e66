// Registration and profile in a real browser: the name check, salted digests, the confirmation
// and the empty form after forward navigation, the photo, "Meus dados" with and without the
// cloud hooks, the owner entry and the version card.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickTab, goTo, lastToast, useScreens, storedDoc } from './screens-helpers.ts';

const openApp = useScreens();

/**
 * Fills each byte with 200, alpha included, so the picture is one flat colour. The tests care
 * about its size and its PNG type, not about what it shows.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image);
}

/**
 * Starts from a document with empty member and notice lists, so the records a test later reads
 * back are just the ones it registered, in order. The form is reached through the profile tab, as
 * a person would reach it.
 */
async function registerPage(admin = false): Promise<Page> {
  const page = await openApp({ doc: { members: [], notifs: [] }, admin });
  await clickTab(page, 'Perfil');
  await page.getByRole('button', { name: 'Cadastro de novo membro' }).click();
  return page;
}

/**
 * Fills the name alone and submits; other fields keep what the caller put in them before. It does
 * not wait for an outcome, so the caller has to wait for the confirmation or the error before
 * reading what was stored.
 */
async function register(page: Page, name: string): Promise<void> {
  await page.fill('#regName', name);
  await page.click('#regForm button[type="submit"]');
}

/**
 * Reads the stored document, not the screen, and gives an empty list when there is no document or
 * it has no members.
 */
const members = async (page: Page) => (await storedDoc(page))?.members ?? [];

describe('registration', () => {
  it('refuses a name of spaces with "Informe o nome completo." and stores nothing', async () => {
    const page = await registerPage();
    // Filled before the refused submit, so the check below can tell that a refusal leaves the rest
    // of the form as typed.
    await page.fill('#regPhone', '92 99999-0000');
    // Three spaces are a non-empty value, which a plain required field would accept; the refusal
    // depends on the name being trimmed before it is checked.
    await register(page, '   ');
    await expect(page.locator('#regError').textContent()).resolves.toBe('Informe o nome completo.');
    expect(await page.inputValue('#regPhone')).toBe('92 99999-0000');
    // Compares the raw string, so the test also fails if the document was written again with an
    // added key or another key order, not just if a member was added.
    expect(await page.evaluate(() => localStorage.getItem('velunda-app-v1'))).toBe(JSON.stringify({ members: [], notifs: [] }));
    await page.context().close();
  });

  it('without the cloud layer, stores a pending record on this phone, saying so, with no password asked or kept', async () => {
    const page = await registerPage();
    // The spaces around the phone, and around the name further down, are there to be trimmed: the
    // stored record must hold "(92) 98888-7777" and "Maria Silva".
    await page.fill('#regPhone', ' (92) 98888-7777 ');
    await page.fill('#regBirth', '1990-02-28');
    await page.selectOption('#regMinistry', 'Mídia');
    expect(await page.locator('#regForm input[type="password"]').count()).toBe(0);
    await page.getByText('Este cadastro não cria uma conta').waitFor();
    await register(page, '  Maria Silva  ');
    await page.getByText('Cadastro salvo neste aparelho').waitFor();

    // The confirmation stays through back; forward navigation shows the empty form again.
    await page.getByRole('button', { name: 'Voltar', exact: true }).click();
    await page.getByRole('button', { name: 'Cadastro de novo membro' }).click();
    await expect(page.locator('#regName').inputValue()).resolves.toBe('');
    await register(page, 'João Lima');
    await page.getByText('Cadastro salvo neste aparelho').waitFor();
    // Leaves by the confirmation's other button this time, so the third registration starts from
    // the home screen instead of from the back button.
    await page.getByRole('button', { name: 'Voltar ao início' }).click();
    await clickTab(page, 'Perfil');
    await page.getByRole('button', { name: 'Cadastro de novo membro' }).click();
    await register(page, 'Sem Senha');
    await page.getByText('Cadastro salvo neste aparelho').waitFor();

    // Relies on members being stored in the order they registered: Maria, João, then Sem Senha.
    const [maria, joao, semSenha] = await members(page);
    expect(maria).toMatchObject({
      name: 'Maria Silva',
      phone: '(92) 98888-7777',
      birth: '1990-02-28',
      ministry: 'Mídia',
      status: 'pendente',
      photo: '',
    });
    // toMatchObject ignores extra properties, so the absence of a password and its salt needs its
    // own check, made on all three records.
    for (const m of [maria, joao, semSenha]) {
      expect(m).not.toHaveProperty('pw');
      expect(m).not.toHaveProperty('salt');
    }
    // Notices run the other way from members: the last registration is at index 0.
    expect((await storedDoc(page)).notifs[0].text).toBe('Nova solicitação de cadastro: Sem Senha.');
    await page.context().close();
  });

  it('keeps the picked photo as a 320 px square and what was typed through renders', async () => {
    const page = await registerPage();
    await page.fill('#regName', 'Ana Foto');
    await page.fill('#regPhone', '92 98765-4321');
    await page.selectOption('#regMinistry', 'Jovens');
    // The picture is wider than it is tall and larger than 320 on both sides, so a 320 by 320
    // result shows that it was both made square and shrunk.
    await page.setInputFiles('#regPhotoInput', { name: 'foto.png', mimeType: 'image/png', buffer: png(640, 400) });
    // The picked file is read asynchronously. The render forced next must come after the photo is
    // in the form, or it would prove nothing about keeping it.
    await page.waitForSelector('#regPhotoBox img');
    // A render from a cloud update while the form is showing keeps what was typed and the photo.
    await page.evaluate(() => window.__applyRsvps!([], {}));
    expect(await page.inputValue('#regName')).toBe('Ana Foto');
    expect(await page.inputValue('#regPhone')).toBe('92 98765-4321');
    expect(await page.inputValue('#regMinistry')).toBe('Jovens');
    // Exactly one: zero would mean the render lost the photo, two that it was added again.
    await expect(page.locator('#regPhotoBox img').count()).resolves.toBe(1);
    // Clicks submit directly, because register() would fill the name again and hide a name lost in
    // the render.
    await page.click('#regForm button[type="submit"]');
    await page.getByText('Cadastro salvo neste aparelho').waitFor();
    const [ana] = await members(page);
    // A PNG was picked and a JPEG data URL is stored, so the photo was encoded anew and not kept
    // as it came.
    expect(ana.photo).toMatch(/^data:image\/jpeg;base64,/);
    // The browser measures the stored photo itself. Waiting for decode() matters, since
    // naturalWidth and naturalHeight are 0 until the image has loaded.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, ana.photo);
    expect(size).toEqual([320, 320]);
    await page.context().close();
  });

  it("an administrator's request goes to the roster hook and takes its id; a failure keeps it on the device", async () => {
    const page = await registerPage(true);
    await page.evaluate(() => {
      const w = window as unknown as { sent: unknown[] };
      w.sent = [];
      // The call is recorded before the hook can throw, so a failed attempt is in the list too.
      // The name picks the outcome: "Falha" fails, and other names get the fixed id.
      window.__saveCloudMember = async (m, statusChanged) => {
        w.sent.push([m.name, m.status, statusChanged]);
        if (m.name === 'Falha') throw new Error('sem conexão com o servidor');
        return 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
      };
    });
    await register(page, 'Rute Nova');
    await page.getByText('Solicitação enviada!').waitFor();
    // Going home and back to the form replaces the confirmation of the first request with an empty
    // form for the second.
    await goTo(page, 'home');
    await goTo(page, 'register');
    await register(page, 'Falha');
    await page.getByText('Cadastro salvo neste aparelho').waitFor();
    expect(await lastToast(page)).toBe('Cadastro salvo só neste aparelho: sem conexão com o servidor');
    const [rute, falha] = await members(page);
    // The id returned by the hook becomes the id of the stored record. When the hook throws, the
    // record keeps its own seven-character id of digits and lowercase letters, as checked next.
    expect(rute.id).toBe('aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
    expect(falha.id).toMatch(/^[0-9a-z]{7}$/);
    expect(await page.evaluate(() => (window as unknown as { sent: unknown[] }).sent)).toEqual([
      ['Rute Nova', 'pendente', true],
      ['Falha', 'pendente', true],
    ]);
    await page.context().close();
  });
});

describe('profile', () => {
  it('"Meus dados" without the cloud hooks says it needs a connected church; its load failure shows the message', async () => {
    const page = await openApp();
    await clickTab(page, 'Perfil');
    await page.getByRole('button', { name: 'Meus dados', exact: true }).click();
    expect(await lastToast(page)).toBe('Disponível somente conectado à igreja.');
    // The hook is set on the page already open, so the same button now takes the loading path and
    // meets the error.
    await page.evaluate(() => {
      window.__loadMyMember = async () => {
        throw new Error('Igreja não conectada. Entre novamente.');
      };
    });
    await page.getByRole('button', { name: 'Meus dados', exact: true }).click();
    // The first message may still be showing. It begins with "Disponível", so waiting for a text
    // that starts with "Igreja" cannot match it.
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Igreja'));
    expect(await lastToast(page)).toBe('Igreja não conectada. Entre novamente.');
    await page.context().close();
  });

  it('"Meus dados" saves the fields, and uploads the photo only when a new one was picked', async () => {
    // The document's member and the row from the load hook share this id, which ties the uploaded
    // photo to members[0] at the end.
    const rowId = '99999999-9999-4999-8999-999999999999';
    const page = await openApp({
      doc: {
        members: [
          {
            id: rowId,
            name: 'Lia',
            phone: '',
            birth: '',
            ministry: '',
            status: 'ativo',
            createdAt: 0,
            photo: 'https://cdn.example/lia.jpg',
          },
        ],
      },
    });
    // The function runs in the page and cannot see the test's variables, so the id is passed as an
    // argument. The loaded row differs from the document on purpose, "Lia Prado" against "Lia", to
    // show which one fills the sheet.
    await page.evaluate((id) => {
      const w = window as unknown as { saved: unknown[]; photos: string[] };
      w.saved = [];
      w.photos = [];
      window.__loadMyMember = async () => ({ id, full_name: 'Lia Prado', phone: '92 90000-1111', ministry: 'Louvor', status: 'approved' });
      window.__saveMyMember = async (v) => {
        w.saved.push(v);
        return true;
      };
      window.__saveMyPhoto = async (d) => {
        w.photos.push(d);
        return 'church/avatars/lia.jpg';
      };
    }, rowId);
    await clickTab(page, 'Perfil');
    await page.getByRole('button', { name: 'Meus dados', exact: true }).click();
    await expect(page.locator('#f-name').inputValue()).resolves.toBe('Lia Prado');
    await expect(page.locator('#f-ministry').inputValue()).resolves.toBe('Louvor');
    await page.fill('#f-phone', '92 90000-2222');
    await page.click('#sheetForm button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Seus dados foram atualizados');
    // Returns a copy of the lists as they are at that moment, so it has to be called again after
    // the second save.
    const calls = () =>
      page.evaluate(() => {
        const { saved, photos } = window as unknown as { saved: unknown[]; photos: string[] };
        return { saved, photos };
      });
    let w = await calls();
    // only what she changed: the ministry an administrator may have changed meanwhile is not sent back
    expect(w.saved).toEqual([{ phone: '92 90000-2222' }]);
    expect(w.photos).toEqual([]);

    await page.getByRole('button', { name: 'Meus dados', exact: true }).click();
    await page.setInputFiles('#f-photo', { name: 'nova.png', mimeType: 'image/png', buffer: png(500, 500) });
    // The member already has a photo at an https address; a src starting with "data:" shows that
    // the preview is the newly picked one, ready to be submitted.
    await page.waitForFunction(() =>
      (document.querySelector('#sheetForm img[data-preview="photo"]') as HTMLImageElement | null)?.src.startsWith('data:'),
    );
    await page.click('#sheetForm button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Seus dados foram atualizados');
    w = await calls();
    // a new photo alone sends no data
    expect(w.saved).toHaveLength(1);
    expect(w.photos).toHaveLength(1);
    expect(w.photos[0]).toMatch(/^data:image\/jpeg;base64,/);
    // The phone's record holds the data URL that was sent, not the path the upload hook returned.
    expect((await storedDoc(page)).members[0].photo).toBe(w.photos[0]);
    await page.context().close();
  });

  it('shows the owner entry only while the owner flag is on, and the running version (1 when unknown)', async () => {
    const page = await openApp();
    // Removes both globals, so the first half runs with an unknown version and no owner flag.
    await page.evaluate(() => {
      delete (window as { __VL?: unknown }).__VL;
      delete window.__ownerOnNow;
    });
    await clickTab(page, 'Perfil');
    // A locator is looked up again at each use, so this one can count 0 now and 1 after the later
    // render.
    const ownerEntry = page.getByRole('button', { name: 'Painel do dono (todas as igrejas)' });
    await expect(ownerEntry.count()).resolves.toBe(0);
    await expect(page.getByText('Versão do app: 1').count()).resolves.toBe(1);

    await page.evaluate(() => {
      // running and native differ, so "Versão do app: 7" can only come from running.
      window.__VL = { running: 7, native: 1, key: 'vl_ota_v1', fn: '', errs: 0 };
      window.__ownerOnNow = () => true;
    });
    // Setting the globals does not by itself change what is showing; choosing the tab again draws
    // the profile with the new values.
    await clickTab(page, 'Perfil');
    await expect(ownerEntry.count()).resolves.toBe(1);
    await expect(page.getByText('Versão do app: 7').count()).resolves.toBe(1);
    expect(await ownerEntry.getAttribute('data-to')).toBe('owner');
    await page.context().close();
  });
});
