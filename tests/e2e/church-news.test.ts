// News of what was posted, between phones: a new event, notice and wall photo each reach a
// member's feed with a toast while the author's own bell stays at zero; opening "Notificações"
// clears the badge; a confirmed Pix claim reaches its member alone and moves her totals live.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forgetToasts, arrangeChurch, backend, browser, goTo, phoneOf, useBackend } from './content-helpers.ts';
import { waitForToast } from './cloud-helpers.ts';

useBackend();

const openFeed = (page: Page) => page.click('#tabs button.tab:has-text("Notificações")');
/**
 * Counts badge elements, not unread items: 0 means no badge is drawn, while the unread number is
 * the badge's text. It reads at once without waiting, so callers must first wait for the state
 * they want to judge.
 */
const badgeCount = (page: Page) => page.locator('#tabs .badge').count();
const feedTitles = (page: Page) => page.locator('.notif-row .notif-title').allTextContents();
// a 1×1 JPEG
const PIXEL =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/**
 * Keys are the `name` attributes of the sheet's inputs; fields left out keep what the form put
 * there. It returns after the click without waiting for the save, so each caller waits for a toast
 * next.
 */
async function submitForm(page: Page, values: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await page.fill(`#sheetForm [name="${k}"]`, v);
  await page.click('#sheetForm button[type="submit"]');
}

describe('news of what was posted', () => {
  it("an event, a notice and a photo each reach a member's feed with a toast; the author's bell counts none of them", async () => {
    const church = await arrangeChurch(backend);
    // Both phones are signed in before anything is posted, so the member has to receive the news
    // while the app is open. The results keep the order of the array, whichever phone is ready
    // first.
    const [admin, member] = await Promise.all([
      phoneOf(browser, backend, church.admin, { live: true }),
      phoneOf(browser, backend, church.member, { live: true }),
    ]);

    await goTo(admin, 'events');
    await admin.getByRole('button', { name: 'Novo evento' }).click();
    await submitForm(admin, { title: 'Vigília de oração', place: 'Templo' });
    // The toast puts its own prefix before the notification's title, 'Novo evento: Vigília de
    // oração'. Waiting for it before the next post also fixes the order that the feed check relies
    // on.
    await waitForToast(member, 'Nova notificação: Novo evento: Vigília de oração');

    await goTo(admin, 'notices');
    await admin.getByRole('button', { name: 'Novo aviso' }).click();
    await submitForm(admin, { title: 'Ensaio do coral', text: 'Sábado às 15h' });
    await waitForToast(member, 'Nova notificação: Novo aviso: Ensaio do coral');

    // The photo goes in through a function on the page's window, not a file picker. Its title is
    // empty, and the notification's text names no photo.
    await admin.evaluate((dataUrl) => window.__cloudMediaAdd!({ kind: 'photo', dataUrl, title: '' }), PIXEL);
    await waitForToast(member, 'Nova notificação: Nova foto no mural');

    // Has to be awaited before the feed is opened, because opening it removes the badge.
    await member.waitForFunction(() => document.querySelector('#tabs .badge')?.textContent === '3');
    await openFeed(member);
    // Newest first, the reverse of the posting order. Index 1 in the next check is therefore the
    // notice, the one posted with 'Sábado às 15h'.
    expect(await feedTitles(member)).toEqual(['Nova foto no mural', 'Novo aviso: Ensaio do coral', 'Novo evento: Vigília de oração']);
    expect(await member.locator('.notif-row .notif-text').nth(1).textContent()).toBe('Sábado às 15h');
    // opening the feed marks what it shows as read, here and in the backend
    await member.waitForFunction(() => !document.querySelector('#tabs .badge'));
    // The badge can disappear before the backend has stored the reads, so the query is repeated
    // until it finds three rows for this member. A failed query gives undefined and is simply
    // tried again.
    await expect
      .poll(
        async () =>
          (await backend.admin.from('church_notification_reads').select('user_id').eq('user_id', church.member.userId)).data?.length,
      )
      .toBe(3);

    // the author's phone got the same three, all read
    await admin.waitForFunction(
      () => JSON.parse(localStorage.getItem('velunda-app-v1')!).notifs.filter((n: { cloud?: boolean }) => n.cloud).length === 3,
    );
    // Means something only after the wait above: before the three notifications arrived, the badge
    // would be absent anyway.
    expect(await badgeCount(admin)).toBe(0);
    const stored = await admin.evaluate(
      () => JSON.parse(localStorage.getItem('velunda-app-v1')!).notifs as Array<{ read: boolean; cloud?: boolean; text: string }>,
    );
    expect(stored.filter((n) => !n.read)).toEqual([]);
    // and no second, local record of its own posts beside the church's
    expect(stored.filter((n) => !n.cloud && /^(Aviso|Novo evento): /.test(n.text))).toEqual([]);
    for (const page of [admin, member]) await page.context().close();
  });

  it('a kind the church turned off in the settings writes nothing', async () => {
    const church = await arrangeChurch(backend, { pix_key: 'k@igreja.org', pix_name: 'Igreja', pix_city: 'Recife' });
    const admin = await phoneOf(browser, backend, church.admin, { live: true });
    await goTo(admin, 'admin');
    await admin.getByRole('button', { name: 'Configurações da igreja' }).click();
    await admin.locator('#f-notifyNotices').uncheck();
    await admin.click('#sheetForm button[type="submit"]');
    await waitForToast(admin, 'Configurações salvas e enviadas aos membros');
    // Only the switch for notices was cleared, so `notify_events` must still be true: saving the
    // form may not disturb the other kinds.
    expect((await backend.admin.from('churches').select('notify_notices,notify_events').eq('id', church.id).single()).data).toEqual({
      notify_notices: false,
      notify_events: true,
    });
    await goTo(admin, 'notices');
    await admin.getByRole('button', { name: 'Novo aviso' }).click();
    await submitForm(admin, { title: 'Aviso calado' });
    // No notification is expected, so there is none to wait for. The author's own toast marks the
    // moment the notice is saved, and only then does an empty table prove anything. A failed query
    // would give null and not pass as an empty list.
    await waitForToast(admin, 'Aviso salvo');
    expect((await backend.admin.from('church_notifications').select('id').eq('church_id', church.id)).data).toEqual([]);
    await admin.context().close();
  });
});

describe('a confirmed Pix claim', () => {
  it('reaches the member who sent it as a notification and moves her totals without a reload', async () => {
    const church = await arrangeChurch(backend, { pix_key: 'tesouraria@igreja.org', pix_name: 'Igreja Esperança', pix_city: 'Recife' });
    const [admin, member] = await Promise.all([
      phoneOf(browser, backend, church.admin, { live: true }),
      phoneOf(browser, backend, church.member, { live: true }),
    ]);
    await goTo(member, 'give');
    await member.waitForSelector('#screen .gv-summary-title');
    await expect(member.locator('.gv-counter strong').first().textContent()).resolves.toBe('R$\u00a00,00');
    await member.getByRole('button', { name: 'R$ 50' }).click();
    await member.getByRole('button', { name: 'Já fiz o Pix' }).click();
    await member.getByRole('button', { name: 'Avisar' }).click();
    // The claim has to be sent before the administrator looks for it, and this sheet title is the
    // sign that it was.
    await member.waitForFunction(() => document.querySelector('#sheets .sheet-title')?.textContent === 'Aviso enviado!');
    await member.locator('#sheets').getByRole('button').last().click();
    await forgetToasts(member);

    await goTo(admin, 'gifts');
    // The first click is not scoped and relies on a single matching button, which holds with one
    // claim waiting. It opens a sheet whose button has the same label, hence the scoping of the
    // second click.
    await admin.getByRole('button', { name: 'Confirmar' }).click();
    await admin.locator('#sheets').getByRole('button', { name: 'Confirmar' }).click();

    await waitForToast(member, 'Nova notificação: Contribuição confirmada');
    // Checked while the member is still on the giving screen, before the feed is opened, so the
    // total must change in place from 0,00 to 50,00.
    await member.locator('.gv-counter strong', { hasText: 'R$\u00a050,00' }).first().waitFor();
    await openFeed(member);
    await expect(member.locator('.notif-row .notif-text').first().textContent()).resolves.toBe(
      'Sua contribuição de R$ 50,00 foi confirmada. Obrigado!',
    );
    // nobody else hears of her contribution
    const seen = await admin.evaluate(() =>
      JSON.parse(localStorage.getItem('velunda-app-v1')!).notifs.map((n: { title?: string }) => n.title),
    );
    // Read after the member's toast has arrived, so the confirmation had already gone out when the
    // administrator's stored list is searched for it.
    expect(seen).not.toContain('Contribuição confirmada');
    for (const page of [admin, member]) await page.context().close();
  });
});
