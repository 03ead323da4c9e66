// The catch-up resync: after a gap (a re-subscription, a return online or to the foreground, a
// tap on a push message) everything the channel may have missed is read again, one step after
// the other. A burst of triggers gives one run.
import type { CloudChurch } from '../../types/registry.ts';
import { S, W } from '../base.ts';
import { loadRsvps, refreshEvents, refreshNotices } from '../content/index.ts';
import { sendWaiting } from '../outbox/index.ts';
import { syncChurchNotifications } from './history.ts';
import { L, RESYNC_MS } from './state.ts';

type Step = (church: CloudChurch, announce: boolean) => Promise<unknown> | unknown;

// Each step goes through the owning module's hook and is skipped while that hook is absent.
const STEPS: Step[] = [
  (church, announce) => syncChurchNotifications(church, { announce }),
  // What this phone made goes first (the outbox's one sender, so it never overlaps a save), then
  // notices and events are read again.
  (church) => sendWaiting(church.id),
  (church) => refreshNotices(church),
  (church) => refreshEvents(church),
  (church) => W.__syncChurchMembers?.(church, { quiet: true, announce: true }),
  (church) => W.__syncChurchMedia?.(church, { quiet: true }),
  (church) => W.__syncChurchSettings?.(church),
  (church) => W.__syncChurchVerses?.(church),
  (church) => loadRsvps(church),
];

export async function runResync(church: CloudChurch, announce: boolean): Promise<void> {
  for (const step of STEPS) {
    if (S.activeChurch?.id !== church.id) return;
    await step(church, announce);
  }
}

export function cancelResync(): void {
  if (L.resyncTimer !== null) clearTimeout(L.resyncTimer);
  L.resyncTimer = null;
}

export function scheduleResync(announce: boolean): void {
  cancelResync();
  L.resyncTimer = setTimeout(() => {
    L.resyncTimer = null;
    const church = S.activeChurch;
    if (!church) return;
    runResync(church, announce).catch((error: unknown) => console.warn('resync', error));
  }, RESYNC_MS);
}
