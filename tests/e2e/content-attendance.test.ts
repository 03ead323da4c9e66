// Attendance across phones: a member confirms, the administrator sees the count and who
// confirmed; offline, a change is rolled back with its toast and the backend keeps its state.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForToast } from './cloud-helpers.ts';
import { backend, browser, useBackend, arrangeChurch, goTo, phoneOf, waitForTitles } from './content-helpers.ts';

// Registers the hook that fills the imported `browser` and `backend` bindings. Both are undefined
// until it has run, so they may be read inside tests but not while the file is being loaded.
useBackend();

const rsvpButton = (page: Page) => page.locator('#screen .event-card [data-action="rsvp"]');
/**
 * Playwright locators are strict when read, so `textContent()` on this one works only while a
 * single event card shows a count. Each test keeps to one event per church for that reason.
 */
const countLine = (page: Page) => page.locator('#screen .event-card .rsvp-count');

describe('attendance', () => {
  it('a member confirms; the administrator sees "1 confirmado" and the member in "Ver quem confirmou"', async () => {
    const church = await arrangeChurch(backend);
    const { data, error } = await backend.admin
      .from('events')
      .insert({ church_id: church.id, title: 'Culto de Santa Ceia', event_date: '2099-04-02T19:00:00', event_time: '19:00' })
      .select('id')
      .single();
    if (error) throw error;
    const eventId = (data as { id: string }).id;

    const member = await phoneOf(browser, backend, church.member);
    // The event must be in the phone's stored document before its screen is opened, so that the
    // click below finds a card.
    await waitForTitles(member, 'events', ['Culto de Santa Ceia']);
    await goTo(member, 'events');
    await rsvpButton(member).click();
    await waitForToast(member, 'Presença confirmada!');
    // The toast does not prove that the row is written, so the table is polled. Comparing the
    // whole list also fails on a second row for the same member.
    await expect
      .poll(async () => (await backend.admin.from('event_rsvps').select('user_id').eq('event_id', eventId)).data)
      .toEqual([{ user_id: church.member.userId }]);
    await expect(countLine(member).textContent()).resolves.toBe('1 confirmado');

    // The administrator signs in only after the row exists, so this count can come from the load
    // at opening. The next test covers a phone that was already open.
    const admin = await phoneOf(browser, backend, church.admin);
    await goTo(admin, 'events');
    await countLine(admin).waitFor();
    expect(await countLine(admin).textContent()).toBe('1 confirmado');
    await admin.getByRole('button', { name: 'Ver Detalhes' }).click();
    await admin.getByRole('button', { name: 'Ver quem confirmou (1)' }).click();
    await admin.locator('#rsvpListBody li').waitFor();
    expect(await admin.locator('#rsvpListBody li').allTextContents()).toEqual([church.member.name]);

    // offline: the cancel shows at once, then rolls back with its toast; the backend still counts the member
    await member.context().setOffline(true);
    // The same button confirms and cancels. The member is confirmed at this point, so this click
    // cancels.
    await rsvpButton(member).click();
    await waitForToast(member, 'Presença cancelada');
    await member.waitForFunction(() => (window.__seenToasts ?? []).some((t) => t.startsWith('Não foi possível cancelar sua presença: ')));
    const undone = (await member.evaluate(() => window.__seenToasts ?? [])).filter((t) => t.startsWith('Não foi possível cancelar'));
    // said once, in Portuguese, with what was undone and one full stop
    expect(undone).toEqual(['Não foi possível cancelar sua presença: Sem conexão com a internet; sua presença continua confirmada.']);
    await expect(rsvpButton(member).textContent()).resolves.toBe('✓ Presença confirmada');
    await expect(countLine(member).textContent()).resolves.toBe('1 confirmado');
    // `backend.admin` runs in the test process, not in the member's browser context, so it still
    // reaches the backend while that phone is offline.
    expect((await backend.admin.from('event_rsvps').select('user_id').eq('event_id', eventId)).data).toHaveLength(1);
    for (const page of [admin, member]) await page.context().close();
  });

  it('the member poll brings the counts to a phone that stays open', async () => {
    const church = await arrangeChurch(backend);
    const { data } = await backend.admin
      .from('events')
      .insert({ church_id: church.id, title: 'Culto de Missões', event_date: '2099-04-09T19:00:00' })
      .select('id')
      .single();
    const admin = await phoneOf(browser, backend, church.admin, { fakeTimers: true });
    await goTo(admin, 'events');
    await rsvpButton(admin).waitFor();
    // With nobody confirmed the card has no count line at all, rather than one saying zero. That
    // is why waiting for the element below is enough to notice the change.
    expect(await countLine(admin).count()).toBe(0);

    const member = await phoneOf(browser, backend, church.member);
    await member.evaluate((id) => window.__cloudRsvpSet!(id, true), (data as { id: string }).id);
    // Moves the page's fake clock 30 seconds ahead and fires the timers due in that span. Network
    // answers still take real time, hence the wait that follows.
    await admin.clock.runFor(30_000);
    await countLine(admin).waitFor();
    expect(await countLine(admin).textContent()).toBe('1 confirmado');
    for (const page of [admin, member]) await page.context().close();
  });
});
