// Texts from the document render as text on the member screens: names, titles, places,
// descriptions, notices, verses and the church's name, each holding markup that would run.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickTab, ev, goTo, useScreens } from './screens-helpers.ts';

const openApp = useScreens();

const IMG = '<img src=x onerror=alert(1)>';
const SCRIPT = '"><script>alert(1)</script>';
const BOTH = `${IMG} ${SCRIPT}`;

async function injected(page: Page): Promise<number> {
  return page.locator('#app img[src="x"], #app script, #app [onerror]').count();
}

/** The day `days` after the clock's, as YYYY-MM-DD. */
function dayAfter(clock: string, days: number): string {
  const d = new Date(`${clock.slice(0, 10)}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

// A leap day, a day in the middle of the year and the year's last evening: each screen's dates
// (the month's birthdays, upcoming events across the new year) differ between them.
it.each(['2028-02-29T10:00:00', '2026-04-15T10:00:00', '2026-12-31T22:30:00'])(
  'every text with markup shows as text, runs nothing and adds no element (clock %s)',
  async (clock) => {
    const page = await openApp({
      clock,
      doc: {
        church: { name: BOTH, sub: SCRIPT },
        // born on the clock's day of a leap year, so the birthdays screen lists the member
        members: [
          {
            id: 'm1',
            name: BOTH,
            phone: '',
            birth: `1992${clock.slice(4, 10)}`,
            ministry: '',
            status: 'ativo',
            createdAt: 0,
            photo: 'javascript:alert(1)',
          },
        ],
        events: [ev({ id: 'e1', title: BOTH, place: SCRIPT, desc: IMG, date: dayAfter(clock, 5), img: 'javascript:alert(1)' })],
        notices: [{ id: 'n1', title: BOTH, text: SCRIPT, date: clock.slice(0, 10) }],
        verses: [{ id: `v1"><img src=x onerror=alert(1)>`, text: BOTH, ref: SCRIPT }],
      },
      admin: true,
    });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });

    await goTo(page, 'events');
    await expect(page.locator('#screen .event-title').textContent()).resolves.toBe(BOTH);
    await expect(page.locator('#screen .event-place').textContent()).resolves.toContain(SCRIPT);
    expect(await page.locator('#screen .event-pic').getAttribute('src')).not.toContain('javascript');
    await page.getByRole('button', { name: 'Ver Detalhes' }).click();
    await expect(page.locator('#sheets .sheet-title').textContent()).resolves.toBe(BOTH);
    await expect(page.locator('#sheets .event-desc').textContent()).resolves.toBe(IMG);
    expect(await injected(page)).toBe(0);
    await page.keyboard.press('Escape');

    await goTo(page, 'birthdays');
    await expect(page.locator('#screen .bday-row strong').textContent()).resolves.toBe(BOTH);
    await page.getByRole('button', { name: 'Enviar uma mensagem' }).click();
    await expect(page.locator('#msgAll').inputValue()).resolves.toContain(BOTH);
    expect(await injected(page)).toBe(0);
    await page.keyboard.press('Escape');

    await goTo(page, 'notices');
    await expect(page.locator('#screen .notice-title').textContent()).resolves.toBe(BOTH);
    await expect(page.locator('#screen .notice-text').textContent()).resolves.toBe(SCRIPT);
    expect(await injected(page)).toBe(0);

    await clickTab(page, 'Bíblia');
    await page.fill('#q', SCRIPT);
    await expect(page.locator('#screen .verse:not([hidden]) .verse-text').textContent()).resolves.toBe(`“${BOTH}”`);
    await expect(page.locator('#screen .verse:not([hidden]) .verse-ref').textContent()).resolves.toBe(SCRIPT);
    expect(await injected(page)).toBe(0);

    await clickTab(page, 'Perfil');
    await expect(page.locator('#screen .church-names strong').textContent()).resolves.toBe(BOTH);

    expect(await injected(page)).toBe(0);
    expect(dialogs).toEqual([]);
    await page.context().close();
  },
);
