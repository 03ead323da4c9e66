// The membership watch of a connected member, driven by the 30000 ms member poll on the page clock.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useBrowserAndBackend, newPhoneContext } from './harness.ts';
import {
  expectMessage,
  expectView,
  gateSettled,
  person,
  PASSWORD,
  signIn,
  storedContext,
  storedDoc,
  toasts,
  waitForToast,
} from './cloud-helpers.ts';

const world = useBrowserAndBackend();
let serial = 0;

declare global {
  interface Window {
    __resets?: number;
  }
}

interface Connected {
  page: Page;
  churchId: string;
  rowId: string;
}

/**
 * A church with one approved member, signed in through the gate; the page clock is installed.
 * Without `live` the realtime socket hears nothing, so only the poll can bring a change.
 */
async function connectedMember(role: 'member' | 'admin' = 'member', live = true): Promise<Connected> {
  serial += 1;
  const email = `membro${serial}@example.com`;
  const user = await world.backend.server.createUser(email, PASSWORD);
  const { data: church, error } = await world.backend.admin
    .from('churches')
    .insert({ name: `Igreja ${serial}` })
    .select('id')
    .single();
  if (error) throw error;
  const churchId = (church as { id: string }).id;
  const { data: row, error: rowError } = await world.backend.admin
    .from('church_members')
    .insert({ church_id: churchId, user_id: user.id, full_name: `Membro ${serial}`, role, status: 'approved' })
    .select('id')
    .single();
  if (rowError) throw rowError;
  const page = live ? await person(world.browser, world.backend.url, { fakeTimers: true }) : await withoutRealtime();
  await signIn(page, email);
  await expectView(page, 'app');
  const rowId = (row as { id: string }).id;
  // the roster sync that opening the app starts has landed: later row changes meet only the poll
  await page.waitForFunction(
    (id) => JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}').members?.some((m: { id: string }) => m.id === id),
    rowId,
  );
  // count the resets of per-account data: one per kick
  await page.evaluate(() => {
    const reset = window.__resetAccount;
    window.__resets = 0;
    window.__resetAccount = () => {
      window.__resets! += 1;
      reset?.();
    };
  });
  return { page, churchId, rowId };
}

/** A phone whose realtime socket connects to nothing (the page's very first socket included). */
async function withoutRealtime(): Promise<Page> {
  const context = await newPhoneContext(world.browser);
  await context.routeWebSocket(/\/realtime\//, () => {});
  const page = await openPage(world.browser, world.backend.url, { context, fakeTimers: true });
  await gateSettled(page);
  return page;
}

const setRow = (rowId: string, values: Record<string, unknown>) =>
  world.backend.admin.from('church_members').update(values).eq('id', rowId);
const pollOnce = (page: Page) => page.clock.runFor(30_000);

describe("a connected member is put out on the server's word", () => {
  it.each([
    [
      'refused',
      (c: Connected) => setRow(c.rowId, { status: 'rejected' }),
      'Seu acesso a esta igreja foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.',
    ],
    [
      'set back to pending',
      (c: Connected) => setRow(c.rowId, { status: 'pending' }),
      'Seu cadastro voltou para análise do administrador. Aguarde a aprovação.',
    ],
    [
      'deleted',
      (c: Connected) => world.backend.admin.from('church_members').delete().eq('id', c.rowId),
      'Seu cadastro nesta igreja foi removido pelo administrador.',
    ],
  ])('%s: the church view with its reason, exactly once', async (_name, change, reason) => {
    const connected = await connectedMember();
    const { page } = connected;
    await change(connected);
    await pollOnce(page);
    await expectView(page, 'church');
    await expectMessage(page, reason);
    expect(await storedContext(page)).toBeNull();

    // a second reason later changes nothing: the kick happened once
    await world.backend.admin.from('church_members').delete().eq('id', connected.rowId);
    await pollOnce(page);
    await pollOnce(page);
    await expectMessage(page, reason);
    expect(await page.evaluate(() => window.__resets)).toBe(1);

    // still signed in: the next start runs the membership check and shows the church view
    await page.reload();
    await expectView(page, 'church');
    await page.context().close();
  });

  it('no poll work while the page is hidden or the device is offline', async () => {
    const { page, rowId } = await connectedMember('member', false);
    await setRow(rowId, { status: 'rejected' });
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    await pollOnce(page);
    await pollOnce(page);
    await page.evaluate(() => {
      delete (document as { visibilityState?: unknown }).visibilityState;
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    });
    await pollOnce(page);
    expect(await page.evaluate(() => window.__resets)).toBe(0);
    await expectView(page, 'app');

    await page.evaluate(() => delete (navigator as { onLine?: unknown }).onLine);
    await pollOnce(page);
    await expectView(page, 'church');
    await page.context().close();
  });

  it('a failed read puts nobody out', async () => {
    const { page } = await connectedMember();
    let failures = 0;
    await page.route('**/rest/v1/church_members**', (route) => {
      failures += 1;
      return route.abort('internetdisconnected');
    });
    // The client retries a failed read three times (1 s, 2 s, 4 s apart): two polls make eight
    // failed attempts, and the second poll runs only if the first failure left the user in.
    for (let second = 0; second < 90 && failures < 8; second++) await page.clock.runFor(1_000);
    expect(failures).toBe(8);
    await expectView(page, 'app');
    expect(await page.evaluate(() => window.__resets)).toBe(0);
    await page.context().close();
  });
});

describe('a role change switches the administrator mode without leaving the app', () => {
  it('made administrator, then back to member: one toast each', async () => {
    const { page, rowId } = await connectedMember();
    expect(await storedDoc(page)).toMatchObject({ admin: false });

    await setRow(rowId, { role: 'admin' });
    await pollOnce(page);
    await waitForToast(page, 'Você agora é administrador.');
    await pollOnce(page);
    expect(await storedDoc(page)).toMatchObject({ admin: true });

    await setRow(rowId, { role: 'member' });
    await pollOnce(page);
    await waitForToast(page, 'Suas permissões de administrador foram removidas.');
    expect(await storedDoc(page)).toMatchObject({ admin: false });
    await expectView(page, 'app');

    const seen = await toasts(page);
    expect(seen.filter((t) => t === 'Você agora é administrador.')).toHaveLength(1);
    expect(seen.filter((t) => t === 'Suas permissões de administrador foram removidas.')).toHaveLength(1);
    // the cloud context keeps the role of the connection
    expect(await storedContext(page)).toMatchObject({ role: 'member' });
    await page.context().close();
  });
});
