// The content sync: what this phone made waits in the outbox and is sent first, then the
// church's events and notices replace the device's lists (the app side keeps listed whatever is
// still waiting). Refreshes only read.
import { registry, db, switchedAway } from '../base.ts';
import type { CloudChurch, EventRow, NoticeRow } from '../../types/registry.ts';
import { sendWaiting } from '../outbox/index.ts';
import { EVENT_COLUMNS, NOTICE_COLUMNS } from './payload.ts';
import { withPictureAddresses } from './pictures.ts';
import { loadRsvps } from './rsvp.ts';
import { BY_CREATION, byText, readAllPages } from '../paged.ts';

// Read by the order they were made (events are moved, and pages need a key that does not move),
// then in the list's order: by date, one date's events by id.
const readEvents = async (church: CloudChurch) => {
  const read = await readAllPages<EventRow>(
    () => db().from('events').select(`${EVENT_COLUMNS},created_at`).eq('church_id', church.id),
    BY_CREATION,
  );
  read.data?.sort((a, b) => byText(a.event_date, b.event_date) || byText(a.id, b.id));
  return read;
};
// Newest day first; within a day in the order they were made (the screen shows the later first).
const readNotices = async (church: CloudChurch) => {
  const read = await readAllPages<NoticeRow>(
    () => db().from('notices').select(`${NOTICE_COLUMNS},created_at`).eq('church_id', church.id),
    BY_CREATION,
  );
  read.data?.sort((a, b) => byText(b.notice_date, a.notice_date));
  return read;
};

export async function syncChurchContent(church: CloudChurch): Promise<void> {
  await sendWaiting(church.id);
  if (switchedAway(church)) return;
  const events = await readEvents(church);
  if (events.error) throw events.error;
  const eventRows = await withPictureAddresses(events.data ?? []);
  if (switchedAway(church)) return;
  registry.__applyCloudEvents?.(eventRows);

  const notices = await readNotices(church);
  if (notices.error) throw notices.error;
  if (switchedAway(church)) return;
  registry.__applyCloudNotices?.(notices.data ?? []);

  await loadRsvps(church).catch(() => {});
}

/** The notices refresh of the resync: read and apply, failures silent. */
export async function refreshNotices(church: CloudChurch): Promise<void> {
  const { data, error } = await readNotices(church);
  if (error || switchedAway(church)) return;
  registry.__applyCloudNotices?.(data ?? []);
}

/** The events refresh of the resync, so a phone that was away sees new and moved events. */
export async function refreshEvents(church: CloudChurch): Promise<void> {
  const { data, error } = await readEvents(church);
  if (error) return;
  const rows = await withPictureAddresses(data ?? []);
  if (switchedAway(church)) return;
  registry.__applyCloudEvents?.(rows);
}
