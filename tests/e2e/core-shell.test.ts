// The shell in a real browser: first start, navigation, tabs, toasts, sheets, saving and copying.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { revealApp, servePage, useBrowserAndSites } from './harness.ts';
import { openCore, serveKit } from './core-fixture.ts';

/**
 * Tests of the real start and of the gate use the app page. Those that call the core use the kit
 * page, where they go straight to the screen without `revealApp`.
 */
const world = useBrowserAndSites({ app: () => servePage(), kitSite: serveKit });

/**
 * Reads the same key that openCore seeds. `null` means that the app has not saved anything yet.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('velunda-app-v1'));

describe('first start', () => {
  // The order matters: storage is read once before any change and once after the role hook has set
  // a name. Only the second read may find a document.
  it('shows the sample church with admin off behind the gate and stores nothing until a change', async () => {
    const page = await openCore(world.browser, world.app.url);
    expect(await page.locator('#authGate').isVisible()).toBe(true);
    expect(await page.locator('#app').isHidden()).toBe(true);
    await revealApp(page);
    await expect.poll(() => page.locator('.hero-name').textContent()).toBe('Velunda');
    expect(await page.locator('.admin-strip').count()).toBe(0);
    expect(await stored(page)).toBeNull();

    await page.evaluate(() => window.__setVelundaRole!(true, { name: 'Igreja da Paz' }));
    expect(await page.locator('.hero-name').textContent()).toBe('Igreja da Paz');
    expect(await page.locator('.admin-strip').textContent()).toContain('Modo administrador: você pode editar tudo.');
    const saved = JSON.parse((await stored(page))!);
    expect(saved).toMatchObject({ admin: true, church: { name: 'Igreja da Paz' } });

    // A stored admin flag never survives a restart: only the role hook turns it on.
    await page.reload();
    // The wait inside openCore covered only the first load, so the reloaded page needs its own.
    // The gate is not lifted again, which is fine because `textContent` and `count` also work on
    // hidden elements.
    await page.waitForFunction(() => !!document.querySelector('#screen .home'));
    expect(await page.locator('.hero-name').textContent()).toBe('Igreja da Paz');
    expect(await page.locator('.admin-strip').count()).toBe(0);
    await page.context().close();
  });

  // Two calls that carry no usable name: an empty string must leave the current name alone, and
  // `null` in place of the church must still let the role take effect.
  it('the role hook ignores an empty church name', async () => {
    const page = await openCore(world.browser, world.app.url);
    await page.evaluate(() => window.__setVelundaRole!(false, { name: '' }));
    expect(await page.locator('.hero-name').textContent()).toBe('Velunda');
    await page.evaluate(() => window.__setVelundaRole!(true, null));
    expect(await page.locator('.admin-strip').count()).toBe(1);
    await page.context().close();
  });
});

describe('navigation', () => {
  it('follows the rules for go, back and tab', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    // Reads the shown screen, the screens to go back to and the active tab together, so that each
    // step is compared as a whole.
    const state = () => page.evaluate(() => ({ screen: kit.ui.screen, stack: [...kit.ui.stack], root: kit.ui.root }));

    // The first call puts "home" on the stack and shows "events". If the repeated call counted,
    // the stack would be home, events and one step back would seem to do nothing.
    await page.evaluate(() => kit.go('events'));
    await page.evaluate(() => kit.go('events')); // the shown screen: nothing happens
    expect(await state()).toEqual({ screen: 'events', stack: ['home'], root: 'home' });

    // Opening "members" makes the stack home, events; going back takes "events" off again. The
    // root stays "home" throughout, because `go` does not change the active tab.
    await page.evaluate(() => kit.go('members'));
    await page.evaluate(() => kit.back());
    expect(await state()).toEqual({ screen: 'events', stack: ['home'], root: 'home' });

    // tapping the active tab returns to its first screen and empties the stack
    await page.locator('#tabs [data-to="home"]').click();
    expect(await state()).toEqual({ screen: 'home', stack: [], root: 'home' });

    // back with an empty stack shows the active tab
    await page.locator('#tabs [data-to="bible"]').click();
    await page.evaluate(() => kit.back());
    expect(await state()).toEqual({ screen: 'bible', stack: [], root: 'bible' });
    expect(await page.locator('#tabs .tab.on').getAttribute('data-to')).toBe('bible');
    await page.context().close();
  });

  // `tab` must leave both search texts alone and `go` must empty both. They are set directly on
  // the state instead of being typed, and are read once after the tab switches and once after
  // `go`.
  it('keeps the verse search across tab switches and clears searches when a screen is opened', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    const q = await page.evaluate(() => {
      kit.tab('bible');
      kit.ui.q = 'amor';
      kit.ui.mq = 'ana';
      kit.tab('home');
      kit.tab('bible');
      const kept = [kit.ui.q, kit.ui.mq];
      kit.go('members');
      return { kept, afterGo: [kit.ui.q, kit.ui.mq] };
    });
    expect(q).toEqual({ kept: ['amor', 'ana'], afterGo: ['', ''] });
    await page.context().close();
  });

  // The key is not checked by the caller, so the core has to fall back by itself instead of
  // drawing an empty screen.
  it('an unknown screen key shows the home screen', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    await page.evaluate(() => kit.go('nada-disso'));
    expect(await page.locator('#screen .home .hero').count()).toBe(1);
    await page.context().close();
  });
});

describe('tab bar and bell', () => {
  // Twelve unread notices and one read give 12, not 13. A two-digit number is used so that a
  // shortened form such as "9+" would fail.
  it('shows the unread count in full on the tab and the bell, and no badge at zero', async () => {
    const notifs = Array.from({ length: 12 }, (_, i) => ({ id: `n${i}`, text: `aviso ${i}`, date: 1_700_000_000_000 + i, read: false }));
    const page = await openCore(world.browser, world.app.url, {
      stored: { notifs: [...notifs, { id: 'r', text: 'lida', date: 1, read: true }] },
    });
    await revealApp(page);
    expect(await page.locator('#tabs [data-to="notifs"] .badge').textContent()).toBe('12');
    expect(await page.locator('.hero .bell .badge').textContent()).toBe('12');
    // The other tabs must carry no badge.
    expect(await page.locator('#tabs .badge').count()).toBe(1);
    // Accepts the label either on the `nav` itself or on an element inside it.
    expect(await page.locator('#tabs [aria-label="Navegação principal"], nav#tabs[aria-label="Navegação principal"]').count()).toBe(1);

    await page.locator('.hero .bell').click();
    expect(await page.locator('#tabs .tab.on').getAttribute('data-to')).toBe('notifs');
    await page.context().close();

    // The stored list is empty, so no badge may appear anywhere on the page, neither on the tab
    // nor on the bell.
    const empty = await openCore(world.browser, world.app.url, { stored: { notifs: [] } });
    await revealApp(empty);
    expect(await empty.locator('.badge').count()).toBe(0);
    await empty.context().close();
  });
});

describe('toasts', () => {
  // Toasts start every 500 ms, at 0, 500 and so on up to 3000. The timer of the second would fire
  // at 3100 and take the seventh away early, so a new toast has to cancel the timer of the one
  // before it.
  it('seven toasts in a row show only the last, which goes 2600 ms after it was shown', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    await page.clock.install({ time: new Date('2026-06-10T10:00:00') });
    await page.clock.pauseAt(new Date('2026-06-10T10:00:01')); // no real time leaks in from here
    for (let i = 1; i <= 7; i++) {
      await page.evaluate((n) => kit.toast(`Mensagem ${n}`), i);
      await page.clock.runFor(500);
    }
    expect(await page.locator('#toasts .toast').allTextContents()).toEqual(['Mensagem 7']);
    expect(await page.locator('#toasts .toast').getAttribute('role')).toBe('status');
    // The loop has already run 500 ms since the last toast. Another 2099 ms make 2599, when it
    // must still be there, and one more millisecond completes the 2600.
    await page.clock.runFor(2600 - 500 - 1);
    expect(await page.locator('#toasts .toast').count()).toBe(1);
    await page.clock.runFor(1);
    expect(await page.locator('#toasts .toast').count()).toBe(0);
    await page.context().close();
  });

  // `revealApp` is left out on purpose: the gate is up and `#app` is hidden, so a toast drawn
  // inside `#app` would be invisible.
  it('stays visible in front of the sign-in gate', async () => {
    const page = await openCore(world.browser, world.app.url);
    await page.evaluate(() => window.toast!('Até logo'));
    expect(await page.locator('#toasts .toast').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('sheets', () => {
  it('closes on the backdrop and on Escape, not on a tap inside; Escape without a sheet does nothing', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    const open = () => page.evaluate(() => kit.openSheet(kit.html`<h2>Folha</h2><p id="inside">dentro</p>`));
    // Asks for exactly one sheet, so two stacked sheets would not count as open either.
    const isOpen = () =>
      page
        .locator('#sheets .sheet')
        .count()
        .then((n) => n === 1);

    await open();
    await page.locator('#inside').click();
    expect(await isOpen()).toBe(true);
    // Playwright clicks the centre of an element by default, which the sheet can cover. The corner
    // position makes sure that the backdrop itself gets the click.
    await page.locator('#sheets .backdrop').click({ position: { x: 20, y: 20 } });
    expect(await isOpen()).toBe(false);

    await open();
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    // No sheet is left for this key press, and the home screen must remain as it is.
    await page.keyboard.press('Escape');
    expect(await page.locator('#screen .home').count()).toBe(1);
    await page.context().close();
  });

  it('the confirmation sheet runs its confirmation only on confirm, after closing', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    // The record lives on `window` so that callbacks created in one `evaluate` can write to it and
    // a later one can read it.
    await page.evaluate(() => {
      (window as unknown as { ran: string[] }).ran = [];
      kit.ask(
        'Apagar?',
        () => (window as unknown as { ran: string[] }).ran.push(`yes:${!!document.querySelector('#sheets .sheet')}`),
        'Apagar',
      );
    });
    expect(await page.locator('#sheets h2').textContent()).toBe('Apagar?');
    expect(await page.locator('#sheets .btn.danger').textContent()).toBe('Apagar');
    // The first question is cancelled, so its callback must never add an entry. At the end the
    // record holds "second" and nothing else.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // The confirm label is left out here, so the button shows the default "Confirmar".
    await page.evaluate(() => kit.ask('De novo?', () => (window as unknown as { ran: string[] }).ran.push('second')));
    expect(await page.locator('#sheets .btn.danger').textContent()).toBe('Confirmar');
    await page.locator('#sheets .btn.danger').click();
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual(['second']);
    expect(await page.locator('#sheets .sheet').count()).toBe(0);
    await page.context().close();
  });

  // The typed text exists only in the input element. If the render rebuilt the sheet, a fresh,
  // empty input would take its place and the text would be lost.
  it('a render behind an open sheet leaves the sheet alone', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    await page.evaluate(() => kit.openSheet(kit.html`<h2>Fica</h2><input id="typed">`));
    await page.locator('#typed').fill('meu texto');
    await page.evaluate(() => kit.render(true));
    expect(await page.locator('#typed').inputValue()).toBe('meu texto');
    await page.context().close();
  });
});

describe('saving', () => {
  it('a full local storage shows the message and keeps the change in memory', async () => {
    const page = await openCore(world.browser, world.app.url);
    await revealApp(page);
    // Writes chunks of 524,288 characters until the browser refuses one, and returns how many
    // fitted. If all 100 fit there is no limit to test against, and -1 fails the check below.
    const filled = await page.evaluate(() => {
      const chunk = 'x'.repeat(512 * 1024);
      let i = 0;
      try {
        for (; i < 100; i++) localStorage.setItem(`fill-${i}`, chunk);
      } catch {
        return i;
      }
      return -1;
    });
    expect(filled).toBeGreaterThan(0);
    // Less than one chunk of space can be left after the filling. The name has 30 × 40,000 =
    // 1,200,000 characters, so the document cannot fit in what remains.
    await page.evaluate(() => window.__setVelundaRole!(true, { name: 'Nome novo e bem mais comprido '.repeat(40000) }));
    expect(await page.locator('#toasts .toast').textContent()).toBe('Não foi possível salvar neste navegador (espaço cheio ou bloqueado).');
    expect(await page.locator('.hero-name').textContent()).toContain('Nome novo');
    // The failed save must leave no document behind, while the screen already shows the new name
    // from memory.
    expect(await stored(page)).toBeNull();
    await page.context().close();
  });
});

describe('copying', () => {
  // The three ways are tried in turn on one page, by disabling the way before: first the real
  // clipboard, then a rejected write with a working copy command, then a copy command that reports
  // failure.
  it('uses the clipboard, then the copy command, then asks the user to copy by hand', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    await page.evaluate(() => kit.copyText('um texto'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('um texto');
    expect(await page.locator('#toasts .toast').textContent()).toBe('Copiado!');

    const results = await page.evaluate(async () => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
      const commanded: string[] = [];
      // Records the value of the focused element at the moment of the command. This proves that
      // the text sat in a focused field, which the browser's copy command depends on.
      document.execCommand = ((cmd: string) => {
        commanded.push(`${cmd}:${(document.activeElement as HTMLTextAreaElement).value}`);
        return true;
      }) as typeof document.execCommand;
      await kit.copyText('pelo comando', 'Foi!');
      const first = document.querySelector('#toasts .toast')!.textContent;
      document.execCommand = (() => false) as typeof document.execCommand;
      await kit.copyText('falha');
      return {
        commanded,
        first,
        second: document.querySelector('#toasts .toast')!.textContent,
        areas: document.querySelectorAll('textarea').length,
      };
    });
    // `areas` must be 0 after the success and the failure alike, so the temporary field is removed
    // in both cases. The second stub records nothing, which is why only one command is listed.
    expect(results).toEqual({ commanded: ['copy:pelo comando'], first: 'Foi!', second: 'Selecione e copie manualmente.', areas: 0 });
    await page.context().close();
  });
});

describe('administrator switch', () => {
  // The action is run by name, as a control would do it, and the flag is read from the live
  // document right afterwards. It must still be off, with the toast as the only answer.
  it('changes nothing and explains where the right comes from', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    const admin = await page.evaluate(() => {
      void kit.runAction('toggleAdmin');
      return kit.doc().admin;
    });
    expect(admin).toBe(false);
    expect(await page.locator('#toasts .toast').textContent()).toBe(
      'As permissões de administrador agora dependem da sua conta autenticada.',
    );
    await page.context().close();
  });
});

// Replacing a focused element in the page drops the focus to the body, and the arrow keys would
// stop moving the strip. After the render the focus has to be on `fscroll` again.
it('keeps keyboard focus on the featured strip through a re-render', async () => {
  const photos = [1, 2, 3].map((i) => ({ id: `p${i}`, caption: `Foto ${i}`, src: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', at: i }));
  const page = await openCore(world.browser, world.kitSite.url, { kit: true, stored: { photos } });
  await page.locator('#fscroll').focus();
  await page.evaluate(() => kit.render(true));
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('fscroll');
  await page.context().close();
});

// Typing in the middle is what exposes a lost caret. After "amor" two steps left put it at 2, so
// "x" gives "amxor" with the caret at 3. A caret thrown to the end would give "amorx", and lost
// focus would drop letters.
it('a search that re-renders on every keystroke keeps the focus and the caret in its field', async () => {
  const page = await openCore(world.browser, world.kitSite.url, { kit: true });
  await page.locator('#tabs [data-to="bible"]').click();
  const field = page.locator('[data-input="q"]');
  await field.click();
  await page.keyboard.type('amor');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('x');
  const state = await page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement;
    return { input: el.dataset.input, value: el.value, caret: [el.selectionStart, el.selectionEnd], q: kit.ui.q };
  });
  expect(state).toEqual({ input: 'q', value: 'amxor', caret: [3, 3], q: 'amxor' });
  await page.context().close();
});

it('a long list grows by a slice when its end nears the visible area, and starts over on a new search', async () => {
  const page = await openCore(world.browser, world.kitSite.url, { kit: true });
  const rows = () => page.locator('#lst .r').count();
  await page.evaluate(() => {
    // The list gets a fixed box of its own that scrolls and covers the page, so the height of the
    // screen underneath plays no part.
    const box = document.createElement('div');
    box.id = 'lst';
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99';
    document.body.append(box);
    const items = Array.from({ length: 1000 }, (_, i) => i);
    // The token is kept on `window` so that a later `evaluate` can change it; `draw` reads the
    // current value each time it runs.
    (window as unknown as { token: string }).token = '';
    const draw = () => {
      box.innerHTML = kit.html`${kit.longList({
        key: 'test',
        token: (window as unknown as { token: string }).token,
        items,
        step: 50,
        row: (n) => kit.html`<div class="r" style="height:100px">${n}</div>`,
      })}`.text;
      // Every draw replaces the box's content, so the watcher has to be attached again to the new
      // elements. It is given `draw` itself to call when the list should grow.
      watchLongLists(box, draw);
    };
    (window as unknown as { draw: () => void }).draw = draw;
    draw();
  });
  // 50 rows of 100 px end far below the 844 px window and its 1200 px look-ahead
  expect(await rows()).toBe(50);
  // The first 50 rows are 5000 px high. Scrolling to the bottom brings their end into the visible
  // area, which must add the next slice.
  await page.evaluate(() => {
    const b = document.getElementById('lst')!;
    b.scrollTop = b.scrollHeight;
  });
  // At least 100 and not exactly 100, because more than one slice may have been added by the time
  // the rows are counted.
  await expect.poll(rows).toBeGreaterThanOrEqual(100);
  await page.evaluate(() => {
    // The box goes back to the top before the new draw. Otherwise the end of the fresh 50 rows
    // could lie within reach and the list would grow again before it is counted.
    document.getElementById('lst')!.scrollTop = 0;
    (window as unknown as { token: string }).token = 'novo';
    (window as unknown as { draw: () => void }).draw();
  });
  expect(await rows()).toBe(50);
  await page.context().close();
});

it('confirming attendance inside the event sheet builds the sheet again instead of closing it', async () => {
  const page = await openCore(world.browser, world.kitSite.url, { kit: true });
  await page.evaluate(() => kit.runAction('evDetail', { id: kit.doc().events[0]!.id }));
  const button = page.locator('#sheets [data-action="rsvp"]');
  // `data-keep` has to be present on the button; its value does not matter here.
  expect(await button.getAttribute('data-keep')).not.toBeNull();
  const before = await button.textContent();
  await button.click();
  expect(await page.locator('#sheets .sheet').count()).toBe(1);
  // The sheet is built again with the new state, so the button is looked up afresh and its label
  // polled until it differs from the one read before the click.
  await expect.poll(() => page.locator('#sheets [data-action="rsvp"]').textContent()).not.toBe(before);
  // The answer must also be in the document under the event's id, not just in the button's label.
  expect(await page.evaluate(() => kit.doc().rsvp[kit.doc().events[0]!.id])).toBe(true);
  await page.context().close();
});
