// `npm run bench`: every figure the design is held to, each printed beside its goal ("ok" when
// met, "!!" when not): the page's weight, start-up, list renders and searches, the document
// save, then the local backend's REST throughput and realtime fan-out, then every other
// benchmark file here (the wall, the members screen, push sending, …), each in a process of its
// own. Browser figures are medians in Debian's Chromium at 1× and at 4× CPU slowdown
// (Lighthouse's mid-range phone).
// Options: SKIP=page,startup,render,rest,realtime,others skips sections.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { line } from './backend.ts';
import { pageWeight } from './page-weight.ts';
import { realtimeFanout } from './realtime-fanout.ts';
import { restThroughput } from './rest-throughput.ts';
import { startup } from './startup.ts';

/**
 * Base for the bench page's folder, so the build finds it whatever directory the command is
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Builds `bench/page` in memory and returns it as one HTML string. `configFile: false` keeps the
 * app's own Vite settings out. Scripts, styles and assets are inlined because the server in
 * `renders` answers every path with this same HTML and could not deliver a separate file.
 */
async function benchPage(): Promise<string> {
  const result = await build({
    configFile: false,
    root: path.join(here, 'page'),
    logLevel: 'warn',
    build: { write: false, target: 'es2020', assetsInlineLimit: 100_000_000 },
    plugins: [viteSingleFile({ removeViteModuleLoader: true })],
  });
  // Vite returns an array or a single output depending on the configuration, so both shapes are
  // brought to a list before the search for the HTML asset.
  for (const out of (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]) {
    for (const item of out.output) {
      if (item.type === 'asset' && item.fileName.endsWith('.html')) return String(item.source);
    }
  }
  throw new Error('no bench page');
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 12 keystrokes give index 6, the seventh smallest. The list must not be empty,
 * since the `!` would hide an undefined result.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Time from the input event to the end of layout, and to the next frame. */
async function keystrokes(page: Page, fieldId: string, texts: string[]): Promise<{ sync: number; frame: number }> {
  const sync: number[] = [];
  const frame: number[] = [];
  for (const text of texts) {
    // Both clock readings are taken inside the page, so the round trip between Node and the
    // browser is not part of the figure.
    const [a, b] = await page.evaluate(
      async ([id, value]) => {
        const field = document.getElementById(id!) as HTMLInputElement;
        field.focus();
        const t0 = performance.now();
        field.value = value!;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight; // force style and layout
        const t1 = performance.now();
        // The animation-frame callback runs before the browser paints; the zero timeout queued
        // from it runs as a later task, which brings the frame's own work into the second figure.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return [t1 - t0, performance.now() - t0];
      },
      [fieldId, text],
    );
    sync.push(a!);
    frame.push(b!);
  }
  return { sync: median(sync), frame: median(frame) };
}

/**
 * Runs `fn` in the page `runs` times and returns the median in milliseconds. `fn` is the source
 * text of a function, rebuilt there with `new Function`, so it can use page globals such as
 * `bench` but no variable from this file. Awaiting the result lets one helper time both plain and
 * promise-returning bodies.
 */
async function timed(page: Page, fn: string, runs: number): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    xs.push(
      await page.evaluate(async (body) => {
        const t0 = performance.now();
        // eslint-disable-next-line @typescript-eslint/no-implied-eval
        await (new Function(`return (${body})()`) as () => Promise<void>)();
        // Reading the height forces pending style and layout work to happen now, inside the
        // measured time.
        void document.body.offsetHeight;
        return performance.now() - t0;
      }, fn),
    );
  }
  return median(xs);
}

/** Goals of the render cases, in ms at 1× and 4×; null: shown for comparison only. */
type Goal = { 1: number; 4: number } | null;
const FRAME: Goal = { 1: 16, 4: 100 };

/**
 * Measures every case on the bench page at both CPU rates, collecting rows of rate, name,
 * milliseconds and goal, and turns them into printed lines only at the end. The cases of one rate
 * share a page and run in a fixed order, each starting from the document and search text the
 * previous one left.
 */
async function renders(): Promise<string[]> {
  const html = await benchPage();
  const server = http.createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  // Port 0 lets the system pick a free port, which is read back from `server.address()` once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  const rows: Array<[string, string, string, Goal]> = [];
  try {
    for (const rate of [1, 4]) {
      // A fresh context per rate keeps storage and page state of the 1× round out of the 4× round.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(url);
      // `window.bench` is assigned in the last statement of the page's script, so its presence
      // means the screens and input handlers are registered.
      await page.waitForFunction(() => !!window.bench);
      const cdp = await context.newCDPSession(page);
      // Throttling starts after the page has loaded; only what follows is slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const label = `${rate}×`;

      await page.evaluate(() => bench.load(2000, 1000));
      await page.evaluate(() => {
        bench.go('members');
      });
      // Each run goes to the verse screen and back, because the roster has to be left before it
      // can be opened again; both renders are inside the timed body.
      const first = await timed(page, '() => { bench.go("bible"); bench.go("members"); }', 5);
      rows.push([label, 'member roster, 2,000 rows: open (from another screen)', first.toFixed(1), null]);
      // The texts type and delete three searches and end on an empty one. `ui.mq` is shared by the
      // three roster screens, so this leaves the next of them starting with the full list.
      const member = await keystrokes(page, 'mq', ['a', 'an', 'ana', 'an', 'a', '', 'j', 'jo', 'joã', 'jo', 'j', '']);
      rows.push([label, 'plain list: member search keystroke, 2,000 members (to layout)', member.sync.toFixed(1), null]);
      rows.push([label, 'plain list: member search keystroke, 2,000 members (to next frame)', member.frame.toFixed(1), null]);
      // Empties the area and flushes layout before putting the same markup back, so the browser
      // has to lay out the whole list anew.
      const baseline = await timed(
        page,
        `() => {
        const area = document.getElementById('screen'); const html = area.innerHTML; area.innerHTML = ''; void area.offsetHeight; area.innerHTML = html; }`,
        5,
      );
      rows.push([label, 'for comparison: the same roster replaced with innerHTML', baseline.toFixed(1), null]);

      await page.evaluate(() => bench.go('gifts'));
      const sliced = await keystrokes(page, 'mql', ['a', 'an', 'ana', 'an', 'a', '', 'j', 'jo', 'joã', 'jo', 'j', '']);
      rows.push([label, 'member search keystroke, longList slices of 100 (to layout)', sliced.sync.toFixed(1), FRAME]);
      rows.push([label, 'member search keystroke, longList slices of 100 (to next frame)', sliced.frame.toFixed(1), null]);
      // Each run needs rows still to be added, or its promise would never resolve. The cleared
      // search leaves 2,000 rows, 20 slices of 100, which is enough for five runs.
      const grow = await timed(
        page,
        `() => new Promise((resolve) => {
        const area = document.getElementById('screen'); const before = area.querySelectorAll('.list-row').length;
        area.scrollTop = area.scrollHeight;
        const tick = () => area.querySelectorAll('.list-row').length > before ? resolve() : requestAnimationFrame(tick);
        tick(); })`,
        5,
      );
      rows.push([label, 'longList: scrolling to the end adds the next 100 rows', grow.toFixed(1), null]);

      await page.evaluate(() => bench.go('mural'));
      const hiding = await keystrokes(page, 'mqh', ['a', 'an', 'ana', 'an', 'a', '', 'j', 'jo', 'joã', 'jo', 'j', '']);
      rows.push([label, 'rows hidden instead of removed: member search keystroke (to next frame)', hiding.frame.toFixed(1), null]);

      await page.evaluate(() => bench.go('bible'));
      const verse = await keystrokes(page, 'q', ['s', 'se', 'sen', 'senh', 'senho', 'senhor', 'senho', 'senh', 'sen', 'se', 's', '']);
      rows.push([label, 'verse search keystroke, 1,000 verses (to layout)', verse.sync.toFixed(1), FRAME]);
      rows.push([label, 'verse search keystroke, 1,000 verses (to next frame)', verse.frame.toFixed(1), null]);

      // Building the test document draws and encodes pictures, which is preparation and not
      // measured, so it runs at full speed before the slowdown is restored.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const size = await page.evaluate(() => bench.realistic());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // A save that returns false throws in the page, which rejects `timed` and ends the section,
      // so a failed save is not counted as a fast one.
      const saveMs = await timed(page, '() => { if (!bench.save()) throw new Error("save failed"); }', 9);
      rows.push([label, `save of a realistic document (${(size / 1e6).toFixed(2)} M characters)`, saveMs.toFixed(1), null]);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // Random pictures of 60,000 characters are added until the JSON reaches a million, so the
      // size goes slightly past the target and the label prints the actual length.
      const mega = await page.evaluate(() => bench.sized(1_000_000));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const megaMs = await timed(page, '() => { if (!bench.save()) throw new Error("save failed"); }', 9);
      rows.push([label, `document save at 1 MB (${(mega / 1e6).toFixed(2)} M characters)`, megaMs.toFixed(1), { 1: 16, 4: 100 }]);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return rows.map(([rate, name, ms, goal]) => {
    // The rate label is mapped back to the goal's key. Rows with a null goal get no budget and so
    // no verdict. The comparison uses the value rounded to one decimal, so 16.04 ms counts as 16.0
    // and meets a 16 ms budget.
    const budget = goal ? goal[rate === '1×' ? 1 : 4] : undefined;
    return line(
      `${rate} ${name}`,
      `${ms} ms (median)`,
      budget === undefined ? 'for comparison' : `≤ ${budget} ms`,
      budget === undefined ? undefined : Number(ms) <= budget,
    );
  });
}

// Every other file here is a benchmark that runs on its own and prints its lines with its goals;
// these are the ones run above or run by them.
const NOT_ALONE = new Set([
  'run.ts',
  'backend.ts',
  'page-weight.ts',
  'startup.ts',
  'rest-throughput.ts',
  'http-load.ts',
  'realtime-fanout.ts',
  'fanout-subscribers.ts',
]);
/**
 * A new benchmark file is picked up without being registered, while a new helper module must be
 * added to `NOT_ALONE` or it will be run as a benchmark. Only this folder's own `.ts` files count,
 * not those in `page`; sorting keeps the order stable.
 */
const OTHERS = readdirSync(fileURLToPath(new URL('.', import.meta.url)))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !NOT_ALONE.has(f))
  .sort();

async function main(): Promise<void> {
  // Splitting an unset SKIP gives one empty string, which the filter drops.
  const skip = new Set((process.env.SKIP ?? '').split(',').filter(Boolean));
  const started = performance.now();
  // Runs one section unless skipped, printing its lines once all are there. A throw is reported
  // and sets exit code 1 but goes no further, so the remaining sections still run.
  const section = async (name: string, title: string, run: () => Promise<string[]>) => {
    if (skip.has(name)) return;
    console.log(`\n== ${title}`);
    const t0 = performance.now();
    try {
      for (const l of await run()) console.log(l);
    } catch (error) {
      process.exitCode = 1;
      console.log(`!! ${title}: not measured: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
    console.log(`   (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  };
  await section('page', 'the page', pageWeight);
  // Used by the start-up section alone and closed before `renders` launches its own, so the two
  // browsers do not compete for the CPU.
  const browser = await launchBrowser();
  try {
    await section('startup', 'start-up (built page, local backend)', () => startup(browser));
  } finally {
    await browser.close();
  }
  await section('render', 'lists, searches and the document save (the core on a bench page)', renders);
  await section('rest', 'REST throughput (local backend)', restThroughput);
  await section('realtime', 'realtime fan-out (local backend)', realtimeFanout);
  if (!skip.has('others')) {
    for (const file of OTHERS) {
      const path = fileURLToPath(new URL(`./${file}`, import.meta.url));
      // The list was read when this module loaded, and the sections before this can take minutes,
      // so a file may have gone since.
      if (!existsSync(path)) continue;
      console.log(`\n== ${file}`);
      const t0 = performance.now();
      // The synchronous spawn keeps benchmarks from overlapping. Passing the file as the script
      // argument is what makes a check such as the one in `members-search.ts` see that it is run
      // directly.
      const run = spawnSync(process.execPath, ['--import', 'tsx', path], { stdio: 'inherit', env: process.env });
      if (run.status !== 0) {
        process.exitCode = 1;
        // A process ended by a signal has a null status, which also counts as a failure here; the
        // signal's name is printed instead.
        console.log(`!! ${file} ended with status ${run.status ?? run.signal}`);
      }
      console.log(`   (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
    }
  }
  console.log(`\nbench finished in ${((performance.now() - started) / 60_000).toFixed(1)} min`);
}

await main();
