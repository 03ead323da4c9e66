// Opening the app connected to a church. The order is part of the behaviour: the role and the
// context are in place before the app core hears of the church, and the synchronisations start
// in a fixed order without waiting for one another (the live channel before the history, so that
// a notification stored in between arrives one way or the other).
import type { CloudChurch } from '../types/registry.ts';
import { writeCloudContext } from './context.ts';
import { detached } from '../src/detached.ts';
import { reasonOf } from './errors.ts';
import { revealApp } from './gate-view.ts';
import { S, W } from './state.ts';
import { stopSuspensionWatch } from './suspension.ts';
import { startMemberWatch } from './watch.ts';

export interface SessionUser {
  id: string;
}

const toastFailure = (prefix: string) => (error: unknown) => W.toast?.(`${prefix}: ${reasonOf(error)}`);

export function showApp(admin: boolean, church: CloudChurch, user: SessionUser | null): void {
  W.__stopPendingWatch?.();
  stopSuspensionWatch();
  S.kicked = false;
  S.isAdminNow = admin;

  writeCloudContext({ church_id: church.id, church_name: church.name ?? '', role: admin ? 'admin' : 'member' });

  if (user?.id) S.currentUid = user.id;
  W.__setNotificationContext?.(`${church.id}:${S.currentUid ?? ''}`);
  // Another church's or account's records leave the document before this church is shown.
  W.__enterCloudChurch?.(church.id, S.currentUid ?? '');

  W.__ownerDoor?.(false);
  W.__setVelundaRole?.(admin, church);
  revealApp();
  W.toast?.(`Conectado à igreja: ${church.name ?? ''}`);

  const quiet = { quiet: true };
  detached(W.__syncChurchMembers && (() => W.__syncChurchMembers!(church, quiet)), toastFailure('Erro ao sincronizar membros'));
  detached(W.__syncChurchMedia && (() => W.__syncChurchMedia!(church, quiet)));
  detached(W.__syncChurchSettings && (() => W.__syncChurchSettings!(church)));
  detached(W.__checkOwner && (() => W.__checkOwner!()));
  detached(W.__syncChurchContent && (() => W.__syncChurchContent!(church)), toastFailure('Erro ao sincronizar eventos e avisos'));
  detached(W.__syncChurchVerses && (() => W.__syncChurchVerses!(church)), toastFailure('Erro ao sincronizar versículos'));
  if (W.__startChurchNotificationRealtime) {
    detached(() => W.__startChurchNotificationRealtime!(church));
  } else {
    // Until the live channel exists, the member watch runs on its own: the connected church is
    // set and the member poll started here, as the channel's start would do.
    startMemberWatch(church);
  }
  // Announced, so that what arrived while this phone was away is counted in one toast; a feed
  // that this connection has just started announces nothing (the app side knows which).
  detached(
    W.__syncChurchNotifications && (() => W.__syncChurchNotifications!(church, { announce: true })),
    toastFailure('Erro ao carregar notificações'),
  );
  detached(W.__startPush && (() => W.__startPush!(church)), (error) => console.warn('push:', error));
}
