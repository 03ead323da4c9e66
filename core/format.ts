// Dates, times, money and the small text helpers of the app, in Brazilian Portuguese.
// Dates are YYYY-MM-DD texts in local time; instants are milliseconds since the epoch.
import { SETTINGS } from '../src/settings.ts';

export const MONTHS = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
] as const;

export const WEEKDAYS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;

/** New local id: seven base-36 digits of a random fraction (not checked against existing ids). */
export function uid(): string {
  let id = '';
  // A fraction can expand to fewer than seven digits (0.5 → "i"); keep drawing until there are seven.
  while (id.length < 7) id += Math.random().toString(36).slice(2);
  return id.slice(0, 7);
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function isoDate(moment: Date | number): string {
  const d = new Date(moment);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function todayISO(): string {
  return isoDate(new Date());
}

/** Today + n days. Counted from today at noon, so a daylight-saving change never skips a day. */
export function addDays(n: number): string {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + n);
  return isoDate(d);
}

/** Local midnight at the start of a YYYY-MM-DD day. */
export function parseD(date: string): Date {
  const [y, m, d] = String(date).split('-').map(Number);
  return new Date(y ?? NaN, (m ?? NaN) - 1, d ?? NaN);
}

/** R$ 1.000,50 — "R$", a no-break space, points between thousands, exactly two decimals. */
export function money(value: number | null | undefined): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const cents = Math.round(Math.abs(n) * 100 + 1e-7);
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const sign = n < 0 && cents > 0 ? '-' : '';
  return `${sign}R$\u00a0${whole},${pad2(cents % 100)}`;
}

/** 19:00 → 19h, 08:05 → 8h05, '' → ''. */
export function fmtTime(time: string | null | undefined): string {
  if (!time) return '';
  const [h = '', m = ''] = String(time).split(':');
  const hour = String(Number(h));
  return m === '00' || m === '' ? `${hour}h` : `${hour}h${m}`;
}

export interface DatedEvent {
  date: string;
  endDate?: string;
  time?: string;
}

/** The date line of an event: "Sáb, 07/06 • 19h" or "12 a 14 de março • 19h30". */
export function fmtEv(ev: DatedEvent): string {
  const t = fmtTime(ev.time);
  const suffix = t ? ` • ${t}` : '';
  const start = parseD(ev.date);
  if (ev.endDate && ev.endDate > ev.date) {
    const end = parseD(ev.endDate);
    // months are lower case in running text
    const month = (d: Date) => MONTHS[d.getMonth()]!.toLocaleLowerCase('pt-BR');
    const startMonth = start.getMonth() !== end.getMonth() ? ` de ${month(start)}` : '';
    return `${start.getDate()}${startMonth} a ${end.getDate()} de ${month(end)}${suffix}`;
  }
  return `${WEEKDAYS[start.getDay()]}, ${pad2(start.getDate())}/${pad2(start.getMonth() + 1)}${suffix}`;
}

/** "Hoje, 14:05" for today, else "22/12, 23:59". */
export function fmtNotifDate(instant: number): string {
  const d = new Date(instant);
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (isoDate(d) === todayISO()) return `Hoje, ${clock}`;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}, ${clock}`;
}

/** WhatsApp click-to-chat address; numbers of up to 11 digits get Brazil's country code 55. */
export function waLink(phone: string | null | undefined, message: string): string {
  let digits = String(phone ?? '').replace(/\D/g, '');
  if (digits.length > 0 && digits.length <= 11) digits = `55${digits}`;
  return `https://${SETTINGS.whatsappHost}/${digits}?text=${encodeURIComponent(message)}`;
}

function rolling(text: string, modulus: number): number {
  let value = 0;
  for (let i = 0; i < text.length; i++) value = (value * 31 + text.charCodeAt(i)) % modulus;
  return value;
}

/** A whole number below 9973; picks a poster-less video's illustration from its id. */
export function hash(text: string): number {
  return rolling(String(text ?? ''), 9973);
}

// Each dark enough for white initials (WCAG AA, 4.5:1).
export const AVATAR_COLORS = ['#2F6BEB', '#CC3C7A', '#12845B', '#AA6320', '#7A56E0', '#0B818C'] as const;

export function avColor(name: string): string {
  return AVATAR_COLORS[rolling(String(name ?? ''), 997) % 6]!;
}

/** First letter of the first word, plus the first letter of the last word when there are two or more. */
export function initials(name: string): string {
  const words = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return '';
  const first = Array.from(words[0]!)[0] ?? '';
  if (words.length === 1) return first;
  return first + (Array.from(words[words.length - 1]!)[0] ?? '');
}
