// Attendance: the user's own mark through set_event_rsvp, the attendee list for administrators,
// and the refresh of the user's marks and the church's counts.
import { session, registry, db, friendly, isMissing, onMemberPoll, switchedAway, uidNow, type CloudHookSet } from '../base.ts';
import type { BackendRow, CloudChurch } from '../../types/registry.ts';
import { readAllPages } from '../paged.ts';

type RsvpListRow = BackendRow & { full_name?: string | null };

// Made on the first list an administrator opens, not at start-up (a collator is costly to make).
let names: Intl.Collator | undefined;
const byName = () => (names ??= new Intl.Collator('pt-BR', { sensitivity: 'accent' }));

export const RSVP_MISSING = 'a estrutura de presença ainda não existe no servidor';

/** The attendance refresh: the device keeps its marks and counts unless both reads succeed for C. */
export async function loadRsvps(church: CloudChurch | null | undefined): Promise<void> {
  const uid = await uidNow();
  if (!uid || !church?.id) return;
  // Counts complete the events already on the phone: by event, whatever the order.
  const counts = await readAllPages(() => db().rpc('event_rsvp_counts', { p_church: church.id }), ['event_id']);
  const mine = await readAllPages(
    () => db().from('event_rsvps').select('event_id,created_at').eq('user_id', uid),
    ['created_at', 'event_id'],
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
    // Read in the order the marks were made (a name may change between two pages, a mark's
    // instant does not), shown by name as the function orders them (case aside), one name's by
    // when each marked.
    const { data, error } = await readAllPages<RsvpListRow>(
      () => db().rpc('event_rsvp_list', { p_event: eventId }),
      ['created_at', 'user_id'],
    );
    if (error) throw new Error(friendly(error));
    return (data ?? []).sort((a, b) => byName().compare(a.full_name ?? '', b.full_name ?? ''));
  },
};
