// Notices and verses in a real browser: the notice order, an empty date, a notice delivered live
// while its own save waits, the verse search (case, accents, tab switches, forward navigation,
// fast typing over 1,000 verses) and copying a verse.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NoticeRow } from '../../types/registry.ts';
import { clickTab, goTo, lastToast, useScreens, storedDoc, U1, U2 } from './screens-helpers.ts';

/**
 * Made while the file loads, but the browser and page address are read only when `openApp` is
 * called, so call it inside a test. Each call gets its own context, and so its own stored
 * document, which the test closes at its end.
 */
const openApp = useScreens();

/**
 * Reads the list as it stands, without waiting for a title to appear, so a test that has just
 * saved must first wait for its toast.
 */
const noticeTitles = (page: Page) => page.locator('#screen .notice-title').allTextContents();

describe('notices', () => {
  // n2 and n4 share 2026-06-02. n4 comes later in the stored array, so it is listed above n2,
  // while n3 (9 June) leads and n1 (1 May) ends the list.
  it('are ordered by date, newest first, and the later-stored first on the same date', async () => {
    const page = await openApp({
      clock: '2026-06-10T10:00:00',
      doc: {
        notices: [
          { id: 'n1', title: 'Antigo', text: '', date: '2026-05-01' },
          { id: 'n2', title: 'Mesmo dia A', text: 'Primeiro guardado', date: '2026-06-02' },
          { id: 'n3', title: 'Novo', text: '', date: '2026-06-09' },
          { id: 'n4', title: 'Mesmo dia B', text: '', date: '2026-06-02' },
        ],
      },
    });
    await goTo(page, 'notices');
    expect(await noticeTitles(page)).toEqual(['Novo', 'Mesmo dia B', 'Mesmo dia A', 'Antigo']);
    // The tag shows day then month: 2026-06-09 becomes 09/06.
    await expect(page.locator('#screen .notice .tag').first().textContent()).resolves.toBe('09/06');
    await page.context().close();
  });

  it('a notice saved with an empty date gets today', async () => {
    const page = await openApp({ clock: '2026-06-10T10:00:00', doc: { notices: [] }, admin: true });
    await goTo(page, 'notices');
    await page.getByRole('button', { name: 'Novo aviso' }).click();
    await page.fill('#f-title', 'Ensaio');
    // Clears whatever date the form holds, so the date found after saving can only come from the
    // page clock, 2026-06-10.
    await page.fill('#f-date', '');
    await page.click('#sheetForm button[type="submit"]');
    // The toast marks the end of the save; reading the stored document before it could see the
    // list from before.
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Aviso salvo');
    const stored = await storedDoc(page);
    // Matching an array this way also checks its length, so exactly one notice is stored; fields
    // not named here, such as its id, are left open.
    expect(stored.notices).toMatchObject([{ title: 'Ensaio', text: '', date: '2026-06-10' }]);
    expect(stored.notifs[0].text).toBe('Aviso: Ensaio.');
    await expect(page.locator('#screen .notice .tag').textContent()).resolves.toBe('10/06');
    await page.context().close();
  });

  it('a notice delivered live while its own save waits is listed once', async () => {
    const page = await openApp({
      clock: '2026-06-10T10:00:00',
      doc: { notices: [{ id: 'n1', title: 'Antigo', text: '', date: '2026-05-01' }] },
      admin: true,
    });
    await goTo(page, 'notices');
    // Hooks go in after the app is open, because opening it deletes them; installed earlier they
    // would be gone.
    await page.evaluate(() => {
      const w = window as unknown as { answer: () => void };
      window.__cloudChurchId = () => 'c1';
      // The promise stays open until the test calls `answer`, which holds the save in flight for
      // as long as the test needs.
      window.__sendOutboxEntry = (e) =>
        new Promise((ok) => {
          // Answers with the row id the entry was sent under, so the reply and the live row name
          // the same notice.
          w.answer = () => ok({ ok: true, row: { id: e.row } });
        });
    });
    await page.getByRole('button', { name: 'Novo aviso' }).click();
    await page.fill('#f-title', 'Culto especial');
    await page.fill('#f-text', 'Sábado às 19h');
    await page.click('#sheetForm button[type="submit"]');
    // `answer` is set only when the app calls the send hook, so its presence proves the save has
    // started and is now waiting.
    await page.waitForFunction(() => 'answer' in window);
    // the live channel brings the row under the id the phone gave it, before the save's answer
    const rowId = await page.evaluate(() => {
      // The id is made by the app at save time and can't be known beforehand, so the notice is
      // found by its title and its `cloudId` is taken from there.
      const made = JSON.parse(localStorage.getItem('velunda-app-v1')!).notices.find((n: { title: string }) => n.title === 'Culto especial');
      window.__receiveCloudNotice!(
        { id: made.cloudId, title: 'Culto especial', content: 'Sábado às 19h', notice_date: '2026-06-10' },
        'INSERT',
      );
      // Code waiting for this answer can resume only after this callback's synchronous work ends,
      // so the live row is handed over first. Swapping the two calls would no longer test a
      // delivery during the save.
      (window as unknown as { answer: () => void }).answer();
      return made.cloudId as string;
    });
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Aviso salvo');
    // Two titles, not three: the live row and the notice made here have become one entry.
    expect(await noticeTitles(page)).toEqual(['Culto especial', 'Antigo']);
    const stored = await storedDoc(page);
    // The merged notice now carries the row id as its own `id`. Both sides are sorted because
    // storage order doesn't matter here.
    expect(stored.notices.map((n: { id: string }) => n.id).sort()).toEqual([rowId, 'n1'].sort());
    // The `at` field sits on notices made on this phone; once the row is known to the backend it
    // must be gone.
    expect(stored.notices.find((n: { id: string }) => n.id === rowId).at).toBeUndefined();
    // An empty outbox means nothing is left to send, so the notice can't go out a second time.
    expect(stored.outbox).toEqual([]);
    await page.context().close();
  });

  it('a refused save of a new notice keeps it listed as not sent; a failed delete keeps the notice', async () => {
    const page = await openApp({
      clock: '2026-06-10T10:00:00',
      doc: { notices: [{ id: U1, title: 'Guardado', text: '', date: '2026-06-01' }] },
      admin: true,
    });
    await goTo(page, 'notices');
    await page.evaluate(() => {
      window.__cloudChurchId = () => 'c1';
      // `refused: true` stands for a server that answered and said no, unlike the offline answer
      // used in the edit test below.
      window.__sendOutboxEntry = async () => ({ ok: false, error: 'Título ou mensagem fora do limite permitido.', refused: true });
      window.__deleteCloudNotice = async () => {
        throw new Error('offline');
      };
    });
    await page.getByRole('button', { name: 'Novo aviso' }).click();
    await page.fill('#f-title', 'Novo');
    await page.click('#sheetForm button[type="submit"]');
    // Waits for the opening words only and compares the full text afterwards, so a wrong message
    // fails with both texts shown instead of a bare timeout.
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Não foi'));
    expect(await lastToast(page)).toBe(
      'Não foi possível salvar o aviso na nuvem: Título ou mensagem fora do limite permitido. O aviso ficou neste aparelho até ser editado ou excluído.',
    );
    expect(await noticeTitles(page)).toEqual(['Novo', 'Guardado']);
    await page.locator('#screen .notice', { hasText: 'Novo' }).getByText('Não enviado').waitFor();

    await page.locator('#screen .notice', { hasText: 'Guardado' }).getByRole('button', { name: 'Editar' }).click();
    // Deleting takes two clicks on the same button; one click alone does not carry it out.
    await page.click('#formDeleteBtn');
    await page.click('#formDeleteBtn');
    // The earlier save failure also starts with “Não foi”, so the longer prefix is needed to avoid
    // matching that toast if it is still on screen.
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Não foi possível excluir'));
    expect(await lastToast(page)).toBe('Não foi possível excluir o aviso: offline');
    expect(await noticeTitles(page)).toEqual(['Novo', 'Guardado']);
    await page.context().close();
  });
  it('an edit saved after a live change replaced the notice keeps its change, even when the cloud save fails', async () => {
    const page = await openApp({
      clock: '2026-06-10T10:00:00',
      doc: { notices: [{ id: U1, title: 'Guardado', text: '', date: '2026-06-01' }] },
      admin: true,
    });
    await goTo(page, 'notices');
    // The form is opened before the live change arrives, so it still holds the old, empty text.
    // Saving every field of it would wipe out what the other phone wrote.
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.evaluate((id) => {
      window.__receiveCloudNotice!({ id, title: 'Guardado', content: 'De outro aparelho', notice_date: '2026-06-01' }, 'UPDATE');
      window.__cloudChurchId = () => 'c1';
      window.__sendOutboxEntry = async () => ({
        ok: false,
        error: 'O servidor da igreja não respondeu. Tente de novo em instantes.',
        refused: false,
        offline: true,
      });
    }, U1);
    await page.fill('#f-title', 'Editado');
    await page.click('#sheetForm button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Não foi'));
    expect(await noticeTitles(page)).toEqual(['Editado']);
    // only the title was changed here: the text another phone wrote stays, and only the title waits to go
    const stored = await storedDoc(page);
    expect(stored.notices).toMatchObject([{ id: U1, title: 'Editado', text: 'De outro aparelho' }]);
    expect(stored.outbox).toMatchObject([{ table: 'notices', row: U1, op: 'update', fields: { title: 'Editado' } }]);
    await page.context().close();
  });

  it('the cloud hooks replace the list, apply one live change, and hand out copies of the notices made here', async () => {
    const page = await openApp({
      clock: '2026-06-10T10:00:00',
      doc: {
        notices: [
          { id: 'loc0001', title: 'Daqui', text: '', date: '2026-06-01', at: 5 },
          { id: 'sample1', title: 'Exemplo', text: '', date: '2026-06-02' },
        ],
      },
    });
    await goTo(page, 'notices');
    // The copy is altered inside the page on purpose: results of `evaluate` are serialised on the
    // way out, so a change made out here could not reach the app's list. The second call still
    // gives “Daqui”.
    const marked = await page.evaluate(() => {
      const copies = window.__getLocalNoticesForCloud!();
      copies[0]!.title = 'alterado';
      return window.__getLocalNoticesForCloud!();
    });
    // Only loc0001 is handed out; sample1, which has no `at`, is left out. The copy also gains a
    // `cloudId`, whose value is not fixed.
    expect(marked).toEqual([{ id: 'loc0001', title: 'Daqui', text: '', date: '2026-06-01', at: 5, cloudId: expect.any(String) }]);
    expect(await noticeTitles(page)).toEqual(['Exemplo', 'Daqui']);

    await page.evaluate(
      ([a, b]) => {
        // The given rows take the place of the old list, so sample1 disappears, while loc0001 is
        // kept beside U1 and U2.
        window.__applyCloudNotices!([
          { id: a!, title: 'Da nuvem', content: 'Corpo', notice_date: '2026-06-08' },
          // nulls where the columns allow none: the screen still shows the notice
          { id: b!, title: 'Sem data', content: null, notice_date: null } as unknown as NoticeRow,
        ]);
        window.__receiveCloudNotice!({ id: a!, title: 'Atualizado', content: 'Novo corpo', notice_date: '2026-06-08' }, 'UPDATE');
        // A delete for an id that isn't in the list must change nothing.
        window.__receiveCloudNotice!({ id: 'other-church' }, 'DELETE');
        window.__receiveCloudNotice!({ id: b! }, 'DELETE');
        // The cast gets a row without an id past the type check; it must not add a notice.
        window.__receiveCloudNotice!({ title: 'sem id' } as never, 'INSERT');
      },
      [U1, U2],
    );
    // the notice made here that the backend does not hold yet stays listed
    expect(await noticeTitles(page)).toEqual(['Atualizado', 'Daqui']);
    // Backend names are turned into the app's own: `content` is stored as `text` and `notice_date`
    // as `date`. The U1 entry is compared in full, so a leftover backend field would fail.
    expect((await storedDoc(page)).notices).toEqual([
      { id: U1, title: 'Atualizado', text: 'Novo corpo', date: '2026-06-08' },
      expect.objectContaining({ id: 'loc0001', title: 'Daqui' }),
    ]);
    await page.context().close();
  });
});

describe('verses', () => {
  const verses = [
    { id: 'v1', text: 'O Senhor é o meu pastor; nada me faltará.', ref: 'Salmos 23:1' },
    { id: 'v2', text: 'Tudo posso naquele que me fortalece.', ref: 'Filipenses 4:13' },
    { id: 'v3', text: 'Porque Deus amou o mundo de tal maneira.', ref: 'João 3:16' },
  ];
  // Verses that don't match stay in the page with `hidden` set, and `allTextContents` reads hidden
  // elements too, so the selector has to leave them out.
  const refs = (page: Page) => page.locator('#screen .verse:not([hidden]) .verse-ref').allTextContents();

  it('search ignores case, respects accents, survives a tab switch and is emptied by forward navigation', async () => {
    const page = await openApp({ doc: { verses } });
    await clickTab(page, 'Bíblia');
    // The word occurs only in the reference of v1, so this also shows that references are
    // searched, not just texts.
    await page.fill('#q', 'salmos');
    expect(await refs(page)).toEqual(['Salmos 23:1']);
    await page.fill('#q', 'JOÃO');
    expect(await refs(page)).toEqual(['João 3:16']);
    // Without the tilde nothing matches, although “JOÃO” did: case is folded, accents are not.
    await page.fill('#q', 'joao');
    expect(await refs(page)).toEqual([]);
    await expect(page.getByText('Nenhum versículo encontrado.').isVisible()).resolves.toBe(true);

    // “me” matches v1 (“meu”) and v2 (“me fortalece”) but not v3. A partial result lets the test
    // see that both the query and its filtering come back after the tab switch.
    await page.fill('#q', 'me');
    await clickTab(page, 'Início');
    await clickTab(page, 'Bíblia');
    expect(await page.inputValue('#q')).toBe('me');
    expect(await refs(page)).toEqual(['Salmos 23:1', 'Filipenses 4:13']);

    await clickTab(page, 'Início');
    // Uses a `go` entry on the home screen instead of a tab. This forward step is what empties the
    // search; the tab clicks around it would keep it.
    await page.locator('#screen [data-action="go"][data-to="events"]').first().click();
    await clickTab(page, 'Bíblia');
    expect(await page.inputValue('#q')).toBe('');
    expect(await refs(page)).toHaveLength(3);
    await page.context().close();
  });

  it('copying gives “{text}” — {ref}, and the online Bible link points at /acf', async () => {
    const page = await openApp({ doc: { verses } });
    await clickTab(page, 'Bíblia');
    await page.locator('#screen .verse', { hasText: 'Filipenses' }).getByRole('button', { name: 'Copiar versículo' }).click();
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Versículo copiado!');
    // The clipboard is read only after the toast, since the write is asynchronous. The copied text
    // has curly quotes and a long dash.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('“Tudo posso naquele que me fortalece.” — Filipenses 4:13');
    expect(await page.getByRole('link', { name: 'Abrir a Bíblia completa online' }).getAttribute('href')).toBe(
      'https://www.bibliaonline.com.br/acf',
    );
    await page.context().close();
  });

  it('an administrator adds, edits and deletes a verse', async () => {
    const page = await openApp({ doc: { verses: [] }, admin: true });
    await clickTab(page, 'Bíblia');
    await page.getByRole('button', { name: 'Novo versículo' }).click();
    // Submitting the empty form must show the error and leave the form open, as the next steps
    // fill in that same form.
    await page.click('#sheetForm button[type="submit"]');
    await expect(page.locator('#formError').textContent()).resolves.toBe('Preencha o campo: Texto');
    await page.fill('#f-text', 'Alegrai-vos sempre no Senhor.');
    await page.fill('#f-ref', 'Filipenses 4:4');
    await page.click('#sheetForm button[type="submit"]');
    expect(await refs(page)).toEqual(['Filipenses 4:4']);
    await page.getByRole('button', { name: 'Editar versículo' }).click();
    await page.fill('#f-ref', 'Fp 4:4');
    await page.click('#sheetForm button[type="submit"]');
    expect((await storedDoc(page)).verses).toMatchObject([{ text: 'Alegrai-vos sempre no Senhor.', ref: 'Fp 4:4' }]);
    await page.getByRole('button', { name: 'Editar versículo' }).click();
    await page.click('#formDeleteBtn');
    await page.click('#formDeleteBtn');
    expect((await storedDoc(page)).verses).toEqual([]);
    await page.context().close();
  });

  it('typing quickly over 1,000 verses loses no character and keeps the caret', async () => {
    // Each text holds the phrase typed below, so all 1,000 verses keep matching up to the last
    // key, which gives the filter the most to show.
    const many = Array.from({ length: 1000 }, (_, i) => ({
      id: `v${i}`,
      text: `Versículo número ${i}: bem-aventurados os mansos, porque herdarão a terra.`,
      ref: `Livro ${i % 66} ${i}:1`,
    }));
    const page = await openApp({ doc: { verses: many } });
    await clickTab(page, 'Bíblia');
    await page.click('#q');
    const typed = 'bem-aventurados os mansos';
    // Sends one key at a time to the focused field, unlike `fill`, which sets the value in one go
    // and would not exercise the filter between characters.
    await page.keyboard.type(typed);
    expect(await page.inputValue('#q')).toBe(typed);
    // If filtering rebuilt the search field, focus would be lost and later keys would go
    // elsewhere.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('q');
    expect(await page.evaluate(() => (document.getElementById('q') as HTMLInputElement).selectionStart)).toBe(typed.length);
    await expect(page.locator('#screen .verse:not([hidden])').count()).resolves.toBe(1000);

    // Typing in the middle keeps the caret where the character went in.
    for (let i = 0; i < 'mansos'.length; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('XY');
    expect(await page.inputValue('#q')).toBe('bem-aventurados os XYmansos');
    // The typed text has 25 characters. Six steps left put the caret at 19, and two new letters
    // move it to 21; a caret thrown to the end would read 27.
    expect(await page.evaluate(() => (document.getElementById('q') as HTMLInputElement).selectionStart)).toBe(typed.length - 6 + 2);
    await expect(page.locator('#screen .verse:not([hidden])').count()).resolves.toBe(0);

    // Besides emptying the field, `fill` focuses it, so the keys that follow land there.
    await page.fill('#q', '');
    await page.keyboard.type('número 99', { delay: 0 });
    expect(await page.inputValue('#q')).toBe('número 99');
    // 99 and 990–999.
    expect(await page.locator('#screen .verse:not([hidden])').count()).toBe(11);
    await page.context().close();
  });
});
