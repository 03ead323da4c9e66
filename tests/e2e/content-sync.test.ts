// Events and notices made by a church's administrator reach the other phones of the church: a
// member's phone that is open (live), the administrator's second phone (at its opening); edits
// and deletes follow. The sample content never reaches the backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { waitForToast } from './cloud-helpers.ts';
import {
  backend,
  browser,
  useBackend,
  arrangeChurch,
  eventTitles,
  fillForm,
  forgetToasts,
  goTo,
  noticeTitles,
  phoneOf,
  switchableRealtime,
  waitForTitles,
} from './content-helpers.ts';

useBackend();

/**
 * Reads the rows straight from the backend, past what any phone shows. A failed query throws, so
 * it cannot pass for an empty table in the checks that expect no rows. No order is requested, so a
 * caller expecting several rows would have to sort them.
 */
const rowsOf = async (table: 'events' | 'notices', churchId: string) => {
  const { data, error } = await backend.admin.from(table).select('*').eq('church_id', churchId);
  if (error) throw error;
  return data as Array<Record<string, unknown>>;
};

describe('events and notices of the administrator', () => {
  it('reach an open member phone and a second phone of the administrator; edits and deletes follow', async () => {
    const church = await arrangeChurch(backend);
    const admin = await phoneOf(browser, backend, church.admin);
    // This phone is opened before anything is created, so whatever it lists later must have
    // reached it while it stayed open.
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
    // The pattern accepts either a `T` or a space between date and time, and checks only the
    // start, so a trailing offset does not matter.
    expect(String(row!.event_date)).toMatch(/^2099-06-10[T ]00:00:00/);
    expect((await rowsOf('notices', church.id)).map((n) => n.title)).toEqual(['Bazar beneficente']);

    await waitForTitles(member, 'events', ['Vigília de oração']);
    await waitForTitles(member, 'notices', ['Bazar beneficente']);
    await goTo(member, 'events');
    expect(await eventTitles(member)).toEqual(['Vigília de oração']);

    // The second phone signs in after both rows exist, so it gets them from its opening load and
    // needs no live change.
    const second = await phoneOf(browser, backend, church.admin);
    await waitForTitles(second, 'events', ['Vigília de oração']);
    await waitForTitles(second, 'notices', ['Bazar beneficente']);

    // an edit on the first phone
    await goTo(admin, 'events');
    // "Evento salvo" was already shown for the creation. Without forgetting it, the wait after the
    // edit could be met by the old toast and the test would run ahead of the save.
    await forgetToasts(admin);
    await admin.locator('#screen .event-card [data-action="editEvent"]').click();
    // Only the title is filled; the other fields are submitted with the values the form opened
    // with.
    await fillForm(admin, { title: 'Vigília da virada' });
    await waitForToast(admin, 'Evento salvo');
    await waitForTitles(member, 'events', ['Vigília da virada']);
    expect((await rowsOf('events', church.id)).map((e) => e.title)).toEqual(['Vigília da virada']);

    // deletes
    await admin.locator('#screen .event-card [data-action="editEvent"]').click();
    // Deleting takes two clicks on the same button, for the event here and for the notice below.
    await admin.locator('#formDeleteBtn').click();
    await admin.locator('#formDeleteBtn').click();
    await waitForToast(admin, 'Evento excluído');
    await goTo(admin, 'notices');
    await admin.locator('#screen [data-action="editNotice"]').click();
    await admin.locator('#formDeleteBtn').click();
    await admin.locator('#formDeleteBtn').click();
    // The member's phone can only learn of the deletions from the backend. Once its lists are
    // empty the rows are gone, so the two direct reads below need no polling.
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

describe('a phone that was away', () => {
  it('catches up with the events and notices made meanwhile when it comes back online', async () => {
    const church = await arrangeChurch(backend);
    // Placeholder that gives the variable its type; `beforeSignIn` replaces it with the real
    // switch before `phoneOf` returns.
    let socket = { deaf: false, dropped: [] as string[] };
    const member = await phoneOf(browser, backend, church.member, {
      live: true,
      beforeSignIn: async (page) => {
        // The switch has to be in place before sign-in, because routing applies only to sockets
        // opened by pages loaded afterwards. `switchableRealtime` reloads the page for that
        // reason, and the live channel then joins through the switch.
        socket = await switchableRealtime(page);
      },
    });
    await waitForTitles(member, 'events', []);
    // Turned on only after the channel has joined and the first sync is done, so the phone starts
    // from a working connection and a known empty list.
    socket.deaf = true;
    await backend.admin.from('events').insert({ church_id: church.id, title: 'Culto de Natal', event_date: '2099-12-24T20:00:00' });
    await backend.admin.from('notices').insert({ church_id: church.id, title: 'Horário especial' });
    // the live changes went by while the phone was away
    await expect.poll(() => socket.dropped.join()).toMatch(/Culto de Natal[^]*Horário especial|Horário especial[^]*Culto de Natal/);
    // Hearing returns only after both messages were seen among the dropped ones. Were it restored
    // sooner, one could still arrive live and the test would pass without any catching up.
    socket.deaf = false;
    // Going offline and back makes the browser report the connection as lost and restored. The
    // switch does not replay dropped messages, so the titles awaited below must come from a fresh
    // read of the backend.
    await member.context().setOffline(true);
    await member.context().setOffline(false);
    await waitForTitles(member, 'events', ['Culto de Natal']);
    await waitForTitles(member, 'notices', ['Horário especial']);
    await member.context().close();
  });
});

/** A small picture as a phone's gallery would hand it over. */
function pictureFile(red = 200): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width: 48, height: 32 });
  // Each pixel takes four bytes (red, green, blue, alpha), so the loop steps by 4 through 48 × 32
  // × 4 = 6144 bytes. Changing `red` gives a picture with different content but the same size.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([red, 40, 90, 255], i);
  return { name: 'culto.png', mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** The first event card's picture once it is a loaded backend file (not the generated art). */
async function backendPicture(page: Page): Promise<{ src: string; width: number }> {
  const pic = page.locator('#screen .event-card img.event-pic').first();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#screen .event-card img.event-pic');
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed as well. The `http` test excludes pictures held in the page itself, such as `data:`
    // or `blob:` sources.
    return !!img && img.src.startsWith('http') && img.complete && img.naturalWidth > 0;
  });
  return pic.evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth }));
}

describe('an event picture picked on the phone', () => {
  it("is stored in the church's folder, shows on the other phones, and its file follows replacement and deletion", async () => {
    const church = await arrangeChurch(backend);
    const admin = await phoneOf(browser, backend, church.admin);
    const member = await phoneOf(browser, backend, church.member);
    await goTo(admin, 'events');
    await admin.getByRole('button', { name: 'Novo evento' }).click();
    await admin.locator('#f-img').setInputFiles(pictureFile());
    // Setting the file returns before the page has finished handling it. The visible preview marks
    // the picture as taken into the form, so submitting waits for it.
    await admin.locator('#sheetForm img[data-preview="img"]:not([hidden])').waitFor();
    await fillForm(admin, { title: 'Culto com foto', date: '2099-03-01' });
    await waitForToast(admin, 'Evento salvo');

    const [row] = await rowsOf('events', church.id);
    expect(row!.image_url).toBeNull();
    // The file lies in a folder named after the church id, under a name with a 36-character
    // identifier. It ends in `.jpg` although the picked file was a PNG.
    expect(String(row!.image_path)).toMatch(new RegExp(`^${church.id}/event-[0-9a-f-]{36}\\.jpg$`));

    await goTo(member, 'events');
    await waitForTitles(member, 'events', ['Culto com foto']);
    // 48 is the width of the picture from `pictureFile`, so the member sees that file, at its
    // original width.
    expect((await backendPicture(member)).width).toBe(48);
    const later = await phoneOf(browser, backend, church.member);
    await goTo(later, 'events');
    // The address is a signed storage link, not a plain public one.
    expect((await backendPicture(later)).src).toContain('/storage/v1/object/sign/church-media/');

    // a new picture replaces the file: the row points at the new one and the old file is gone
    await forgetToasts(admin);
    await admin.locator('#screen .event-card [data-action="editEvent"]').click();
    // A different red value makes this a different picture from the first upload.
    await admin.locator('#f-img').setInputFiles(pictureFile(30));
    await admin.locator('#sheetForm img[data-preview="img"]:not([hidden])').waitFor();
    // With no values, `fillForm` only submits, so the picture is the sole change in this edit.
    await fillForm(admin, {});
    await waitForToast(admin, 'Evento salvo');
    const [after] = await rowsOf('events', church.id);
    expect(after!.image_path).not.toBe(row!.image_path);
    const { data: files } = await backend.admin.storage.from('church-media').list(church.id);
    // Storage lists names relative to the folder, so the church id is put back in front before
    // comparing with `image_path`. A list of exactly one entry also shows that the replaced file
    // is gone.
    expect((files ?? []).map((f) => `${church.id}/${f.name}`)).toEqual([after!.image_path]);

    // the edited event stays listed on the phone that edited it, whatever the live channel did meanwhile
    await waitForTitles(admin, 'events', ['Culto com foto']);

    // deleting the event removes its file too
    await forgetToasts(admin);
    await admin.locator('#screen .event-card [data-action="editEvent"]').click();
    await admin.locator('#formDeleteBtn').click();
    await admin.locator('#formDeleteBtn').click();
    await waitForToast(admin, 'Evento excluído');
    // Read once, without polling, so the file has to be removed by the time the deletion toast
    // appears.
    expect((await backend.admin.storage.from('church-media').list(church.id)).data ?? []).toEqual([]);
    for (const page of [admin, member, later]) await page.context().close();
  });
});
