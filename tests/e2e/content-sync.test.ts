// Events and notices made by a church's administrator reach the other phones of the church: a
// member's phone that is open (live), the administrator's second phone (at its opening); edits
// and deletes follow. The sample content never reaches the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveWithBackend, type BackendServed } from './harness.ts';
import { waitForToast } from './cloud-helpers.ts';
import { arrangeChurch, eventTitles, fillForm, goTo, noticeTitles, phoneOf, waitForTitles } from './content-helpers.ts';

let browser: Browser;
let backend: BackendServed;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), serveWithBackend()]);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const rowsOf = async (table: 'events' | 'notices', churchId: string) => {
  const { data, error } = await backend.admin.from(table).select('*').eq('church_id', churchId);
  if (error) throw error;
  return data as Array<Record<string, unknown>>;
};

describe('events and notices of the administrator', () => {
  it('reach an open member phone and a second phone of the administrator; edits and deletes follow', async () => {
    const church = await arrangeChurch(backend);
    const admin = await phoneOf(browser, backend, church.admin);
    const member = await phoneOf(browser, backend, church.member);
    // the first sync leaves only the backend's (no) events and notices: the samples are gone
    await waitForTitles(admin, 'events', []);
    await waitForTitles(admin, 'notices', []);
    await waitForTitles(member, 'events', []);

    await goTo(admin, 'events');
    await admin.getByRole('button', { name: 'Novo evento' }).click();
    await fillForm(admin, { title: 'Vigília de oração', date: '2099-06-10', time: '', place: 'Templo' });
    await waitForToast(admin, 'Evento salvo');
    await goTo(admin, 'notices');
    await admin.getByRole('button', { name: 'Novo aviso' }).click();
    await fillForm(admin, { title: 'Bazar beneficente', text: 'No salão, sábado.' });
    await waitForToast(admin, 'Aviso salvo');

    const [row] = await rowsOf('events', church.id);
    // no time: midnight inside event_date, no event_time
    expect(row).toMatchObject({ title: 'Vigília de oração', event_time: null, place: 'Templo', image_url: null });
    expect(String(row!.event_date)).toMatch(/^2099-06-10[T ]00:00:00/);
    expect((await rowsOf('notices', church.id)).map((n) => n.title)).toEqual(['Bazar beneficente']);

    await waitForTitles(member, 'events', ['Vigília de oração']);
    await waitForTitles(member, 'notices', ['Bazar beneficente']);
    await goTo(member, 'events');
    expect(await eventTitles(member)).toEqual(['Vigília de oração']);

    const second = await phoneOf(browser, backend, church.admin);
    await waitForTitles(second, 'events', ['Vigília de oração']);
    await waitForTitles(second, 'notices', ['Bazar beneficente']);

    // an edit on the first phone
    await goTo(admin, 'events');
    await admin.locator('#screen .event-card [data-action="editEvent"]').click();
    await fillForm(admin, { title: 'Vigília da virada' });
    await waitForToast(admin, 'Evento salvo');
    await waitForTitles(member, 'events', ['Vigília da virada']);
    expect((await rowsOf('events', church.id)).map((e) => e.title)).toEqual(['Vigília da virada']);

    // deletes
    await admin.locator('#screen .event-card [data-action="editEvent"]').click();
    await admin.locator('#formDeleteBtn').click();
    await admin.locator('#formDeleteBtn').click();
    await waitForToast(admin, 'Evento excluído');
    await goTo(admin, 'notices');
    await admin.locator('#screen [data-action="editNotice"]').click();
    await admin.locator('#formDeleteBtn').click();
    await admin.locator('#formDeleteBtn').click();
    await waitForTitles(member, 'events', []);
    await waitForTitles(member, 'notices', []);
    expect(await rowsOf('events', church.id)).toEqual([]);
    expect(await rowsOf('notices', church.id)).toEqual([]);

    // the second phone learns of the changes at its next opening
    await second.reload();
    await waitForTitles(second, 'events', []);
    await goTo(member, 'notices');
    expect(await noticeTitles(member)).toEqual([]);
    for (const page of [admin, member, second]) await page.context().close();
  });
});
