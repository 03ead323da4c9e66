// The catch-up resync: after a gap (a re-subscription, a return online or to the foreground, a
// tap on a push message) everything the channel may have missed is read again, one step after
// the other. A burst of triggers gives one run.
import type { CloudChurch } from '../../types/registry.ts';
import { session } from '../base.ts';
import { loadRsvps, refreshEvents, refreshNotices } from '../content/index.ts';
import { scheduleMedia } from '../media/index.ts';
import { sendWaiting } from '../outbox/index.ts';
import { syncChurchMembers } from '../roster/index.ts';
import { syncChurchSettings } from '../settings/index.ts';
import { syncChurchVerses } from '../verses/index.ts';
import { syncChurchNotifications } from './history.ts';
import { live, RESYNC_MS } from './state.ts';

type Step = (church: CloudChurch, announce: boolean) => Promise<unknown> | unknown;

// Each step is the owning module's own synchronisation.
const STEPS: Step[] = [
  (church, announce) => syncChurchNotifications(church, { announce }),
  // What this phone made goes first (the outbox's one sender, so it never overlaps a save), then
  // notices and events are read again.
  (church) => sendWaiting(church.id),
  (church) => refreshNotices(church),
  (church) => refreshEvents(church),
  (church) => syncChurchMembers(church, { quiet: true, announce: true }),
  (church) => scheduleMedia(church),
  (church) => syncChurchSettings(church),
  (church) => syncChurchVerses(church),
  (church) => loadRsvps(church),
];

export async function runResync(church: CloudChurch, announce: boolean): Promise<void> {
  for (const step of STEPS) {
    if (session.activeChurch?.id !== church.id) return;
    await step(church, announce);
  }
}

export function cancelResync(): void {
  if (live.resyncTimer !== null) clearTimeout(live.resyncTimer);
  live.resyncTimer = null;
}

export function scheduleResync(announce: boolean): void {
  cancelResync();
  live.resyncTimer = setTimeout(() => {
    live.resyncTimer = null;
    const church = session.activeChurch;
    if (!church) return;
    runResync(church, announce).catch((error: unknown) => console.warn('resync', error));
  }, RESYNC_MS);
}
