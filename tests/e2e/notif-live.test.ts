// The live channel under way: membership decisions reach the person's open app through it in
// well under the 30 s member poll, and a channel cut off by the backend going away warns after
// 10 s and catches up once the backend is back.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageHtml, serveWithBackend, type BackendServed } from './harness.ts';
import { channelJoined, expectView, person, signIn, waitForToast } from './cloud-helpers.ts';
import { account, feedTitles, makeChurch, openFeed, phone } from './notif-helpers.ts';
import { PASSWORD } from './cloud-helpers.ts';

/**
 * Both groups share this browser but start a backend of their own. The first group changes
 * church_members rows through the admin client and times how soon the open page changes view. The
 * second loads the page through a TCP relay, so stopping the relay cuts the phone off while the
 * test itself still reaches the backend directly.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits for the gate or app view within `ms`; gives the time it took. */
async function viewWithin(page: Page, view: 'app' | 'church', ms: number): Promise<number> {
  // The clock starts at this call, so callers must have awaited their change first; the time that
  // change took is not counted.
  const start = Date.now();
  // These conditions run inside the page. The church view also needs pendingNote hidden, because a
  // waiting person sees the same gate.
  const wanted =
    view === 'app'
      ? () => !document.getElementById('app')!.hidden && document.getElementById('authGate')!.hidden
      : () =>
          !document.getElementById('authGate')!.hidden &&
          !document.getElementById('churchFields')!.hidden &&
          document.getElementById('pendingNote')!.hidden;
  // A timeout throws here, so a view that never comes fails the test before any time is returned.
  await page.waitForFunction(wanted, undefined, { timeout: ms });
  return Date.now() - start;
}

describe('membership decisions through the channel', () => {
  let backend: BackendServed;
  beforeAll(async () => {
    backend = await serveWithBackend();
  });
  afterAll(() => backend?.close());

  // Returns the query without sending it; the update goes out when the caller awaits it.
  const setStatus = (rowId: string, status: string) => backend.admin.from('church_members').update({ status }).eq('id', rowId);

  it.each([
    [
      'refusal',
      (rowId: string) => setStatus(rowId, 'rejected'),
      'Seu acesso a esta igreja foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.',
    ],
    [
      'removal',
      (rowId: string) => backend.admin.from('church_members').delete().eq('id', rowId),
      'Seu cadastro nesta igreja foi removido pelo administrador.',
    ],
  ])('a %s puts the connected member out within 2 s', async (_name, decide, reason) => {
    const church = await makeChurch(backend);
    const other = await makeChurch(backend);
    const who = await account(backend, church, 'member');
    // phone returns only after the live channel is joined, so the changes below cannot come before
    // the page is listening.
    const page = await phone(browser, backend.url, who);
    // another church's removal reaches nobody here and changes nothing
    const stranger = await account(backend, other, 'member');
    await backend.admin.from('church_members').delete().eq('id', stranger.rowId);
    await decide(who.rowId);
    expect(await viewWithin(page, 'church', 2000)).toBeLessThan(2000);
    expect(await page.locator('#authError').textContent()).toBe(reason);
  });

  it('an approval lets the waiting person in within 2 s', async () => {
    const church = await makeChurch(backend);
    const who = await account(backend, church, 'member', 'pending');
    const page = await person(browser, backend.url);
    // The watch is set before the sign-in, or the join could pass unseen. It is awaited before the
    // approval, so the decision finds the channel open.
    const watching = channelJoined(page, 'realtime:pending-');
    await signIn(page, who.email);
    await expectView(page, 'pending');
    await watching;
    await setStatus(who.rowId, 'approved');
    expect(await viewWithin(page, 'app', 2000)).toBeLessThan(2000);
  });
});

/** A TCP relay in front of the backend: stopping it is the backend going away for the phones. */
async function relay(target: () => number): Promise<{ url: string; stop(): Promise<void>; start(): Promise<void> }> {
  // Holds the open sockets of both sides, because stop has to cut them itself; each one leaves the
  // set when it closes.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target(), '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test process. Cut
      // connections are expected here, so the error is dropped and the close event does the
      // tidying.
      s.on('error', () => {});
    }
    // Joins both directions: the phone's bytes go to the backend and the answers come back.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose. The chosen port is kept, so start listens on it again and the
  // address in the page stays valid.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        // close refuses new connections but calls back only once the existing ones have ended. A
        // live channel would hold it open, hence the destroy calls right after it.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
    start: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
  };
}

describe('a channel cut off by the backend going away', () => {
  let backend: BackendServed;
  let gate: Awaited<ReturnType<typeof relay>>;
  beforeAll(async () => {
    const { startTestServer } = await import('../../devserver/testing/index.ts');
    let port = 0;
    // The page needs the relay's address and the relay needs the backend's port, so the relay
    // starts first with a function that reads the port at each connection. The real port is filled
    // in once the server runs, before any page opens.
    gate = await relay(() => port);
    const server = await startTestServer({
      page: (_url, anonKey) => pageHtml({ VELUNDA_SUPABASE_URL: gate.url.replace(/\/$/, ''), VELUNDA_SUPABASE_PUBLISHABLE_KEY: anonKey }),
    });
    port = Number(new URL(server.url).port);
    const admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
    // Only url leads through the relay; admin and server keep talking to the backend directly and
    // still work while the relay is stopped.
    backend = { url: gate.url, anonKey: server.anonKey, serviceRoleKey: server.serviceRoleKey, admin, server, close: () => server.close() };
  });
  afterAll(() => backend?.close());

  it('warns after 10 s without the channel, and catches up what was sent meanwhile once it is back', async () => {
    const church = await makeChurch(backend);
    const adminAccount = await account(backend, church, 'admin');
    const member = await phone(browser, backend.url, await account(backend, church, 'member'));
    await openFeed(member);

    // Taken before the stop, so the measured time covers the whole outage. The notice in the page
    // is due early, the toast no sooner than ten seconds.
    const stoppedAt = Date.now();
    await gate.stop();
    await member.getByText('Sem conexão em tempo real.', { exact: false }).waitFor({ timeout: 5000 });
    await waitForToast(member, 'Conexão em tempo real instável. Tentando reconectar…');
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(10_000);

    // the administrator sends straight to the backend while the member's phone cannot hear it
    const sender = backend.server.client();
    // Signs in as the church's administrator, so the insert runs under that person's session and
    // not under the service role.
    await sender.auth.signInWithPassword({ email: adminAccount.email, password: PASSWORD });
    const { error } = await sender
      .from('church_notifications')
      .insert({ church_id: church.id, title: 'Durante a queda', message: 'Perdida?' });
    expect(error).toBeNull();

    await gate.start();
    // This counting text belongs to catching up; a notification heard live is announced by its
    // title.
    await waitForToast(member, 'Você tem 1 nova notificação.');
    expect(await feedTitles(member)).toEqual(['Durante a queda']);
    await member.getByText('Sem conexão em tempo real.', { exact: false }).waitFor({ state: 'detached', timeout: 5000 });
  });
});
