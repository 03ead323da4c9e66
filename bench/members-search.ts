// Bench case: a keystroke in the real members screen's search with 2,000 members, as an
// administrator sees it (status labels, phones, edit buttons), on the built app page. Budget for
// the re-render (input event to the end of layout): median ≤ 16 ms at 1× CPU and ≤ 100 ms at 4×;
// the time to the next frame is printed beside it.
//
// For `npm run bench`: `measureMembersSearch(browser, rate)` gives the medians at one CPU rate;
// `MEMBERS_SEARCH_BUDGET_MS` holds the budgets. Run alone: `npx tsx bench/members-search.ts`.
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, revealApp, servePage } from '../tests/e2e/harness.ts';

export const MEMBERS_SEARCH_NAME = 'members screen search keystroke, 2,000 members';
export const MEMBERS_SEARCH_BUDGET_MS: Readonly<Record<number, number>> = { 1: 16, 4: 100 };
const KEYS = ['a', 'an', 'ana', 'an', 'a', '', 'j', 'jo', 'joã', 'jo', 'j', '', 's', 'si', 'sil', 'si', 's', ''];

const FIRST = [
  'Ana',
  'João',
  'Maria',
  'José',
  'Francisca',
  'Antônio',
  'Adriana',
  'Carlos',
  'Juliana',
  'Paulo',
  'Márcia',
  'Pedro',
  'Aline',
  'Lucas',
  'Sandra',
  'Mateus',
  'Camila',
  'Rafael',
  'Patrícia',
  'Gabriel',
];
const LAST = [
  'Silva',
  'Santos',
  'Oliveira',
  'Souza',
  'Rodrigues',
  'Ferreira',
  'Alves',
  'Pereira',
  'Lima',
  'Gomes',
  'Costa',
  'Ribeiro',
  'Martins',
  'Carvalho',
  'Almeida',
  'Lopes',
  'Soares',
  'Fernandes',
  'Vieira',
  'Barbosa',
];
const MINISTRIES = ['Louvor', 'Jovens', 'Crianças', 'Diaconia', 'Intercessão', 'Mídia', 'Casais', 'Evangelismo', ''];
const STATUSES = ['ativo', 'ativo', 'ativo', 'ativo', 'pendente', 'recusado'];

/** A roster of `count` people with Brazilian names, numbers and ministries. */
export function benchRoster(count = 2000): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    id: `b${i.toString(36).padStart(6, '0')}`,
    name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
    phone: i % 3 === 0 ? '' : `(92) 9${String(80000000 + i).slice(0, 4)}-${String(i).padStart(4, '0')}`,
    birth: '',
    ministry: MINISTRIES[i % MINISTRIES.length],
    status: STATUSES[i % STATUSES.length],
    createdAt: 1_700_000_000_000 + i,
  }));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Time from the input event to the end of layout, and to the next frame, per keystroke. */
async function keystrokes(page: Page): Promise<{ sync: number; frame: number }> {
  const sync: number[] = [];
  const frame: number[] = [];
  for (const text of KEYS) {
    const [a, b] = await page.evaluate(async (value) => {
      const field = document.getElementById('mq') as HTMLInputElement;
      field.focus();
      const t0 = performance.now();
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      const t1 = performance.now();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return [t1 - t0, performance.now() - t0];
    }, text);
    sync.push(a!);
    frame.push(b!);
  }
  return { sync: median(sync), frame: median(frame) };
}

/** Opens the built page on a stored roster, as an administrator, on the members screen. */
async function membersPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  await context.addInitScript(
    (text: string) => {
      if (!sessionStorage.getItem('bench-seeded')) {
        localStorage.setItem('velunda-app-v1', text);
        sessionStorage.setItem('bench-seeded', '1');
      }
    },
    JSON.stringify({ members: benchRoster() }),
  );
  const page = await context.newPage();
  await page.goto(url);
  await revealApp(page);
  await page.evaluate(() => {
    window.__setVelundaRole?.(true);
    const go = document.createElement('button');
    go.dataset.action = 'go';
    go.dataset.to = 'members';
    document.getElementById('screen')!.appendChild(go);
    go.click();
  });
  await page.locator('#mq').waitFor();
  return page;
}

/** Medians in milliseconds at one CPU slowdown rate. */
export async function measureMembersSearch(browser: Browser, url: string, rate: number): Promise<{ sync: number; frame: number }> {
  const page = await membersPage(browser, url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    await keystrokes(page); // warm-up
    return await keystrokes(page);
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const [browser, served] = await Promise.all([launchBrowser(), servePage()]);
  try {
    for (const rate of [1, 4]) {
      const { sync, frame } = await measureMembersSearch(browser, served.url, rate);
      const budget = MEMBERS_SEARCH_BUDGET_MS[rate]!;
      const verdict = sync <= budget ? 'ok' : 'OVER BUDGET';
      console.log(
        `${rate}×  ${MEMBERS_SEARCH_NAME}: ${sync.toFixed(1)} ms to layout, ${frame.toFixed(1)} ms to next frame (budget ${budget} ms) ${verdict}`,
      );
      if (sync > budget) process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
