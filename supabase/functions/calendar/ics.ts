// The church's events as an iCalendar (RFC 5545) document. Pure text building on web standards,
// so the very same code runs under Deno on the hosted project and under Node locally.

/** An event as the feed procedure returns it (the backend's `events` row, in part). */
export interface FeedEvent {
  id: string;
  title?: string | null;
  description?: string | null;
  /** "YYYY-MM-DDTHH:MM:SS", local time without a zone: the first ten characters are the day. */
  event_date: string;
  end_date?: string | null;
  /** "HH:MM" or empty: an event without a time lasts whole days. */
  event_time?: string | null;
  place?: string | null;
  event_type?: string | null;
  sequence?: number | null;
  created_at?: string | null;
  updated_at?: string | null;
}

export interface Feed {
  name: string;
  events: FeedEvent[];
}

export const TZID = 'America/Sao_Paulo';
/** Without a stated end a timed event lasts this long, as the app's own calendar link counts it. */
const DEFAULT_HOURS = 2;

// Brazil has kept UTC-3 all year since 2019; a single observance says so.
const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${TZID}`,
  `X-LIC-LOCATION:${TZID}`,
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:-0300',
  'TZOFFSETTO:-0300',
  'TZNAME:-03',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/** TEXT values: backslash, semicolon and comma escaped, line breaks as \n. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** UTF-8 octets of one code point. */
function octets(code: number): number {
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/** Lines longer than 75 octets are folded (CRLF and a space), never inside a character. */
export function foldLine(line: string): string {
  // 25 UTF-16 units are at most 75 octets: most lines need no counting
  if (line.length <= 25) return line;
  const parts: string[] = [];
  let from = 0;
  let size = 0;
  let limit = 75;
  for (let i = 0; i < line.length; ) {
    const code = line.codePointAt(i)!;
    const n = octets(code);
    const width = code > 0xffff ? 2 : 1;
    if (size + n > limit) {
      parts.push(line.slice(from, i));
      from = i;
      size = 0;
      // continuation lines start with the space, which counts in their 75 octets
      limit = 74;
    }
    size += n;
    i += width;
  }
  if (parts.length === 0) return line;
  parts.push(line.slice(from));
  return parts.join('\r\n ');
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;
const TIME = /^(\d{1,2}):(\d{2})/;

interface Civil {
  y: number;
  m: number;
  d: number;
}

function civilDay(text: string | null | undefined): Civil | null {
  const m = DAY.exec(text ?? '');
  if (!m) return null;
  return { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date and time moved by whole minutes, on the civil calendar (no zone involved). */
function shifted(day: Civil, minutes: number): Date {
  return new Date(Date.UTC(day.y, day.m - 1, day.d, 0, minutes));
}

function dateText(at: Date): string {
  return `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}`;
}

function dateTimeText(at: Date): string {
  return `${dateText(at)}T${two(at.getUTCHours())}${two(at.getUTCMinutes())}00`;
}

/** An instant from the backend as a UTC DATE-TIME (DTSTAMP, CREATED, LAST-MODIFIED). */
function utcStamp(value: string | null | undefined, fallback: Date): string {
  const at = value ? new Date(value) : fallback;
  const ok = Number.isFinite(at.getTime()) ? at : fallback;
  return `${ok.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

function startAndEnd(ev: FeedEvent): string[] | null {
  const first = civilDay(ev.event_date);
  if (!first) return null;
  // An end day before the start day is a one-day event, as the app shows it.
  const endDay = civilDay(ev.end_date);
  const last = endDay && shifted(endDay, 0) > shifted(first, 0) ? endDay : first;
  const time = TIME.exec(ev.event_time ?? '');
  if (!time || Number(time[1]) > 23 || Number(time[2]) > 59) {
    // All day: DTEND is the day after the last one (exclusive).
    return [`DTSTART;VALUE=DATE:${dateText(shifted(first, 0))}`, `DTEND;VALUE=DATE:${dateText(shifted(last, 24 * 60))}`];
  }
  const minutes = Number(time[1]) * 60 + Number(time[2]);
  return [
    `DTSTART;TZID=${TZID}:${dateTimeText(shifted(first, minutes))}`,
    `DTEND;TZID=${TZID}:${dateTimeText(shifted(last, minutes + DEFAULT_HOURS * 60))}`,
  ];
}

function eventLines(ev: FeedEvent, now: Date, host: string): string[] {
  const when = startAndEnd(ev);
  if (!when) return [];
  const lines = [
    'BEGIN:VEVENT',
    `UID:${ev.id}@${host}`,
    `DTSTAMP:${utcStamp(ev.updated_at, now)}`,
    `CREATED:${utcStamp(ev.created_at, now)}`,
    `LAST-MODIFIED:${utcStamp(ev.updated_at, now)}`,
    `SEQUENCE:${Math.max(0, Math.trunc(Number(ev.sequence) || 0))}`,
    ...when,
    `SUMMARY:${escapeText(ev.title ?? '')}`,
  ];
  if (ev.place) lines.push(`LOCATION:${escapeText(ev.place)}`);
  if (ev.description) lines.push(`DESCRIPTION:${escapeText(ev.description)}`);
  if (ev.event_type) lines.push(`CATEGORIES:${escapeText(ev.event_type)}`);
  lines.push('END:VEVENT');
  return lines;
}

/** The whole document, CRLF line ends and folded lines, as calendar apps expect it. */
export function buildCalendar(feed: Feed, now = new Date(), host = 'velunda'): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Velunda//Agenda da igreja//PT-BR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(feed.name)}`,
    `X-WR-TIMEZONE:${TZID}`,
    ...VTIMEZONE,
  ];
  for (const ev of feed.events) lines.push(...eventLines(ev, now, host));
  lines.push('END:VCALENDAR');
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}
