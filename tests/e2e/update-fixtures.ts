// Fixtures of the self-update browser tests: pages built at a given version with the test's
// release key, update answers made from a page text (digest and signature as a release makes
// them), a stand-in for the update function, and a small site with several files.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, type KeyObject } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newReleaseKeyPem, parseReleaseKey, publicKeyBase64, signRelease } from '../../scripts/release-signing.ts';
import { newPhoneContext, pageHtml } from './harness.ts';
import { recordToasts } from './cloud-helpers.ts';

export const BACKEND = 'http://127.0.0.1:9';
export const FN = `${BACKEND}/functions/v1/app-update`;
export const KEY = 'vl_ota_v1';
export const releaseKey = parseReleaseKey(newReleaseKeyPem());
export const publicKey = publicKeyBase64(releaseKey);

/** The app page at this version, with the test's release key and a backend nobody answers at. */
export function appPage(version: number): Promise<string> {
  return pageHtml({
    VELUNDA_SUPABASE_URL: BACKEND,
    VELUNDA_SUPABASE_PUBLISHABLE_KEY: 'test',
    VELUNDA_RELEASE_PUBLIC_KEY: publicKey,
    VELUNDA_PAGE_VERSION: String(version),
  });
}

/** A page text with an extra script right after its boot loader. */
export function withScript(html: string, script: string): string {
  const end = html.indexOf('</script>') + '</script>'.length;
  return `${html.slice(0, end)}<script>${script}</script>${html.slice(end)}`;
}

export interface Answer {
  version: number;
  html: string;
  sha256: string;
  min_native: number;
  note: string;
  signature?: string;
}

/** What the update function answers for this page, signed with `key` (null: unsigned). */
export function answerFor(
  html: string,
  version: number,
  options: { note?: string; minNative?: number; key?: KeyObject | null } = {},
): Answer {
  const sha256 = createHash('sha256').update(html, 'utf8').digest('hex');
  const release = { version, min_native: options.minNative ?? 1, sha256, note: options.note ?? '' };
  const key = options.key === undefined ? releaseKey : options.key;
  return { ...release, html, ...(key ? { signature: signRelease(key, release) } : {}) };
}

export type Responder = (query: URLSearchParams) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/** Answers the page's update requests with `respond`; returns the queries it received. */
export async function fakeUpdates(page: Page | BrowserContext, respond: Responder): Promise<URLSearchParams[]> {
  const seen: URLSearchParams[] = [];
  await page.route(`${FN}*`, async (route) => {
    const query = new URL(route.request().url()).searchParams;
    seen.push(query);
    const { status = 200, body } = await respond(query);
    await route.fulfill({ status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) });
  });
  return seen;
}

export interface Site {
  url: string;
  close(): Promise<void>;
}

export interface SiteFile {
  body: string;
  type?: string;
  delayMs?: number;
}

/** Serves several files on 127.0.0.1 (the page at "/"); any other path is a 404. */
export async function serveSite(files: Record<string, SiteFile | (() => SiteFile)>): Promise<Site> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const entry = files[path];
    const file = typeof entry === 'function' ? entry() : entry;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    setTimeout(() => {
      res.writeHead(200, { 'content-type': file.type ?? 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(file.body);
    }, file.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function newPerson(browser: Browser): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  await recordToasts(context);
  return context;
}

/** Waits until the running page's boot loader has published its version, and returns it. */
export async function runningVersion(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => window.__VL?.running);
  return handle.jsonValue() as Promise<number>;
}

/** Loads (or reloads) the page without waiting for a load event: an activation stops the built-in page's loading. */
export async function start(page: Page, url?: string): Promise<number> {
  if (url) await page.goto(url, { waitUntil: 'commit' });
  else await page.reload({ waitUntil: 'commit' });
  return runningVersion(page);
}

/** The stored record without its page text, or null. */
export async function storedRecord(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    if (!text) return null;
    const { html, ...rest } = JSON.parse(text) as Record<string, unknown>;
    return { ...rest, html: typeof html === 'string' ? `${html.length} chars` : html };
  }, KEY);
}

export async function setStored(page: Page, record: Record<string, unknown> | null): Promise<void> {
  await page.evaluate(
    ([key, text]) => {
      if (text === null) localStorage.removeItem(key!);
      else localStorage.setItem(key!, text);
    },
    [KEY, record === null ? null : JSON.stringify(record)] as const,
  );
}

export { toasts as seenToasts, waitForToast } from './cloud-helpers.ts';
