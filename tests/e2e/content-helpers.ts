// Helpers of the content and settings browser tests: churches with their people arranged through
// the service-role client, each person signed in on a phone of their own (a browser context),
// and the forms filled as a person fills them.
import { beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { useBrowserAndBackend, type BackendServed } from './harness.ts';
import { channelJoined, expectView, gateSettled, person, PASSWORD, signIn } from './cloud-helpers.ts';

export { forgetToasts } from './cloud-helpers.ts';
export { goTo } from './screens-helpers.ts';

export interface Person {
  email: string;
  userId: string;
  name: string;
}

export interface ArrangedChurch {
  id: string;
  name: string;
  admin: Person;
  member: Person;
}

export let browser: Browser;
export let backend: BackendServed;

/** One browser and one local backend for the test file that calls it (`browser`, `backend` above). */
export function useBackend(): void {
  const world = useBrowserAndBackend();
  beforeAll(() => {
    ({ browser, backend } = world);
  });
}

let serial = 0;

/** A church with one approved administrator and one approved member. */
export async function arrangeChurch(backend: BackendServed, values: Record<string, unknown> = {}): Promise<ArrangedChurch> {
  serial += 1;
  const tag = `${Date.now().toString(36)}${serial}`;
  const name = `Igreja ${tag}`;
  const { data, error } = await backend.admin
    .from('churches')
    .insert({ name, ...values })
    .select('id')
    .single();
  if (error) throw error;
  const id = (data as { id: string }).id;
  const make = (role: 'admin' | 'member') =>
    addMember(backend, id, role === 'admin' ? `Pastor ${tag}` : `Maria ${tag}`, { role, email: `${role}-${tag}@example.com` });
  return { id, name, admin: await make('admin'), member: await make('member') };
}

/** One more approved person of the church, with an account of their own (an e-mail made from the name unless given). */
export async function addMember(
  backend: BackendServed,
  churchId: string,
  name: string,
  options: { role?: 'admin' | 'member'; email?: string } = {},
): Promise<Person> {
  const email = options.email ?? `${name.toLowerCase().replace(/\W+/g, '')}-${Date.now().toString(36)}@example.com`;
  const user = await backend.server.createUser(email, PASSWORD);
  const { error } = await backend.admin
    .from('church_members')
    .insert({ church_id: churchId, user_id: user.id, full_name: name, role: options.role ?? 'member', status: 'approved' });
  if (error) throw error;
  return { email, userId: user.id, name };
}

/**
 * A phone of its own, signed in and showing the app connected to the person's church; with
 * `live`, also once the church's live channel is subscribed; `fakeTimers` installs the page clock.
 */
export async function phoneOf(
  browser: Browser,
  backend: BackendServed,
  who: Person,
  options: { live?: boolean; fakeTimers?: boolean; beforeSignIn?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const page = await person(browser, backend.url, { fakeTimers: options.fakeTimers });
  await options.beforeSignIn?.(page);
  page.setDefaultTimeout(15_000);
  const joined = options.live ? channelJoined(page, 'church-live-updates-') : null;
  await signIn(page, who.email);
  await expectView(page, 'app');
  await joined;
  return page;
}

/** Signs the phone out from inside the app and into another account. */
export async function switchAccount(page: Page, who: Person): Promise<void> {
  await page.evaluate(() => window.__logoutVelunda!());
  await expectView(page, 'login');
  await signIn(page, who.email);
  await expectView(page, 'app');
}

/** Fills the open sheet form's text fields by key and submits it. */
export async function fillForm(page: Page, values: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await page.locator(`#sheetForm [name="${k}"]`).fill(v);
  await page.locator('#sheetForm button[type="submit"]').click();
}

/** The titles of the event cards on the events screen. */
export const eventTitles = (page: Page) => page.locator('#screen .event-title').allTextContents();
export const noticeTitles = (page: Page) => page.locator('#screen .notice-title').allTextContents();

/** Waits until the stored document's list (e.g. "events") has exactly these titles, in any order. */
export async function waitForTitles(page: Page, list: 'events' | 'notices', titles: string[]): Promise<void> {
  try {
    await page.waitForFunction(
      ([key, want]) => {
        const d = JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}');
        const have = ((d[key as string] ?? []) as Array<{ title: string }>).map((r) => r.title).sort();
        return JSON.stringify(have) === JSON.stringify([...(want as string[])].sort());
      },
      [list, titles] as const,
    );
  } catch {
    const d = await page.evaluate(() => JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}'));
    throw new Error(
      `${list}: expected ${JSON.stringify(titles)}, the phone holds ${JSON.stringify((d[list] ?? []).map((r: { title: string }) => r.title))}`,
    );
  }
}

/**
 * Passes the page's realtime socket through a switch (reloads the page): while `deaf` is on, nothing the server
 * sends reaches the page (as when a phone loses its connection without the socket noticing).
 */
export async function switchableRealtime(page: Page): Promise<{ deaf: boolean; dropped: string[] }> {
  const state = { deaf: false, dropped: [] as string[] };
  await page.context().routeWebSocket(/\/realtime\//, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      if (state.deaf) state.dropped.push(String(message));
      else socket.send(message);
    });
    socket.onMessage((message) => server.send(message));
  });
  // the routing takes hold in pages loaded from now on
  await page.reload();
  await gateSettled(page);
  return state;
}
