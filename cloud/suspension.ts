// A suspended church: the text its people see (the owner's reason as written, the app's support
// contact when the build names one), and the watch that lets them back in by themselves once the
// owner reactivates it: a live change of the church row, or a poll every 12000 ms.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { SETTINGS } from '../src/settings.ts';
import { checkMembership, pickMembership } from './membership.ts';
import { detached } from '../src/detached.ts';
import { db, pageActive, session, uidNow } from './state.ts';

export const SUSPENSION_POLL_MS = 12_000;

/** A text ends in one full stop (or the owner's own question or exclamation mark). */
function sentence(text: string): string {
  const t = text.trim().replace(/\.+$/, '');
  return /[!?…]$/.test(t) ? t : `${t}.`;
}

export function suspendedMsg(church: { suspended_reason?: string | null }): string {
  const reason = (church.suspended_reason ?? '').trim();
  const contact = SETTINGS.supportContact;
  return (
    'Esta igreja foi suspensa pelo dono do app.' +
    (reason ? ` Motivo: ${sentence(reason)}` : '') +
    (contact
      ? ` Se você acha que é um engano, fale com o suporte do app: ${contact}.`
      : ' Se você acha que é um engano, fale com o suporte do app.') +
    ' Você pode entrar em outra igreja.'
  );
}

let poll: ReturnType<typeof setInterval> | null = null;
let channel: RealtimeChannel | null = null;
let watched = '';

export function stopSuspensionWatch(): void {
  if (poll !== null) clearInterval(poll);
  poll = null;
  watched = '';
  const chan = channel;
  channel = null;
  if (chan && session.client) {
    const client = session.client;
    detached(() => client.removeChannel(chan)); // best effort
  }
}

/** One look: the church is active again (and the phone still on the gate for it) → the membership check opens it. */
async function tick(churchId: string): Promise<void> {
  if (watched !== churchId) return;
  const uid = await uidNow();
  if (!uid || watched !== churchId) return;
  const choice = await pickMembership({ id: uid });
  if (choice.error !== undefined || watched !== churchId) return;
  const row = choice.row;
  if (!row || row.church_id !== churchId) return stopSuspensionWatch();
  if (row.churches?.suspended_at) return;
  stopSuspensionWatch();
  await checkMembership({ id: uid });
}

export function startSuspensionWatch(churchId: string): void {
  stopSuspensionWatch();
  if (!churchId) return;
  watched = churchId;
  const run = () => {
    tick(churchId).catch(() => {});
  };
  poll = setInterval(() => {
    if (pageActive()) run();
  }, SUSPENSION_POLL_MS);
  try {
    channel = db()
      .channel(`suspension-${churchId}-${Date.now().toString(36)}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'churches', filter: `id=eq.${churchId}` }, run)
      .subscribe();
  } catch {
    // the poll still looks
  }
}
