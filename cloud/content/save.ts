// Saving and deleting single events and notices of the connected church. Updates and deletes
// filter by the row id and the context's church together; backend errors pass on as they are,
// so the editing screens show the backend's own words.
import { cloudContext, db, isUuid, type CloudHookSet } from '../base.ts';
import type { LocalEvent } from '../../types/registry.ts';
import { removePaths } from '../bucket/index.ts';
import { eventPayload, isDevicePicture, noticePayload } from './payload.ts';
import { uploadEventPicture } from './pictures.ts';

export const NOT_CONNECTED = 'Igreja não conectada.';

function connectedChurch(): string {
  const ctx = cloudContext();
  if (!ctx?.church_id) throw new Error(NOT_CONNECTED);
  return ctx.church_id;
}

/**
 * The event's row, with a picture picked on the phone uploaded first. `uploaded` is the new file,
 * to be removed again when the row is not written.
 */
export async function eventRow(churchId: string, ev: LocalEvent): Promise<{ row: Record<string, unknown>; uploaded: string | null }> {
  const row = eventPayload(churchId, ev);
  if (!isDevicePicture(ev.img)) return { row, uploaded: null };
  const uploaded = await uploadEventPicture(churchId, ev.img);
  return { row: { ...row, image_path: uploaded, image_url: null }, uploaded };
}

async function storedPicture(churchId: string, id: string): Promise<string | null> {
  const { data } = await db().from('events').select('image_path').eq('id', id).eq('church_id', churchId).maybeSingle();
  const path = (data as { image_path?: unknown } | null)?.image_path;
  return typeof path === 'string' && path !== '' ? path : null;
}

async function saveEvent(ev: LocalEvent): Promise<string> {
  const churchId = connectedChurch();
  const { row, uploaded } = await eventRow(churchId, ev);
  const existing = isUuid(ev.id);
  // The file the row pointed to goes only once the row points elsewhere.
  const before = existing && 'image_path' in row ? await storedPicture(churchId, ev.id) : null;
  const query = existing
    ? db().from('events').update(row).eq('id', ev.id).eq('church_id', churchId).select('id').single()
    : db().from('events').insert(row).select('id').single();
  const { data, error } = await query;
  if (error) {
    if (uploaded) await removePaths([uploaded]);
    throw error;
  }
  if (before && before !== row.image_path) await removePaths([before]);
  return String((data as { id: unknown }).id);
}

async function saveNotice(notice: LocalEvent): Promise<string> {
  const churchId = connectedChurch();
  const row = noticePayload(churchId, notice);
  const query = isUuid(notice.id)
    ? db().from('notices').update(row).eq('id', notice.id).eq('church_id', churchId).select('id').single()
    : db().from('notices').insert(row).select('id').single();
  const { data, error } = await query;
  if (error) throw error;
  return String((data as { id: unknown }).id);
}

async function deleteRow(table: 'events' | 'notices', id: string): Promise<boolean> {
  const churchId = connectedChurch();
  if (!isUuid(id)) return true;
  const columns = table === 'events' ? 'id,image_path' : 'id';
  const { data, error } = await db().from(table).delete().eq('id', id).eq('church_id', churchId).select(columns);
  if (error) throw error;
  const paths = ((data ?? []) as Array<{ image_path?: unknown }>)
    .map((r) => r.image_path)
    .filter((p): p is string => typeof p === 'string');
  await removePaths(paths);
  return true;
}

export const saveHooks: CloudHookSet = {
  __saveCloudEvent: saveEvent,
  __saveCloudNotice: saveNotice,
  __deleteCloudEvent: (id) => deleteRow('events', id),
  __deleteCloudNotice: (id) => deleteRow('notices', id),
};
