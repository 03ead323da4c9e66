// Attendance: the user's own mark through set_event_rsvp, the attendee list for administrators,
// and the refresh of the user's marks and the church's counts.
import { session, registry, db, friendly, isMissing, onMemberPoll, switchedAway, uidNow, type CloudHookSet } from '../base.ts';
import type { BackendRow, CloudChurch } from '../../types/registry.ts';
import { readAllPages } from '../paged.ts';

export const RSVP_MISSING = 'a estrutura de presença ainda não existe no servidor';

/** The attendance refresh: the device keeps its marks and counts unless both reads succeed for C. */
export async function loadRsvps(church: CloudChurch | null | undefined): Promise<void> {
  const uid = await uidNow();
  if (!uid || !church?.id) return;
  const counts = await readAllPages((from, to) => db().rpc('event_rsvp_counts', { p_church: church.id }).order('event_id').range(from, to));
  const mine = await readAllPages((from, to) =>
    db().from('event_rsvps').select('event_id').eq('user_id', uid).order('event_id').range(from, to),
  );
  if (counts.error || mine.error) return;
  if (switchedAway(church)) return;
  const totals: Record<string, number> = {};
  for (const row of (counts.data ?? []) as Array<{ event_id?: unknown; total?: unknown }>) {
    if (typeof row.event_id !== 'string') continue;
    const n = Number(row.total);
    totals[row.event_id] = Number.isFinite(n) ? n : 0;
  }
  const ids = ((mine.data ?? []) as Array<{ event_id?: unknown }>)
    .map((r) => r.event_id)
    .filter((id): id is string => typeof id === 'string');
  registry.__applyRsvps?.(ids, totals);
}

onMemberPoll(loadRsvps);

let liveTimer: ReturnType<typeof setTimeout> | null = null;

/** A live change of a count: a burst of marks gives one attendance read, 250 ms later. */
export function scheduleRsvps(church: CloudChurch): void {
  if (liveTimer !== null) clearTimeout(liveTimer);
  liveTimer = setTimeout(() => {
    liveTimer = null;
    loadRsvps(church).catch(() => {});
  }, 250);
}

export const rsvpHooks: CloudHookSet = {
  async __cloudRsvpSet(eventId, going) {
    if (!session.client) throw new Error('sem conexão');
    const { error } = await session.client.rpc('set_event_rsvp', { p_event: eventId, p_going: !!going });
    if (!error) return;
    if (isMissing(error)) throw new Error(RSVP_MISSING);
    throw new Error(friendly(error));
  },

  async __cloudRsvpList(eventId) {
    const { data, error } = await readAllPages<BackendRow & { full_name?: string | null }, unknown>((from, to) =>
      // Pages of the function's own order (by name, then by when each marked).
      db().rpc('event_rsvp_list', { p_event: eventId }).range(from, to),
    );
    if (error) throw new Error(friendly(error));
    return Array.isArray(data) ? data : [];
  },
};
