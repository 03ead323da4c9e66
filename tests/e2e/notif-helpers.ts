// Helpers of the notification browser tests: a church with its people, each signed in on a phone
// of their own, and the feed's controls.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BackendServed } from './harness.ts';
import { channelJoined, expectView, person, PASSWORD, signIn } from './cloud-helpers.ts';

let serial = 0;

export interface Church {
  id: string;
  name: string;
}

export async function makeChurch(backend: BackendServed): Promise<Church> {
  serial += 1;
  const name = `Igreja Aviso ${serial}`;
  const { data, error } = await backend.admin.from('churches').insert({ name }).select('id').single();
  if (error) throw error;
  return { id: (data as { id: string }).id, name };
}

export interface Account {
  email: string;
  userId: string;
  rowId: string;
}

export async function account(backend: BackendServed, church: Church, role: 'admin' | 'member', status = 'approved'): Promise<Account> {
  serial += 1;
  const email = `${role}${serial}@example.com`;
  const user = await backend.server.createUser(email, PASSWORD);
  const { data, error } = await backend.admin
    .from('church_members')
    .insert({ church_id: church.id, user_id: user.id, full_name: `Pessoa ${serial}`, role, status })
    .select('id')
    .single();
  if (error) throw error;
  return { email, userId: user.id, rowId: (data as { id: string }).id };
}

/** A phone (its own browser context) signed in to the app, live channel joined. */
export async function phone(browser: Browser, url: string, who: Account): Promise<Page> {
  const page = await person(browser, url);
  const joined = channelJoined(page, 'church-live-updates-');
  await signIn(page, who.email);
  await expectView(page, 'app');
  await joined;
  return page;
}

/** The app opened again on the same phone (its storage and session kept) after it was closed. */
export async function reopen(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const joined = channelJoined(page, 'church-live-updates-');
  await page.goto(url);
  await expectView(page, 'app');
  await joined;
  return page;
}

export const openFeed = (page: Page) => page.click('#tabs button.tab:has-text("Notificações")');

export async function badge(page: Page): Promise<string> {
  return (
    (await page
      .locator('#tabs .badge')
      .textContent({ timeout: 1000 })
      .catch(() => '')) ?? ''
  );
}

export async function sendFromForm(page: Page, title: string, message: string): Promise<void> {
  await openFeed(page);
  await page.click('button[aria-label="Enviar notificação"]');
  await page.fill('#f-title', title);
  await page.fill('#f-message', message);
  await page.click('#sheetForm button[type="submit"]');
}

export const feedTitles = (page: Page) => page.locator('.notif-row .notif-title').allTextContents();
