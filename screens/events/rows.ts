// Backend `events` rows become event records here. The backend keeps no picture picked on the
// phone (it stores only http(s) addresses), so a replacement of the list would silently drop it:
// a device picture is carried over to the backend row of the same event instead.
import { shownText } from '../../src/text-value.ts';

import type { ChurchEvent } from '../../core/index.ts';
import type { EventRow } from '../../types/registry.ts';

function artNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function eventFromRow(row: EventRow, today: string): ChurchEvent {
  const when = shownText(row.event_date);
  const path = shownText(row.image_path);
  const ev: ChurchEvent = {
    id: shownText(row.id),
    title: shownText(row.title),
    type: shownText(row.event_type) || 'Evento',
    date: when ? when.slice(0, 10) : today,
    endDate: shownText(row.end_date).slice(0, 10),
    time: shownText(row.event_time),
    place: shownText(row.place),
    desc: shownText(row.description),
    art: artNumber(row.art),
    // a stored picture comes with its signed address from the cloud layer
    img: shownText(row.image_url) || (path ? shownText(row.__imgUrl) : ''),
  };
  if (path) ev.imgPath = path;
  return ev;
}

const isDeviceImage = (img: string | undefined) => typeof img === 'string' && img.startsWith('data:');
const sameEvent = (a: ChurchEvent, b: ChurchEvent) => a.title === b.title && a.date === b.date && a.time === b.time && a.place === b.place;

/**
 * The backend's rows as the new event list, keeping each device picture that the backend does
 * not hold: by id, or, for an event uploaded by the content sync under a new id, by its content.
 */
export function eventsFromRows(rows: readonly EventRow[], current: readonly ChurchEvent[], today: string): ChurchEvent[] {
  const byId = new Map(current.map((e) => [e.id, e]));
  // an event made here is known to its row by the row id it was given
  for (const e of current) if (e.cloudId && !byId.has(e.cloudId)) byId.set(e.cloudId, e);
  const pending = current.filter((e) => isDeviceImage(e.img) && e.at !== undefined);
  return rows.map((row) => {
    const ev = eventFromRow(row, today);
    if (ev.img) return ev;
    const known = byId.get(ev.id);
    if (known) {
      // a picture not uploaded yet, or a stored one whose address could not be renewed just now
      if (isDeviceImage(known.img) || (ev.imgPath && known.imgPath === ev.imgPath)) ev.img = known.img;
      return ev;
    }
    const i = pending.findIndex((p) => !byId.has(ev.id) && sameEvent(p, ev));
    if (i >= 0) ev.img = pending.splice(i, 1)[0]!.img;
    return ev;
  });
}
