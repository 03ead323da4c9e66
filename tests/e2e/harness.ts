// Shared helpers of the browser tests: Debian's Chromium through playwright-core (never a
// downloaded browser) and the built page served on an ephemeral local port.
import http from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildPage, type PageSettings } from '../../scripts/build-page.ts';
import { findChromium } from './chromium.mjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer, TestServerOptions } from '../../devserver/testing/index.ts';

/** Chromium headless; `extraArgs` add switches of its own (a Blink feature a test needs on). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

const pageCache = new Map<string, Promise<string>>();

/** The page's HTML for these settings, built once per test file. */
export function pageHtml(settings: PageSettings = {}): Promise<string> {
  const key = JSON.stringify(settings);
  let html = pageCache.get(key);
  if (!html) {
    html = buildPage(settings);
    pageCache.set(key, html);
  }
  return html;
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the page alone (no backend) on 127.0.0.1 with an ephemeral port. Unless the settings
 * say otherwise, the backend address points at a closed port, so the cloud layer cannot connect.
 */
/** Serves one HTML text at `/` on 127.0.0.1 with an ephemeral port. */
export async function serveHtml(html: string): Promise<Served> {
  const server = http.createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?') || req.url === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(html);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function servePage(settings: PageSettings = {}): Promise<Served> {
  return serveHtml(await pageHtml({ VELUNDA_SUPABASE_URL: 'http://127.0.0.1:9', VELUNDA_SUPABASE_PUBLISHABLE_KEY: 'test', ...settings }));
}

export interface OpenOptions {
  /** Fixed local time for the page's clock, e.g. '2026-01-01T10:00:00'. */
  clock?: string | Date;
  viewport?: { width: number; height: number };
  /** Browser context to reuse (one per simulated person). */
  context?: BrowserContext;
  /** Installs the page clock before the page loads, so `page.clock.runFor(ms)` fires its timers. */
  fakeTimers?: boolean;
}

export interface PhoneOptions {
  /** The screen; a 390 × 844 phone unless given. */
  viewport?: { width: number; height: number };
  /** Lets the page read and write the clipboard (the copy buttons). */
  clipboard?: boolean;
}

/** A phone of its own: a new context (its own storage) with a phone's screen, Brazilian locale and time zone. */
export function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    ...(options.clipboard ? { permissions: ['clipboard-read', 'clipboard-write'] } : {}),
  });
}

/** Opens the page in a new context (its own storage) and waits for the app core to start. */
export async function openPage(browser: Browser, url: string, options: OpenOptions = {}): Promise<Page> {
  const context = options.context ?? (await newPhoneContext(browser, { viewport: options.viewport, clipboard: true }));
  const page = await context.newPage();
  if (options.fakeTimers) await page.clock.install(options.clock ? { time: new Date(options.clock) } : {});
  else if (options.clock) await page.clock.setFixedTime(new Date(options.clock));
  await page.goto(url);
  return page;
}

/** Shows the app frame as the cloud layer does once a church opens (tests that run without a backend). */
export async function revealApp(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.toast === 'function');
  await page.evaluate(() => {
    document.getElementById('authGate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
  });
}

export type BrowserAndSites<K extends string> = { browser: Browser } & Record<K, Served>;

/**
 * One browser and the named sites (the page alone, the kit page, ...) for a test file, started
 * before its tests and closed after them:
 *   const world = useBrowserAndSites({ app: () => servePage(), kitSite: serveKit });
 * then `world.browser`, `world.app` and `world.kitSite` in tests.
 */
export function useBrowserAndSites<K extends string>(
  sites: Record<K, () => Promise<Served>>,
  options: { browserArgs?: readonly string[] } = {},
): BrowserAndSites<K> {
  const world = {} as BrowserAndSites<K>;
  const names = Object.keys(sites) as K[];
  beforeAll(async () => {
    const [browser, ...served] = await Promise.all([launchBrowser(options.browserArgs), ...names.map((name) => sites[name]())]);
    world.browser = browser;
    names.forEach((name, i) => {
      (world as Record<K, Served>)[name] = served[i]!;
    });
  });
  afterAll(async () => {
    await world.browser?.close();
    await Promise.all(names.map((name) => (world as Partial<Record<K, Served>>)[name]?.close()));
  });
  return world;
}

export interface BackendServed {
  /** Address of the backend; the page is served at its root ("/"), same origin. */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** A service-role client (row-level security bypassed): arrange rows, approve, suspend. */
  admin: SupabaseClient;
  /** The whole test server (ctx, client(), createUser(), signIn()). */
  server: TestServer;
  close(): Promise<void>;
}

/**
 * The local backend in this process on a fresh in-memory database with our migrations, serving
 * the page built against it at `url`. Options are startTestServer's (without `page`) plus
 * `settings`, extra build settings for the page. Open the page with `openPage(browser, url)`;
 * one browser context per person. Close it in afterAll.
 *   const backend = await serveWithBackend({ requireEmailConfirmation: false });
 *   await backend.admin.from('churches').update({ suspended_at: new Date().toISOString() }).eq('id', id);
 */
export async function serveWithBackend(
  options: Omit<TestServerOptions, 'page'> & { settings?: PageSettings } = {},
): Promise<BackendServed> {
  const { settings, ...serverOptions } = options;
  // loaded on demand: tests that serve the page alone do not load the backend
  const { startTestServer } = await import('../../devserver/testing/index.ts');
  const server = await startTestServer({
    ...serverOptions,
    page: (url, anonKey) => pageHtml({ ...settings, VELUNDA_SUPABASE_URL: url, VELUNDA_SUPABASE_PUBLISHABLE_KEY: anonKey }),
  });
  const admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
  return {
    url: server.url.endsWith('/') ? server.url : `${server.url}/`,
    anonKey: server.anonKey,
    serviceRoleKey: server.serviceRoleKey,
    admin,
    server,
    close: async () => {
      admin.removeAllChannels().catch(() => {});
      await server.close();
    },
  };
}

/** The backend's own date (Brasília time): the day its procedures count "this month" from. */
export async function churchToday(backend: BackendServed): Promise<string> {
  const { data, error } = await backend.admin.rpc('church_today');
  if (error) throw error;
  return String(data);
}

export interface BrowserAndBackend {
  browser: Browser;
  backend: BackendServed;
}

/**
 * One browser and one local backend for a test file, started before its tests and closed after
 * them: `const world = useBrowserAndBackend();` then `world.browser` and `world.backend` in tests.
 */
export function useBrowserAndBackend(options: Parameters<typeof serveWithBackend>[0] = {}): BrowserAndBackend {
  const world = {} as BrowserAndBackend;
  beforeAll(async () => {
    [world.browser, world.backend] = await Promise.all([launchBrowser(), serveWithBackend(options)]);
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.backend?.close();
  });
  return world;
}
