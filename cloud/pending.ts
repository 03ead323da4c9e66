// The pending watch: while the gate shows a pending join request, a 12000 ms poll and a channel on
// the user's own membership rows look for the administrator's decision.
// The gate's views start and stop it, and the membership check (which shows those views) is what
// it runs on a decision: the check hands itself over once at start (`watchWith`), so this module
// imports neither and the three import no circle.
import { detached } from '../src/detached.ts';
import { db, pageActive, session, uidNow, registry } from './state.ts';
import type { MembershipChoice } from './membership.ts';
import type { SessionUser } from './show-app.ts';

export const PENDING_POLL_MS = 12_000;

/** What the watch asks and runs: the user's membership now, and the full check on a decision. */
export interface PendingChecks {
  pick(user: SessionUser): Promise<MembershipChoice>;
  check(user: SessionUser): Promise<void>;
}

let checks: PendingChecks | null = null;

/** The membership module gives the watch its two steps when it loads. */
export function watchWith(given: PendingChecks): void {
  checks = given;
}

/**
 * One look at the pending request; a decision stops the watch and runs the membership check.
 * A tick acts only while the watch that started it still runs: the poll and the channel can both
 * be waiting on the backend when the decision lands, and the first one to see it is the only one
 * to act (a tick left over after "Sair" or another view switch does nothing either).
 */
export async function pendingTick(): Promise<void> {
  const watch = session.pendingPoll;
  if (watch === null) return;
  const stillWatching = () => session.pendingPoll === watch;
  const uid = await uidNow();
  const steps = checks;
  if (!uid || !steps || !stillWatching()) return;
  const choice = await steps.pick({ id: uid });
  if (choice.error !== undefined || !stillWatching()) return;
  if (choice.row?.status === 'pending') return;
  stopPendingWatch();
  const approved = choice.row?.status === 'approved';
  await steps.check({ id: uid });
  if (approved) registry.toast?.('Seu cadastro foi aprovado!');
}

function tickQuietly(): void {
  pendingTick().catch(() => {});
}

export function stopPendingWatch(): void {
  if (session.pendingPoll !== null) clearInterval(session.pendingPoll);
  session.pendingPoll = null;
  const channel = session.pendingChan;
  session.pendingChan = null;
  if (channel && session.client) {
    const client = session.client;
    detached(() => client.removeChannel(channel)); // best effort
  }
}

export function startPendingWatch(): void {
  stopPendingWatch();
  const poll = setInterval(() => {
    if (pageActive()) tickQuietly();
  }, PENDING_POLL_MS);
  session.pendingPoll = poll;
  uidNow()
    .then((uid) => {
      // The watch may have been stopped (or restarted) while the session was read.
      if (!uid || session.pendingPoll !== poll) return;
      session.pendingChan = db()
        .channel(`pending-${uid}-${Date.now().toString(36)}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'church_members', filter: `user_id=eq.${uid}` }, tickQuietly)
        .subscribe();
    })
    .catch(() => {});
}
