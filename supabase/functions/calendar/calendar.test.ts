// The calendar feed on the local backend, read the way a calendar app reads it (an anonymous GET)
// and parsed by an independent iCalendar library, so the document is one that calendar apps take.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../../devserver/testing/index.ts';
import { buildCalendar, foldLine } from './ics.ts';

/**
 * One server and its data serve every feed test, filled in by beforeAll. Tokens and events outlive
 * the test that made them, so each test asks for the current token itself, and the first test's
 * exact event lists need a church without other events.
 */
let server: TestServer;
let admin: SupabaseClient;
let member: SupabaseClient;
let church = '';
let otherChurch = '';

/**
 * Sends no key or session; the query must bring its own question mark. The result is a plain
 * object so that a refusal can be compared whole.
 */
async function feed(query: string): Promise<{ status: number; type: string; text: string }> {
  const res = await fetch(`${server.url.replace(/\/$/, '')}/functions/v1/calendar${query}`);
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

/**
 * Without `renew` it returns the token in force; with it the old one is replaced. Errors are
 * thrown, so tests that expect a refusal call the procedure directly.
 */
async function tokenOf(client: SupabaseClient, churchId: string, renew = false): Promise<string> {
  const { data, error } = await client.rpc('church_calendar_token', { p_church: churchId, p_renew: renew });
  if (error) throw error;
  return data as string;
}

function events(text: string): ICAL.Event[] {
  const cal = new ICAL.Component(ICAL.parse(text));
  // the zone the document itself defines, so times are read through it and nothing else
  const zone = cal.getFirstSubcomponent('vtimezone');
  // Registration comes before the events are built, and a document without a zone simply skips it.
  if (zone) ICAL.TimezoneService.register(zone);
  return cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

/**
 * The default church is evaluated at each call, so it sees the id that beforeAll assigned, not the
 * initial empty string.
 */
async function addEvent(values: Record<string, unknown>, churchId = church): Promise<string> {
  const { data, error } = await admin
    .from('events')
    .insert({ church_id: churchId, ...values })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

// Ana signs in first because both churches are inserted through her client, and the tests then
// rely on her being their administrator. Marcos is written straight into the table as already
// approved, since the token procedure refuses anyone who is not an approved member.
beforeAll(async () => {
  server = await startTestServer();
  ({ client: admin } = await server.signIn('ana.agenda@teste.br', undefined, { full_name: 'Ana Agenda' }));
  // The comma in the name is deliberate: the calendar name check expects it escaped.
  const made = await admin.from('churches').insert({ name: 'Igreja da Paz, Recife', city: 'Recife' }).select('id').single();
  if (made.error) throw made.error;
  church = made.data.id as string;
  const other = await admin.from('churches').insert({ name: 'Outra Igreja', city: 'Natal' }).select('id').single();
  if (other.error) throw other.error;
  otherChurch = other.data.id as string;
  const signed = await server.signIn('marcos.membro@teste.br');
  member = signed.client;
  await server.ctx.db.query(
    `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Marcos Membro', 'member', 'approved')`,
    [church, signed.user.id],
  );
});
afterAll(async () => {
  // The optional call covers a failed start, where `server` was never assigned and a second error
  // would hide the first.
  await server?.close();
});

describe('calendar feed', () => {
  it('holds each event with its time zone, start and end; an edit raises SEQUENCE; a deleted event leaves', async () => {
    const culto = await addEvent({
      title: 'Culto de Celebração',
      event_type: 'Culto',
      event_date: '2027-03-14T19:30:00',
      event_time: '19:30',
      place: 'Templo; Rua A, 10',
      description: 'Traga sua Bíblia.\nHaverá santa ceia.',
    });
    const retiro = await addEvent({ title: 'Retiro', event_type: 'Evento', event_date: '2027-04-02T00:00:00', end_date: '2027-04-04' });
    // Dated between the two events above, so a feed that mixed churches would break the exact list
    // below.
    await addEvent({ title: 'Não é daqui', event_date: '2027-03-15T10:00:00', event_time: '10:00' }, otherChurch);
    const token = await tokenOf(member, church);

    const first = await feed(`?c=${church}&t=${token}`);
    expect(first.status).toBe(200);
    expect(first.type).toMatch(/^text\/calendar/);
    const cal = new ICAL.Component(ICAL.parse(first.text));
    expect(cal.getFirstSubcomponent('vtimezone')?.getFirstPropertyValue('tzid')).toBe('America/Sao_Paulo');
    // an extension property: the library keeps its TEXT escapes as written
    expect(cal.getFirstPropertyValue('x-wr-calname')).toBe('Igreja da Paz\\, Recife');
    const listed = events(first.text);
    expect(listed.map((e) => e.summary)).toEqual(['Culto de Celebração', 'Retiro']);

    const [c, r] = listed as [ICAL.Event, ICAL.Event];
    expect(c.uid).toBe(`${culto}@velunda`);
    expect(c.component.getFirstProperty('dtstart')?.getParameter('tzid')).toBe('America/Sao_Paulo');
    expect(c.startDate.zone?.tzid).toBe('America/Sao_Paulo');
    expect(c.startDate.toString()).toBe('2027-03-14T19:30:00');
    // No end was stored, so the feed gives two hours: 19:30 becomes 21:30.
    expect(c.endDate.toString()).toBe('2027-03-14T21:30:00');
    // 19:30 in Brasília is 22:30 UTC: the zone is understood, not just named
    expect(c.startDate.toJSDate().toISOString()).toBe('2027-03-14T22:30:00.000Z');
    expect(c.location).toBe('Templo; Rua A, 10');
    expect(c.description).toBe('Traga sua Bíblia.\nHaverá santa ceia.');
    expect(c.sequence).toBe(0);
    expect(c.component.getFirstPropertyValue('dtstamp')).toBeTruthy();
    // an event without a time lasts whole days, its end the day after the last one
    expect(r.uid).toBe(`${retiro}@velunda`);
    expect(r.startDate.isDate).toBe(true);
    expect(r.startDate.toString()).toBe('2027-04-02');
    // DTEND is exclusive for whole days: a last day of 4 April is written as 5 April.
    expect(r.endDate.toString()).toBe('2027-04-05');

    const edited = await admin.from('events').update({ event_time: '20:00', event_date: '2027-03-14T20:00:00' }).eq('id', culto);
    expect(edited.error).toBeNull();
    await admin.from('events').update({ title: 'Culto de Celebração e Ceia' }).eq('id', culto);
    const second = events((await feed(`?c=${church}&t=${token}`)).text);
    const again = second.find((e) => e.uid === `${culto}@velunda`)!;
    // Two separate updates, the first changing two columns at once, take SEQUENCE from 0 to 2: it
    // counts updates, not fields.
    expect(again.sequence).toBe(2);
    expect(again.summary).toBe('Culto de Celebração e Ceia');
    expect(again.startDate.toString()).toBe('2027-03-14T20:00:00');

    await admin.from('events').delete().eq('id', retiro);
    expect(events((await feed(`?c=${church}&t=${token}`)).text).map((e) => e.uid)).toEqual([`${culto}@velunda`]);
  });

  it('refuses a wrong, another church’s or a rotated token with the same bare 404', async () => {
    const token = await tokenOf(admin, church);
    const otherToken = await tokenOf(admin, otherChurch);
    // Shows the token works first, so the 404s below come from the altered queries.
    expect((await feed(`?c=${church}&t=${token}`)).status).toBe(200);

    // In order: a well-formed but wrong token, a valid token of another church, no token, a church
    // id that is not a UUID, and a UUID with no church. Status, type and text must match in all
    // five, so the answer does not tell which part was wrong.
    const refusals = [
      `?c=${church}&t=${'0'.repeat(64)}`,
      `?c=${church}&t=${otherToken}`,
      `?c=${church}`,
      `?c=nada&t=${token}`,
      `?c=${crypto.randomUUID()}&t=${token}`,
    ];
    // `map` also passes the index and the array; this works because `feed` takes a single
    // parameter.
    const answers = await Promise.all(refusals.map(feed));
    for (const answer of answers) expect(answer).toEqual({ status: 404, type: 'text/plain; charset=utf-8', text: 'Not found' });

    // only an administrator makes a new address, and the old one stops working at once
    const refused = await member.rpc('church_calendar_token', { p_church: church, p_renew: true });
    expect(refused.error?.message).toBe('Somente o administrador pode gerar um novo endereço da agenda.');
    const renewed = await tokenOf(admin, church, true);
    expect(renewed).not.toBe(token);
    expect((await feed(`?c=${church}&t=${token}`)).status).toBe(404);
    expect((await feed(`?c=${church}&t=${renewed}`)).status).toBe(200);
    // A member's plain request returns the renewed token and does not rotate it again.
    expect(await tokenOf(member, church)).toBe(renewed);
  });

  it('keeps the token table to administrators and the feed procedure to the server', async () => {
    // Makes sure a row exists, so the member's empty result means it was hidden.
    await tokenOf(admin, church);
    const byMember = await member.from('church_calendar_tokens').select('token');
    expect(byMember.data ?? []).toEqual([]);
    const byAdmin = await admin.from('church_calendar_tokens').select('church_id').eq('church_id', church);
    expect(byAdmin.data).toEqual([{ church_id: church }]);
    const { client: outsider } = await server.signIn('olga.de.fora@teste.br');
    const asked = await outsider.rpc('church_calendar_token', { p_church: church });
    expect(asked.error?.message).toBe('Somente membros aprovados desta igreja veem o endereço da agenda.');
    // The token passed is valid, so the error comes from who is calling and not from a bad token.
    const direct = await member.rpc('calendar_feed', { p_church: church, p_token: await tokenOf(member, church) });
    expect(direct.error).not.toBeNull();
    const forge = await admin
      .from('church_calendar_tokens')
      .update({ token: 'f'.repeat(64) })
      .eq('church_id', church)
      .select('church_id');
    // An error or an empty list both count as refused; only the updated row coming back fails.
    expect(forge.error ?? forge.data).not.toEqual([{ church_id: church }]);
  });
});

describe('iCalendar text', () => {
  it('folds long lines at 75 octets without splitting a character, and escapes text values', () => {
    // Accents and emoji make octets and characters differ: each 'ação ' is 5 characters but 7
    // octets, so the first line has 212 characters and 292 octets. Folding by character count
    // would exceed the limit.
    for (const long of [`DESCRIPTION:${'ação '.repeat(40)}`, `SUMMARY:${'🙏 Vigília '.repeat(20)}`]) {
      const folded = foldLine(long);
      for (const line of folded.split('\r\n')) {
        expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
        // Looks for half a surrogate pair at a line's end, or at its start after the folding
        // space.
        expect(line).not.toMatch(/[\uD800-\uDBFF]$|^ ?[\uDC00-\uDFFF]/);
      }
      // Unfolding drops the line break and exactly one space, so spaces belonging to the text must
      // survive.
      expect(folded.replace(/\r\n /g, '')).toBe(long);
    }
    const text = buildCalendar({ name: 'A', events: [{ id: 'x', title: 'a,b;c\\d', event_date: '2027-01-01T00:00:00' }] });
    expect(text).toContain('SUMMARY:a\\,b\\;c\\\\d\r\n');
    expect(events(text)[0]!.summary).toBe('a,b;c\\d');
  });

  it('treats an end day before the start day as a one-day event', () => {
    const [ev] = events(
      buildCalendar({ name: 'A', events: [{ id: 'x', event_date: '2027-05-10T09:00:00', event_time: '09:00', end_date: '2027-05-01' }] }),
    );
    // The end day of 1 May is ignored and the two-hour default applies from 09:00 on 10 May.
    expect(ev!.endDate.toString()).toBe('2027-05-10T11:00:00');
  });
});
