// @vitest-environment happy-dom
// showApp's order: role and context first, then the app core, the gate, the toast, and the
// synchronisations in their fixed order, none waiting for another and each failure on its own.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { S, W } from './state.ts';
import { showApp } from './show-app.ts';
import { stopMemberPoll } from './watch.ts';

const CHURCH = { id: 'church-1', name: 'Igreja da Paz' };
/**
 * The hook names stub accepts, and the ones removed after each test. A hook left behind would be
 * called by the next test, since showApp runs whatever it finds on W.
 */
const HOOKS = [
  '__stopPendingWatch',
  '__setNotificationContext',
  '__setVelundaRole',
  'toast',
  '__syncChurchMembers',
  '__syncChurchMedia',
  '__syncChurchSettings',
  '__checkOwner',
  '__syncChurchContent',
  '__startChurchNotificationRealtime',
  '__syncChurchNotifications',
  '__startPush',
] as const;

let calls: string[];
let toasts: string[];
/**
 * A promise that never settles: if showApp waited for one such hook, the steps after it would be
 * missing from the calls.
 */
const never = () => new Promise<never>(() => {});

/**
 * Logs the name before running the body, so anything the body pushes follows its own hook, as
 * "ctx=church-1:user-1" does after __setNotificationContext.
 */
function stub(name: (typeof HOOKS)[number], run: (...args: unknown[]) => unknown = () => undefined): void {
  (W as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    calls.push(name);
    return run(...args);
  };
}

beforeEach(() => {
  document.body.innerHTML = '<main id="authGate"><div id="authError" hidden></div></main><div id="app" hidden></div>';
  calls = [];
  toasts = [];
  // Starts as kicked and not an administrator, so the first test can see showApp change both.
  Object.assign(S, { currentUid: null, kicked: true, isAdminNow: false, activeChurch: null });
});

afterEach(() => {
  for (const name of HOOKS) delete (W as unknown as Record<string, unknown>)[name];
  // The test without a live channel leaves the member poll's timer running.
  stopMemberPoll();
  localStorage.clear();
});

it('runs its steps in order, with the context written before the app core hears of the church', async () => {
  let contextAtRole: unknown;
  let gateAtToast: boolean | undefined;
  // Every hook hangs by default; the four stubbed again below replace theirs because they record
  // something or return at once.
  for (const name of HOOKS) stub(name, never);
  stub('__stopPendingWatch');
  stub('__setNotificationContext', (ctx) => calls.push(`ctx=${String(ctx)}`));
  stub('__setVelundaRole', (admin) => {
    // Read inside the hook, since looking after showApp has returned would not show that the
    // context was written before the role was set.
    contextAtRole = JSON.parse(localStorage.getItem('velunda-cloud-context') ?? 'null');
    calls.push(`admin=${String(admin)}`);
  });
  stub('toast', (text) => {
    toasts.push(String(text));
    gateAtToast = document.getElementById('authGate')!.hidden;
  });

  showApp(true, CHURCH, { id: 'user-1' });

  // Checked right after the call with no await, so all the synchronisations must have started in
  // the same turn, though none of them ever finishes.
  expect(calls).toEqual([
    '__stopPendingWatch',
    '__setNotificationContext',
    'ctx=church-1:user-1',
    '__setVelundaRole',
    'admin=true',
    'toast',
    '__syncChurchMembers',
    '__syncChurchMedia',
    '__syncChurchSettings',
    '__checkOwner',
    '__syncChurchContent',
    '__startChurchNotificationRealtime',
    '__syncChurchNotifications',
    '__startPush',
  ]);
  expect(contextAtRole).toEqual({ church_id: 'church-1', church_name: 'Igreja da Paz', role: 'admin' });
  expect(gateAtToast).toBe(true);
  expect(toasts).toEqual(['Conectado à igreja: Igreja da Paz']);
  expect(document.getElementById('app')!.hidden).toBe(false);
  expect([S.kicked, S.isAdminNow, S.currentUid]).toEqual([false, true, 'user-1']);
});

it('calls only the hooks that exist, and runs the member watch itself without a live channel', () => {
  stub('toast', (text) => toasts.push(String(text)));
  S.currentUid = 'known-user';
  showApp(false, CHURCH, null);
  expect(calls).toEqual(['toast']);
  expect(S.activeChurch).toEqual(CHURCH);
  // With no __startChurchNotificationRealtime on W, showApp falls back to startMemberWatch, which
  // sets the active church and starts this timer.
  expect(S.memberPollTimer).not.toBeNull();
  expect(JSON.parse(localStorage.getItem('velunda-cloud-context')!)).toMatchObject({ role: 'member' });
  // A null user leaves the known id in place instead of clearing it.
  expect(S.currentUid).toBe('known-user');
});

it('each failing synchronisation toasts its own message (or none) and stops no other', async () => {
  const fail = (message: string) => () => Promise.reject(new Error(message));
  stub('toast', (text) => toasts.push(String(text)));
  stub('__syncChurchMembers', fail('m'));
  stub('__syncChurchMedia', fail('media'));
  // Throws before there is a promise to reject, which takes the catch block in launch and not its
  // `.catch`.
  stub('__syncChurchSettings', () => {
    throw new Error('thrown at once');
  });
  stub('__checkOwner', fail('owner'));
  stub('__syncChurchContent', fail('c'));
  stub('__startChurchNotificationRealtime', fail('rt'));
  stub('__syncChurchNotifications', fail('n'));
  stub('__startPush', fail('push'));

  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  showApp(false, CHURCH, { id: 'user-1' });
  // The rejections are handled in microtasks, so one timer turn lets them all run before the
  // assertions.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The single warning is the push failure, which goes to the console and not to a toast.
  expect(warn).toHaveBeenCalledTimes(1);
  warn.mockRestore();

  expect(calls.filter((c) => c.startsWith('__'))).toHaveLength(8);
  // Media, settings, owner check and live channel fail silently, so three failure toasts follow
  // the greeting, in launch order.
  expect(toasts).toEqual([
    'Conectado à igreja: Igreja da Paz',
    'Erro ao sincronizar membros: m',
    'Erro ao sincronizar eventos e avisos: c',
    'Erro ao carregar notificações: n',
  ]);
});
