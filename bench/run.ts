// `npm run bench`: the costs that shape the design, measured in Debian's Chromium at 1× and at
// 4× CPU slowdown (Lighthouse's mid-range phone): a long list rendered, a keystroke in the
// member search with 2,000 members and in the verse search with 1,000 verses, and the save of
// a realistic document. Prints medians in milliseconds.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

async function benchPage(): Promise<string> {
  const result = await build({
    configFile: false,
    root: path.join(here, 'page'),
    logLevel: 'warn',
    build: { write: false, target: 'es2020', assetsInlineLimit: 100_000_000 },
    plugins: [viteSingleFile({ removeViteModuleLoader: true })],
  });
  for (const out of (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]) {
    for (const item of out.output) {
      if (item.type === 'asset' && item.fileName.endsWith('.html')) return String(item.source);
    }
  }
  throw new Error('no bench page');
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Time from the input event to the end of layout, and to the next frame. */
async function keystrokes(page: Page, fieldId: string, texts: string[]): Promise<{ sync: number; frame: number }> {
  const sync: number[] = [];
  const frame: number[] = [];
  for (const text of texts) {
    const [a, b] = await page.evaluate(async ([id, value]) => {
      const field = document.getElementById(id!) as HTMLInputElement;
      field.focus();
      const t0 = performance.now();
      field.value = value!;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight; // force style and layout
      const t1 = performance.now();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return [t1 - t0, performance.now() - t0];
    }, [fieldId, text]);
    sync.push(a!);
    frame.push(b!);
  }
  return { sync: median(sync), frame: median(frame) };
}

async function timed(page: Page, fn: string, runs: number): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    xs.push(await page.evaluate(async (body) => {
      const t0 = performance.now();
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      await (new Function(`return (${body})()`) as () => Promise<void>)();
      void document.body.offsetHeight;
      return performance.now() - t0;
    }, fn));
  }
  return median(xs);
}

async function main(): Promise<void> {
  const html = await benchPage();
  const server = http.createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  const rows: Array<[string, string, string]> = [];
  try {
    for (const rate of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => !!window.bench);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const label = `${rate}×`;

      await page.evaluate(() => bench.load(2000, 1000));
      await page.evaluate(() => { bench.go('members'); });
      const first = await timed(page, '() => { bench.go("bible"); bench.go("members"); }', 5);
      rows.push([label, 'member roster, 2,000 rows: open (from another screen)', first.toFixed(1)]);
      const member = await keystrokes(page, 'mq', ['a', 'an', 'ana', 'an', 'a', '', 'j', 'jo', 'joã', 'jo', 'j', '']);
      rows.push([label, 'member search keystroke, 2,000 members (to layout)', member.sync.toFixed(1)]);
      rows.push([label, 'member search keystroke, 2,000 members (to next frame)', member.frame.toFixed(1)]);
      const baseline = await timed(page, `() => {
        const area = document.getElementById('screen'); const html = area.innerHTML; area.innerHTML = ''; void area.offsetHeight; area.innerHTML = html; }`, 5);
      rows.push([label, 'for comparison: the same roster replaced with innerHTML', baseline.toFixed(1)]);

      await page.evaluate(() => bench.go('gifts'));
      const sliced = await keystrokes(page, 'mql', ['a', 'an', 'ana', 'an', 'a', '', 'j', 'jo', 'joã', 'jo', 'j', '']);
      rows.push([label, 'member search keystroke, longList slices of 100 (to layout)', sliced.sync.toFixed(1)]);
      rows.push([label, 'member search keystroke, longList slices of 100 (to next frame)', sliced.frame.toFixed(1)]);
      const grow = await timed(page, `() => new Promise((resolve) => {
        const area = document.getElementById('screen'); const before = area.querySelectorAll('.list-row').length;
        area.scrollTop = area.scrollHeight;
        const tick = () => area.querySelectorAll('.list-row').length > before ? resolve() : requestAnimationFrame(tick);
        tick(); })`, 5);
      rows.push([label, 'longList: scrolling to the end adds the next 100 rows', grow.toFixed(1)]);

      await page.evaluate(() => bench.go('mural'));
      const hiding = await keystrokes(page, 'mqh', ['a', 'an', 'ana', 'an', 'a', '', 'j', 'jo', 'joã', 'jo', 'j', '']);
      rows.push([label, 'member search keystroke, rows hidden instead of removed (to next frame)', hiding.frame.toFixed(1)]);

      await page.evaluate(() => bench.go('bible'));
      const verse = await keystrokes(page, 'q', ['s', 'se', 'sen', 'senh', 'senho', 'senhor', 'senho', 'senh', 'sen', 'se', 's', '']);
      rows.push([label, 'verse search keystroke, 1,000 verses (to layout)', verse.sync.toFixed(1)]);
      rows.push([label, 'verse search keystroke, 1,000 verses (to next frame)', verse.frame.toFixed(1)]);

      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const size = await page.evaluate(() => bench.realistic());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const saveMs = await timed(page, '() => { if (!bench.save()) throw new Error("save failed"); }', 9);
      rows.push([label, `save of a realistic document (${(size / 1e6).toFixed(2)} M characters)`, saveMs.toFixed(1)]);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  const width = Math.max(...rows.map((r) => r[1].length));
  console.log(`${'CPU'.padEnd(4)} ${'case'.padEnd(width)}  median ms`);
  for (const [rate, name, ms] of rows) console.log(`${rate.padEnd(4)} ${name.padEnd(width)}  ${ms.padStart(8)}`);
}

await main();
