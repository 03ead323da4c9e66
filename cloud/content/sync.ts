// The content sync: the church's events and notices replace the device's lists, after the items
// made on this phone for this church are uploaded once. Only an administrator uploads; a refused
// row is kept on the phone as local (and said so) without stopping the others.
import { S, W, db, friendly, isUuid, switchedAway } from '../base.ts';
import type { CloudChurch, EventRow, LocalEvent, NoticeRow } from '../../types/registry.ts';
import { removePaths } from '../bucket/index.ts';
import { EVENT_COLUMNS, NOTICE_COLUMNS, noticePayload } from './payload.ts';
import { withPictureAddresses } from './pictures.ts';
import { loadRsvps } from './rsvp.ts';
import { eventRow } from './save.ts';

export const ADMIN_ONLY = 'só o administrador pode enviá-los para a igreja.';

/** The word to the user about items that stay on this phone only. */
export function keptText(count: number, reason: string): string {
  const head = count === 1 ? '1 item feito neste aparelho ficou' : `${count} itens feitos neste aparelho ficaram`;
  return `${head} só nele: ${reason}`;
}

const readEvents = (church: CloudChurch) =>
  db().from('events').select(EVENT_COLUMNS).eq('church_id', church.id).order('event_date', { ascending: true });
const readNotices = (church: CloudChurch) =>
  db().from('notices').select(NOTICE_COLUMNS).eq('church_id', church.id).order('notice_date', { ascending: false });

/** Made on this phone, not yet in the backend, and made for this church (or before any church). */
function pendingFor(church: CloudChurch, items: readonly LocalEvent[] | undefined): LocalEvent[] {
  return (items ?? []).filter((it) => !isUuid(it.id) && (it.church === undefined || it.church === church.id));
}

interface Upload<R> {
  rows: R[];
  keep: string[];
  reason: string;
}

async function uploadEach<R>(items: LocalEvent[], insert: (item: LocalEvent) => Promise<R>): Promise<Upload<R>> {
  const out: Upload<R> = { rows: [], keep: [], reason: '' };
  for (const item of items) {
    if (!S.isAdminNow) {
      out.keep.push(item.id);
      out.reason = ADMIN_ONLY;
      continue;
    }
    try {
      out.rows.push(await insert(item));
    } catch (error) {
      out.keep.push(item.id);
      out.reason = friendly(error);
    }
  }
  return out;
}

async function insertEvent(church: CloudChurch, ev: LocalEvent): Promise<EventRow> {
  const { row, uploaded } = await eventRow(church.id, ev);
  const { data, error } = await db().from('events').insert(row).select(EVENT_COLUMNS).single();
  if (error) {
    if (uploaded) await removePaths([uploaded]);
    throw error;
  }
  return data as EventRow;
}

async function insertNotice(church: CloudChurch, notice: LocalEvent): Promise<NoticeRow> {
  const { data, error } = await db().from('notices').insert(noticePayload(church.id, notice)).select(NOTICE_COLUMNS).single();
  if (error) throw error;
  return data as NoticeRow;
}

export async function syncChurchContent(church: CloudChurch): Promise<void> {
  let kept = 0;
  let reason = '';
  const events = await readEvents(church);
  if (events.error) throw events.error;
  const ev = await uploadEach(pendingFor(church, W.__getLocalEventsForCloud?.()), (item) => insertEvent(church, item));
  const eventRows = await withPictureAddresses([...((events.data ?? []) as EventRow[]), ...ev.rows]);
  if (switchedAway(church)) return;
  W.__applyCloudEvents?.(eventRows, { keep: ev.keep });
  kept += ev.keep.length;
  reason = ev.reason || reason;

  const notices = await readNotices(church);
  if (notices.error) throw notices.error;
  const no = await uploadEach(pendingFor(church, W.__getLocalNoticesForCloud?.()), (item) => insertNotice(church, item));
  if (switchedAway(church)) return;
  W.__applyCloudNotices?.([...((notices.data ?? []) as NoticeRow[]), ...no.rows], { keep: no.keep });
  kept += no.keep.length;
  reason = no.reason || reason;

  if (kept > 0) W.toast?.(keptText(kept, reason));
  await loadRsvps(church).catch(() => {});
}

/** The unsent items of the device stay listed when a refresh replaces the list. */
const unsent = (items: readonly LocalEvent[] | undefined) => (items ?? []).filter((it) => !isUuid(it.id)).map((it) => it.id);

/** The notices refresh of the resync: read and apply, nothing uploaded, failures silent. */
export async function refreshNotices(church: CloudChurch): Promise<void> {
  const { data, error } = await readNotices(church);
  if (error || switchedAway(church)) return;
  W.__applyCloudNotices?.((data ?? []) as NoticeRow[], { keep: unsent(W.__getLocalNoticesForCloud?.()) });
}

/** The events refresh of the resync, so a phone that was away sees new and moved events. */
export async function refreshEvents(church: CloudChurch): Promise<void> {
  const { data, error } = await readEvents(church);
  if (error) return;
  const rows = await withPictureAddresses((data ?? []) as EventRow[]);
  if (switchedAway(church)) return;
  W.__applyCloudEvents?.(rows, { keep: unsent(W.__getLocalEventsForCloud?.()) });
}
