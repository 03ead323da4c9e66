// Opening the app without reaching the backend: a signed-in member whose phone holds her church
// opens straight into it from the device, is told it is offline, and connects by herself when the
// backend answers again. The sign-in form is only for a session the backend refused.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectView, waitForToast } from './cloud-helpers.ts';
import { arrangeChurch, backend, browser, eventTitles, forgetToasts, goTo, phoneOf, useBackend, waitForTitles } from './content-helpers.ts';

useBackend();

/**
 * Matched through hasText, which looks for a substring, so the banner may also carry other text,
 * such as its retry button.
 */
const OFFLINE = 'Sem conexão — mostrando o que está salvo neste aparelho.';
const PIX_KEY = 'tesouraria@example.com';

/** Cuts every request to the backend (the page itself still loads, as the installed app's does). */
async function switchableBackend(page: Page): Promise<{ down: boolean; asked: string[] }> {
  // The handlers read this object again at each request, so a test flips `down` without
  // registering anything anew. `asked` holds the URLs of requests that were cut; those let through
  // are not recorded.
  const state = { down: false, asked: [] as string[] };
  const api = /\/(rest|auth|storage|functions)\/v1\//;
  // Set on the context, so the cut stays in force when the page reloads.
  await page.context().route(api, (route) => {
    if (!state.down) return route.continue();
    state.asked.push(route.request().url());
    // An aborted request makes fetch reject without an HTTP status, so the app sees a missing
    // network and not an answer that refuses the session.
    return route.abort('internetdisconnected');
  });
  // The request route above does not catch WebSockets, so the live channel needs its own. The
  // choice is made once, as a socket opens: flipping `down` later does not close a connected one,
  // but a reload opens a new socket that meets the current state.
  await page.context().routeWebSocket(/\/realtime\//, (socket) => {
    if (state.down) socket.close();
    else socket.connectToServer();
  });
  return state;
}

/**
 * The year 2099 keeps the event ahead of the date on which the tests run, so a list of coming
 * events still has it.
 */
async function churchWithContent() {
  const church = await arrangeChurch(backend, { pix_key: PIX_KEY, pix_name: 'Igreja', pix_city: 'Recife' });
  await backend.admin.from('events').insert({ church_id: church.id, title: 'Culto de Natal', event_date: '2099-12-24T20:00:00' });
  await backend.admin.from('notices').insert({ church_id: church.id, title: 'Horário especial' });
  return church;
}

const heroName = (page: Page) => page.locator('#screen .hero-name').textContent();

describe('opening without a connection', () => {
  it("shows a signed-in member her church's home, events and Pix code, and connects by itself when the backend is back", async () => {
    const church = await churchWithContent();
    const member = await phoneOf(browser, backend, church.member);
    const net = await switchableBackend(member);
    await waitForTitles(member, 'events', ['Culto de Natal']);
    // The Pix key must already be in the stored document before the network is cut, or the reload
    // would have nothing to show. The fallbacks let the wait go on while the document or its
    // church is still absent.
    await member.waitForFunction((key) => JSON.parse(localStorage.getItem('velunda-app-v1') ?? '{}').church?.pixKey === key, PIX_KEY);

    net.down = true;
    // The reload throws away what the page held in memory, so whatever appears next was read from
    // the device.
    await member.reload();
    await expectView(member, 'app');
    await member.locator('#offlineLine', { hasText: OFFLINE }).waitFor();
    expect(await heroName(member)).toBe(church.name);
    expect(await member.locator('#authFields').isHidden()).toBe(true);
    await goTo(member, 'events');
    expect(await eventTitles(member)).toEqual(['Culto de Natal']);
    await goTo(member, 'give');
    await member.locator('#qrBox svg, #qrBox canvas, #qrBox img').first().waitFor();
    expect(await member.locator('#screen .gv-key').textContent()).toContain(PIX_KEY);
    // the line's button tries again, and stays offline while the backend is still cut
    const tried = net.asked.length;
    await member.locator('#offlineLine button', { hasText: 'Tentar de novo' }).click();
    // A disabled button marks a try still running. With the button gone the expression is true as
    // well, which is why the line's visibility is checked separately afterwards.
    await member.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#offlineLine button')?.disabled);
    expect(net.asked.length).toBeGreaterThan(tried);
    expect(await member.locator('#offlineLine').isVisible()).toBe(true);

    // what the administrator adds meanwhile arrives once the phone reconnects on its own
    await backend.admin.from('events').insert({ church_id: church.id, title: 'Vigília', event_date: '2099-12-30T22:00:00' });
    // Messages from the first, online opening are dropped while the cut still holds, so the wait
    // below needs a new one from the reconnection.
    await forgetToasts(member);
    net.down = false;
    await waitForToast(member, `Conectado à igreja: ${church.name}`);
    // Detached asks for the line to leave the document, which is stricter than being hidden.
    await member.locator('#offlineLine').waitFor({ state: 'detached' });
    await waitForTitles(member, 'events', ['Culto de Natal', 'Vigília']);
    expect(await member.locator('#screen .gv-key').textContent()).toContain(PIX_KEY);
  }, 90_000);

  it('keeps a session whose access token expired while offline, and renews it when the backend answers', async () => {
    const church = await churchWithContent();
    const member = await phoneOf(browser, backend, church.member);
    await waitForTitles(member, 'events', ['Culto de Natal']);
    const net = await switchableBackend(member);
    await member.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        if (!/^sb-.*-auth-token$/.test(key)) continue;
        const session = JSON.parse(localStorage.getItem(key)!);
        // The expiry is in seconds, not milliseconds: at a clock of 1,700,000,000,500 ms this
        // stores 1,699,999,940, one minute ago. The refresh token is left as it was, so the
        // session can still be renewed.
        session.expires_at = Math.floor(Date.now() / 1000) - 60;
        localStorage.setItem(key, JSON.stringify(session));
      }
    });
    // Cut before the reload, so the renewal of the expired token fails for lack of an answer. That
    // must not count as a refusal.
    net.down = true;
    await member.reload();
    await expectView(member, 'app');
    await member.locator('#offlineLine', { hasText: OFFLINE }).waitFor();
    expect(await heroName(member)).toBe(church.name);
    await forgetToasts(member);
    net.down = false;
    await waitForToast(member, `Conectado à igreja: ${church.name}`);
    await member.locator('#offlineLine').waitFor({ state: 'detached' });
    expect(await member.locator('#authFields').isHidden()).toBe(true);
  }, 90_000);

  it('never shows the sign-in form while the check of a stored session is slow', async () => {
    const church = await churchWithContent();
    const member = await phoneOf(browser, backend, church.member);
    await waitForTitles(member, 'events', ['Culto de Natal']);
    // Every frame from the first script on records whether the sign-in fields were visible
    // (the page's static gate is kept invisible while the app's script has not run yet).
    await member.context().addInitScript(() => {
      const w = window as unknown as { __sawSignIn: boolean };
      w.__sawSignIn = false;
      // Looks once per animation frame and never sets the flag back, so a form visible for a
      // single frame is still known at the end.
      const look = () => {
        const fields = document.getElementById('authFields');
        const gate = document.getElementById('authGate');
        if (fields && gate && !fields.hidden && !gate.hidden && getComputedStyle(gate).visibility !== 'hidden') w.__sawSignIn = true;
        requestAnimationFrame(look);
      };
      look();
    });
    // The Promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldOnce = false;
    // Holds the membership check open for as long as the test wants, in place of a timed delay.
    await member.context().route(/\/rest\/v1\/rpc\/my_church_memberships/, async (route) => {
      heldOnce = true;
      await held;
      await route.continue();
    });
    await forgetToasts(member);
    await member.reload();
    await expectView(member, 'app');
    await member.waitForFunction(() => document.querySelector('#screen .hero-name') !== null);
    // Proves that the check had started and was still waiting when the home appeared. Without this
    // the test could pass on a page that had not asked at all.
    expect(heldOnce).toBe(true);
    release();
    await waitForToast(member, `Conectado à igreja: ${church.name}`);
    expect(await member.evaluate(() => (window as unknown as { __sawSignIn: boolean }).__sawSignIn)).toBe(false);
  }, 60_000);

  it('shows the sign-in form when the backend refuses the stored session', async () => {
    const church = await churchWithContent();
    const member = await phoneOf(browser, backend, church.member);
    await waitForTitles(member, 'events', ['Culto de Natal']);
    // an expired access token with a refresh token the backend does not know
    await member.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        if (!/^sb-.*-auth-token$/.test(key)) continue;
        const session = JSON.parse(localStorage.getItem(key)!);
        // With the expiry also in the past, the app has to renew, and the reachable backend turns
        // this token down. That is a refusal, unlike the cut requests of the offline tests.
        session.refresh_token = 'unknown-refresh-token';
        session.expires_at = Math.floor(Date.now() / 1000) - 3600;
        localStorage.setItem(key, JSON.stringify(session));
      }
    });
    await member.reload();
    await expectView(member, 'login');
    // The backend did answer, so the page must not claim to be offline.
    expect(await member.locator('#offlineLine').count()).toBe(0);
  }, 60_000);
});
