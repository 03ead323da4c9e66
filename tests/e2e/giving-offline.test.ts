// The church's totals on a phone that opens without a connection: the member sees the totals she
// saw before, and another account opened on the same phone never sees them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectView, waitForToast } from './cloud-helpers.ts';
import { arrangeChurch, backend, browser, forgetToasts, goTo, phoneOf, switchAccount, useBackend } from './content-helpers.ts';
import { churchToday } from './harness.ts';

useBackend();

const OFFLINE = 'Sem conexão — mostrando o que está salvo neste aparelho.';

/** Cuts every request to the backend while `down` is on (the page itself still loads). */
async function switchableBackend(page: Page): Promise<{ down: boolean }> {
  const state = { down: false };
  await page
    .context()
    .route(/\/(rest|auth|storage|functions)\/v1\//, (route) => (state.down ? route.abort('internetdisconnected') : route.continue()));
  await page.context().routeWebSocket(/\/realtime\//, (socket) => {
    if (state.down) socket.close();
    else socket.connectToServer();
  });
  return state;
}

async function churchWithTithe(amount: number) {
  const church = await arrangeChurch(backend);
  const { error } = await backend.admin
    .from('church_tithes')
    .insert({ church_id: church.id, kind: 'Dízimo', amount, given_on: await churchToday(backend), status: 'Confirmado' });
  if (error) throw error;
  return church;
}

const summaryCard = (page: Page) => page.locator('#screen .gv-summary');
const storedTexts = (page: Page) => page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? ''));

describe("the church's totals without a connection", () => {
  it('a member who reloads offline sees the totals she saw; the next account on the phone sees only its own', async () => {
    const first = await churchWithTithe(4321);
    const second = await churchWithTithe(1234);
    const phone = await phoneOf(browser, backend, first.member);
    const net = await switchableBackend(phone);
    await goTo(phone, 'give');
    await summaryCard(phone).filter({ hasText: '4.321,00' }).waitFor();
    const seen = await summaryCard(phone).innerText();

    net.down = true;
    await phone.reload();
    await expectView(phone, 'app');
    await phone.locator('#offlineLine', { hasText: OFFLINE }).waitFor();
    await goTo(phone, 'give');
    await summaryCard(phone).filter({ hasText: 'Arrecadado pela igreja' }).waitFor();
    expect(await summaryCard(phone).innerText()).toBe(seen);
    expect(await summaryCard(phone).getByText('Tentar de novo').count()).toBe(0);

    // back online, she signs out and another person signs in on the same phone, whose summary is held
    await forgetToasts(phone);
    net.down = false;
    await waitForToast(phone, `Conectado à igreja: ${first.name}`);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await phone.context().route(/\/rest\/v1\/rpc\/church_tithe_summary/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await switchAccount(phone, second.member);
    expect((await storedTexts(phone)).filter((text) => text.includes('4321'))).toEqual([]);
    await goTo(phone, 'give');
    await summaryCard(phone).filter({ hasText: 'Carregando o resumo da igreja…' }).waitFor();
    await expect.poll(() => asked).toBe(true);
    release();
    await summaryCard(phone).filter({ hasText: '1.234,00' }).waitFor();
    expect(await summaryCard(phone).innerText()).not.toContain('4.321,00');

    // offline again, the second account is shown its own totals, never the first one's
    net.down = true;
    await phone.reload();
    await expectView(phone, 'app');
    await phone.locator('#offlineLine', { hasText: OFFLINE }).waitFor();
    await goTo(phone, 'give');
    await summaryCard(phone).filter({ hasText: '1.234,00' }).waitFor();
    expect(await summaryCard(phone).innerText()).not.toContain('4.321,00');
  }, 120_000);
});

describe('a read in flight across a sign-out', () => {
  it("the totals the signed-out account asked for never land under the next account's church", async () => {
    const first = await churchWithTithe(4321);
    const second = await churchWithTithe(1234);
    const phone = await phoneOf(browser, backend, first.admin);
    // the first account's summary is held on its way back; later ones go straight through
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldOne: Promise<unknown> | null = null;
    let asked = 0;
    await phone.context().route(/\/rest\/v1\/rpc\/church_tithe_summary/, async (route) => {
      asked += 1;
      if (asked > 1) return route.continue();
      heldOne = (async () => {
        await held;
        const answer = await route.fetch();
        await route.fulfill({ response: answer });
        return answer.text();
      })();
      await heldOne;
    });
    await goTo(phone, 'give');
    await expect.poll(() => asked).toBe(1);

    await switchAccount(phone, second.member);
    await goTo(phone, 'give');
    await summaryCard(phone).filter({ hasText: '1.234,00' }).waitFor();
    // from here on, every text the totals card shows and every text the phone stores is recorded
    await phone.evaluate(() => {
      const w = window as unknown as { shown: string[]; stored: string[] };
      w.shown = [];
      w.stored = [];
      new MutationObserver(() => w.shown.push(document.querySelector('#screen .gv-summary')?.textContent ?? '')).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        w.stored.push(value);
        return setItem.call(this, key, value);
      };
    });
    const arrived = phone.waitForEvent('requestfinished', (r) => r.url().includes('church_tithe_summary'));
    release();
    // the first church's answer reaches the page
    expect(await heldOne).toContain('4321');
    await arrived;
    // the next read of the totals is answered after that one: by then the page has dealt with it
    const next = phone.waitForResponse((r) => r.url().includes('church_tithe_summary'));
    await phone.evaluate(() => window.__tithesChanged!());
    await next;
    await summaryCard(phone).filter({ hasText: '1.234,00' }).waitFor();
    const seen = await phone.evaluate(() => {
      const w = window as unknown as { shown: string[]; stored: string[] };
      return { shown: w.shown, stored: w.stored };
    });
    expect(seen.shown.filter((text) => text.includes('4.321,00'))).toEqual([]);
    expect(seen.stored.filter((text) => text.includes('4321'))).toEqual([]);
    expect((await storedTexts(phone)).filter((text) => text.includes('4321'))).toEqual([]);
  }, 120_000);
});
