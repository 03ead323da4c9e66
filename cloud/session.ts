// Ending a session: the full sign-out from inside the app, the gate's "Sair", and the reaction to
// the client's sign-out event (which follows both, and any session end the client reports).
import type { CloudHookSet } from './base.ts';
import { removeCloudContext } from './context.ts';
import { showLogin } from './gate-view.ts';
import { db, S, W } from './state.ts';
import { stopLive } from './watch.ts';

/** The sign-out event: the session state and the app side's per-account data are cleared. */
export function onSignedOut(): void {
  S.currentUid = null;
  S.myMemberId = null;
  S.isAdminNow = false;
  stopLive();
  W.__resetNotifications?.();
  W.__pushLocalReset?.();
  showLogin();
}

async function logoutVelunda(): Promise<void> {
  stopLive();
  await W.__pushUnregister?.();
  const { error } = await db().auth.signOut();
  if (error) throw error;
  removeCloudContext();
  showLogin();
}

/** The gate's "Sair": signs out whatever the backend answers. */
export async function gateSignOut(): Promise<void> {
  try {
    await W.__pushUnregister?.();
  } catch {
    // unregistering never blocks leaving
  }
  try {
    await db().auth.signOut();
  } catch {
    // whatever the answer, the gate returns to the sign-in view
  }
  showLogin();
}

export const hooks: CloudHookSet = {
  __logoutVelunda: logoutVelunda,
};
