// Layout on small (360 px) and large (430 px) phones: titles and names break between words only,
// a long church name takes two lines of the home header and ends in an ellipsis.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { revealApp, useBrowserAndSites } from './harness.ts';
import { openCore, serveKit } from './core-fixture.ts';

/**
 * Each test opens a page with phone, brings up one screen with show and then measures what the
 * browser really laid out, through client rectangles and computed styles. There is no backend: the
 * data on screen comes from the kit's document, which show changes just before it renders. The
 * whole set runs once for each width, and every test closes its own context.
 */
const world = useBrowserAndSites({ kitSite: serveKit });

const LONG_NAME = 'Maria Aparecida Conceição Albuquerque Vasconcelos Cavalcanti de Oliveira';
/**
 * Must stay too long for two header lines even at 430 px, or the clipping check below has nothing
 * to find.
 */
const LONG_CHURCH = 'Igreja Evangélica Assembleia de Deus Ministério Madureira Campo de Santa Luzia do Norte';

/** The words of the elements' text that the layout split over two lines. */
function brokenWords(target: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can use only its own locals and browser globals. With
  // no matching element the result is also an empty list, because evaluateAll does not wait;
  // callers need the element on the page first.
  return target.evaluateAll((elements) => {
    const broken: string[] = [];
    for (const el of elements) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // The match index and length become offsets in the text node: in "Maria Aparecida" the
        // second word starts at 6 and ends at 15.
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range yields a rectangle for each line it touches. Empty ones are dropped and tops
          // are rounded, so 100.2 and 100.4 count as one line while 124.2 is a second one.
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(m[0]);
        }
      }
    }
    return broken;
  });
}

async function phone(width: number): Promise<Page> {
  const page = await openCore(world.browser, world.kitSite.url, { kit: true, viewport: { width, height: 800 } });
  await revealApp(page);
  return page;
}

async function show(page: Page, screen: string, change: string): Promise<void> {
  await page.evaluate(
    ([s, c]) => {
      const d = kit.doc();
      d.admin = true;
      // The change travels as source text because a function cannot be passed into the page; it
      // sees the document as d. Values put into that text go through JSON.stringify so that quotes
      // stay valid. It has to run before the render, which draws the changed data.
      new Function('d', c!)(d);
      kit.ui.screen = s!;
      kit.render(false);
    },
    [screen, change],
  );
}

describe.each([360, 430])('at %i px', (width) => {
  it('the notifications title stays whole with "Marcar como lidas" and the send button beside it', async () => {
    const page = await phone(width);
    await show(page, 'notifs', '');
    // the moment a notification arrives on the open screen, "Marcar como lidas" stands beside the title
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'btn small soft';
      button.textContent = 'Marcar como lidas';
      document.querySelector('.page-head .notif-actions')!.prepend(button);
    });
    expect(await brokenWords(page.locator('.page-head h1'))).toEqual([]);
    await page.context().close();
  });

  it('a long name in the roster breaks between words only', async () => {
    const page = await phone(width);
    await show(
      page,
      'members',
      `d.members.unshift({ id: 'long', name: ${JSON.stringify(LONG_NAME)}, phone: '(92) 99999-0000', birth: '', ministry: 'Louvor', status: 'pendente', createdAt: 1 });`,
    );
    const row = page.locator('.mem-row', { hasText: 'Maria Aparecida' });
    await row.waitFor();
    expect(await brokenWords(row.locator('.mem-text strong'))).toEqual([]);
    await page.context().close();
  });

  it('a long church name takes at most two lines of the home header, then an ellipsis', async () => {
    const page = await phone(width);
    await show(page, 'home', `d.church.name = ${JSON.stringify(LONG_CHURCH)};`);
    const name = page.locator('.hero-name');
    const box = await name.evaluate((el) => {
      const style = getComputedStyle(el);
      // Content taller than the box means that text was really cut off, so the height check cannot
      // pass merely because the name was short.
      return { height: el.getBoundingClientRect().height, line: parseFloat(style.lineHeight), clipped: el.scrollHeight > el.clientHeight };
    });
    // The extra pixel absorbs rounding: with a 24 px line the limit is 49, which two lines meet
    // and three lines, at 72, do not.
    expect(box.height).toBeLessThanOrEqual(box.line * 2 + 1);
    expect(box.clipped).toBe(true);
    expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    // the whole name is still there for whoever reads it out
    expect(await name.textContent()).toBe(LONG_CHURCH);
    await page.context().close();
  });

  it('a toast never stands over "Aprovar" and "Recusar" of a request', async () => {
    const page = await phone(width);
    const requests = Array.from({ length: 6 }, (_, i) => ({
      id: `req${i}`,
      name: `Pessoa Pedindo ${i}`,
      phone: '',
      birth: '',
      ministry: '',
      status: 'pendente',
      createdAt: 1,
    }));
    await show(page, 'admin', `d.members.push(...${JSON.stringify(requests)});`);
    // Tries the first and the sixth row of buttons, so both ends of the added list are brought
    // under a toast.
    for (const i of [0, 5]) {
      await page.evaluate((n) => kit.toast(`Solicitação aprovada ${n}`), i);
      const shown = page.locator('#toasts .toast', { hasText: `Solicitação aprovada ${i}` });
      await shown.waitFor();
      // the request scrolled to where the bottom toast stands
      await page.evaluate((n) => {
        const el = document.querySelectorAll('.req-actions')[n]!;
        let scroller = el.parentElement;
        // Climbs to the nearest ancestor that both overflows and may scroll. If there is none,
        // scroller ends as null and the document itself is scrolled.
        while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY)))
          scroller = scroller.parentElement;
        const t = document.querySelector('#toasts .toast')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        // Lines up the two centres: a row centred at 620 and a toast at 720 give -100, which
        // scrolls up and moves the row down onto the toast.
        (scroller ?? document.scrollingElement!).scrollBy(0, r.top + r.height / 2 - (t.top + t.height / 2));
      }, i);
      // a scroll has the places measured again in the next frame: give it the next ones
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const covered = await page.evaluate(() => {
        const t = document.querySelector('#toasts .toast')!.getBoundingClientRect();
        // Every row of buttons is tested, not just the one scrolled to. The comparisons are
        // strict, so a toast starting at 700 does not cover a row that ends at 700.
        return [...document.querySelectorAll('.req-actions')].filter((el) => {
          const r = el.getBoundingClientRect();
          return t.top < r.bottom && r.top < t.bottom && t.left < r.right && r.left < t.right;
        }).length;
      });
      expect(covered).toBe(0);
    }
    await page.context().close();
  });
});
