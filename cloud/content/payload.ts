// The rows written for events and notices. Pure: the same record always gives the same row, so
// the sync, the saves and the tests share one definition.
import { shownText } from '../../src/text-value.ts';
import type { LocalEvent, LocalNotice } from '../../types/registry.ts';

export const EVENT_COLUMNS = 'id,title,description,event_date,event_type,end_date,event_time,place,art,image_url,image_path';
export const NOTICE_COLUMNS = 'id,title,content,notice_date';
const orNull = (value: unknown): string | null => (shownText(value) === '' ? null : shownText(value));

// Made when first needed, not while the page starts: a date format with a time zone is costly to build.
let churchZone: Intl.DateTimeFormat | undefined;

/** Today's date in São Paulo (YYYY-MM-DD): what an undated record is written with (after 21:00 UTC is already tomorrow). */
export function churchToday(now: Date = new Date()): string {
  churchZone ??= new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo', year: 'numeric', month: '2-digit', day: '2-digit' });
  return churchZone.format(now);
}

/** Only a web address may go into `image_url`; a picture picked on the phone travels as a file. */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:/i.test(value);
}

function artNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The `events` row for a record, without the picture columns when the picture is the stored
 * file's own signed address (`imgPath` set): writing that address back would pin an address
 * that expires within the hour. The record may be partial (an outbox entry's changed fields):
 * a missing field writes its empty value.
 */
export function eventPayload(churchId: string, ev: Partial<LocalEvent>): Record<string, unknown> {
  const time = shownText(ev.time);
  const row: Record<string, unknown> = {
    church_id: churchId,
    title: shownText(ev.title),
    description: shownText(ev.desc),
    event_date: `${shownText(ev.date) || churchToday()}T${time || '00:00'}:00`,
    event_type: shownText(ev.type) || 'Evento',
    end_date: orNull(ev.endDate),
    event_time: orNull(time),
    place: orNull(ev.place),
    art: artNumber(ev.art),
  };
  const keepsStoredFile = typeof ev.imgPath === 'string' && ev.imgPath !== '' && isWebAddress(ev.img);
  if (!keepsStoredFile) {
    row.image_url = isWebAddress(ev.img) ? ev.img : null;
    row.image_path = null;
  }
  return row;
}

export function noticePayload(churchId: string, notice: Partial<LocalNotice>): Record<string, unknown> {
  return {
    church_id: churchId,
    title: shownText(notice.title),
    content: shownText(notice.text),
    notice_date: shownText(notice.date) || churchToday(),
  };
}

/** A picture picked on the phone (a data address) that has to be uploaded with its event. */
export function isDevicePicture(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:');
}
