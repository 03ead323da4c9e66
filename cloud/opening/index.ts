// Opening the church at start-up. Someone signed in on this phone whose document holds the
// church it was last opened on sees that church at once, from the device, while the backend is
// asked in the background; when the backend cannot be reached the app says so on a steady line
// and tries again by itself (on a timer, on return online, on return to the foreground). The
// sign-in view is only for someone without a session or whose session the backend refused.
import { SETTINGS } from '../../src/settings.ts';
import { cloudContext } from '../context.ts';
import { deviceOffline, reasonOf } from '../errors.ts';
import { el, message, revealApp, showLogin } from '../gate-view.ts';
import { checkMembership } from '../membership.ts';
import { db, session, registry } from '../state.ts';
import { hideOfflineLine, showOfflineLine } from './offline-line.ts';
import { unreachable } from './reach.ts';
import { sessionKeyFor, storedUser, type StoredUser } from './stored-session.ts';

export { OFFLINE_TEXT, RETRY_LABEL } from './offline-line.ts';
export { unreachable } from './reach.ts';

/** Waits between automatic tries while the backend cannot be reached; the last one repeats. */
export const RETRY_MS = [2_000, 4_000, 8_000, 15_000] as const;

const O = {
  fromDevice: false,
  tries: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  running: null as Promise<void> | null,
  listening: false,
};

/** The user whose session this phone stores, read without a request. */
export function storedSessionUser(): StoredUser | null {
  return storedUser(sessionKeyFor(SETTINGS.supabaseUrl));
}

/**
 * Before the gate paints: with a session stored, the sign-in fields stay hidden until the
 * backend has refused it (a slow check must not show a signed-in person the sign-in form).
 */
export function holdSignInFields(): void {
  if (!storedSessionUser()) return;
  const fields = el('authFields');
  if (fields) fields.hidden = true;
}

/**
 * Shows the church from the device when the phone holds it for this user: the cloud context
 * names it and the document's cloud records came from it, for this account. Returns whether it did.
 */
export function openFromDevice(user: StoredUser): boolean {
  const ctx = cloudContext();
  if (!ctx || registry.__deviceCloudOwner?.() !== `${ctx.church_id}:${user.id}`) return false;
  O.fromDevice = true;
  session.isAdminNow = ctx.role === 'admin';
  session.currentUid = user.id;
  registry.__setNotificationContext?.(`${ctx.church_id}:${user.id}`);
  registry.__setVelundaRole?.(session.isAdminNow, { name: ctx.church_name });
  revealApp();
  return true;
}

function clearRetry(): void {
  if (O.timer !== null) clearTimeout(O.timer);
  O.timer = null;
}

/** The backend could not be reached: keep what is shown, say so, try again later. */
function stayOffline(): void {
  if (O.fromDevice) {
    showOfflineLine(() => connect());
  } else {
    // Nothing of a church on this phone: the gate says why it waits, without the sign-in form.
    const fields = el('authFields');
    if (fields) fields.hidden = true;
    message(
      deviceOffline()
        ? 'Sem conexão com a internet. O app tenta de novo sozinho quando a conexão voltar.'
        : 'O servidor da igreja não respondeu. O app tenta de novo em instantes.',
    );
  }
  clearRetry();
  const wait = RETRY_MS[Math.min(O.tries, RETRY_MS.length - 1)]!;
  O.tries += 1;
  O.timer = setTimeout(() => {
    O.timer = null;
    void connect();
  }, wait);
}

/** The backend has spoken (or the session ended): no more tries, no offline line. */
export function settled(): void {
  clearRetry();
  O.tries = 0;
  O.fromDevice = false;
  hideOfflineLine();
}

async function attempt(): Promise<void> {
  clearRetry();
  let result: Awaited<ReturnType<ReturnType<typeof db>['auth']['getSession']>> | null = null;
  let failure: unknown = null;
  try {
    result = await db().auth.getSession();
    failure = result.error;
  } catch (error) {
    failure = error;
  }
  if (failure) {
    if (unreachable(failure)) return stayOffline();
    settled();
    showLogin();
    message(reasonOf(failure));
    return;
  }
  const user = result?.data.session?.user;
  if (!user) {
    settled();
    showLogin();
    return;
  }
  let offline = false;
  await checkMembership(user, {
    onUnreachable: () => {
      offline = true;
    },
  });
  if (offline) stayOffline();
  else settled();
}

/** One check of the session and the membership at a time; a second call joins the running one. */
export function connect(): Promise<void> {
  O.running ??= attempt().finally(() => {
    O.running = null;
  });
  return O.running;
}

function listenOnce(): void {
  if (O.listening || typeof window === 'undefined') return;
  O.listening = true;
  const now = () => {
    if (O.timer !== null) void connect();
  };
  window.addEventListener('online', now);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') now();
  });
}

/** A check that has not answered by then is taken as no connection for the line (it goes on). */
export const SLOW_CHECK_MS = 3_000;

/** The opening: from the device when it can, then the backend's word. */
export async function openChurch(): Promise<void> {
  listenOnce();
  const user = storedSessionUser();
  if (user && openFromDevice(user)) {
    // The device's copy is shown already; the line says plainly that it is not connected yet
    // when the phone knows it is offline, or when the backend is slow to answer.
    const slow = () => {
      if (O.fromDevice && O.running) showOfflineLine(() => connect());
    };
    if (deviceOffline()) slow();
    else setTimeout(slow, SLOW_CHECK_MS);
  }
  await connect();
}

/** Whether the app is waiting for the backend to come back (tests, the offline line). */
export function waitingForBackend(): boolean {
  return O.timer !== null;
}
