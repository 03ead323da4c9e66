// Push registration: the device's token is registered with the backend for the signed-in user
// and removed again at sign-out. The backend's send-push function does the sending.
import type { CloudChurch } from '../../types/registry.ts';
import { db, isNetErr, messageOf, session, uidNow, registry } from '../base.ts';
import { scheduleResync } from '../live/index.ts';
import { detached } from '../../src/detached.ts';
import { pushPlugin } from './plugin.ts';
import { forgetStale, rememberStale, staleToken } from './stale.ts';

// No lock-screen visibility of its own: each message says it (private, or whole on a device whose
// owner asked in the profile). A channel keeps the visibility it was made with, so the earlier
// one, made public, is deleted rather than reused.
export const PUSH_CHANNEL = {
  id: 'igreja_mensagens',
  name: 'Mensagens da igreja',
  description: 'Notificações enviadas pela sua igreja',
  importance: 4,
  vibration: true,
};
export const OLD_PUSH_CHANNEL = 'igreja_avisos';
const LOCK_SCREEN_KEY = 'velunda-lock-screen-v1';

/** Whether this device's owner asked to see church messages whole on the lock screen. */
export function lockScreenFull(): boolean {
  try {
    return localStorage.getItem(LOCK_SCREEN_KEY) === '1';
  } catch {
    return false;
  }
}

/** Keeps the choice on the device and, when it has a token, on the backend; false: only stored here. */
export async function setLockScreenFull(on: boolean): Promise<boolean> {
  const before = lockScreenFull();
  localStorage.setItem(LOCK_SCREEN_KEY, on ? '1' : '0');
  if (!pushDevice.tok) return false;
  const { data, error } = await db().rpc('set_push_lock_screen', { p_token: pushDevice.tok, p_full: on });
  if (error) {
    localStorage.setItem(LOCK_SCREEN_KEY, before ? '1' : '0');
    throw new Error(messageOf(error) || 'Erro desconhecido.');
  }
  return data === true;
}

export const UNREGISTER_WAIT_MS = 3000;
export const REGISTER_ERROR = 'Não foi possível ativar as notificações push neste aparelho.';

/** This device's push registration for the page load: its token and whether the listeners are on. */
export const pushDevice = { tok: null as string | null, wired: false, onlineOn: false };

/** Forgets the token and the listener marks, as at a fresh page load (the listeners stay registered). */
export function resetPushDevice(): void {
  Object.assign(pushDevice, { tok: null, wired: false, onlineOn: false });
}

export async function pushRegisterToken(token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  pushDevice.tok = token;
  const uid = session.currentUid ?? (await uidNow());
  if (!uid) return;
  const { error } = await db().rpc('register_push_token', { p_token: token, p_platform: 'android' });
  if (error) return console.warn('push: não foi possível registrar o aparelho —', messageOf(error));
  // A token starts private on the lock screen; this device's choice follows it to the backend.
  if (lockScreenFull()) {
    const { error: choice } = await db().rpc('set_push_lock_screen', { p_token: token, p_full: true });
    if (choice) console.warn('push: a escolha da tela bloqueada não foi enviada —', messageOf(choice));
  }
}

/**
 * A token that could not leave the backend at a sign-out (no network, no session any more) is
 * released at the next connection, whoever is signed in then; a token this device is about to
 * register for the current user needs nothing, the registration takes it over.
 */
export async function flushStaleToken(): Promise<void> {
  const stale = staleToken();
  if (!stale) return;
  if (stale === pushDevice.tok) return forgetStale();
  if (!(await uidNow())) return;
  let { error } = await db().rpc('release_push_token', { p_token: stale });
  // a backend without the release procedure still removes the token of the same account
  if (error && !isNetErr(error)) ({ error } = await db().rpc('unregister_push_token', { p_token: stale }));
  if (!error || !isNetErr(error)) forgetStale();
}

function wire(): void {
  if (!pushDevice.onlineOn && typeof window !== 'undefined') {
    pushDevice.onlineOn = true;
    window.addEventListener('online', () => {
      if (session.currentUid) flushStaleToken().catch(() => {});
    });
  }
}

export async function startPush(_church?: CloudChurch): Promise<void> {
  wire();
  // before this connection registers anything, so a late release cannot undo a registration
  await flushStaleToken().catch((error: unknown) => console.warn('push', error));
  const plugin = pushPlugin();
  if (!plugin) return;
  if (!pushDevice.wired) {
    pushDevice.wired = true;
    plugin.addListener('registration', (t: { value?: unknown } | undefined) => {
      pushRegisterToken(t?.value).catch((error: unknown) => console.warn('push', error));
    });
    plugin.addListener('registrationError', (error: unknown) => {
      console.warn('push: erro de registro', error);
      registry.toast?.(REGISTER_ERROR);
    });
    // The live channel already shows a notification that arrives while the app is open.
    plugin.addListener('pushNotificationReceived', () => {});
    plugin.addListener('pushNotificationActionPerformed', () => {
      registry.__goNotifications?.();
      scheduleResync(true);
    });
    try {
      await plugin.createChannel(PUSH_CHANNEL);
    } catch {
      // an older Android without channels, or a channel that exists: nothing to do
    }
    try {
      await plugin.deleteChannel?.({ id: OLD_PUSH_CHANNEL });
    } catch {
      // never made on this device
    }
  }
  let permission = await plugin.checkPermissions();
  if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
    permission = await plugin.requestPermissions();
  }
  if (permission.receive !== 'granted') return;
  // The plug-in answers register() with the device's token, known or new: that answer registers it
  // (once per opening, a token the backend dropped meanwhile comes back).
  await plugin.register();
}

const timeout = (ms: number) => new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms));

export async function pushUnregister(): Promise<void> {
  const tok = pushDevice.tok;
  pushDevice.tok = null;
  if (tok) {
    let removed = false;
    try {
      const answer = await Promise.race([db().rpc('unregister_push_token', { p_token: tok }), timeout(UNREGISTER_WAIT_MS)]);
      removed = answer !== 'timeout' && !answer.error;
    } catch {
      removed = false;
    }
    if (!removed) rememberStale(tok);
  }
  const plugin = pushPlugin();
  if (plugin) {
    try {
      await plugin.unregister();
    } catch {
      // the device may keep the token; the backend no longer sends to it for this account
    }
  }
}

export function pushLocalReset(): void {
  // The session is gone already: a token still known here could not be removed from the backend.
  if (pushDevice.tok) rememberStale(pushDevice.tok);
  pushDevice.tok = null;
  const plugin = pushPlugin();
  if (plugin) detached(() => plugin.unregister()); // ignored, as at sign-out
}
