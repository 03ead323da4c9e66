// Events, notices and attendance of the connected church: the hooks, and the refreshes the live
// channel's resync runs (refreshNotices, refreshEvents, loadRsvps).
import type { CloudHookSet } from '../base.ts';
import { calendarHooks } from './calendar.ts';
import { rsvpHooks } from './rsvp.ts';
import { saveHooks } from './save.ts';

export { loadRsvps, scheduleRsvps } from './rsvp.ts';
export { refreshEvents, refreshNotices, syncChurchContent } from './sync.ts';
export { eventPayload } from './payload.ts';

export const hooks: CloudHookSet = {
  ...saveHooks,
  ...rsvpHooks,
  ...calendarHooks,
};
