// Which events are upcoming or ended, and in which order the events screen lists them.
// Dates are YYYY-MM-DD texts in local time, so plain text comparison orders them.

export interface Datable {
  date: string;
  endDate?: string;
  type?: string;
}

export const EVENT_TABS = ['Todos', 'Cultos', 'Eventos', 'Reuniões'] as const;
export type EventTab = (typeof EVENT_TABS)[number];

const TAB_TYPE: Record<EventTab, string | null> = {
  Todos: null,
  Cultos: 'Culto',
  Eventos: 'Evento',
  Reuniões: 'Reunião',
};

/** The event's last day: `endDate` when set, else its start day. */
export function lastDay(ev: Datable): string {
  return ev.endDate ? ev.endDate : ev.date;
}

/** Ended once its last day is before today; a multi-day event stays upcoming through its last day. */
export function isEnded(ev: Datable, today: string): boolean {
  return lastDay(ev) < today;
}

/** The events the filter keeps; an unknown filter value keeps everything, like "Todos". */
export function filterByTab<T extends Datable>(events: readonly T[], tab: string): T[] {
  const type = TAB_TYPE[tab as EventTab] ?? null;
  return type === null ? [...events] : events.filter((ev) => ev.type === type);
}

/**
 * Upcoming events by start day ascending (same day: stored order), then ended events by start
 * day descending (same day: the one stored later first). The time of day plays no part.
 */
export function orderEvents<T extends Datable>(events: readonly T[], today: string): { upcoming: T[]; ended: T[] } {
  const indexed = events.map((ev, i) => ({ ev, i }));
  const upcoming = indexed.filter(({ ev }) => !isEnded(ev, today)).sort((a, b) => cmp(a.ev.date, b.ev.date) || a.i - b.i);
  const ended = indexed.filter(({ ev }) => isEnded(ev, today)).sort((a, b) => cmp(b.ev.date, a.ev.date) || b.i - a.i);
  return { upcoming: upcoming.map((x) => x.ev), ended: ended.map((x) => x.ev) };
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
