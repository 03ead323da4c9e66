// Serves a test page that runs the app core and exposes its kit as `window.kit`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';
import type { Browser, Page } from 'playwright-core';
import { openPage, serveHtml, type OpenOptions, type Served, newPhoneContext } from './harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let cached: Promise<string> | undefined;

function buildKitPage(): Promise<string> {
  cached ??= (async () => {
    const result = await build({
      configFile: false,
      root: path.join(here, 'fixtures'),
      logLevel: 'warn',
      envPrefix: 'VELUNDA_',
      build: {
        write: false,
        target: 'es2020',
        assetsInlineLimit: 100_000_000,
        rollupOptions: { input: path.join(here, 'fixtures', 'core-kit.html') },
      },
      plugins: [viteSingleFile({ removeViteModuleLoader: true })],
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    for (const out of outputs) {
      for (const item of out.output) {
        if (item.type === 'asset' && item.fileName.endsWith('.html')) {
          return typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
        }
      }
    }
    throw new Error('the kit page build produced no HTML');
  })();
  return cached;
}

/** Every screen key, for the tests that walk them all. */
export const ALL_SCREENS = [
  'home',
  'give',
  'register',
  'mural',
  'birthdays',
  'events',
  'admin',
  'bible',
  'notifs',
  'profile',
  'notices',
  'members',
  'gifts',
  'owner',
] as const;

export async function serveKit(): Promise<Served> {
  return serveHtml(await buildKitPage());
}

export interface CoreOpenOptions extends OpenOptions {
  /** An app document stored before the page's scripts run (first load only). */
  stored?: unknown;
  /** Wait for the kit handle (kit page) instead of the hook `toast` (the real page). */
  kit?: boolean;
}

/** Opens a page in a fresh context, optionally with a stored app document, and waits for the core. */
export async function openCore(browser: Browser, url: string, options: CoreOpenOptions = {}): Promise<Page> {
  const context = await newPhoneContext(browser, { viewport: options.viewport, clipboard: true });
  if (options.stored !== undefined) {
    await context.addInitScript((text: string) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('velunda-app-v1', text);
        sessionStorage.setItem('seeded', '1');
      }
    }, JSON.stringify(options.stored));
  }
  const page = await openPage(browser, url, { ...options, context });
  if (options.kit) await page.waitForFunction(() => !!window.kit && !!document.querySelector('#screen .home'));
  else await page.waitForFunction(() => typeof window.toast === 'function' && !!document.querySelector('#screen .home'));
  return page;
}
