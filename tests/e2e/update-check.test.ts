// The update check against a stand-in update function: what it accepts and stores, what it
// refuses and says, and when it asks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newReleaseKeyPem, parseReleaseKey } from '../../scripts/release-signing.ts';
import { launchBrowser, revealApp } from './harness.ts';
import {
  FN,
  KEY,
  answerFor,
  appPage,
  fakeUpdates,
  newPerson,
  seenToasts,
  serveSite,
  setStored,
  start,
  storedRecord,
  waitForToast,
  type Responder,
  type Site,
} from './update-fixtures.ts';

let browser: Browser;
let site: Site;
let v6: string;
let v7: string;

beforeAll(async () => {
  const [b, v5] = await Promise.all([launchBrowser(), appPage(5)]);
  browser = b;
  v6 = await appPage(6);
  // Version 7 is the text of version 6 with its marker replaced. If the built page wrote the
  // marker differently, replace would change nothing and v7 would still call itself 6.
  v7 = v6.replace('var BV=6,', 'var BV=7,');
  // The site serves version 5 throughout, so a higher running version can only come from storage.
  site = await serveSite({ '/': { body: v5 } });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const FAILED = 'Não foi possível verificar a atualização: ';

/**
 * The page on its profile tab. `fakeTimers`: the test moves the clock. `settled`: the background
 * check of the start has run (answered by `respond`), so it cannot run into the test's manual
 * checks on a slow machine.
 */
async function openProfile(
  respond: Responder,
  options: { fakeTimers?: boolean; settled?: boolean } = {},
): Promise<{ page: Page; seen: URLSearchParams[] }> {
  const context = await newPerson(browser);
  const page = await context.newPage();
  // Both options need the page's timers under control, and the clock must be in place before the
  // page sets its first one.
  if (options.fakeTimers || options.settled) await page.clock.install({ time: new Date('2026-03-01T10:00:00') });
  // The route is set before the start, so that the background check made after it is answered here
  // as well.
  const seen = await fakeUpdates(page, respond);
  await start(page, site.url);
  await revealApp(page);
  await page.getByRole('button', { name: 'Perfil' }).click();
  if (options.settled) {
    // The wait is created before the clock moves; once runFor has fired the check, the response
    // could already be over.
    const answered = page.waitForResponse((res) => res.url().startsWith(FN));
    await page.clock.runFor(6000);
    await answered;
    expect(seen).toHaveLength(1);
    // Emptied in place, because fakeUpdates keeps pushing to this same array. A new array would
    // stop receiving queries.
    seen.length = 0;
  }
  return { page, seen };
}

const checkNow = (page: Page) => page.getByRole('button', { name: 'Verificar atualização' }).click();
/** The app goes to the background and comes back. */
const backToForeground = (page: Page) =>
  page.evaluate(() => {
    // The property is set on the document itself and hides the browser's getter. It must be
    // configurable, both for the second round and for the delete, which brings the real value
    // back.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

/**
 * The count is the number of toasts since the page loaded, starting at 1. Waiting for that many
 * before reading entry count - 1 keeps a test from taking the previous check's message for the new
 * one.
 */
async function lastToast(page: Page, count: number): Promise<string> {
  await page.waitForFunction((n) => (window as unknown as { __seenToasts: string[] }).__seenToasts.length >= n, count);
  return (await seenToasts(page))[count - 1]!;
}

describe('a manual check', () => {
  it('refuses a page that fails any check with its reason, and leaves the stored page as it was', async () => {
    // The responder reads this variable at each request, so giving it a new value changes the next
    // answer without a new route.
    let answer: { status?: number; body: unknown } = { body: {} };
    const { page } = await openProfile(() => answer, { settled: true });
    // Version 6 is already in storage, so version 7 counts as newer and has to be refused for the
    // reason under test. The text is 11 characters long, hence '11 chars' below.
    const stored = { version: 6, min_native: 1, html: '<p>seis</p>', ok: false, tries: 0, note: '' };
    const good = answerFor(v7, 7, { note: 'Agenda nova' });
    const otherKey = parseReleaseKey(newReleaseKeyPem());
    // Each refusal isolates one fault. The first answer is correctly signed for version 7 while
    // its text carries marker 8; the spreads of good change one field after signing. A string body
    // is sent as it is, which gives the answer that is not JSON, and its wording is left open by a
    // pattern.
    const cases: Array<[string, { status?: number; body: unknown }, string | RegExp]> = [
      ['marker of another version', { body: answerFor(v7.replace('var BV=7,', 'var BV=8,'), 7) }, `${FAILED}pacote inválido`],
      ['no page text', { body: { ...good, html: undefined } }, `${FAILED}pacote inválido`],
      ['upper-case digest', { body: { ...good, sha256: good.sha256.toUpperCase() } }, `${FAILED}pacote corrompido`],
      ['signed by another key', { body: answerFor(v7, 7, { key: otherKey }) }, `${FAILED}pacote corrompido`],
      ['unsigned', { body: answerFor(v7, 7, { key: null }) }, `${FAILED}pacote corrompido`],
      ['note changed after signing', { body: { ...good, note: 'Instale já' } }, `${FAILED}pacote corrompido`],
      ['server error', { status: 503, body: { message: 'down' } }, `${FAILED}servidor indisponível`],
      ['error in the answer', { body: { error: 'falhou' } }, `${FAILED}servidor indisponível`],
      ['not JSON', { body: 'não é json' }, new RegExp(`^${FAILED}\\S`)],
      ['nothing newer', { body: { none: true } }, 'Você já está na versão mais recente.'],
      ['the version already stored', { body: answerFor(v6, 6) }, 'Você já está na versão mais recente.'],
      ['the rolled-back version', { body: good }, 'Você já está na versão mais recente.'],
      [
        'needs a new installation',
        { body: { none: true, needs_apk: true, version: 9 } },
        'Há uma atualização que exige instalar o app novamente (APK).',
      ],
    ];
    let shown = 0;
    for (const [what, reply, expected] of cases) {
      // Record and mark are set afresh for each case, so one outcome cannot decide the next. Only
      // the rolled-back case has the mark '7', which matches the version in good.
      await setStored(page, stored);
      await page.evaluate(
        ([k, bad]) => {
          if (bad) localStorage.setItem(`${k}_bad`, '7');
          else localStorage.removeItem(`${k}_bad`);
        },
        [KEY, what === 'the rolled-back version'] as const,
      );
      answer = reply;
      await checkNow(page);
      // The settled background check said nothing, so the first case reads toast 1 and each later
      // case the next one.
      const text = await lastToast(page, ++shown);
      if (typeof expected === 'string') expect(text, what).toBe(expected);
      else expect(text, what).toMatch(expected);
      expect(await storedRecord(page), what).toEqual({ ...stored, html: '11 chars' });
    }
    await page.context().close();
  });

  it('stores a good page, asks to apply it, and "Aplicar agora" starts the new version', async () => {
    let respond: Responder = () => ({ body: { none: true } });
    // The wrapper looks up respond at each request. Passing the variable itself would fix the
    // first responder for the whole test.
    const { page, seen } = await openProfile((q) => respond(q), { settled: true });
    respond = () => ({ body: answerFor(v6, 6, { note: 'Agenda nova' }) });
    await checkNow(page);
    const sheet = page.locator('#sheets .sheet');
    await expect(sheet.locator('h2').textContent()).resolves.toBe('Atualização 6 pronta: Agenda nova. Aplicar agora?');
    // applying loses nothing: drawn in the brand colour, not the red of dangerous actions
    const colours = await sheet.getByRole('button', { name: 'Aplicar agora' }).evaluate((b) => {
      // Measures the colour of a class on a temporary button. It has to be in the document for the
      // style sheet to apply, and it is removed again so that it cannot be matched by later
      // locators.
      const probe = (cls: string) => {
        const el = document.createElement('button');
        el.className = cls;
        document.body.append(el);
        const colour = getComputedStyle(el).backgroundColor;
        el.remove();
        return colour;
      };
      return { button: getComputedStyle(b).backgroundColor, brand: probe('btn primary'), danger: probe('btn danger') };
    });
    expect(colours.button).toBe(colours.brand);
    expect(colours.button).not.toBe(colours.danger);
    const { sha256, signature } = answerFor(v6, 6, { note: 'Agenda nova' });
    expect(await storedRecord(page)).toEqual({
      version: 6,
      min_native: 1,
      html: `${v6.length} chars`,
      ok: false,
      tries: 0,
      note: 'Agenda nova',
      sha256,
      signature,
    });
    // Cancelling only closes the question: version 5 goes on running while the record stays in
    // storage, which the next check relies on.
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    expect(await page.locator('#sheets .sheet').count()).toBe(0);
    expect(await page.evaluate(() => window.__VL!.running)).toBe(5);

    // The page waiting in storage counts as what the device has: it is not downloaded again.
    respond = (q) => ({ body: q.get('v') === '6' ? { none: true } : answerFor(v6, 6) });
    await checkNow(page);
    await waitForToast(page, 'Você já está na versão mais recente.');

    respond = () => ({ body: answerFor(v7, 7) });
    await checkNow(page);
    await expect(sheet.locator('h2').textContent()).resolves.toBe('Atualização 7 pronta. Aplicar agora?');
    await sheet.getByRole('button', { name: 'Aplicar agora' }).click();
    // The condition is polled across the reload. Both parts are needed: the boot loader publishes
    // the version before the app core, and with it toast, is up.
    await page.waitForFunction(() => window.__VL?.running === 7 && typeof window.toast === 'function');
    expect(await storedRecord(page)).toMatchObject({ version: 7, tries: 1, ok: false });
    // The first check sends the running version 5; the next two send the stored 6. Version 7 does
    // not appear, because it was stored only after the third question was answered.
    expect(seen.map((q) => q.toString())).toEqual(['v=5&n=1', 'v=6&n=1', 'v=6&n=1']);
    await page.context().close();
  });
});

describe('background checks', () => {
  it('ask 6000 ms after start and on return to the foreground at most every 30 minutes; a manual check postpones them', async () => {
    let respond: Responder = () => ({ body: answerFor(v6, 6) });
    // Not settled here, because the first background check is itself under test.
    const { page, seen } = await openProfile((q) => respond(q), { fakeTimers: true });
    // (the page clock also runs on by itself, so only "not at start, and by 6 s" is exact here)
    await page.clock.runFor(3000);
    expect(seen).toHaveLength(0);
    await page.clock.runFor(3000);
    await page.waitForFunction(() => (window as unknown as { __seenToasts: string[] }).__seenToasts.length > 0);
    expect(await seenToasts(page)).toEqual(['Atualização baixada. Ela será aplicada na próxima vez que você abrir o app.']);
    expect(await storedRecord(page)).toMatchObject({ version: 6, ok: false, tries: 0 });

    // Ten minutes after the first check is under the 30 minute limit, so this return to the
    // foreground must send nothing.
    await page.clock.runFor(10 * 60_000);
    await backToForeground(page);
    respond = () => ({ body: { none: true } });
    await checkNow(page);
    await waitForToast(page, 'Você já está na versão mais recente.');
    await page.clock.runFor(25 * 60_000);
    await backToForeground(page); // 35 minutes after the first check, 25 after the manual one
    // 25 and 6 make 31 minutes since the manual check, so this return is the one that asks.
    await page.clock.runFor(6 * 60_000);
    await backToForeground(page);
    // The three queries are the check after the start with 5, then the manual one and the last
    // return with the stored 6. A request from either of the two early returns would make the list
    // longer.
    await expect.poll(() => seen.map((q) => q.get('v'))).toEqual(['5', '6', '6']);
    // background outcomes other than a download say nothing
    expect(await seenToasts(page)).toHaveLength(2);

    // No answer: the request is given up after 20 s and the next check can run.
    respond = () => new Promise(() => undefined);
    await checkNow(page);
    // At 19 s the check must still be waiting; the next 1.5 s bring it to 20.5 s, just past the
    // limit.
    await page.clock.runFor(19_000);
    expect(await seenToasts(page)).toHaveLength(2);
    await page.clock.runFor(1_500);
    expect(await lastToast(page, 3)).toMatch(new RegExp(`^${FAILED}\\S`));
    respond = () => ({ body: { none: true } });
    await checkNow(page);
    // A fourth toast proves that the abandoned request does not block the check that follows it.
    expect(await lastToast(page, 4)).toBe('Você já está na versão mais recente.');
    await page.context().close();
  });
});

describe('storage', () => {
  it('keeps a download only when the app document keeps room to grow, and says why it refused', async () => {
    let answer: unknown = { none: true };
    const { page } = await openProfile(() => ({ body: answer }), { settled: true });
    // Set only after the background check of the start got its empty answer; otherwise version 6
    // would already be stored before the space is filled.
    answer = answerFor(v6, 6);
    // Fill local storage until only `spare` characters beyond the page record would fit.
    const fillLeaving = (spare: number) =>
      page.evaluate(
        ([recordChars, left]) => {
          localStorage.removeItem('filler');
          let low = 0;
          let high = 16 * 1024 * 1024;
          // Halves the range between a size that fitted and one taken as too large. From 16 MiB
          // down to 1024 characters takes 14 rounds, so the result is up to about 1024 characters
          // below the real limit.
          while (high - low > 1024) {
            const mid = Math.floor((low + high) / 2);
            try {
              localStorage.setItem('filler', 'x'.repeat(mid));
              low = mid;
            } catch {
              high = mid;
            }
          }
          // The filler leaves room for the record plus the spare amount. With 100000 the record
          // itself would fit and is refused for the reserve; with -100000 it lacks about that many
          // characters and the write itself fails.
          localStorage.setItem('filler', 'x'.repeat(Math.max(0, low - recordChars! - left!)));
        },
        [v6.length + 200, spare] as const,
      );

    await fillLeaving(100_000);
    await checkNow(page);
    expect(await lastToast(page, 1)).toBe(
      `${FAILED}não há espaço livre no aparelho para guardar a atualização sem arriscar os dados do app`,
    );
    expect(await storedRecord(page)).toBeNull();

    await fillLeaving(-100_000);
    await checkNow(page);
    // This refusal comes from the browser's own storage error, so only the word 'quota' in it is
    // expected.
    expect(await lastToast(page, 2)).toMatch(new RegExp(`^${FAILED}.*quota`));
    expect(await storedRecord(page)).toBeNull();

    // With the filler gone the same answer is accepted, which shows that the two refusals were
    // about space and left nothing behind that blocks a later try.
    await page.evaluate(() => localStorage.removeItem('filler'));
    await checkNow(page);
    await expect(page.locator('#sheets h2').textContent()).resolves.toBe('Atualização 6 pronta. Aplicar agora?');
    await page.context().close();
  });
});
