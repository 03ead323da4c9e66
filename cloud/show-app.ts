// Opening the app connected to a church. The order is part of the behaviour: the role and the
// context are in place before the app core hears of the church, and the synchronisations start
// in a fixed order without waiting for one another (the live channel before the history, so that
// a notification stored in between arrives one way or the other).
import type { CloudChurch } from '../types/registry.ts';
import { writeCloudContext } from './context.ts';
import { detached } from '../src/detached.ts';
import { reasonOf } from './errors.ts';
import { revealApp } from './gate-view.ts';
import { syncChurchContent } from './content/index.ts';
import { startNotificationRealtime, syncChurchNotifications } from './live/index.ts';
import { scheduleMedia } from './media/index.ts';
import { checkOwner } from './owner/index.ts';
import { stopPendingWatch } from './pending.ts';
import { startPush } from './push/index.ts';
import { syncChurchMembers } from './roster/index.ts';
import { syncChurchSettings } from './settings/index.ts';
import { session, registry } from './state.ts';
import { stopSuspensionWatch } from './suspension.ts';
import { syncChurchVerses } from './verses/index.ts';

export interface SessionUser {
  id: string;
}

const toastFailure = (prefix: string) => (error: unknown) => registry.toast?.(`${prefix}: ${reasonOf(error)}`);

export function showApp(admin: boolean, church: CloudChurch, user: SessionUser | null): void {
  stopPendingWatch();
  stopSuspensionWatch();
  session.kicked = false;
  session.isAdminNow = admin;

  writeCloudContext({ church_id: church.id, church_name: church.name ?? '', role: admin ? 'admin' : 'member' });

  if (user?.id) session.currentUid = user.id;
  registry.__setNotificationContext?.(`${church.id}:${session.currentUid ?? ''}`);
  // Another church's or account's records leave the document before this church is shown.
  registry.__enterCloudChurch?.(church.id, session.currentUid ?? '');

  registry.__ownerDoor?.(false);
  registry.__setVelundaRole?.(admin, church);
  revealApp();
  registry.toast?.(`Conectado à igreja: ${church.name ?? ''}`);

  const quiet = { quiet: true };
  detached(() => syncChurchMembers(church, quiet), toastFailure('Erro ao sincronizar membros'));
  detached(() => scheduleMedia(church));
  detached(() => syncChurchSettings(church));
  detached(() => checkOwner());
  detached(() => syncChurchContent(church), toastFailure('Erro ao sincronizar eventos e avisos'));
  detached(() => syncChurchVerses(church), toastFailure('Erro ao sincronizar versículos'));
  // the live channel sets the connected church and starts the member poll
  detached(() => startNotificationRealtime(church));
  // Announced, so that what arrived while this phone was away is counted in one toast; a feed
  // that this connection has just started announces nothing (the app side knows which).
  detached(() => syncChurchNotifications(church, { announce: true }), toastFailure('Erro ao carregar notificações'));
  detached(
    () => startPush(church),
    (error) => console.warn('push:', error),
  );
}
