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
  type ChurchEvent,
} from '../../core/index.ts';
import { applyRsvps, clearCounts, openRsvpList, toggleRsvp } from './attendance.ts';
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

publish('__applyRsvps', applyRsvps);
onChurchChange(clearCounts);

publish('__applyCloudEvents', (rows, opts) => {
  const d = doc();
  // Events made here that could not be uploaded stay listed, with their marks, after the rows.
  const keep = new Set(opts?.keep ?? []);
  const local = d.events.filter((e) => keep.has(e.id) && typeof e.at === 'number');
  d.events = [...eventsFromRows(Array.isArray(rows) ? rows : [], d.events, todayISO()), ...local];
  save();
  render(false);
});

publish('__receiveCloudEvent', (row, kind) => {
  if (!row || typeof row !== 'object' || !row.id) return;
  const d = doc();
  const id = String(row.id);
  if (kind === 'DELETE') {
    d.events = d.events.filter((e) => e.id !== id);
  } else {
    const [rec] = eventsFromRows([row], d.events, todayISO());
    const i = d.events.findIndex((e) => e.id === id);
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
