// The notification history with the user's read marks, and the read marks sent to the server.
import type { CloudChurch, NotificationRow } from '../../types/registry.ts';
import { NOTIFICATION_TEXTS, db, friendly, isMissing, session, uidNow, registry } from '../base.ts';
import { live } from './state.ts';

export const NCOLS = 'id,church_id,title,message,created_by,created_at';
const HISTORY_LIMIT = 100;
const READS_MISSING = 'church_notification_reads não existe: leitura ficará só neste aparelho. Execute supabase-notifications.sql.';

/** The answer belongs to the connection that asked: another church or account drops it. */
function stillConnected(church: CloudChurch, uid: string | null): boolean {
  // The ?? null turns an undefined currentUid into null, so a caller with no user still matches
  // the null uid it started with.
  return session.activeChurch?.id === church.id && (session.currentUid ?? null) === uid;
}

export async function syncChurchNotifications(church: CloudChurch, opts: { announce?: boolean } = {}): Promise<void> {
  const uid = await uidNow();
  const { data, error } = await db()
    .from('church_notifications')
    .select(NCOLS)
    .eq('church_id', church.id)
    .order('created_at', { ascending: false })
    .limit(HISTORY_LIMIT);
  if (error) throw new Error(friendly(error, NOTIFICATION_TEXTS));
  if (!stillConnected(church, uid)) return;
  const rows = (data ?? []) as NotificationRow[];

  let readMap: Record<string, boolean> | undefined;
  // readMap stays undefined when the marks were not asked for or the table is missing, while an
  // empty object means the server answered and holds no marks for these rows. The last step relies
  // on that difference.
  if (live.readsOk && rows.length > 0 && uid) {
    const reads = await db()
      .from('church_notification_reads')
      .select('notification_id')
      .eq('user_id', uid)
      .in(
        'notification_id',
        rows.map((r) => r.id),
      );
    if (reads.error) {
      if (!isMissing(reads.error)) throw new Error(friendly(reads.error, NOTIFICATION_TEXTS));
      live.readsOk = false;
      console.warn(READS_MISSING);
    } else {
      readMap = {};
      for (const r of (reads.data ?? []) as Array<{ notification_id: string }>) readMap[r.notification_id] = true;
    }
    // The marks query is a second wait, so the church or account can change again after the first
    // check.
    if (!stillConnected(church, uid)) return;
  }

  registry.__applyCloudNotifications?.(rows, { readMap, userId: uid, announce: !!opts.announce });

  if (!readMap) return;
  // Marks made here while the server could not be reached go up now.
  const inRows = new Set(rows.map((r) => r.id));
  // With rows n1 and n2, local marks n1 and n9 and an empty readMap, only n1 goes up: n9 is not
  // among the rows just fetched.
  const missing = (registry.__getLocalReadCloudIds?.() ?? []).filter((id) => inRows.has(id) && !readMap[id]);
  // The history is already applied here, so a failed upload must not reject the sync. An id still
  // marked locally and absent on the server is picked up by a later sync.
  if (missing.length > 0) await markCloudNotificationsRead(missing).catch(() => {});
}

export async function markCloudNotificationsRead(ids: string[]): Promise<void> {
  if (!ids.length || !live.readsOk) return;
  const uid = await uidNow();
  if (!uid) return;
  // Repeated ids collapse into one row, and ignoreDuplicates leaves a mark the server already
  // holds as it is.
  const rows = [...new Set(ids)].map((id) => ({ notification_id: id, user_id: uid }));
  const { error } = await db()
    .from('church_notification_reads')
    .upsert(rows, { onConflict: 'notification_id,user_id', ignoreDuplicates: true });
  if (!error) return;
  if (isMissing(error)) {
    live.readsOk = false;
    return;
  }
  throw new Error(friendly(error, NOTIFICATION_TEXTS));
}
