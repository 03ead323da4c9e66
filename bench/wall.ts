// `npx tsx bench/wall.ts`: the wall against the local backend in Debian's Chromium.
//  1. A member opens a church with 200 published photos: how many signing requests the page
//     makes (goal: one) and how long until the 200 photos are on the wall.
//  2. An administrator publishes a 50 MB video: the longest main-thread task during the upload
//     (goal: none over 200 ms), the upload time, and the growth of this process's memory, which
//     holds the backend (goal: far below the file's size: the body streams to disk).
//  3. The member seeks to the end of that video: bytes fetched versus the file's size (range
//     requests, not a whole download).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { line } from './backend.ts';
import { launchBrowser, serveWithBackend, type BackendServed } from '../tests/e2e/harness.ts';
import { PASSWORD } from '../tests/e2e/cloud-helpers.ts';
import { arrangeChurch, type Person } from '../tests/e2e/content-helpers.ts';
import { padWebm, recordWebm } from '../tests/e2e/wall-helpers.ts';

const PHOTOS = 200;
const VIDEO_BYTES = 50 * 1024 * 1024;
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

declare global {
  interface Window {
    __longTasks?: number[];
    __seenToasts?: string[];
  }
}

async function watchLongTasks(page: Page): Promise<void> {
  if (!(await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('longtask')))) {
    throw new Error('this Chromium reports no long tasks');
  }
  await page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks!.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

/** A phone of its own, signed in through the gate and showing the app. */
async function phoneOf(browser: Browser, backend: BackendServed, who: Person): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
  // tsx keeps function names through a helper that functions sent to the page would miss
  await context.addInitScript(`window.__name = (f) => f;
    window.__seenToasts = [];
    new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes)
      if (n instanceof HTMLElement && n.classList.contains('toast')) window.__seenToasts.push(n.textContent); })
      .observe(document, { childList: true, subtree: true });`);
  const page = await context.newPage();
  await page.goto(backend.url);
  await page.waitForFunction(() => typeof window.__logoutVelunda === 'function');
  await page.fill('#authEmail', who.email);
  await page.fill('#authPassword', PASSWORD);
  await page.click('#btnLogin');
  await page.locator('#app').waitFor({ state: 'visible', timeout: 30_000 });
  return page;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velunda-wall-bench-'));
  // objects on disk, as the local backend stores them outside tests
  const [browser, backend] = await Promise.all([launchBrowser(), serveWithBackend({ dataDir: join(folder, 'data') })]);
  const report: string[] = [];
  try {
    const church = await arrangeChurch(backend);
    const bucket = backend.admin.storage.from('church-media');
    const rows = [];
    for (let i = 0; i < PHOTOS; i++) {
      const path = `${church.id}/foto-${i}.jpg`;
      const { error } = await bucket.upload(path, new Blob([JPEG], { type: 'image/jpeg' }));
      if (error) throw error;
      rows.push({
        church_id: church.id,
        storage_path: path,
        media_type: 'photo',
        title: `Foto ${i}`,
        mime_type: 'image/jpeg',
        file_size: JPEG.length,
      });
    }
    const inserted = await backend.admin.from('church_media').insert(rows);
    if (inserted.error) throw inserted.error;

    // 1. the member opens the church
    const signing: string[] = [];
    const started = Date.now();
    const member = await phoneOf(browser, backend, church.member);
    member.on('request', (r) => {
      if (r.url().includes('/storage/v1/object/sign/')) signing.push(r.url());
    });
    await member.waitForFunction(
      (n) => JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}').photos?.filter((p: { cloud?: number }) => p.cloud).length === n,
      PHOTOS,
      { timeout: 60_000 },
    );
    const opened = Date.now() - started;
    // the requests made before the listener was attached count too: ask the page
    const signCalls = await member.evaluate(
      () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/storage/v1/object/sign/')).length,
    );
    report.push(line(`member opens a church with ${PHOTOS} photos: signing requests`, String(signCalls), '1', signCalls === 1));
    report.push(line('  time from sign-in to every photo on the wall', `${opened} ms`, 'informative'));

    // 2. the administrator publishes a 50 MB video
    const admin = await phoneOf(browser, backend, church.admin);
    const file = join(folder, 'culto.webm');
    writeFileSync(file, padWebm(await recordWebm(admin, 2000), VIDEO_BYTES));
    await admin.locator('.tiles .tile', { hasText: 'Mural' }).click();
    await admin.getByRole('button', { name: 'Vídeos' }).click();
    await admin.getByRole('button', { name: 'Adicionar vídeo' }).click();
    await admin.locator('#sheetForm [name="title"]').fill('Culto completo');
    await admin.locator('#sheetForm [name="file"]').setInputFiles(file);
    await watchLongTasks(admin);
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 20);
    const t0 = Date.now();
    await admin.locator('#sheetForm button[type="submit"]').click();
    await admin.waitForFunction(
      () => (window.__seenToasts ?? []).some((t) => t.startsWith('Vídeo publicado') || t.includes('não enviado')),
      undefined,
      { timeout: 120_000 },
    );
    const outcome = await admin.evaluate(() => window.__seenToasts!.at(-1));
    if (outcome !== 'Vídeo publicado para os membros') throw new Error(`the upload failed: ${outcome}`);
    const uploadMs = Date.now() - t0;
    clearInterval(sampler);
    const longest = Math.max(0, ...(await admin.evaluate(() => window.__longTasks ?? [])));
    report.push(line('admin publishes a 50 MB video: longest main-thread task', `${longest.toFixed(0)} ms`, '< 200 ms', longest < 200));
    report.push(line('  upload and refresh time', `${uploadMs} ms`, 'informative'));
    const grown = (rssPeak - rssBefore) / 1024 / 1024;
    report.push(
      line('  backend process memory growth during the upload', `${grown.toFixed(1)} MB`, '< 25 MB (streamed to disk)', grown < 25),
    );

    // 3. the member seeks to the end
    // back to the foreground: the catch-up reads the wall again
    const read = member.waitForResponse((r) => r.url().includes('/rest/v1/church_media') && r.request().method() === 'GET');
    await member.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await read;
    await member.locator('.tiles .tile', { hasText: 'Mural' }).click();
    await member.getByRole('button', { name: 'Vídeos' }).click();
    // bytes that actually arrived (a range answer announces the rest of the file, then is cut off)
    const cdp = await member.context().newCDPSession(member);
    await cdp.send('Network.enable');
    const videoRequests = new Set<string>();
    let fetched = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('.webm?token=')) videoRequests.add(e.requestId);
    });
    cdp.on('Network.dataReceived', (e) => {
      if (videoRequests.has(e.requestId)) fetched += e.dataLength;
    });
    await member.locator('.wall-play', { hasText: 'Culto completo' }).click();
    const player = member.locator('.sheet video.player');
    await player.waitFor();
    await player.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          if (v.readyState >= 1) resolve();
          else v.addEventListener('loadedmetadata', () => resolve(), { once: true });
        }),
    );
    await player.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          v.addEventListener('seeked', () => resolve(), { once: true });
          v.currentTime = 1.5;
        }),
    );
    await new Promise((r) => setTimeout(r, 500));
    report.push(
      line(
        'member plays and seeks the 50 MB video: bytes fetched',
        `${(fetched / 1024 / 1024).toFixed(1)} MB of 50`,
        'a part of the file (ranges)',
        fetched < VIDEO_BYTES,
      ),
    );
  } finally {
    await browser.close();
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(report.join('\n'));
}

await main();
