// The "Adicionar à minha agenda" link: a calendar service's event-template page. No time zone
// is given, so the calendar reads the times as local time, as the church means them.
import { lastDay } from './schedule.ts';

export interface CalendarEvent {
  title: string;
  date: string;
  endDate?: string;
  time?: string;
  place?: string;
  desc?: string;
}

const TIME = /^(\d{1,2}):(\d{2})/;

/** The `dates` value "{start}/{end}": the end is two hours after the start hour, capped at 23. */
export function calendarDates(ev: CalendarEvent): string {
  const m = TIME.exec(ev.time ?? '') ?? TIME.exec('19:00')!;
  const hour = Number(m[1]);
  const minutes = m[2];
  const endHour = Math.min(23, hour + 2);
  const day = (d: string) => d.replace(/-/g, '');
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day(ev.date)}T${two(hour)}${minutes}00/${day(lastDay(ev))}T${two(endHour)}${minutes}00`;
}

export function calendarLink(ev: CalendarEvent, host: string): string {
  const enc = encodeURIComponent;
  return (
    `https://${host}/calendar/render?action=TEMPLATE&text=${enc(ev.title ?? '')}` +
    `&dates=${calendarDates(ev)}&location=${enc(ev.place ?? '')}&details=${enc(ev.desc ?? '')}`
  );
}
