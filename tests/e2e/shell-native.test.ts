// The native shell with a stand-in for Capacitor's Android bridge: the plug-in headers and the
// two calls (promise and callback) through which @capacitor/core reaches the native side. In a
// plain browser the same page installs nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { revealApp, servePage, useBrowserAndSites, newPhoneContext } from './harness.ts';

const world = useBrowserAndSites({ served: () => servePage() });

type NativeCall = [plugin: string, method: string, options: unknown];

/**
 * Playwright sends this function to the page as text, so it must be self-contained: a module
 * variable used in here would be undefined there. It runs before the page's own scripts in each
 * new document, so the call log and the listeners start empty after every load.
 */
function standInBridge(): void {
  const calls: NativeCall[] = [];
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const w = window as unknown as Record<string, unknown>;
  w.androidBridge = { postMessage: () => undefined };
  w.Capacitor = {
    PluginHeaders: [
      { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, promise('removeListener'), promise('exitApp')] },
      { name: 'Browser', methods: [promise('open'), promise('close')] },
      {
        name: 'PushNotifications',
        methods: [
          promise('checkPermissions'),
          promise('requestPermissions'),
          promise('register'),
          promise('unregister'),
          promise('createChannel'),
          { name: 'addListener', rtype: 'callback' },
        ],
      },
    ],
    nativePromise: (plugin: string, method: string, options: unknown) => {
      calls.push([plugin, method, options]);
      // Permission questions are answered with 'denied'; the other methods resolve to undefined.
      // That includes exitApp, so the page stays open after it and a test can go on pressing back.
      return Promise.resolve(method === 'checkPermissions' || method === 'requestPermissions' ? { receive: 'denied' } : undefined);
    },
    nativeCallback: (plugin: string, method: string, options: { eventName: string }, callback: (data: unknown) => void) => {
      calls.push([plugin, method, options]);
      // Listeners are kept by plug-in and event, for example 'App.backButton', the key that
      // __pressBack reads. The list is created at the first registration, and later ones are added
      // to it.
      (listeners[`${plugin}.${options.eventName}`] ??= []).push(callback);
      // The call was pushed just before, so the length differs for each call and serves as a
      // distinct callback id.
      return String(calls.length);
    },
  };
  w.__nativeCalls = calls;
  // Without a registered listener this does nothing and raises no error, so a test has to see the
  // registration in the log before it presses back.
  w.__pressBack = () => (listeners['App.backButton'] ?? []).forEach((fn) => fn({ canGoBack: false }));
}

/**
 * Each call makes its own context, so storage and the call log are not shared between tests; the
 * caller closes it through page.context(). The init script has to be added before goto, or the
 * page's scripts would start without a bridge.
 */
async function openApp(native: boolean): Promise<Page> {
  const context = await newPhoneContext(world.browser);
  if (native) await context.addInitScript(standInBridge);
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  await page.goto(world.served.url);
  await revealApp(page);
  return page;
}

/**
 * Push calls are left out, so the assertions depend on the App and Browser plug-ins alone. This
 * needs the bridge: in a page opened with native false, __nativeCalls is undefined and the filter
 * throws.
 */
const calls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls.filter(([plugin]) => plugin !== 'PushNotifications'),
  );
const pressBack = (page: Page) => page.evaluate(() => (window as unknown as { __pressBack(): void }).__pressBack());
const activeTab = (page: Page) => page.locator('#tabs .tab.on').getAttribute('data-to');
/**
 * count() does not wait, so this tells the state at this moment; a screen still being drawn would
 * give false.
 */
const onHome = (page: Page) =>
  page
    .locator('#screen .hero')
    .count()
    .then((n) => n === 1);

describe('inside the app', () => {
  it('opens web links in the in-app browser and stays on the screen', async () => {
    const page = await openApp(true);
    await page.getByRole('button', { name: 'Bíblia' }).click();
    const link = page.getByRole('link', { name: 'Abrir a Bíblia completa online' });
    const href = await link.getAttribute('href');
    const popups: Page[] = [];
    // Listening starts before the click, so that a tab opened by it cannot be missed. The list is
    // compared only after the native call has been seen.
    page.context().on('page', (p) => popups.push(p));
    await link.click();
    await expect.poll(() => calls(page)).toContainEqual(['Browser', 'open', { url: href }]);
    expect(href).toMatch(/^https:\/\//);
    expect(popups).toEqual([]);
    expect(await activeTab(page)).toBe('bible');
    await page.context().close();
  });

  it('gives the back button its meaning: sheet, form (asking before typed changes go), inner screen, other tab, then closing the app', async () => {
    const page = await openApp(true);
    // The log keeps growing through the test, so the count is cumulative: 0 before the last step
    // on home, then 1, then 2 behind the gate.
    const exits = async () => (await calls(page)).filter(([p, m]) => p === 'App' && m === 'exitApp').length;
    await expect.poll(() => calls(page)).toContainEqual(['App', 'addListener', { eventName: 'backButton' }]);

    // a sheet with "Fechar": that control is clicked
    await page.getByRole('button', { name: 'Detalhes' }).first().click();
    await page.locator('#sheets [data-action="close"]').waitFor();
    await pressBack(page);
    expect(await page.locator('#sheets > *').count()).toBe(0);
    expect(await onHome(page)).toBe(true);

    // an untouched form closes at once
    await page.evaluate(() => window.__setVelundaRole!(true));
    await page.locator('.tiles').getByRole('button', { name: 'Avisos' }).click();
    // Text of the notices screen before any form is opened; compared again after "Descartar" to
    // show that the list did not change.
    const before = await page.locator('#screen').textContent();
    await page.getByRole('button', { name: 'Novo aviso' }).click();
    await page.locator('#sheetForm').waitFor();
    await pressBack(page);
    expect(await page.locator('#sheets > *').count()).toBe(0);

    // a form with typed changes asks first: going on editing keeps what was typed (back over
    // the question too), "Descartar" closes it without saving
    const discard = page.getByRole('alertdialog', { name: 'Descartar as alterações?' });
    await page.getByRole('button', { name: 'Novo aviso' }).click();
    await page.locator('#sheetForm input').first().fill('Aviso que não vai ficar');
    await pressBack(page);
    await discard.waitFor();
    await discard.getByRole('button', { name: 'Continuar editando' }).click();
    expect(await discard.count()).toBe(0);
    expect(await page.locator('#sheetForm input').first().inputValue()).toBe('Aviso que não vai ficar');
    await pressBack(page);
    await discard.waitFor();
    // This press lands on the question itself and must act like "Continuar editando": the question
    // goes, the form and its text stay.
    await pressBack(page);
    expect(await discard.count()).toBe(0);
    expect(await page.locator('#sheetForm input').first().inputValue()).toBe('Aviso que não vai ficar');
    await pressBack(page);
    await discard.getByRole('button', { name: 'Descartar' }).click();
    expect(await page.locator('#sheets > *').count()).toBe(0);
    expect(await page.locator('#screen').textContent()).toBe(before);
    // The screen alone would not show a draft that was saved but not drawn, so the stored document
    // is searched too. The empty string stands in for a missing entry, since toContain needs a
    // string.
    expect(await page.evaluate(() => localStorage.getItem('velunda-app-v1') ?? '')).not.toContain('Aviso que não vai ficar');

    // the inner screen goes back to the one below
    await pressBack(page);
    expect(await onHome(page)).toBe(true);

    // another tab switches to home; on home the app closes
    await page.getByRole('button', { name: 'Perfil' }).click();
    await pressBack(page);
    expect(await activeTab(page)).toBe('home');
    // Eight presses so far, and each had something to close, ask or leave, so none may have
    // reached exitApp.
    expect(await exits()).toBe(0);
    await pressBack(page);
    await expect.poll(exits).toBe(1);

    // behind the sign-in gate the same rules act on the hidden app frame
    await page.getByRole('button', { name: 'Notificações' }).first().click();
    // The gate is shown by switching the hidden flags by hand, with the notifications screen still
    // open underneath. The first press must leave that screen and the second must exit, though the
    // frame is not visible.
    await page.evaluate(() => {
      document.getElementById('authGate')!.hidden = false;
      document.getElementById('app')!.hidden = true;
    });
    await pressBack(page);
    expect(await activeTab(page)).toBe('home');
    await pressBack(page);
    await expect.poll(exits).toBe(2);
    await page.context().close();
  });
});

describe('in a plain browser', () => {
  it('installs nothing: web links open a new tab', async () => {
    const page = await openApp(false);
    expect(await page.evaluate(() => window.VelundaNative!.isNativePlatform())).toBe(false);
    await page.getByRole('button', { name: 'Bíblia' }).click();
    // The wait for the new page is started together with the click; awaiting the click first could
    // let the event pass unseen.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: 'Abrir a Bíblia completa online' }).click(),
    ]);
    expect(popup).toBeTruthy(); // the browser's own new tab (it cannot load the site here)
    expect(await activeTab(page)).toBe('bible');
    await page.context().close();
  });
});
