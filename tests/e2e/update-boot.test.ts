// The boot loader across starts of the page: which page runs, what it writes, the two-strike
// rollback, and how a stored page is put in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyObject } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { bootLoaderScript } from '../../scripts/boot-loader-plugin.ts';
import { MODULE_TEXT_ID } from '../../scripts/module-text-plugin.ts';
import { newReleaseKeyPem, parseReleaseKey } from '../../scripts/release-signing.ts';
import { launchBrowser, revealApp } from './harness.ts';
import {
  BACKEND,
  KEY,
  answerFor,
  appPage,
  publicKey,
  fakeUpdates,
  newPerson,
  seenToasts,
  serveSite,
  setStored,
  start,
  storedRecord,
  waitForToast,
  withScript,
  type Site,
} from './update-fixtures.ts';

/**
 * Filled once in beforeAll and shared by the tests. What a page stores stays separate, because
 * each test takes its own context through newPerson.
 */
let browser: Browser;
let site: Site;
let v6: string;

beforeAll(async () => {
  const [b, v5] = await Promise.all([launchBrowser(), appPage(5)]);
  browser = b;
  v6 = await appPage(6);
  // Builds script text that appends a name to window.order and creates the list if it is missing:
  // order('a') gives (window.order = window.order || []).push("a");
  const order = (name: string) => `(window.order = window.order || []).push(${JSON.stringify(name)});`;
  site = await serveSite({
    '/': { body: v5 },
    '/slow.js': { body: order('a'), type: 'text/javascript', delayMs: 300 },
    '/fast.js': { body: order('d'), type: 'text/javascript' },
  });
});
afterAll(async () => {
  // If beforeAll failed early, one of these is still undefined; the optional calls keep the
  // clean-up from hiding the first error.
  await browser?.close();
  await site?.close();
});

/**
 * A page of the built-in version 5 with `record` stored before its next start. With `clock`, the
 * page's timers are the test's: `page.clock.runFor(ms)` fires the good-mark's without waiting.
 */
async function withRecord(record: Record<string, unknown> | null, clock = false): Promise<Page> {
  const page = await (await newPerson(browser)).newPage();
  // The clock has to be installed before the page loads, or timers set during the start would run
  // on real time.
  if (clock) await page.clock.install();
  // Local storage belongs to an origin, so the page must be loaded once before a record can be
  // written. That first start runs without a record; the record takes effect at the caller's next
  // start.
  await start(page, site.url);
  await setStored(page, record);
  return page;
}

/**
 * A rollback is remembered under the record's key with '_bad' added, as text: '6' for version 6,
 * null when there is none.
 */
const badVersion = (page: Page) => page.evaluate((k) => localStorage.getItem(`${k}_bad`), KEY);
/** A stored record as the update check writes it: the page with the digest and signature of its download. */
function signed(html: string, version: number, fields: Record<string, unknown> = {}, key?: KeyObject | null) {
  // An omitted key means the test's release key, which the pages are built to accept; null leaves
  // the signature out. The native minimum and the note go into the signed data, so a record made
  // with them here still verifies.
  const { sha256, signature, min_native, note } = answerFor(html, version, {
    key,
    minNative: fields.min_native as number | undefined,
    note: fields.note as string | undefined,
  });
  // The fields come last and can override ok or tries. Changing a signed value afterwards, by
  // spreading the result into a new object, leaves the old signature in place, which is how the
  // tampered records below are made.
  return { version, html, min_native, note, sha256, signature: signature ?? null, ok: false, tries: 0, ...fields };
}

/**
 * A missing record is read as an empty object, so the wait goes on instead of failing on null.
 */
const goodMarked = (page: Page) => page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) ?? '{}').ok === true, KEY);

describe('choosing the page at start', () => {
  it('runs the built-in page and writes nothing when no update is stored', async () => {
    const page = await withRecord(null, true);
    expect(await start(page)).toBe(5);
    const vl = await page.evaluate(() => {
      const { running, native, key, fn, errs, verifyRelease, sha256Hex } = window.__VL!;
      // Functions cannot be passed out of the page, so only their types are returned.
      return { running, native, key, fn, errs, checks: [typeof verifyRelease, typeof sha256Hex] };
    });
    expect(vl).toEqual({
      running: 5,
      native: 1,
      key: KEY,
      fn: `${BACKEND}/functions/v1/app-update`,
      errs: 0,
      checks: ['function', 'function'],
    });
    // past the good-mark and its first retry
    await page.clock.runFor(3000);
    // Looks for the prefix rather than one key, so that a record, a '_bad' mark or another entry
    // starting with 'vl_' would all show up.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vl_')))).toEqual([]);
    await page.context().close();
  });

  it('deletes a stored page that is not newer than the built-in one, ignores an unreadable one, and keeps one that needs a newer native part', async () => {
    // 4 is older and 5 is equal; both must go, even though the record is marked ok.
    for (const version of [4, 5]) {
      const page = await withRecord({ version, html: v6, ok: true, tries: 0 });
      expect(await start(page)).toBe(5);
      expect(await storedRecord(page)).toBeNull();
      await page.context().close();
    }
    // an unreadable record counts as none: the built-in page runs and the text is left alone
    const unreadable = await withRecord(null);
    // The JSON is cut off in the middle, so parsing it throws. The text is read back raw below
    // because storedRecord would fail on it as well.
    await unreadable.evaluate((k) => localStorage.setItem(k, '{"version":6,"html":'), KEY);
    expect(await start(unreadable)).toBe(5);
    expect(await unreadable.evaluate((k) => localStorage.getItem(k), KEY)).toBe('{"version":6,"html":');
    await unreadable.context().close();

    const needsNative2 = signed(v6, 6, { min_native: 2 });
    const page = await withRecord(needsNative2);
    // The page reports native part 1 and the record asks for 2. Two starts show that waiting costs
    // nothing: tries stays 0 and the record is unchanged each time.
    for (let i = 0; i < 2; i++) {
      expect(await start(page)).toBe(5);
      expect(await storedRecord(page)).toEqual({ ...needsNative2, html: `${v6.length} chars` });
    }
    await page.context().close();
  });
});

describe('the two-strike rollback', () => {
  it('activates a failing version 6 once, drops it at the next start and never downloads it again', async () => {
    // The digest and signature are made from the text that already holds the throwing script, so
    // the record passes the check and fails only when it runs.
    const failing = withScript(v6, 'throw new Error("falha na abertura")');
    const page = await withRecord(signed(failing, 6));
    expect(await start(page)).toBe(6);
    expect(await page.evaluate(() => window.__VL!.errs)).toBe(1);
    // The try is written at activation, before the outcome is known. That is how the next start
    // can tell that an opening was not confirmed.
    expect(await storedRecord(page)).toMatchObject({ version: 6, ok: false, tries: 1 });
    // closed at once: with an error counted, the quick close is still a failed opening
    expect(await start(page)).toBe(5);
    expect(await storedRecord(page)).toBeNull();
    expect(await badVersion(page)).toBe('6');

    // The offer is the working page under the same number 6, correctly signed. It is still
    // refused, so the refusal goes by the remembered version and not by the page's content.
    await fakeUpdates(page, () => ({ body: answerFor(v6, 6) }));
    await revealApp(page);
    await page.getByRole('button', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Verificar atualização' }).click();
    await waitForToast(page, 'Você já está na versão mais recente.');
    expect(await storedRecord(page)).toBeNull();
    await page.context().close();
  });

  it('marks a clean version 6 good once the app is up, and keeps running it without counting', async () => {
    const page = await withRecord(signed(v6, 6, { note: 'Nova' }));
    expect(await start(page)).toBe(6);
    expect(await page.locator('#authGate').isVisible()).toBe(true);
    await goodMarked(page);
    expect(await storedRecord(page)).toMatchObject({ version: 6, ok: true, tries: 0, note: 'Nova' });
    // Once ok is true, further starts leave tries at 0, so a page marked good does not move
    // towards a rollback by being reopened.
    for (let i = 0; i < 2; i++) {
      expect(await start(page)).toBe(6);
      expect(await storedRecord(page)).toMatchObject({ ok: true, tries: 0 });
    }
    await page.context().close();
  });

  it('does not count a clean close before the good-mark, but does count a page whose app never came up', async () => {
    const page = await withRecord(signed(v6, 6));
    expect(await start(page)).toBe(6);
    // window.toast appears when the app core is up. Reloading before that would be a failed
    // opening instead of a clean close.
    await page.waitForFunction(() => typeof window.toast === 'function');
    expect(await storedRecord(page)).toMatchObject({ ok: false, tries: 1 });
    // closed well within 2500 ms of the activation
    for (let i = 0; i < 3; i++) {
      expect(await start(page)).toBe(6);
      await page.waitForFunction(() => typeof window.toast === 'function');
    }
    await goodMarked(page);
    await page.context().close();

    // The static gate markup alone, without the app core, is neither good nor a clean close.
    const noCore = v6.replace(new RegExp(`<script type="text/plain" id="${MODULE_TEXT_ID}">[\\s\\S]*?</script>`), '');
    // Guards the replacement above: if the pattern matched nothing, noCore would equal v6 and the
    // rest would test a complete page. The core makes up more than half of the text.
    expect(noCore.length).toBeLessThan(v6.length / 2);
    const bare = await withRecord(signed(noCore, 6), true);
    expect(await start(bare)).toBe(6);
    expect(await bare.locator('#authGate').isVisible()).toBe(true);
    // Moves past the 2500 ms at which a healthy page is marked good. The gate is visible but the
    // core is absent, so the record must stay at ok false and tries 1.
    await bare.clock.runFor(3000);
    expect(await storedRecord(bare)).toMatchObject({ ok: false, tries: 1 });
    expect(await start(bare)).toBe(5);
    expect(await storedRecord(bare)).toBeNull();
    expect(await badVersion(bare)).toBe('6');
    await bare.context().close();
  });
});

describe('activating a stored page', () => {
  it('puts its head and body in place and runs its scripts one after another in document order', async () => {
    const boot = await bootLoaderScript({ version: 6, native: 1, supabaseUrl: BACKEND, publicKey });
    // The expected order follows the markup: 'a' from the slow file, 'b' inline, nothing from the
    // 404, 'c' from the module, then 'd' and 'e'. A module is normally deferred until parsing
    // ends, and a failed file must not stop the ones after it.
    const html = `<!doctype html><html><head>${boot}<title>Seis</title><style>body{margin:3px}</style></head>
      <body class="six" data-v="6"><p id="six">seis</p>
      <script src="/slow.js"></script><script>window.order.push('b')</script><script src="/missing.js"></script>
      <script type="module">window.order.push('c')</script><script src="/fast.js"></script><script>window.order.push('e')</script>
      </body></html>`;
    const page = await withRecord(signed(html, 6));
    expect(await start(page)).toBe(6);
    await page.waitForFunction(() => (window as unknown as { order?: string[] }).order?.length === 5);
    expect(
      await page.evaluate(() => ({
        order: (window as unknown as { order: string[] }).order,
        title: document.title,
        body: [document.body.className, document.body.dataset.v, document.getElementById('six')?.textContent],
        builtIn: !!document.getElementById('authGate'),
        margin: getComputedStyle(document.body).margin,
      })),
    ).toEqual({ order: ['a', 'b', 'c', 'd', 'e'], title: 'Seis', body: ['six', '6', 'seis'], builtIn: false, margin: '3px' });
    await page.context().close();
  });
});

describe('checking a stored page again at every start', () => {
  const otherKey = parseReleaseKey(newReleaseKeyPem());

  // The records are given as functions because this table is built while the tests are collected,
  // before beforeAll has filled v6. A direct call to signed here would get undefined as the page
  // text.
  it.each([
    ['signed with another key', () => signed(v6, 6, {}, otherKey)],
    ['unsigned', () => signed(v6, 6, {}, null)],
    ['changed in storage after its download', () => ({ ...signed(v6, 6), html: withScript(v6, 'window.tampered = true') })],
    ['without its digest', () => ({ ...signed(v6, 6), sha256: undefined })],
    ['whose note was changed', () => ({ ...signed(v6, 6), note: 'Outra nota' })],
  ])('never activates a page %s, drops it and says so', async (_case, record) => {
    const page = await withRecord(record());
    // The returned version is not compared, since a reload may still follow; it is read after the
    // toast, when the built-in page has settled.
    await start(page);
    // the drop reloads into the built-in page, which says why once its app core is up
    await waitForToast(page, 'Atualização descartada: pacote corrompido.');
    expect(await page.evaluate(() => [window.__VL?.running, (window as unknown as { tampered?: boolean }).tampered ?? false])).toEqual([
      5,
      false,
    ]);
    expect(await storedRecord(page)).toBeNull();
    // Unlike a rollback, a record dropped for a bad check leaves no '_bad' mark, so the version
    // number itself is not ruled out.
    expect(await badVersion(page)).toBeNull();
    // said once, not at every start
    await start(page);
    await page.waitForFunction(() => typeof window.toast === 'function');
    expect((await seenToasts(page)).filter((t) => t.startsWith('Atualização descartada'))).toEqual([]);
    await page.context().close();
  });

  it('activates a page downloaded by the update check, and drops the same page once its stored text is altered', async () => {
    const page = await withRecord(null);
    await fakeUpdates(page, () => ({ body: answerFor(v6, 6) }));
    await revealApp(page);
    await page.getByRole('button', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Verificar atualização' }).click();
    await page.getByText('Atualização 6 pronta. Aplicar agora?').waitFor();
    // answerFor is called anew for the comparison, which works only as long as signing the same
    // release twice gives the same signature.
    expect(await storedRecord(page)).toMatchObject({ version: 6, sha256: answerFor(v6, 6).sha256, signature: answerFor(v6, 6).signature });
    expect(await start(page)).toBe(6);
    // Waiting for the good-mark first shows that a page already marked good is still checked at
    // its next start.
    await goodMarked(page);

    await page.evaluate((k) => {
      const record = JSON.parse(localStorage.getItem(k)!);
      // One letter becomes a digit at the first match, so the length stays the same and only the
      // digest can reveal the change.
      record.html = record.html.replace('Velunda', 'Ve1unda');
      localStorage.setItem(k, JSON.stringify(record));
    }, KEY);
    await start(page);
    await waitForToast(page, 'Atualização descartada: pacote corrompido.');
    expect(await page.evaluate(() => window.__VL?.running)).toBe(5);
    expect(await storedRecord(page)).toBeNull();
    await page.context().close();
  });
});
