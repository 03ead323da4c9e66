// The church's verses: read and applied at opening and on every resync, the verses made on this
// phone for this church sent first (administrators only), and single saves and deletions.
import { S, W, friendly, switchedAway, type CloudHookSet } from '../base.ts';
import type { CloudChurch, VerseRow } from '../../types/registry.ts';
import { connectedChurch, deleteVerse, insertVerse, readVerses, updateVerse } from './rows.ts';

export const ADMIN_ONLY = 'só o administrador pode enviá-los para a igreja.';

/** Sends what waits on this phone for the church; each failure stays on its verse with the reason. */
async function sendWaiting(church: CloudChurch): Promise<void> {
  for (const verse of W.__getLocalVersesForCloud?.(church.id) ?? []) {
    if (switchedAway(church)) return;
    if (!S.isAdminNow) {
      W.__markCloudVerse?.(verse.id, ADMIN_ONLY);
      continue;
    }
    try {
      if (verse.edit) await updateVerse(church.id, verse.id, verse.edit);
      else await insertVerse(church.id, verse);
      W.__markCloudVerse?.(verse.id, null);
    } catch (error) {
      W.__markCloudVerse?.(verse.id, friendly(error));
    }
  }
}

export async function syncChurchVerses(church: CloudChurch): Promise<void> {
  await sendWaiting(church);
  const { data, error } = await readVerses(church.id);
  if (error) throw new Error(friendly(error));
  if (switchedAway(church)) return;
  W.__applyCloudVerses?.((data ?? []) as VerseRow[]);
}

export const hooks: CloudHookSet = {
  __syncChurchVerses: syncChurchVerses,
  async __saveCloudVerse(verse, fields) {
    const churchId = connectedChurch();
    try {
      if (fields) await updateVerse(churchId, verse.id, fields);
      else await insertVerse(churchId, verse);
    } catch (error) {
      throw new Error(friendly(error));
    }
  },
  async __deleteCloudVerse(id) {
    const churchId = connectedChurch();
    try {
      await deleteVerse(churchId, id);
    } catch (error) {
      throw new Error(friendly(error));
    }
  },
};
