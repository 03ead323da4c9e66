// @vitest-environment happy-dom
// showApp's order: role and context first, then the app core, the gate, the toast, and the
// synchronisations in their fixed order, none waiting for another and each failure on its own.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock calls above the imports, so the recorder their factories use has to be
 * hoisted with them.
 */
const sync = vi.hoisted(() => {
  const calls: string[] = [];
  const behaviour: Record<string, () => unknown> = {};
  // The name is recorded before the behaviour runs, so a step that throws or never settles still
  // shows in the list. The behaviour is looked up at call time, which lets a test set it long
  // after the mocks were made.
  const step = (name: string) => () => {
    calls.push(name);
    return behaviour[name]?.();
  };
  return { calls, behaviour, step };
});

vi.mock('./pending.ts', () => ({
  stopPendingWatch: sync.step('stopPendingWatch'),
  startPendingWatch: () => {},
  watchWith: () => {},
}));
vi.mock('./roster/index.ts', () => ({ syncChurchMembers: sync.step('syncChurchMembers') }));
vi.mock('./media/index.ts', () => ({ scheduleMedia: sync.step('scheduleMedia') }));
vi.mock('./settings/index.ts', () => ({ syncChurchSettings: sync.step('syncChurchSettings') }));
vi.mock('./owner/index.ts', () => ({ checkOwner: sync.step('checkOwner') }));
vi.mock('./content/index.ts', () => ({ syncChurchContent: sync.step('syncChurchContent') }));
vi.mock('./verses/index.ts', () => ({ syncChurchVerses: sync.step('syncChurchVerses') }));
vi.mock('./live/index.ts', () => ({
  startNotificationRealtime: sync.step('startNotificationRealtime'),
  syncChurchNotifications: sync.step('syncChurchNotifications'),
}));
vi.mock('./push/index.ts', () => ({ startPush: sync.step('startPush') }));

import { showApp } from './show-app.ts';
import { resetSession, session, registry } from './state.ts';

const CHURCH = { id: 'church-1', name: 'Igreja da Paz' };
const APP_HOOKS = ['__setNotificationContext', '__setVelundaRole', 'toast'] as const;
const never = () => new Promise<never>(() => {});

let toasts: string[];

/**
 * Installs an app hook that records its own name first and then runs the given body, so whatever
 * the body pushes comes right after the name.
 */
function stub(name: (typeof APP_HOOKS)[number], run: (...args: unknown[]) => unknown = () => undefined): void {
  (registry as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    sync.calls.push(name);
    return run(...args);
  };
}

beforeEach(() => {
  document.body.innerHTML = '<main id="authGate"><div id="authError" hidden></div></main><div id="app" hidden></div>';
  // Both the list and the behaviours are emptied in place, because the mocked steps hold on to
  // these same objects.
  sync.calls.length = 0;
  for (const name of Object.keys(sync.behaviour)) delete sync.behaviour[name];
  toasts = [];
  // Starting from a kicked session gives the later check that kicked is false something to prove.
  resetSession({ kicked: true });
});

afterEach(() => {
  // Hooks left on the registry, or a context left in localStorage, would carry over into the next
  // test.
  for (const name of APP_HOOKS) delete (registry as unknown as Record<string, unknown>)[name];
  localStorage.clear();
});

it('runs its steps in order, with the context written before the app core hears of the church', async () => {
  let contextAtRole: unknown;
  let gateAtToast: boolean | undefined;
  // These four never settle. If showApp waited for one of them, the steps after it would be absent
  // from the list.
  for (const name of ['syncChurchMembers', 'scheduleMedia', 'syncChurchContent', 'syncChurchNotifications']) sync.behaviour[name] = never;
  stub('__setNotificationContext', (ctx) => sync.calls.push(`ctx=${String(ctx)}`));
  stub('__setVelundaRole', (admin) => {
    // The stored context is read inside the hook, since reading it after showApp returns could not
    // tell whether it was written before or after the role was announced.
    contextAtRole = JSON.parse(localStorage.getItem('velunda-cloud-context') ?? 'null');
    sync.calls.push(`admin=${String(admin)}`);
  });
  stub('toast', (text) => {
    toasts.push(String(text));
    // Captured at the moment of the toast, to show that the gate was already hidden by then.
    gateAtToast = document.getElementById('authGate')!.hidden;
  });

  showApp(true, CHURCH, { id: 'user-1' });

  // Compared right after the call with nothing awaited, so every step has to start synchronously.
  // The ctx= and admin= entries come from the stub bodies and show the arguments: church id and
  // user id joined by a colon, then the role flag.
  expect(sync.calls).toEqual([
    'stopPendingWatch',
    '__setNotificationContext',
    'ctx=church-1:user-1',
    '__setVelundaRole',
    'admin=true',
    'toast',
    'syncChurchMembers',
    'scheduleMedia',
    'syncChurchSettings',
    'checkOwner',
    'syncChurchContent',
    'syncChurchVerses',
    'startNotificationRealtime',
    'syncChurchNotifications',
    'startPush',
  ]);
  expect(contextAtRole).toEqual({ church_id: 'church-1', church_name: 'Igreja da Paz', role: 'admin' });
  expect(gateAtToast).toBe(true);
  expect(toasts).toEqual(['Conectado à igreja: Igreja da Paz']);
  expect(document.getElementById('app')!.hidden).toBe(false);
  expect([session.kicked, session.isAdminNow, session.currentUid]).toEqual([false, true, 'user-1']);
});

it('each failing synchronisation toasts its own message (or none) and stops no other', async () => {
  const fail = (message: string) => () => Promise.reject(new Error(message));
  stub('toast', (text) => toasts.push(String(text)));
  Object.assign(sync.behaviour, {
    syncChurchMembers: fail('m'),
    scheduleMedia: fail('media'),
    // Throws at once instead of returning a rejected promise, a failure that a catch on the
    // promise alone would miss; the steps after it must still run.
    syncChurchSettings: () => {
      throw new Error('thrown at once');
    },
    checkOwner: fail('owner'),
    syncChurchContent: fail('c'),
    syncChurchVerses: fail('v'),
    startNotificationRealtime: fail('rt'),
    syncChurchNotifications: fail('n'),
    startPush: fail('push'),
  });

  // Keeps the console quiet and counts: the nine failures give four error toasts and one warning.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  showApp(false, CHURCH, { id: 'user-1' });
  // The rejections are handled in microtasks, which have all run by the time a zero timer fires.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(warn).toHaveBeenCalledTimes(1);
  warn.mockRestore();

  // Without the hooks and the pending stop, the nine synchronisations remain, so no failure kept
  // another from starting.
  expect(sync.calls.filter((c) => !c.startsWith('__') && c !== 'toast' && c !== 'stopPendingWatch')).toHaveLength(9);
  expect(toasts).toEqual([
    'Conectado à igreja: Igreja da Paz',
    'Erro ao sincronizar membros: m',
    'Erro ao sincronizar eventos e avisos: c',
    'Erro ao sincronizar versículos: v',
    'Erro ao carregar notificações: n',
  ]);
  // The false passed as the first argument is stored as the role member.
  expect(JSON.parse(localStorage.getItem('velunda-cloud-context')!)).toMatchObject({ role: 'member' });
});
