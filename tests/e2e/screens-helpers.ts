// Helpers of the member-screen browser tests: a page opened on a given app document (stored
// before the app starts, once per context so a reload sees what the app saved), with the app
// frame revealed and every cloud hook these screens call removed, so each test installs exactly
// the stand-ins it needs.
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { newPhoneContext, openPage, revealApp, servePage, useBrowserAndSites } from './harness.ts';

export const CLOUD_HOOKS_USED = [
  '__sendOutboxEntry',
  '__cloudChurchId',
  '__deleteCloudEvent',
  '__cloudRsvpSet',
  '__cloudRsvpList',
  '__deleteCloudNotice',
  '__saveCloudMember',
  '__loadMyMember',
  '__saveMyMember',
  '__saveMyPhoto',
  '__requestCloudMember',
] as const;

export interface AppOptions {
  clock?: string;
  /** Top-level keys stored in the app document before the page loads. */
  doc?: Record<string, unknown>;
  admin?: boolean;
}

export async function openApp(browser: Browser, url: string, options: AppOptions = {}): Promise<Page> {
  const context = await newPhoneContext(browser, { clipboard: true });
  if (options.doc) {
    await context.addInitScript((text: string) => {
      if (sessionStorage.getItem('test-seeded')) return;
      localStorage.setItem('velunda-app-v1', text);
      sessionStorage.setItem('test-seeded', '1');
    }, JSON.stringify(options.doc));
  }
  const page = await openPage(browser, url, { clock: options.clock, context });
  page.setDefaultTimeout(5000);
  await prepare(page, options.admin ?? false);
  return page;
}

/**
 * One browser and one served page for a test file, started before its tests and closed after
 * them; the returned function opens the app in a fresh context of that browser.
 */
export function useScreens(): (options?: AppOptions) => Promise<Page> {
  const world = useBrowserAndSites({ served: () => servePage() });
  return (options = {}) => openApp(world.browser, world.served.url, options);
}

/** After a load or reload: reveal the frame, drop the cloud hooks, set the role. */
export async function prepare(page: Page, admin: boolean): Promise<void> {
  await revealApp(page);
  await page.evaluate(
    ([names, isAdmin]) => {
      const w = window as unknown as Record<string, unknown>;
      for (const name of names as string[]) delete w[name];
      if (isAdmin) window.__setVelundaRole?.(true);
    },
    [CLOUD_HOOKS_USED as readonly string[], admin] as const,
  );
}

/** The stored app document, as the app last saved it (null when nothing is stored yet). */
export async function storedDoc(page: Page): Promise<Record<string, any>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('velunda-app-v1') ?? 'null'));
}

/** Opens a screen by forward navigation from wherever the app is, as a tile or menu entry does. */
export async function goTo(page: Page, screen: string): Promise<void> {
  await page.evaluate((to) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.action = 'go';
    b.dataset.to = to;
    b.hidden = true;
    document.getElementById('screen')!.appendChild(b);
    b.click();
    b.remove();
  }, screen);
}

/** The text of the QR code on the give screen, as a bank app scans it (once the code is drawn). */
export async function decodeQr(page: Page): Promise<string> {
  await page.locator('#qrBox canvas').waitFor();
  const shot = PNG.sync.read(await page.locator('#qrBox').screenshot());
  const found = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
  if (!found) throw new Error('no QR code found in #qrBox');
  return found.data;
}

export async function clickTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabs button', { hasText: label }).click();
}

export async function lastToast(page: Page): Promise<string> {
  return (await page.locator('#toasts .toast').textContent()) ?? '';
}

export const U1 = '11111111-1111-4111-8111-111111111111';
export const U2 = '22222222-2222-4222-8222-222222222222';
export const U3 = '33333333-3333-4333-8333-333333333333';

export function ev(over: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 'ev00001',
    title: 'Evento',
    type: 'Culto',
    date: '2026-06-10',
    endDate: '',
    time: '19:00',
    place: 'Templo',
    desc: '',
    art: 0,
    img: '',
    ...over,
  };
}
