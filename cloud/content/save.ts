// Deleting single events and notices of the connected church (saves go through the outbox,
// cloud/outbox). The delete filters by the row id and the context's church together.
import { db, friendly, isRowId, requireChurch, type CloudHookSet } from '../base.ts';
import { NO_PERMISSION } from '../outbox/send.ts';
import { removePaths } from '../bucket/index.ts';

async function deleteRow(table: 'events' | 'notices', id: string): Promise<boolean> {
  const churchId = requireChurch().church_id;
  if (!isRowId(id)) return true;
  const columns = table === 'events' ? 'id,image_path' : 'id';
  const { data, error } = await db().from(table).delete().eq('id', id).eq('church_id', churchId).select(columns);
  if (error) throw new Error(friendly(error));
  if (!Array.isArray(data) || data.length === 0) {
    // nothing removed: gone already (done), or the backend would not remove it
    const still = await db().from(table).select('id').eq('id', id).eq('church_id', churchId).maybeSingle();
    if (still.error) throw new Error(friendly(still.error));
    if (still.data) throw new Error(NO_PERMISSION);
  }
  const paths = ((data ?? []) as Array<{ image_path?: unknown }>)
    .map((r) => r.image_path)
    .filter((p): p is string => typeof p === 'string');
  await removePaths(paths);
  return true;
}

export const saveHooks: CloudHookSet = {
  __deleteCloudEvent: (id) => deleteRow('events', id),
  __deleteCloudNotice: (id) => deleteRow('notices', id),
};
