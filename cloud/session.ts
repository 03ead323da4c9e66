// Ending a session: the full sign-out from inside the app, the gate's "Sair", and the reaction to
// the client's sign-out event (which follows both, and any session end the client reports).
import type { CloudHookSet } from './base.ts';
import { removeCloudContext } from './context.ts';
import { friendly, isNetErr } from './errors.ts';
import { clearTyped, message, showLogin } from './gate-view.ts';
import { settled as openingSettled } from './opening/index.ts';
import { db, session, registry } from './state.ts';
import { stopLive } from './watch.ts';
import { stopSuspensionWatch } from './suspension.ts';
import { pushLocalReset, pushUnregister } from './push/index.ts';

/** The sign-out event: the session state and the app side's per-account data are cleared. */
export function onSignedOut(): void {
  session.currentUid = null;
  session.myMemberId = null;
  session.isAdminNow = false;
  stopLive();
  stopSuspensionWatch();
  openingSettled();
  registry.__resetAccount?.();
  pushLocalReset();
  registry.__forgetTypedOnDevice?.();
  clearTyped();
  showLogin();
}

export const OFFLINE_SIGN_OUT = 'Você saiu da conta neste aparelho. Sem conexão agora, o servidor encerra a sessão mais tarde.';

// No answer at all, or a gateway saying the service behind it is down. The auth client files a
// 500 under "retryable" too, but that is the service answering with a failure.
const DOWN = new Set([0, 502, 503, 504]);

function unreachable(error: unknown): boolean {
  const { name, status } = (error ?? {}) as { name?: unknown; status?: unknown };
  if (name === 'AuthRetryableFetchError') return typeof status !== 'number' || DOWN.has(status);
  return isNetErr(error) || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

/**
 * Asks the backend to end the session. When it cannot be reached the session is ended on this
 * device alone (the client removes it before it tries the server again), and the answer says so:
 * the server forgets the session when its refresh token expires.
 */
async function endSession(): Promise<'ended' | 'here only'> {
  let error: unknown = null;
  try {
    ({ error } = await db().auth.signOut());
  } catch (thrown) {
    error = thrown;
  }
  if (!error) return 'ended';
  if (!unreachable(error)) throw new Error(friendly(error));
  try {
    await db().auth.signOut({ scope: 'local' });
  } catch {
    // the local session is removed before the client sends anything
  }
  return 'here only';
}

/** Resolves with a text to show instead of the usual farewell, when there is one. */
async function logoutVelunda(): Promise<string | void> {
  stopLive();
  await pushUnregister();
  const outcome = await endSession();
  removeCloudContext();
  showLogin();
  if (outcome === 'here only') return OFFLINE_SIGN_OUT;
}

/** The gate's "Sair": signs out whatever the backend answers. */
export async function gateSignOut(): Promise<void> {
  try {
    await pushUnregister();
  } catch {
    // unregistering never blocks leaving
  }
  let outcome: 'ended' | 'here only' = 'ended';
  try {
    outcome = await endSession();
  } catch {
    // whatever the answer, the gate returns to the sign-in view
  }
  showLogin();
  if (outcome === 'here only') message(OFFLINE_SIGN_OUT);
}

export const hooks: CloudHookSet = {
  __logoutVelunda: logoutVelunda,
};
