// The church's verses: read and applied at opening and on every resync (what the phone made goes
// up through the outbox, which sends before these reads), and deletions.
import { registry, friendly, switchedAway, type CloudHookSet } from '../base.ts';
import type { CloudChurch, VerseRow } from '../../types/registry.ts';
import { sendWaiting } from '../outbox/index.ts';
import { connectedChurch, deleteVerse, readVerses } from './rows.ts';

export async function syncChurchVerses(church: CloudChurch): Promise<void> {
  // what this phone made goes first, so the read that follows holds it
  await sendWaiting(church.id);
  const { data, error } = await readVerses(church.id);
  if (error) throw new Error(friendly(error));
  if (switchedAway(church)) return;
  registry.__applyCloudVerses?.((data ?? []) as VerseRow[]);
}

export const hooks: CloudHookSet = {
  async __deleteCloudVerse(id) {
    const churchId = connectedChurch();
    try {
      await deleteVerse(churchId, id);
    } catch (error) {
      throw new Error(friendly(error));
    }
  },
};
