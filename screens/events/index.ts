// Events and attendance: the screen, its actions, and the hooks through which the cloud layer
// hands in events and attendance and takes the events made on this device.
import {
  doc,
  onChurchChange,
  publish,
  registerActions,
  registerScreen,
  render,
  save,
  todayISO,
  ui,
  onOutboxSent,
  settle,
  adoptMadeHere,
  mergeWaiting,
  pendingFields,
  isRowId,
  type ChurchEvent,
} from '../../core/index.ts';
import { applyRsvps, clearCounts, countOf, isGoing, openRsvpList, toggleRsvp } from './attendance.ts';
import { openEvent } from './form.ts';
import { eventsFromRows } from './rows.ts';
import { eventsScreen, openEventDetail, refreshOpenDetail } from './views.ts';
import '../shared.css';
import './events.css';

registerScreen('events', eventsScreen);

registerActions({
  evTab: ({ v }) => {
    ui.evTab = v ?? 'Todos';
    render(true);
  },
  evDetail: ({ id }) => openEventDetail(id ?? ''),
  rsvp: ({ id }) => toggleRsvp(id ?? '', () => refreshOpenDetail(id ?? '')),
  rsvpList: ({ id }) => openRsvpList(doc().events.find((e) => e.id === id)),
  newEvent: () => openEvent(),
  editEvent: ({ id }) => openEvent(id ?? ''),
});

publish('__applyRsvps', (mine, totals) => {
  // an open detail sheet follows its event's count (and the user's own mark from another phone)
  const id = document.getElementById('evDetailSheet')?.dataset.id;
  const shown = id ? `${countOf(id)}:${isGoing(id)}` : '';
  applyRsvps(mine, totals);
  if (id && `${countOf(id)}:${isGoing(id)}` !== shown) refreshOpenDetail(id);
});
onChurchChange(clearCounts);

const FIELDS = ['title', 'type', 'date', 'endDate', 'time', 'place', 'desc', 'art', 'img'] as const;
const fieldsOf = (e: ChurchEvent) => Object.fromEntries(FIELDS.map((k) => [k, e[k]]));

/** The event made here takes its backend id once the outbox's insert is accepted (its mark moves with it). */
onOutboxSent('events', (entry, row) => {
  if (entry.op !== 'insert') return;
  const d = doc();
  const before = d.events.find((e) => e.cloudId === entry.row)?.id;
  const rec = settle(d.events, entry.row);
  if (!rec) return;
  if (before && d.rsvp[before]) {
    delete d.rsvp[before];
    d.rsvp[rec.id] = true;
  }
  const path = row && typeof row.image_path === 'string' ? row.image_path : '';
  if (path) rec.imgPath = path;
  d.events = d.events.filter((e) => e === rec || e.id !== rec.id);
  save();
});

adoptMadeHere('events', doc().events, fieldsOf);

publish('__applyCloudEvents', (rows) => {
  const d = doc();
  adoptMadeHere('events', d.events, fieldsOf);
  // Events made here that the backend does not hold yet stay listed, with their marks, after the
  // rows; edits still waiting are laid over the rows they change.
  d.events = mergeWaiting('events', eventsFromRows(Array.isArray(rows) ? rows : [], d.events, todayISO()), d.events);
  save();
  // the sync, the resync and the poll land here: the reader keeps her place
  render(true);
});

publish('__receiveCloudEvent', (row, kind) => {
  if (!row || typeof row !== 'object' || !row.id) return;
  const d = doc();
  const id = String(row.id);
  if (kind === 'DELETE') {
    d.events = d.events.filter((e) => e.id !== id);
  } else {
    const [rec] = eventsFromRows([row], d.events, todayISO());
    Object.assign(rec!, pendingFields('events', id));
    // the row of an event made here (its own row id): that event, arrived
    const i = d.events.findIndex((e) => e.id === id || (e.cloudId === id && !isRowId(e.id)));
    if (i >= 0) d.events[i] = rec!;
    else d.events.push(rec!);
    if (rec!.imgPath && !rec!.img) signLater(rec!);
  }
  save();
  if (ui.screen === 'events' || ui.screen === 'home') render(true);
});

/** A live row names its stored picture by path only: its address is asked for, then shown. */
function signLater(rec: ChurchEvent): void {
  const sign = window.__cloudMediaUrl;
  const path = rec.imgPath;
  if (!sign || !path) return;
  sign(path).then(
    (url) => {
      const ev = doc().events.find((e) => e.id === rec.id && e.imgPath === path);
      if (!ev || !url || ev.img) return;
      ev.img = url;
      save();
      render(true);
    },
    () => {},
  );
}

publish('__getLocalEventsForCloud', () =>
  doc()
    .events.filter((e) => typeof e.at === 'number')
    .map((e) => ({ ...e })),
);

export { openEventDetail };
