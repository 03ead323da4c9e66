// Outside text never becomes markup, and every rendered control names a registered action.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { revealApp, servePage, useBrowserAndSites } from './harness.ts';
import { ALL_SCREENS, openCore, serveKit } from './core-fixture.ts';

/**
 * The built app page is used for the home screen as a user gets it. The kit page is used where a
 * test has to call the core directly through `window.kit`.
 */
const world = useBrowserAndSites({ app: () => servePage(), kitSite: serveKit });

/**
 * IMG would become an element in text content. SCRIPT first closes a quoted attribute and its tag,
 * so it would also show up in an attribute value. BOTH joins the two for fields that are drawn in
 * both kinds of place.
 */
const IMG = '<img src=x onerror=alert(1)>';
const SCRIPT = '"><script>alert(1)</script>';
const BOTH = `${IMG}${SCRIPT}`;
const PIC = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/**
 * Each kind of field gets the payload that fits it: picture addresses get a `javascript:` address,
 * the colour key and a photo id get a quote, and `p2` starts as a valid picture before it tries to
 * close its attribute. The year 2099 keeps the event upcoming, so the next-event card shows it.
 */
const hostile = {
  church: { name: BOTH, sub: SCRIPT, heroTitle: IMG, heroVerse: SCRIPT, heroRef: IMG, heroImg: 'javascript:alert(1)', color: `azul"><b>` },
  members: [{ id: 'm1', name: BOTH, phone: SCRIPT, birth: '', ministry: IMG, status: 'ativo', createdAt: 1 }],
  photos: [
    { id: `p"1`, caption: BOTH, src: PIC, at: Date.now() },
    { id: 'p2', caption: '', src: `${PIC}" onerror="alert(1)` },
  ],
  videos: [{ id: 'v1', title: SCRIPT, thumb: 'javascript:alert(1)', at: 5 }],
  events: [
    { id: 'e1', title: BOTH, type: 'Culto', date: '2099-01-01', endDate: '', time: '19:00', place: IMG, desc: SCRIPT, art: 0, img: PIC },
  ],
  verses: [{ id: 'v', text: BOTH, ref: SCRIPT }],
  notifs: [{ id: 'n', text: BOTH, date: 1, read: false }],
};

/** Fails the test on any dialog; returns a check that nothing of the payloads became an element. */
function guard(page: Page): () => Promise<void> {
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves the dialog to the test, and the page would hang if
  // it were not dismissed. The messages are kept so that the check can report them. Call `guard`
  // before the step that renders the payloads.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return async () => {
    // The counts work only because these pages draw no `<b>`, no script in the body and no
    // `onerror` of their own. Core markup that adds one makes every check here fail.
    const found = await page.evaluate(() => ({
      imgX: document.querySelectorAll('img[src="x"], img[onerror]').length,
      scripts: document.querySelectorAll('body script').length,
      bold: document.querySelectorAll('b').length,
      jsUrls: [...document.querySelectorAll('[src], [href]')].filter((e) =>
        /^\s*javascript:/i.test(e.getAttribute('src') ?? e.getAttribute('href') ?? ''),
      ).length,
    }));
    expect(found).toEqual({ imgX: 0, scripts: 0, bold: 0, jsUrls: 0 });
    expect(dialogs).toEqual([]);
  };
}

describe('hostile texts render as plain text', () => {
  // Administrators see extra controls on the home screen, so both roles are drawn with the same
  // document.
  it.each([false, true])('on the home screen (administrator: %s)', async (admin) => {
    const page = await openCore(world.browser, world.app.url, { stored: hostile });
    const check = guard(page);
    await revealApp(page);
    if (admin) await page.evaluate(() => window.__setVelundaRole!(true, null));
    expect(await page.locator('.hero-name').textContent()).toBe(BOTH);
    expect(await page.locator('.hero-title').textContent()).toBe(IMG);
    // The payload has 55 characters, well under the 107 at which the card cuts a verse, so it must
    // appear whole.
    expect(await page.locator('.vod-text').textContent()).toBe(BOTH);
    expect(await page.locator('.next-event .ev-title').textContent()).toBe(BOTH);
    // `p1` is dated with the current time and is therefore the newest item, ahead of the video
    // with `at: 5`.
    expect(await page.locator('.feat-card').first().getAttribute('aria-label')).toBe(BOTH);
    expect(await page.locator('.feat-title').allTextContents()).toContain(SCRIPT);
    expect(await page.locator('.hero-img').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // an unknown colour key falls back to the built-in theme
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim())).toBe('#1F5BD6');
    // Leaving and returning draws the bible screen and then the home screen again, so the check
    // covers more than the first render.
    await page.locator('#tabs [data-to="bible"]').click();
    await page.locator('#tabs [data-to="home"]').click();
    await check();
    await page.context().close();
  });

  it('in sheets, forms, toasts, avatars and after a restore', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    const check = guard(page);
    await page.evaluate(
      ([both, img, script]) => {
        // The payloads reach every text slot of a form: title, hint, label, value, placeholder,
        // and options given both as a plain string and as a pair. The callbacks are created in the
        // page because functions cannot be passed through `evaluate`.
        kit.openForm({
          title: both!,
          values: { a: both, s: script, t: img, pic: 'javascript:alert(1)' },
          hint: both,
          fields: [
            { k: 'a', label: both!, req: true, ph: script },
            { k: 's', label: img!, type: 'select', options: [script!, [img!, both!]] },
            { k: 't', label: script!, type: 'textarea' },
            { k: 'pic', label: 'Foto', type: 'image' },
          ],
          onSave: () => undefined,
          onDelete: () => undefined,
        });
      },
      [BOTH, IMG, SCRIPT],
    );
    expect(await page.locator('#f-a').inputValue()).toBe(BOTH);
    expect(await page.locator('#f-t').inputValue()).toBe(IMG);
    expect(await page.locator('#sheets h2').textContent()).toBe(BOTH);
    // The `javascript:` value is not accepted as a picture, so the preview stays hidden.
    expect(await page.locator('[data-preview="pic"]').isHidden()).toBe(true);
    // Emptying the required field makes the form put its label into the error message, one more
    // place where outside text is drawn.
    await page.locator('#f-a').fill('');
    await page.locator('#sheetForm button[type="submit"]').click();
    expect(await page.locator('#formError').textContent()).toBe(`Preencha o campo: ${BOTH}`);
    await check();

    await page.evaluate(
      ([both]) => {
        kit.ask(both!, () => undefined, both);
        kit.toast(both!);
      },
      [BOTH],
    );
    expect(await page.locator('#toasts .toast').textContent()).toBe(BOTH);
    // The first avatar's picture address is refused, so it falls back to initials. The second has
    // a usable picture, and there the name ends up in the `alt` attribute.
    await page.evaluate(
      ([both]) =>
        kit.openSheet(
          kit.html`${kit.avatar(both!, 'javascript:alert(1)', 'lg')}${kit.avatar(both!, 'data:image/gif;base64,R0lGODlhAQABAAAAACw=')}`,
        ),
      [BOTH],
    );
    expect(await page.locator('#sheets .avatar').first().textContent()).toBe('<O'); // first and last word: '<img', 'onerror=…'
    expect(await page.locator('#sheets .avatar img').getAttribute('alt')).toBe(`Foto de ${BOTH}`);
    await check();

    // Until here the page held its own document. The restore brings the whole hostile one in as
    // pasted JSON, a different way in than the stored document of the test above.
    await page.evaluate(() => kit.openBackup());
    await page.locator('#backupText').fill(JSON.stringify(hostile));
    await page.getByRole('button', { name: 'Restaurar backup' }).click();
    expect(await page.locator('.hero-name').textContent()).toBe(BOTH);
    await check();
    await page.context().close();
  });
});

// Actions that screens already name while the module that handles them is still being built
// (none now): add a name here only for such a module, and remove it once the module registers it.
const AWAITING_OWNER = new Map<string, string>();

// Screens draw different controls on different days (a month with or without birthdays, the
// last day of a year, a leap day): the walk runs on each of these clocks.
const CLOCKS = ['2028-02-29T10:00:00', '2026-04-15T10:00:00', '2026-12-31T22:30:00'];

describe('the action table', () => {
  // The stored photo and video put the featured strip on the home screen, so that its controls are
  // part of the walk.
  it.each(CLOCKS)('every rendered data-action on every screen and core sheet is registered (clock %s)', async (clock) => {
    const page = await openCore(world.browser, world.kitSite.url, {
      kit: true,
      clock,
      stored: { photos: [{ id: 'p', caption: 'x', src: PIC, at: 1 }], videos: [{ id: 'v', title: 'v' }] },
    });
    const rendered = await page.evaluate((screens) => {
      const seen = new Set<string>();
      const collect = () => document.querySelectorAll<HTMLElement>('[data-action]').forEach((e) => seen.add(e.dataset.action!));
      // Screen and role are set directly on the live state and drawn at once, which leaves the
      // navigation history out of it. The 14 screens in two roles give 28 renders, and the set
      // gathers their actions.
      for (const admin of [false, true]) {
        kit.doc().admin = admin;
        for (const s of screens) {
          kit.ui.screen = s;
          kit.render(false);
          collect();
        }
      }
      // the administrator's home of a church with nothing featured yet invites the first photo and video
      Object.assign(kit.doc(), { admin: true, photos: [], videos: [] });
      kit.ui.screen = 'home';
      kit.render(false);
      collect();
      kit.openBackup();
      collect();
      kit.ask('?', () => undefined);
      collect();
      // `onDelete` is passed because the expected list includes the form's delete action.
      kit.openForm({ title: 't', fields: [{ k: 'a', label: 'A' }], onSave: () => undefined, onDelete: () => undefined });
      collect();
      kit.closeSheet();
      return [...seen];
    }, ALL_SCREENS);
    const registered = new Set(await page.evaluate(() => kit.registeredActions()));
    const unknown = rendered.filter((a) => !registered.has(a) && !AWAITING_OWNER.has(a));
    expect(unknown).toEqual([]);
    // Guards the walk itself: if the screens drew nothing, the list of unknown actions would be
    // empty and the check above would pass. Further actions are allowed, but each one listed here
    // must have been seen.
    expect(rendered).toEqual(
      expect.arrayContaining([
        'tab',
        'go',
        'featOpen',
        'featNav',
        'backupCopy',
        'askYes',
        'close',
        'formDelete',
        'newMember',
        'memberView',
        'editMember',
        'approve',
        'refuse',
        'refreshCloudMembers',
        'settings',
        'newPhoto',
        'newVideo',
      ]),
    );
    await page.context().close();
  });

  it('a control whose action is not in the table does nothing', async () => {
    const page = await openCore(world.browser, world.kitSite.url, { kit: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The markup goes in through `kit.raw` because the button has to become a real element.
    // Afterwards it must still be there, so the click neither closed the sheet nor threw an error.
    await page.evaluate(() => kit.openSheet(kit.raw('<button id="odd" data-action="naoExiste">x</button>')));
    await page.locator('#odd').click();
    expect(await page.locator('#odd').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
