// Events and attendance in a real browser: the upcoming/ended rule on a fixed clock, ordering,
// counts, the optimistic attendance toggle with its rollback, calendar links, saves and deletes
// through the cloud hooks, and the attendee list.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { EventRow } from '../../types/registry.ts';
import { ev, goTo, lastToast, useScreens, prepare, storedDoc, U1, U2, U3 } from './screens-helpers.ts';

const openApp = useScreens();

const titles = (page: Page) => page.locator('#screen .event-title').allTextContents();
/**
 * Finds the card by its title, looked up again at each use, so the same locator still works after
 * the screen is redrawn.
 */
const card = (page: Page, title: string) => page.locator('#screen .event-card', { has: page.locator('.event-title', { hasText: title }) });

/**
 * The extra fields are spread last, so a test can replace the empty rsvp map or add fields such as
 * notifs. Going to the events tab is part of the setup, so callers start on the drawn list.
 */
async function eventsPage(clock: string, events: Record<string, unknown>[], extra: Record<string, unknown> = {}, admin = false) {
  const page = await openApp({ clock, doc: { events, rsvp: {}, ...extra }, admin });
  await goTo(page, 'events');
  return page;
}

describe('upcoming and ended', () => {
  // Runs from the 8th to the 10th of June; the two clocks below fall on its last day and on the
  // day after.
  const events = [ev({ id: 'multi01', title: 'Retiro', date: '2026-06-08', endDate: '2026-06-10' })];

  it('an event whose last day is today offers attendance; the next day it shows "Encerrado"', async () => {
    // Nine in the evening of the last day still counts as upcoming: the rule compares days, not
    // hours.
    const today = await eventsPage('2026-06-10T21:00:00', events);
    await expect(card(today, 'Retiro').locator('button', { hasText: 'Confirmar Presença' }).count()).resolves.toBe(1);
    await expect(card(today, 'Retiro').getByText('Encerrado').count()).resolves.toBe(0);
    await today.context().close();

    const tomorrow = await eventsPage('2026-06-11T08:00:00', events);
    const c = card(tomorrow, 'Retiro');
    await expect(c.getByText('Encerrado').count()).resolves.toBe(1);
    // On the card an ended event has no attendance button at all, as opposed to one that is merely
    // disabled.
    await expect(c.locator('[data-action="rsvp"]').count()).resolves.toBe(0);
    expect(await c.getAttribute('class')).toContain('ended');
    // The detail sheet offers attendance even for an ended event.
    await c.getByRole('button', { name: 'Ver Detalhes' }).click();
    await expect(tomorrow.locator('#sheets [data-action="rsvp"]').textContent()).resolves.toBe('Confirmar Presença');
    await tomorrow.context().close();
  });

  it('orders upcoming by start day in stored order and ended by start day with the later-stored first', async () => {
    const page = await eventsPage('2026-06-10T10:00:00', [
      ev({ id: 'e1', title: 'Passado A', date: '2026-06-01', time: '08:00' }),
      ev({ id: 'e2', title: 'Futuro tarde', date: '2026-06-20', time: '20:00' }),
      ev({ id: 'e3', title: 'Passado B', date: '2026-06-01', time: '07:00' }),
      ev({ id: 'e4', title: 'Futuro manhã', date: '2026-06-20', time: '07:00' }),
      ev({ id: 'e5', title: 'Em andamento', date: '2026-06-05', endDate: '2026-06-12' }),
      ev({ id: 'e6', title: 'Reunião hoje', type: 'Reunião', date: '2026-06-10' }),
    ]);
    // "Em andamento" began on the 5th but ends on the 12th, so it is upcoming and its start day
    // puts it first. The two events of the 20th keep their stored order although the second is at
    // 07:00, so the time plays no part. The two of the 1st come reversed: B was stored later and
    // stands before A.
    expect(await titles(page)).toEqual(['Em andamento', 'Reunião hoje', 'Futuro tarde', 'Futuro manhã', 'Passado B', 'Passado A']);
    await page.getByRole('button', { name: 'Reuniões' }).click();
    expect(await titles(page)).toEqual(['Reunião hoje']);
    // The exact match is needed because a name is otherwise matched as a substring without regard
    // to case. No event here is of the type "Evento", so the filter leaves the empty message.
    await page.getByRole('button', { name: 'Eventos', exact: true }).click();
    await expect(page.getByText('Nenhum item nesta categoria.').count()).resolves.toBe(1);
    await page.context().close();
  });
});

describe('attendance', () => {
  // Three ids are UUIDs, as backend rows have, and loc0001 belongs to an event known to this
  // device alone; the attendance rules differ between the two.
  const backendEvents = [
    ev({ id: U1, title: 'Um' }),
    ev({ id: U2, title: 'Dois' }),
    ev({ id: U3, title: 'Zero' }),
    ev({ id: 'loc0001', title: 'Local' }),
  ];

  it('shows "1 confirmado", "2 confirmados" and nothing for 0; __applyRsvps keeps local marks and follows the backend for UUIDs', async () => {
    // Starts with two marks, one on the local event and one on U3, of which the backend's answer
    // below knows nothing.
    const page = await eventsPage('2026-06-01T10:00:00', backendEvents, { rsvp: { loc0001: true, [U3]: true } }, true);
    await page.evaluate(
      ([u1, u2, u3]) => {
        window.__cloudRsvpList = async () => [];
        // The first argument lists the events this person confirmed, the second the count for each
        // event.
        window.__applyRsvps!([u1!], { [u1!]: 1, [u2!]: 2, [u3!]: 0 });
      },
      [U1, U2, U3],
    );
    await expect(card(page, 'Um').locator('.rsvp-count').textContent()).resolves.toBe('1 confirmado');
    await expect(card(page, 'Dois').locator('.rsvp-count').textContent()).resolves.toBe('2 confirmados');
    await expect(card(page, 'Zero').locator('.rsvp-count').count()).resolves.toBe(0);
    // U3 lost its mark because the backend did not list it, U1 gained one, and loc0001 stayed
    // since the backend cannot know it.
    expect((await storedDoc(page)).rsvp).toEqual({ loc0001: true, [U1]: true });
    await expect(card(page, 'Um').locator('[data-action="rsvp"]').textContent()).resolves.toBe('✓ Presença confirmada');
    await expect(card(page, 'Zero').locator('[data-action="rsvp"]').textContent()).resolves.toBe('Confirmar Presença');

    // Administrators see who confirmed only when someone did.
    await card(page, 'Zero').getByRole('button', { name: 'Ver Detalhes' }).click();
    await expect(page.locator('#sheets').getByText('Ver quem confirmou').count()).resolves.toBe(0);
    // Closes the sheet, which would otherwise cover the next card.
    await page.keyboard.press('Escape');
    await card(page, 'Dois').getByRole('button', { name: 'Ver Detalhes' }).click();
    await expect(page.locator('#sheets').getByRole('button', { name: 'Ver quem confirmou (2)' }).count()).resolves.toBe(1);
    await page.context().close();
  });

  it('a failed backend toggle puts the mark and the count back and says why', async () => {
    const page = await eventsPage('2026-06-01T10:00:00', backendEvents);
    // The stub records its arguments and hands its reject function to the test. The request
    // therefore stays pending until the test fails it, which leaves time to read the optimistic
    // state.
    await page.evaluate((u2) => {
      const w = window as unknown as { calls: unknown[][]; fail: (e: unknown) => void };
      w.calls = [];
      window.__cloudRsvpSet = (id, going) =>
        new Promise((_ok, fail) => {
          w.calls.push([id, going]);
          w.fail = fail;
        });
      // Gives the event a count of 2 with no mark of one's own, so the toggle has a number to
      // raise and to put back.
      window.__applyRsvps!([], { [u2]: 2 });
    }, U2);
    const button = card(page, 'Dois').locator('[data-action="rsvp"]');
    await button.click();
    await expect(button.textContent()).resolves.toBe('✓ Presença confirmada');
    // 2 plus one's own confirmation, shown while the backend call is still open.
    await expect(card(page, 'Dois').locator('.rsvp-count').textContent()).resolves.toBe('3 confirmados');
    expect(await lastToast(page)).toBe('Presença confirmada!');
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls)).toEqual([[U2, true]]);

    // The error's message, "sem rede", has to end up inside the toast.
    await page.evaluate(() => (window as unknown as { fail: (e: unknown) => void }).fail(new Error('sem rede')));
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Não foi'));
    expect(await lastToast(page)).toBe('Não foi possível confirmar sua presença: sem rede; a marcação foi desfeita.');
    await expect(button.textContent()).resolves.toBe('Confirmar Presença');
    await expect(card(page, 'Dois').locator('.rsvp-count').textContent()).resolves.toBe('2 confirmados');
    // The rollback reaches the stored document too, so the undone mark does not return at the next
    // start.
    expect((await storedDoc(page)).rsvp).toEqual({});

    // From the detail sheet: the sheet is rebuilt with the new state, and again after the rollback.
    await card(page, 'Dois').getByRole('button', { name: 'Ver Detalhes' }).click();
    const sheetButton = page.locator('#sheets [data-action="rsvp"]');
    // This click makes a new pending promise, and its reject function replaces the one already
    // used above.
    await sheetButton.click();
    await expect(sheetButton.textContent()).resolves.toBe('✓ Presença confirmada');
    // Fails with an object that has no message, so the toast must fall back to its general wording
    // instead of showing an undefined reason.
    await page.evaluate(() => (window as unknown as { fail: (e: unknown) => void }).fail({}));
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Não foi'));
    expect(await lastToast(page)).toBe(
      'Não foi possível confirmar sua presença: o servidor da igreja não respondeu; a marcação foi desfeita.',
    );
    await expect(sheetButton.textContent()).resolves.toBe('Confirmar Presença');
    await page.context().close();
  });

  it('a device-only event toggles its mark without calling the backend', async () => {
    const page = await eventsPage('2026-06-01T10:00:00', backendEvents);
    await page.evaluate(() => {
      // The stub throws, so a call for the local event would end in a failure and not in the
      // expected mark and toast.
      window.__cloudRsvpSet = async () => {
        throw new Error('must not be called');
      };
    });
    await card(page, 'Local').locator('[data-action="rsvp"]').click();
    expect((await storedDoc(page)).rsvp).toEqual({ loc0001: true });
    await card(page, 'Local').locator('[data-action="rsvp"]').click();
    expect(await lastToast(page)).toBe('Presença cancelada');
    // Cancelling removes the key from the map; no false value is left behind.
    expect((await storedDoc(page)).rsvp).toEqual({});
    await page.context().close();
  });

  it('lists who confirmed, or says why it could not', async () => {
    const page = await eventsPage('2026-06-01T10:00:00', backendEvents, {}, true);
    // For U1 the list stays pending until the test releases it; any other id is refused. The
    // function put on the window calls through to the variable, because the real resolver exists
    // only once the list has been asked for.
    await page.evaluate((u1) => {
      let release: (rows: unknown) => void = () => {};
      window.__cloudRsvpList = (id) =>
        id === u1
          ? (new Promise((ok) => {
              release = ok as typeof release;
            }) as never)
          : Promise.reject(new Error('permissão negada'));
      (window as unknown as { release: (r: unknown) => void }).release = (r) => release(r);
      window.__applyRsvps!([], { [u1]: 2, x: 1 });
    }, U1);
    await card(page, 'Um').getByRole('button', { name: 'Ver Detalhes' }).click();
    await page.getByRole('button', { name: 'Ver quem confirmou (2)' }).click();
    // Read before the release, while the request is still open.
    await expect(page.locator('#rsvpListBody').textContent()).resolves.toBe('Carregando…');
    await page.evaluate(() =>
      (window as unknown as { release: (r: unknown) => void }).release([{ full_name: 'Ana <b>Lima</b>' }, { full_name: 'Bruno' }]),
    );
    // The tags must come out as literal characters. Had the name been inserted as markup, the text
    // would read "Ana Lima".
    await expect(page.locator('#rsvpListBody li').allTextContents()).resolves.toEqual(['Ana <b>Lima</b>', 'Bruno']);
    await expect(page.locator('#rsvpListBody strong').textContent()).resolves.toBe('2 confirmados');

    // U2 needs a count above zero, as the button that opens the list is not offered without one.
    await page.evaluate((u2) => {
      window.__applyRsvps!([], { [u2]: 1 });
    }, U2);
    await page.keyboard.press('Escape');
    await card(page, 'Dois').getByRole('button', { name: 'Ver Detalhes' }).click();
    await page.getByRole('button', { name: 'Ver quem confirmou (1)' }).click();
    // The refusal is handled asynchronously, so the test waits for the loading text to give way
    // before reading the reason.
    await page.waitForFunction(() => document.getElementById('rsvpListBody')?.textContent !== 'Carregando…');
    await expect(page.locator('#rsvpListBody').textContent()).resolves.toBe('Não foi possível carregar a lista: permissão negada.');
    await page.context().close();
  });
});

it('calendar links end two hours later, capped at 23:00, with 19:00 when there is no time', async () => {
  // The cap applies to the hour and the minutes stay: 22:30 plus two hours becomes 23:30. An event
  // at 23:00 ends at the minute it begins, and an empty time counts as 19:00, ending at 21:00. The
  // end never crosses into the next day.
  const cases = [
    ['19:00', '20260615T190000/20260615T210000'],
    ['22:30', '20260615T223000/20260615T233000'],
    ['23:00', '20260615T230000/20260615T230000'],
    ['', '20260615T190000/20260615T210000'],
  ] as const;
  const page = await eventsPage(
    '2026-06-01T10:00:00',
    cases.map(([time], i) =>
      ev({ id: `cal000${i}`, title: `Hora ${time || 'nenhuma'}`, date: '2026-06-15', time, place: 'Sala & Pátio', desc: 'Traga a Bíblia' }),
    ),
  );
  for (const [time, dates] of cases) {
    await card(page, `Hora ${time || 'nenhuma'}`)
      .getByRole('button', { name: 'Ver Detalhes' })
      .click();
    const href = await page.locator('#sheets a', { hasText: 'Adicionar à minha agenda' }).getAttribute('href');
    const url = new URL(href!);
    expect(url.host + url.pathname).toBe('calendar.google.com/calendar/render');
    // Compares the names in order, so an added, missing or repeated parameter fails as well.
    expect([...url.searchParams.keys()]).toEqual(['action', 'text', 'dates', 'location', 'details']);
    expect(url.searchParams.get('action')).toBe('TEMPLATE');
    expect(url.searchParams.get('dates')).toBe(dates);
    // The "&" in the place has to be encoded in the link; left bare, it would cut the value to
    // "Sala ".
    expect(url.searchParams.get('location')).toBe('Sala & Pátio');
    expect(url.searchParams.get('details')).toBe('Traga a Bíblia');
    await page.keyboard.press('Escape');
  }
  await page.context().close();
});

describe('saving and deleting with the cloud hooks', () => {
  // Fills in just the title and the picture choice. The type, date and time come from the form's
  // defaults, which the first test checks through the stored event.
  async function submitNewEvent(page: Page, title: string) {
    await page.getByRole('button', { name: 'Novo evento' }).click();
    await page.fill('#f-title', title);
    await page.selectOption('#f-art', '5');
    await page.click('#sheetForm button[type="submit"]');
  }

  it('a new event takes its row id; a refused creation stays listed as not sent, also after the next start', async () => {
    const page = await eventsPage('2026-06-01T10:00:00', [], { notifs: [] }, true);
    // The stub decides by title: "Falha" is refused for good, anything else is accepted and
    // answered with the row id the entry already carries.
    await page.evaluate(() => {
      window.__cloudChurchId = () => 'c1';
      window.__sendOutboxEntry = async (e) =>
        e.fields.title === 'Falha' ? { ok: false, error: 'sem permissão.', refused: true } : { ok: true, row: { id: e.row } };
    });
    await submitNewEvent(page, 'Vigília');
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Evento salvo');
    let stored = await storedDoc(page);
    expect(stored.events).toHaveLength(1);
    // The date is the day of the fixed clock, and the chosen option "5" is stored as the number 5.
    expect(stored.events[0]).toMatchObject({ title: 'Vigília', type: 'Culto', date: '2026-06-01', time: '19:00', art: 5 });
    // The form of a version 4 UUID. The stub merely echoes the entry's row id, so this id was made
    // on the device before sending.
    expect(stored.events[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // An event the backend holds carries no local mark; that mark is what __getLocalEventsForCloud
    // goes by, as the last test shows.
    expect(stored.events[0].at).toBeUndefined();
    // made for a church: its backend tells everybody of it, so no local record of the post here
    expect(stored.notifs).toEqual([]);

    await submitNewEvent(page, 'Falha');
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Não foi'));
    expect(await lastToast(page)).toBe(
      'Não foi possível salvar o evento na nuvem: sem permissão. O evento ficou neste aparelho até ser editado ou excluído.',
    );
    expect(await titles(page)).toEqual(['Vigília', 'Falha']);
    await expect(card(page, 'Falha').locator('.unsent').textContent()).resolves.toBe('Não enviado sem permissão.');
    stored = await storedDoc(page);
    expect(stored.events.map((e: { title: string }) => e.title)).toEqual(['Vigília', 'Falha']);
    // Just the refused entry remains, as the array must match in length too; the one for "Vigília"
    // has left the outbox.
    expect(stored.outbox).toMatchObject([{ table: 'events', op: 'insert', refused: true, error: 'sem permissão.' }]);

    // A reload drops the stubs set on the window, so the unsent note afterwards can come only from
    // the stored document.
    await page.reload();
    await prepare(page, true);
    await goTo(page, 'events');
    expect(await titles(page)).toEqual(['Vigília', 'Falha']);
    await card(page, 'Falha').getByText('Não enviado').waitFor();
    await page.context().close();
  });

  it('with no church connected yet the event is kept here and says so, without a failure', async () => {
    const page = await eventsPage('2026-06-01T10:00:00', [], { notifs: [] }, true);
    await page.evaluate(() => {
      // With a null church id the entry must wait, and the sending stub throws if it is called all
      // the same.
      window.__cloudChurchId = () => null;
      window.__sendOutboxEntry = async () => {
        throw new Error('not to be called without a church');
      };
    });
    await submitNewEvent(page, 'Antes da igreja');
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Evento salvo'));
    expect(await lastToast(page)).toBe('Evento salvo neste aparelho; será enviado na próxima sincronização.');
    await expect(card(page, 'Antes da igreja').locator('.unsent').textContent()).resolves.toBe(
      'Não enviado Será enviado na próxima sincronização.',
    );
    // An empty church and zero attempts: waiting for a church does not count as a failed try, and
    // the entry is not marked as refused in the text above.
    expect((await storedDoc(page)).outbox).toMatchObject([{ table: 'events', op: 'insert', church: '', attempts: 0 }]);
    await page.context().close();
  });

  it('a failed edit keeps the local change; a failed delete keeps the event; a delete removes it', async () => {
    const page = await eventsPage('2026-06-01T10:00:00', [ev({ id: U1, title: 'Culto', date: '2026-06-07' })], {}, true);
    // Sending is answered with a refusal while deleting rejects with an error, so the two failure
    // paths are seen side by side.
    await page.evaluate(() => {
      window.__cloudChurchId = () => 'c1';
      window.__sendOutboxEntry = async () => ({ ok: false, error: 'o item foi excluído na igreja por outra pessoa.', refused: true });
      window.__deleteCloudEvent = async () => {
        throw new Error('offline');
      };
    });
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.fill('#f-title', 'Culto editado');
    await page.click('#sheetForm button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Não foi'));
    expect(await lastToast(page)).toBe(
      'Não foi possível salvar o evento na nuvem: o item foi excluído na igreja por outra pessoa. O evento ficou neste aparelho até ser editado ou excluído.',
    );
    // The refused edit is not rolled back, unlike a failed attendance mark: the list keeps the
    // title as typed.
    expect(await titles(page)).toEqual(['Culto editado']);

    // Opens the edit sheet anew on each use and presses the same delete button twice, the second
    // press confirming the first.
    const deleteTwice = async () => {
      await page.getByRole('button', { name: 'Editar' }).click();
      await page.click('#formDeleteBtn');
      await page.click('#formDeleteBtn');
    };
    await deleteTwice();
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent?.startsWith('Não foi'));
    expect(await lastToast(page)).toBe('Não foi possível excluir o evento: offline');
    // The backend refused the deletion, so the event must still be listed; removing it first would
    // hide a row the church still has.
    expect(await titles(page)).toEqual(['Culto editado']);

    // Replaces the failing stub on the same page, so the retry runs on the state the failure left
    // behind.
    await page.evaluate(() => {
      window.__deleteCloudEvent = async () => true;
    });
    await deleteTwice();
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Evento excluído');
    expect(await titles(page)).toEqual([]);
    expect((await storedDoc(page)).events).toEqual([]);
    await page.context().close();
  });

  it('an edit saved after the content sync replaced the list shows on the screen', async () => {
    const page = await eventsPage('2026-06-01T10:00:00', [ev({ id: U1, title: 'Culto', date: '2026-06-07' })], {}, true);
    // The form is opened before the list is replaced, and that order is the point: the event it
    // was opened on is then no longer the object in the list. Saving has to find the current one
    // by id, or the new title would go to a detached object.
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.evaluate((u1) => {
      window.__applyCloudEvents!([{ id: u1, title: 'Culto', event_date: '2026-06-07T19:00:00', event_type: 'Culto', event_time: '19:00' }]);
      window.__cloudChurchId = () => 'c1';
      window.__sendOutboxEntry = async (e) => ({ ok: true, row: { id: e.row } });
    }, U1);
    await page.fill('#f-title', 'Culto editado');
    await page.click('#sheetForm button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Evento salvo');
    expect(await titles(page)).toEqual(['Culto editado']);
    // Exactly one event is stored, so the edit changed the synced row and did not add a second
    // one.
    expect((await storedDoc(page)).events).toMatchObject([{ id: U1, title: 'Culto editado' }]);
    await page.context().close();
  });
});

it('__applyCloudEvents replaces the list and keeps a picture picked here; the getter hands out copies of marked events', async () => {
  // A data URL stands for a picture held on the device; it must survive a backend row whose
  // image_url is null.
  const picture = 'data:image/jpeg;base64,/9j/AAAA';
  const page = await eventsPage('2026-06-01T10:00:00', [
    ev({ id: U1, title: 'Com foto', img: picture, at: 7 }),
    ev({ id: 'loc0002', title: 'Local marcado', at: 8 }),
    ev({ id: 'sample1', title: 'Exemplo' }),
  ]);
  // "sample1" has no "at" mark, so it is not offered for sending, and it is also gone from the
  // list once the rows are applied.
  expect((await page.evaluate(() => window.__getLocalEventsForCloud!())).map((e) => e.id)).toEqual([U1, 'loc0002']);
  await page.evaluate(
    ([u1, u2]) =>
      window.__applyCloudEvents!([
        {
          id: u1!,
          title: 'Com foto',
          event_date: '2026-06-15T19:00:00',
          event_type: 'Culto',
          event_time: '19:00',
          place: 'Templo',
          art: 2,
          image_url: null,
        },
        // nulls where the columns allow none: the screen still shows the row with its defaults
        { id: u2!, title: 'Outro', event_date: '2026-06-16T00:00:00', event_type: null, event_time: null } as unknown as EventRow,
      ]),
    [U1, U2],
  );
  // the event made here that the backend does not hold yet stays listed beside the rows
  expect(await titles(page)).toEqual(['Local marcado', 'Com foto', 'Outro']);
  // The backend rows come first in storage although the screen shows "Local marcado" on top: the
  // screen sorts by day, the stored list does not.
  const stored = (await storedDoc(page)).events;
  // The timestamp is reduced to its day, the columns absent from the row become empty strings, and
  // the "at" mark of 7 is gone now that the backend holds the event.
  expect(stored[0]).toEqual({
    id: U1,
    title: 'Com foto',
    type: 'Culto',
    date: '2026-06-15',
    endDate: '',
    time: '19:00',
    place: 'Templo',
    desc: '',
    art: 2,
    img: picture,
  });
  // A null type falls back to "Evento" and a null time to an empty string. There was no local
  // picture for this id, so img is empty.
  expect(stored[1]).toMatchObject({ id: U2, type: 'Evento', time: '', img: '' });
  expect(await card(page, 'Com foto').locator('.event-pic').getAttribute('src')).toBe(picture);
  await page.context().close();
});
