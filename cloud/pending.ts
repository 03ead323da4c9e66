// The pending watch: while the gate shows a pending join request, a 12000 ms poll and a channel on
// the user's own membership rows look for the administrator's decision.
import type { CloudHookSet } from './base.ts';
import { checkMembership, pickMembership } from './membership.ts';
import { detached } from '../src/detached.ts';
import { db, pageActive, session, uidNow, registry } from './state.ts';

export const PENDING_POLL_MS = 12_000;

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
  if (!uid || !stillWatching()) return;
  const choice = await pickMembership({ id: uid });
  if (choice.error !== undefined || !stillWatching()) return;
  if (choice.row?.status === 'pending') return;
  stopPendingWatch();
  const approved = choice.row?.status === 'approved';
  await checkMembership({ id: uid });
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

export const hooks: CloudHookSet = {
  __startPendingWatch: startPendingWatch,
  __stopPendingWatch: stopPendingWatch,
};
