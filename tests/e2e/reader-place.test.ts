// What arrives from the backend while a person reads: the poll and the resync leave a long list
// where it was; a new notice takes its place in the order at once; an administrator's open events
// screen and list of who confirmed follow a member's confirmation live.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addMember,
  arrangeChurch,
  backend,
  browser,
  fillForm,
  goTo,
  noticeTitles,
  phoneOf,
  switchableRealtime,
  useBackend,
  waitForTitles,
} from './content-helpers.ts';

useBackend();

/**
 * The list scrolls inside #screen and not with the window, so that element's position is the one
 * to watch.
 */
const scrollTop = (page: Page) => page.evaluate(() => document.getElementById('screen')!.scrollTop);

/**
 * Maps title to id. A repeated title would keep the last row's id, so the events of a church need
 * distinct titles here.
 */
async function eventIds(churchId: string): Promise<Record<string, string>> {
  const { data, error } = await backend.admin.from('events').select('id, title').eq('church_id', churchId);
  if (error) throw error;
  return Object.fromEntries((data as Array<{ id: string; title: string }>).map((r) => [r.title, r.id]));
}

async function confirmOnCard(page: Page, title: string): Promise<void> {
  await goTo(page, 'events');
  const card = page.locator('#screen .event-card', { has: page.locator('.event-title', { hasText: title }) });
  // Set up before the click so that a quick answer is not missed. It accepts a successful answer
  // alone, so when the function returns the backend has taken the confirmation.
  const saved = page.waitForResponse((r) => r.url().includes('/rpc/set_event_rsvp') && r.ok());
  await card.getByRole('button', { name: 'Confirmar Presença' }).click();
  await saved;
}

describe("the reader's place", () => {
  it('a 60-event list scrolled 1,200 px down stays where it was through the 30 s poll and a resync', async () => {
    const church = await arrangeChurch(backend);
    // The day cycles through 1 to 28, which exists in any month: index 27 gives day 28 and index
    // 28 starts again at day 1. The two-digit number keeps "Evento 01" from also matching "Evento
    // 10" in a substring search, and the year 2099 keeps the events upcoming.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      church_id: church.id,
      title: `Evento ${String(i + 1).padStart(2, '0')}`,
      event_date: `2099-03-${String((i % 28) + 1).padStart(2, '0')}T19:00:00`,
      place: 'Templo',
    }));
    const { error } = await backend.admin.from('events').insert(rows);
    if (error) throw error;
    // With fake timers the 30 s poll is reached by advancing the page's clock instead of waiting.
    const member = await phoneOf(browser, backend, church.member, { fakeTimers: true });
    // the channel stays quiet, so what changes reaches the phone only through the poll and the resync
    const live = await switchableRealtime(member);
    await waitForTitles(
      member,
      'events',
      rows.map((r) => r.title),
    );
    await goTo(member, 'events');
    // Index 59 is the sixtieth title. The whole list must be drawn before scrolling, as a shorter
    // one might not reach 1200 px.
    await member.locator('#screen .event-title').nth(59).waitFor();
    // Switched off after the first load, so the phone starts complete and misses just the changes
    // that follow.
    live.deaf = true;
    await member.evaluate(() => {
      document.getElementById('screen')!.scrollTop = 1200;
    });
    // A browser cuts scrollTop down to the largest possible value, so this confirms that the list
    // really is long enough.
    expect(await scrollTop(member)).toBe(1200);

    const ids = await eventIds(church.id);
    // Another person confirms, not the reader. The count appearing below proves that the poll
    // redrew the list before the position is compared.
    await backend.admin.from('event_rsvps').insert({ event_id: ids['Evento 30']!, user_id: church.admin.userId });
    await member.clock.runFor(30_000);
    await member.locator('#screen .rsvp-count', { hasText: '1 confirmado' }).waitFor();
    expect(await scrollTop(member)).toBe(1200);

    await backend.admin.from('events').update({ title: 'Evento 3X' }).eq('id', ids['Evento 31']!);
    // The online event asks for the resync. One second is far short of the next 30 s poll, so the
    // new title cannot have come from that.
    await member.evaluate(() => window.dispatchEvent(new Event('online')));
    await member.clock.runFor(1_000);
    await member.locator('#screen .event-title', { hasText: 'Evento 3X' }).waitFor();
    expect(await scrollTop(member)).toBe(1200);
  }, 90_000);

  it("the poll's roster refresh keeps the focused search field, its text and its caret", async () => {
    const church = await arrangeChurch(backend);
    const admin = await phoneOf(browser, backend, church.admin, { fakeTimers: true });
    const live = await switchableRealtime(admin);
    await goTo(admin, 'members');
    const search = admin.locator('#mq');
    await search.fill('Ma');
    // Puts the caret between the two letters. A field rebuilt by the refresh would have it at an
    // end, 0 or 2, instead of 1.
    await search.evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1));
    live.deaf = true;
    // The new name begins with the typed "Ma", so the filtered roster has to show it, which in
    // turn proves that the list was redrawn.
    await addMember(backend, church.id, 'Marta Lima');
    await admin.clock.runFor(30_000);
    await admin.locator('#screen', { hasText: 'Marta Lima' }).waitFor();
    expect(
      await admin.evaluate(() => {
        const el = document.activeElement as HTMLInputElement | null;
        return { id: el?.id, value: el?.value, caret: el?.selectionStart };
      }),
    ).toEqual({ id: 'mq', value: 'Ma', caret: 1 });
  }, 90_000);

  it('a new notice shows first among the notices of its day, for its author and for a member receiving it live', async () => {
    const church = await arrangeChurch(backend);
    // Inserted one by one so that the second is truly the later row; with equal notice dates, the
    // later one is expected first.
    for (const title of ['Primeiro aviso', 'Segundo aviso']) {
      await backend.admin.from('notices').insert({ church_id: church.id, title, notice_date: '2099-05-01' });
    }
    const admin = await phoneOf(browser, backend, church.admin, { live: true });
    const member = await phoneOf(browser, backend, church.member, { live: true });
    await waitForTitles(member, 'notices', ['Primeiro aviso', 'Segundo aviso']);
    await waitForTitles(admin, 'notices', ['Primeiro aviso', 'Segundo aviso']);
    await goTo(member, 'notices');
    await goTo(admin, 'notices');
    expect(await noticeTitles(member)).toEqual(['Segundo aviso', 'Primeiro aviso']);

    await admin.locator('#screen [data-action="newNotice"]').click();
    // The same day as the two stored notices, so the position depends on the order within a day
    // and not on the date.
    await admin.locator('#sheetForm [name="date"]').fill('2099-05-01');
    await fillForm(admin, { title: 'Aviso novo' });
    expect(await noticeTitles(admin)).toEqual(['Aviso novo', 'Segundo aviso', 'Primeiro aviso']);
    // Nothing is done on the member's page here; the notice has to arrive through the live
    // channel.
    await member.locator('#screen .notice-title', { hasText: 'Aviso novo' }).waitFor();
    expect(await noticeTitles(member)).toEqual(['Aviso novo', 'Segundo aviso', 'Primeiro aviso']);
  }, 90_000);
});

describe('live attendance', () => {
  it("a member's confirmation moves the count on the administrator's open events screen and her list of who confirmed", async () => {
    const church = await arrangeChurch(backend);
    await backend.admin.from('events').insert({ church_id: church.id, title: 'Culto de Santa Ceia', event_date: '2099-04-05T19:00:00' });
    const joana = await addMember(backend, church.id, 'Joana Prado');
    const admin = await phoneOf(browser, backend, church.admin, { live: true });
    const member = await phoneOf(browser, backend, church.member, { live: true });
    const second = await phoneOf(browser, backend, joana, { live: true });
    // All three phones hold the event before anybody confirms, so what follows is an update and
    // not a first load.
    for (const page of [admin, member, second]) await waitForTitles(page, 'events', ['Culto de Santa Ceia']);
    await goTo(admin, 'events');
    expect(await admin.locator('#screen .rsvp-count').count()).toBe(0);

    await confirmOnCard(member, 'Culto de Santa Ceia');
    // The 5 s limit is shorter than the 30 s poll, so a count that moved through polling alone
    // could miss it.
    await admin.locator('#screen .rsvp-count', { hasText: '1 confirmado' }).waitFor({ timeout: 5_000 });

    await admin.locator('#screen .event-card').getByRole('button', { name: 'Ver Detalhes' }).click();
    await admin.getByRole('button', { name: 'Ver quem confirmou (1)' }).click();
    await admin.locator('#rsvpListBody li', { hasText: church.member.name }).waitFor();

    // The administrator's list is still open and is not touched again; Joana's name has to be
    // added to it in place.
    await confirmOnCard(second, 'Culto de Santa Ceia');
    await admin.locator('#rsvpListBody li', { hasText: 'Joana Prado' }).waitFor({ timeout: 5_000 });
    // The names are expected in alphabetical order, not in the order of confirming: Joana
    // confirmed second.
    expect(await admin.locator('#rsvpListBody li').allTextContents()).toEqual(['Joana Prado', church.member.name].sort());
    expect(await admin.locator('#screen .rsvp-count').textContent()).toBe('2 confirmados');
  }, 90_000);
});

describe('live giving totals', () => {
  it("a member's open give screen shows what the treasurer confirms", async () => {
    const church = await arrangeChurch(backend, { pix_key: 'tesouraria@example.com', pix_name: 'Igreja', pix_city: 'Recife' });
    const member = await phoneOf(browser, backend, church.member, { live: true });
    // The day comes from the database and not from the test machine, whose time zone could place
    // the gift in another day or month.
    const { rows } = await backend.server.ctx.db.query<{ today: string }>('select public.church_today()::text as today');
    const { data, error } = await backend.admin
      .from('church_tithes')
      .insert({
        church_id: church.id,
        kind: 'Dízimo',
        amount: 10.13,
        donor_name: church.member.name,
        given_on: rows[0]!.today,
        status: 'Aguardando Pix',
      })
      .select('id')
      .single();
    if (error) throw error;
    await goTo(member, 'give');
    const month = member.locator('#screen .gv-summary .gv-counter strong').first();
    await month.waitFor();
    // Currency formatting may put a non-breaking space after "R$"; replacing all white space with
    // a plain blank makes the texts comparable. The gift still awaiting its Pix adds nothing,
    // hence 0,00.
    expect((await month.textContent())?.replace(/\s/g, ' ')).toBe('R$ 0,00');

    await backend.admin
      .from('church_tithes')
      .update({ status: 'Confirmado' })
      .eq('id', (data as { id: string }).id);
    // The second argument is the value passed to the page function. It must be given as undefined
    // for the timeout to be taken as options.
    await member.waitForFunction(
      () => document.querySelector('#screen .gv-summary .gv-counter strong')?.textContent?.replace(/\s/g, ' ') === 'R$ 10,13',
      undefined,
      { timeout: 5_000 },
    );
  }, 60_000);
});
