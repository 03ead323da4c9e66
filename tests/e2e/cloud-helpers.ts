// Helpers of the cloud browser tests: one browser context per person, the gate's controls, and a
// record of every toast the page showed (toasts go away after 2600 ms; the record keeps them).
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { newPhoneContext, openPage, type BrowserAndBackend } from './harness.ts';

export const PASSWORD = 'senha-forte-1';

declare global {
  interface Window {
    __seenToasts?: string[];
  }
}

/** Keeps every toast the context's pages show in `window.__seenToasts` (read with `toasts`). */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__seenToasts = [];
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) window.__seenToasts!.push(node.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** A new person: their own context (own storage and session), with dialogs accepted. */
export async function person(browser: Browser, url: string, options: { fakeTimers?: boolean } = {}): Promise<Page> {
  const context = await newPhoneContext(browser);
  await recordToasts(context);
  const page = await openPage(browser, url, { context, fakeTimers: options.fakeTimers });
  page.on('dialog', (dialog) => {
    void dialog.accept();
  });
  await gateSettled(page);
  return page;
}

/** Waits until the cloud layer has published its hooks (its start-up ran). */
export async function gateSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.__logoutVelunda === 'function');
}

export const gateMessage = (page: Page) => page.locator('#authError');

export async function expectMessage(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.getElementById('authError')?.textContent === t && !document.getElementById('authError')!.hidden,
    text,
  );
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__seenToasts ?? []);
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (window.__seenToasts ?? []).includes(t), text);
}

/** Forgets the toasts seen so far, so a wait for a text repeated by the next action waits for the new one. */
export async function forgetToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__seenToasts = [];
  });
}

/**
 * A route handler for writes whose answers are lost: each POST reaches the backend, which stores
 * it, and then its answer is cut, so the phone never hears back (other methods pass). `cuts`
 * counts the answers cut.
 */
export function answerCutAfterWrite(): { handler: (route: Route) => Promise<void>; cuts: number } {
  const cut = {
    cuts: 0,
    handler: async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      cut.cuts += 1;
      return route.abort('connectionreset');
    },
  };
  return cut;
}

type View = 'login' | 'church' | 'pending' | 'app';

function currentView(): string {
  const shown = (id: string) => !document.getElementById(id)!.hidden;
  if (shown('app') && !shown('authGate')) return 'app';
  if (!shown('authGate') || shown('app')) return 'unknown';
  if (shown('authFields') && !shown('churchFields')) return 'login';
  if (shown('churchFields') && !shown('authFields')) return shown('pendingNote') ? 'pending' : 'church';
  return 'unknown';
}

export async function view(page: Page): Promise<View | 'unknown'> {
  return page.evaluate(currentView) as Promise<View | 'unknown'>;
}

/** Waits for the gate (or the app) to show a view; fails with the view it shows instead. */
export async function expectView(page: Page, expected: View): Promise<void> {
  try {
    await page.waitForFunction(`(${currentView.toString()})() === ${JSON.stringify(expected)}`, undefined, { timeout: 15_000 });
  } catch {
    throw new Error(`expected the ${expected} view, the page shows ${await view(page)}: ${await page.locator('#authError').textContent()}`);
  }
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', password);
}

export async function signUp(page: Page, email: string, password = PASSWORD): Promise<void> {
  await fillLogin(page, email, password);
  await page.click('#btnSignup');
  await expectView(page, 'church');
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await fillLogin(page, email, password);
  await page.click('#btnLogin');
}

/** Creates a church from the church view; the creator's name is the one typed, else `fullName`. */
export async function createChurch(page: Page, name: string, city = '', fullName = 'Pessoa Responsável'): Promise<void> {
  if (!(await page.inputValue('#memberName')).trim()) await page.fill('#memberName', fullName);
  await page.locator('details.gate-new summary').click();
  await page.fill('#newChurchName', name);
  await page.fill('#newChurchCity', city);
  await page.click('#btnCreateChurch');
  await expectView(page, 'app');
}

/**
 * A church made through the gate: its administrator signs up on a phone of their own, types
 * `adminName` (else the gate's default is used) and creates it; `fakeTimers` installs the page clock.
 */
export async function churchThroughGate(
  world: BrowserAndBackend,
  church: { name: string; adminEmail: string; adminName?: string },
  options: { fakeTimers?: boolean } = {},
): Promise<{ id: string; name: string; admin: Page }> {
  const admin = await person(world.browser, world.backend.url, { fakeTimers: options.fakeTimers });
  await signUp(admin, church.adminEmail);
  if (church.adminName) await admin.fill('#memberName', church.adminName);
  await createChurch(admin, church.name);
  const { rows } = await world.backend.server.ctx.db.query<{ id: string }>(`select id from public.churches where name = $1`, [church.name]);
  return { id: String(rows[0]!.id), name: church.name, admin };
}

export async function search(page: Page, term: string): Promise<void> {
  await page.fill('#churchSearch', term);
  await page.click('#btnSearchChurch');
}

/** The names of the listed churches, in order, as the cards show them. */
export async function listedChurches(page: Page): Promise<string[]> {
  return page.locator('#churchResults .gate-church strong').allTextContents();
}

export async function requestJoin(page: Page, churchName: string, fullName: string): Promise<void> {
  await page.fill('#memberName', fullName);
  await page
    .locator('#churchResults .gate-church', { has: page.locator('strong', { hasText: churchName }) })
    .getByRole('button', { name: 'Solicitar entrada' })
    .click();
}

/** The cloud context record as stored, or null. */
export async function storedContext(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('velunda-cloud-context') ?? 'null'));
}

// the stored app document: one reader for every browser test
export { storedDoc } from './screens-helpers.ts';

/** Resolves when the page's realtime socket reports a successful join of a topic with this prefix. */
export function channelJoined(page: Page, topicPrefix: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        if (text.includes('phx_reply') && text.includes(topicPrefix) && text.includes('"ok"')) resolve();
      });
    });
  });
}
