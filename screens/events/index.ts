// Events and attendance: the screen, its actions, and the hooks through which the cloud layer
// hands in events and attendance and takes the events made on this device.
import {
  doc, publish, registerActions, registerScreen, render, save, todayISO, ui,
} from '../../core/index.ts';
import { applyRsvps, openRsvpList, toggleRsvp } from './attendance.ts';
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

publish('__applyCloudEvents', (rows) => {
  const d = doc();
  d.events = eventsFromRows(Array.isArray(rows) ? rows : [], d.events, todayISO());
  save();
  render(false);
});

publish('__getLocalEventsForCloud', () =>
  doc().events.filter((e) => typeof e.at === 'number').map((e) => ({ ...e })));

export { openEventDetail };
