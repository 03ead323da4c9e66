// The content sync: what this phone made waits in the outbox and is sent first, then the
// church's events and notices replace the device's lists (the app side keeps listed whatever is
// still waiting). Refreshes only read.
import { registry, db, switchedAway } from '../base.ts';
import type { CloudChurch, EventRow, NoticeRow } from '../../types/registry.ts';
import { sendWaiting } from '../outbox/index.ts';
import { EVENT_COLUMNS, NOTICE_COLUMNS } from './payload.ts';
import { withPictureAddresses } from './pictures.ts';
import { loadRsvps } from './rsvp.ts';
import { readAllPages } from '../paged.ts';

const readEvents = (church: CloudChurch) =>
  readAllPages((from, to) =>
    db()
      .from('events')
      .select(EVENT_COLUMNS)
      .eq('church_id', church.id)
      .order('event_date', { ascending: true })
      .order('id')
      .range(from, to),
  );
const readNotices = (church: CloudChurch) =>
  readAllPages((from, to) =>
    db()
      .from('notices')
      .select(NOTICE_COLUMNS)
      .eq('church_id', church.id)
      .order('notice_date', { ascending: false })
      // oldest first within a day: the screen shows the later of one day's notices first
      .order('created_at', { ascending: true })
      .order('id')
      .range(from, to),
  );

export async function syncChurchContent(church: CloudChurch): Promise<void> {
  await sendWaiting(church.id);
  if (switchedAway(church)) return;
  const events = await readEvents(church);
  if (events.error) throw events.error;
  const eventRows = await withPictureAddresses((events.data ?? []) as EventRow[]);
  if (switchedAway(church)) return;
  registry.__applyCloudEvents?.(eventRows);

  const notices = await readNotices(church);
  if (notices.error) throw notices.error;
  if (switchedAway(church)) return;
  registry.__applyCloudNotices?.((notices.data ?? []) as NoticeRow[]);

  await loadRsvps(church).catch(() => {});
}

/** The notices refresh of the resync: read and apply, failures silent. */
export async function refreshNotices(church: CloudChurch): Promise<void> {
  const { data, error } = await readNotices(church);
  if (error || switchedAway(church)) return;
  registry.__applyCloudNotices?.((data ?? []) as NoticeRow[]);
}

/** The events refresh of the resync, so a phone that was away sees new and moved events. */
export async function refreshEvents(church: CloudChurch): Promise<void> {
  const { data, error } = await readEvents(church);
  if (error) return;
  const rows = await withPictureAddresses((data ?? []) as EventRow[]);
  if (switchedAway(church)) return;
  registry.__applyCloudEvents?.(rows);
}
