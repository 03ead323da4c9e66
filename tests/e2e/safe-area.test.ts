// Edge to edge on Android 15 and later: the web view reaches under the status and navigation
// bars, and Capacitor passes their sizes as --safe-area-inset-* variables. At a simulated inset
// the gate, the headers, the tab bar and a sheet stay clear of both bars.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, revealApp, servePage, useBrowserAndSites } from './harness.ts';

const TOP = 32;
const BOTTOM = 40;
const HEIGHT = 844;

const world = useBrowserAndSites({ served: () => servePage() });

/** The insets as Capacitor's SystemBars plugin sets them on the page. */
async function withInsets(page: Page): Promise<void> {
  await page.evaluate(
    ([top, bottom]) => {
      const root = document.documentElement.style;
      root.setProperty('--safe-area-inset-top', `${top}px`);
      root.setProperty('--safe-area-inset-bottom', `${bottom}px`);
      root.setProperty('--safe-area-inset-left', '0px');
      root.setProperty('--safe-area-inset-right', '0px');
    },
    [TOP, BOTTOM],
  );
}

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

it('keeps the gate, the headers, the tab bar and a sheet out from under the system bars', async () => {
  const page = await openPage(world.browser, world.served.url, { viewport: { width: 390, height: HEIGHT } });
  await page.waitForFunction(() => typeof window.toast === 'function');
  await withInsets(page);
  expect((await box(page, '.gate-card')).y).toBeGreaterThanOrEqual(TOP);

  await revealApp(page);
  await page.locator('#tabs button', { hasText: 'Perfil' }).click();
  expect((await box(page, '.page-head h1')).y).toBeGreaterThanOrEqual(TOP);
  const tab = await box(page, '#tabs .tab');
  expect(tab.y + tab.height).toBeLessThanOrEqual(HEIGHT - BOTTOM);

  await page.getByRole('button', { name: 'Cadastro de novo membro' }).click();
  expect((await box(page, '.topbar-title')).y).toBeGreaterThanOrEqual(TOP);

  await page.locator('#tabs button', { hasText: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  const sheet = await box(page, '#sheets .sheet');
  expect(sheet.y).toBeGreaterThanOrEqual(TOP);
  // the sheet scrolls within its height; its last buttons, scrolled to, stand above the navigation bar
  await page.locator('#sheets .sheet .row2').scrollIntoViewIfNeeded();
  const last = await box(page, '#sheets .sheet .row2');
  expect(last.y + last.height).toBeLessThanOrEqual(HEIGHT - BOTTOM);
  await page.context().close();
});
