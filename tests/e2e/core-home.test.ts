// The home screen in the built page, with fixed dates on the page clock.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { revealApp, servePage, useBrowserAndSites } from './harness.ts';
import { openCore } from './core-fixture.ts';

/**
 * The tests share this browser and site, but each opens its page through openCore in a fresh
 * context and closes that context at the end. Storage, clock and role therefore never pass from
 * one test to the next.
 */
const world = useBrowserAndSites({ app: () => servePage() });

const NOW = '2026-06-10T12:00:00';
const DAY = 86_400_000;
/**
 * Without an offset the string is read as local time, in this process as well as on the page. The
 * photo ages below stay a full day away from the seven-day limit, so a few hours of time zone
 * difference cannot change the outcome.
 */
const now = new Date(NOW).getTime();
const PIC = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/**
 * With `stored` undefined nothing is seeded and the page starts on its sample church. The
 * administrator role goes through the role hook after loading, because an `admin` flag in the
 * stored document does not survive a start. The caller must close the page's context.
 */
async function home(stored: unknown, options: { admin?: boolean; clock?: string } = {}): Promise<Page> {
  const page = await openCore(world.browser, world.app.url, { stored, clock: options.clock ?? NOW });
  await revealApp(page);
  if (options.admin) await page.evaluate(() => window.__setVelundaRole!(true, null));
  return page;
}

/**
 * An empty `endDate` means a one-day event. `extra` is spread last so that it can override a
 * default, as `{ img: PIC }` does with the empty picture.
 */
function ev(id: string, date: string, endDate = '', extra: Record<string, unknown> = {}) {
  return { id, title: `Evento ${id}`, type: 'Culto', date, endDate, time: '19:00', place: 'Templo', desc: '', art: 1, img: '', ...extra };
}

describe('featured strip', () => {
  // The role changes on the same page without a reload, so this also proves that the hook draws
  // the home screen again.
  it('with only sample pictures members see no section and administrators the invitation', async () => {
    const page = await home(undefined);
    expect(await page.locator('.featured, .invite').count()).toBe(0);
    await page.evaluate(() => window.__setVelundaRole!(true, null));
    const invite = page.locator('.invite');
    expect(await invite.textContent()).toContain('Fotos e vídeos que você enviar aparecem aqui, na tela inicial, para todos verem.');
    expect(
      await invite.locator('[data-action]').evaluateAll((b) => b.map((x) => [x.getAttribute('data-action'), x.textContent!.trim()])),
    ).toEqual([
      ['newPhoto', 'Enviar foto'],
      ['newVideo', 'Enviar vídeo'],
    ]);
    await page.context().close();
  });

  // The sample photo (`art:2`) and the event without a picture must stay out. Dated items come
  // first, by age: one, six and eight days, and only the first two are under seven days. The items
  // without `at` follow without a badge, and the photo with an empty caption is labelled "Foto".
  it('shows the newest items first with the "Novo" badge for the last seven days', async () => {
    const page = await home({
      photos: [
        { id: 'sample', caption: 'amostra', src: 'art:2' },
        { id: 'p6', caption: 'seis dias', src: PIC, at: now - 6 * DAY },
        { id: 'p8', caption: 'oito dias', src: PIC, at: now - 8 * DAY },
        { id: 'pold', caption: '', src: PIC },
      ],
      videos: [{ id: 'v1', title: 'Vídeo de ontem', at: now - DAY }],
      events: [ev('pic', '2026-07-01', '', { img: PIC }), ev('art', '2026-07-02')],
    });
    const cards = await page.locator('#fscroll .feat-card').evaluateAll((list) =>
      list.map((c) => ({
        label: c.getAttribute('aria-label'),
        k: c.getAttribute('data-k'),
        novo: !!c.querySelector('.badge-new'),
        play: !!c.querySelector('.play-mark'),
      })),
    );
    expect(cards).toEqual([
      { label: 'Vídeo de ontem', k: 'video', novo: true, play: true },
      { label: 'seis dias', k: 'photo', novo: true, play: false },
      { label: 'oito dias', k: 'photo', novo: false, play: false },
      { label: 'Evento pic', k: 'event', novo: false, play: false },
      { label: 'Foto', k: 'photo', novo: false, play: false },
    ]);
    const strip = page.locator('#fscroll');
    expect(await strip.getAttribute('aria-label')).toBe('Fotos e vídeos em destaque');
    expect(await strip.getAttribute('tabindex')).toBe('0');
    await page.context().close();
  });

  it('moves with the arrow keys only while the strip has the focus, and with its buttons', async () => {
    const photos = Array.from({ length: 5 }, (_, i) => ({ id: `p${i}`, caption: `Foto ${i}`, src: PIC, at: now - i }));
    const page = await home({ photos });
    const scroll = () => page.locator('#fscroll').evaluate((s) => s.scrollLeft);
    // This click keeps the focus off the strip, so the arrow key that follows must leave the
    // scroll position at 0.
    await page.locator('.vod-card').click();
    await page.keyboard.press('ArrowRight');
    expect(await scroll()).toBe(0);

    await page.locator('#fscroll').focus();
    await page.keyboard.press('ArrowRight');
    // The position is polled because a scroll can take several frames to arrive.
    await expect.poll(scroll).toBeGreaterThan(200);
    const after = await scroll();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(scroll).toBeLessThan(after);
    // One step left undoes one step right, so the strip ends exactly where it began.
    await expect.poll(scroll).toBe(0);

    await page.getByRole('button', { name: 'Próximo' }).click();
    await expect.poll(scroll).toBeGreaterThan(200);
    await page.context().close();
  });
});

describe('verse of the day', () => {
  // Pins where the daily rotation starts: the first day of the year gives the second sample, not
  // the first. A change in how days are counted shows up here.
  it('on 1 January shows the second sample verse', async () => {
    const page = await home(undefined, { clock: '2027-01-01T09:00:00' });
    expect(await page.locator('.vod-text').textContent()).toBe('O Senhor é o meu pastor; nada me faltará.');
    expect(await page.locator('.vod-ref').textContent()).toBe('Salmos 23:1');
    expect(await page.locator('.vod-card [data-action="tab"]').getAttribute('data-to')).toBe('bible');
    await page.context().close();
  });

  // The stored text has 111 characters: 107 times "a", then "bcde". The card keeps the first 107
  // and adds a single ellipsis character.
  it('cuts a long verse at 107 characters; with none, asks an administrator for verses and tells a member there are none yet', async () => {
    const long = `${'a'.repeat(107)}bcd`;
    const page = await home({ verses: [{ id: 'v', text: `${long}e`, ref: 'Ref 1:1' }] });
    expect(await page.locator('.vod-text').textContent()).toBe(`${'a'.repeat(107)}…`);
    await page.context().close();
    // A stored empty list counts as a church without verses; the samples must not fill it in
    // again.
    const none = await home({ verses: [] }, { admin: true });
    expect(await none.locator('.vod-card').textContent()).toContain('Cadastre versículos na aba Bíblia.');
    await none.context().close();
    const member = await home({ verses: [] });
    expect(await member.locator('.vod-card').textContent()).toContain('Sua igreja ainda não cadastrou versículos.');
    await member.context().close();
  });
});

describe('next event', () => {
  // On 10 June the event of 9 to 11 June is under way and wins over the one that starts today,
  // while the event of 1 June is over.
  it('prefers an event that is still running over one starting today', async () => {
    const page = await home({ events: [ev('today', '2026-06-10'), ev('running', '2026-06-09', '2026-06-11'), ev('past', '2026-06-01')] });
    expect(await page.locator('.next-event .ev-title').textContent()).toBe('Evento running');
    // A range within one month names the month once, and full hours drop their minutes: 19:00
    // becomes 19h.
    expect(await page.locator('.next-event .muted').textContent()).toBe('9 a 11 de junho • 19h');
    expect(await page.locator('.next-event [data-action="evDetail"]').getAttribute('data-id')).toBe('running');
    await page.context().close();
  });

  // The 20 June event is listed first, so taking the list as it stands would pick the wrong one.
  // Between the two events of 12 June the order of the list decides.
  it('takes the first of two on the same day', async () => {
    const page = await home({ events: [ev('later', '2026-06-20'), ev('first', '2026-06-12'), ev('second', '2026-06-12')] });
    expect(await page.locator('.next-event .ev-title').textContent()).toBe('Evento first');
    expect(await page.locator('.next-event .muted').textContent()).toBe('Sex, 12/06 • 19h');
    await page.context().close();
  });

  // With an empty `endDate` the event ends on its own day, so 9 June is already past on the 10th.
  // The member's text is compared whole, which also proves that no button label follows it.
  it('without upcoming events says so, offering "Criar evento" to administrators only', async () => {
    const page = await home({ events: [ev('past', '2026-06-09')] });
    expect((await page.locator('.next-event').textContent())!.trim()).toBe('Nenhum evento agendado.');
    await page.evaluate(() => window.__setVelundaRole!(true, null));
    expect(await page.locator('.next-event [data-action="newEvent"]').textContent()).toBe('Criar evento');
    await page.context().close();
  });
});

it('shows the cover texts, the tiles and the admin strip in order', async () => {
  const page = await home(
    { church: { name: 'Igreja Luz', sub: 'Em Manaus', heroTitle: 'Bem-vindo', heroVerse: 'Texto', heroRef: 'Jo 1:1' } },
    { admin: true },
  );
  // The quotation marks are added when the verse is drawn; the stored text has none.
  expect(await page.locator('.hero-verse').textContent()).toBe('“Texto”');
  expect(await page.locator('.tile').evaluateAll((t) => t.map((x) => [x.getAttribute('data-to'), x.textContent!.trim()]))).toEqual([
    ['members', 'Membros'],
    ['give', 'Ofertas e Dízimos'],
    ['events', 'Eventos'],
    ['birthdays', 'Aniversários'],
    ['mural', 'Mural'],
    ['notices', 'Avisos'],
  ]);
  expect(await page.locator('.admin-strip [data-action="settings"]').textContent()).toBe('Editar início');
  // the generated art stands in for a missing cover picture
  expect(await page.locator('.hero-img').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  await page.context().close();
});
