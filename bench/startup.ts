// `npx tsx bench/startup.ts`: the built page starting in Debian's Chromium against the local
// backend, at 1× and 4× CPU (Lighthouse's mid-range phone), medians of several loads:
//  - someone without a session: navigation to the sign-in view visible;
//  - a returning member (session and document stored by an earlier visit): navigation to the
//    home screen showing the church's name, the app open;
//  - the same member with the backend unreachable (the same page built against a closed port,
//    her stored session and document moved to its origin): navigation to her home with the
//    offline line shown; nothing of this opening may wait for the network;
// each with the longest main-thread task until then (the browser reports only tasks of 50 ms or
// more, so a start without one says so). The sign-in view counts once the app core is up behind
// it (its buttons work), not when the page's static markup first shows. Goals at 4×: sign-in
// ≤ 250 ms, no task over 100 ms.
import type { Browser, BrowserContext } from 'playwright-core';
import { line } from './backend.ts';
import { launchBrowser, servePage, serveWithBackend, type BackendServed, type Served } from '../tests/e2e/harness.ts';
import { PASSWORD } from '../tests/e2e/cloud-helpers.ts';
import { arrangeChurch } from '../tests/e2e/content-helpers.ts';

const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
const GOALS: Record<number, { gate: number; home: number; offline: number; task: number }> = {
  1: { gate: 200, home: 400, offline: 300, task: 50 },
  4: { gate: 250, home: 800, offline: 600, task: 100 },
};
/** A big church: its member's phone holds the whole roster. Goal at 4×, with no task over 50 ms. */
const BIG_CHURCH_MEMBERS = 5000;
const BIG_GOAL = { at: 400, task: 50 };

declare global {
  interface Window {
    __bench?: { longest: number; at?: number };
  }
}

// Watches, from before the page's first script, for the milestone and the long tasks before it.
type Milestone = 'login' | 'home' | 'offline';

const WATCH = (milestone: Milestone, churchName: string) => {
  const state: { longest: number; at?: number } = { longest: 0 };
  window.__bench = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (state.at === undefined || e.startTime < state.at) state.longest = Math.max(state.longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const shown = (id: string) => {
    const el = document.getElementById(id);
    return !!el && !el.hidden;
  };
  // The app core publishes its hooks once its start has run, as the boot loader checks.
  const coreUp = () => typeof (window as { __setVelundaRole?: unknown }).__setVelundaRole === 'function';
  const home = () => shown('app') && !shown('authGate') && document.querySelector('#screen .hero-name')?.textContent === churchName;
  const reached = () =>
    milestone === 'login'
      ? coreUp() && shown('authGate') && shown('authFields') && !shown('churchFields') && !shown('app')
      : milestone === 'offline'
        ? home() && shown('offlineLine')
        : home();
  const tick = () => {
    if (reached()) state.at = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The median longest task; 0 means no task reached the 50 ms the browser reports from. */
const longestText = (ms: number) => (ms > 0 ? `longest task ${ms.toFixed(0)} ms` : 'no task of 50 ms or more');

async function load(
  browser: Browser,
  url: string,
  rate: number,
  milestone: Milestone,
  churchName: string,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<{ at: number; longest: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    storageState,
  });
  try {
    // As text, with the one helper tsx wraps named functions in, which the page does not have.
    await context.addInitScript(
      `{ const __name = (f) => f; (${WATCH.toString()})(${JSON.stringify(milestone)}, ${JSON.stringify(churchName)}); }`,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await page.waitForFunction('window.__bench?.at !== undefined', undefined, { timeout: 30_000 });
    // Long tasks are reported after they end: give the last one a moment to arrive.
    await page.waitForTimeout(100);
    return (await page.evaluate('({ at: window.__bench.at, longest: window.__bench.longest })')) as { at: number; longest: number };
  } finally {
    await context.close();
  }
}

export async function startup(browser: Browser): Promise<string[]> {
  const backend: BackendServed = await serveWithBackend();
  const out: string[] = [];
  let cut: Served | undefined;
  try {
    const church = await arrangeChurch(backend);
    for (let i = 0; i < 5; i += 1) {
      await backend.admin.from('notices').insert({ church_id: church.id, title: `Aviso ${i}`, content: 'Culto de oração às 19h.' });
    }
    // The returning member's earlier visit: signed in, the church's document stored.
    const firstContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
    });
    const first = await firstContext.newPage();
    await first.goto(backend.url);
    await first.fill('#authEmail', church.member.email);
    await first.fill('#authPassword', PASSWORD);
    await first.click('#btnLogin');
    await first.waitForFunction(`document.querySelector('#screen .hero-name')?.textContent === ${JSON.stringify(church.name)}`, undefined, {
      timeout: 30_000,
    });
    const stored = await firstContext.storageState();
    await firstContext.close();
    // The page built against a port where nothing listens: every request fails at once, as on a
    // phone without signal. Local storage is per origin, so the member's is moved over to it.
    cut = await servePage();
    const cutOrigin = new URL(cut.url).origin;
    const storedCut = { ...stored, origins: stored.origins.map((o) => ({ ...o, origin: cutOrigin })) };

    for (const rate of [1, 4]) {
      const goal = GOALS[rate]!;
      const gate: Array<{ at: number; longest: number }> = [];
      const home: Array<{ at: number; longest: number }> = [];
      const offline: Array<{ at: number; longest: number }> = [];
      for (let i = 0; i < RUNS; i += 1) {
        gate.push(await load(browser, backend.url, rate, 'login', church.name));
        home.push(await load(browser, backend.url, rate, 'home', church.name, stored));
        offline.push(await load(browser, cut!.url, rate, 'offline', church.name, storedCut));
      }
      for (const [what, runs, goalMs] of [
        ['sign-in view visible (no session)', gate, goal.gate],
        ["returning member's home with data", home, goal.home],
        ["returning member's home without the backend", offline, goal.offline],
      ] as const) {
        const at = median(runs.map((r) => r.at));
        const longest = median(runs.map((r) => r.longest));
        out.push(
          line(
            `start-up at ${rate}× CPU: ${what}`,
            `${at.toFixed(0)} ms; ${longestText(longest)}`,
            `≤ ${goalMs} ms; no task over ${goal.task} ms`,
            at <= goalMs && longest <= goal.task,
          ),
        );
      }
    }
    out.push(...(await bigChurch(browser, backend)));
  } finally {
    await cut?.close();
    await backend.close();
  }
  return out;
}

/** A returning member of a church of 5,000 members (most without accounts), the roster stored on her phone. */
async function bigChurch(browser: Browser, backend: BackendServed): Promise<string[]> {
  const church = await arrangeChurch(backend);
  for (let i = 0; i < BIG_CHURCH_MEMBERS - 2; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, BIG_CHURCH_MEMBERS - 2 - i) }, (_, k) => ({
      church_id: church.id,
      full_name: `Membro ${String(i + k).padStart(4, '0')} da Silva`,
      role: 'member',
      status: 'approved',
    }));
    const { error } = await backend.admin.from('church_members').insert(rows);
    if (error) throw new Error(`the big church's members were not made: ${error.message}`);
  }
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const first = await context.newPage();
  await first.goto(backend.url);
  await first.fill('#authEmail', church.member.email);
  await first.fill('#authPassword', PASSWORD);
  await first.click('#btnLogin');
  // The earlier visit is over once the whole roster is in the stored document.
  await first.waitForFunction(
    (count) => {
      try {
        return (JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}').members?.length ?? 0) >= count;
      } catch {
        return false;
      }
    },
    BIG_CHURCH_MEMBERS,
    { timeout: 60_000, polling: 250 },
  );
  const stored = await context.storageState();
  await context.close();
  const runs: Array<{ at: number; longest: number }> = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await load(browser, backend.url, 4, 'home', church.name, stored));
  const at = median(runs.map((r) => r.at));
  const longest = median(runs.map((r) => r.longest));
  return [
    line(
      `start-up at 4× CPU: returning member's home, ${BIG_CHURCH_MEMBERS} members stored`,
      `${at.toFixed(0)} ms; ${longestText(longest)}`,
      `≤ ${BIG_GOAL.at} ms; no task over ${BIG_GOAL.task} ms`,
      at <= BIG_GOAL.at && longest <= BIG_GOAL.task,
    ),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await launchBrowser();
  try {
    for (const l of await startup(browser)) console.log(l);
  } finally {
    await browser.close();
  }
}
