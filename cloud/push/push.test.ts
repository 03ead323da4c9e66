// @vitest-environment happy-dom
// Push registration at an opening: the token already known and the plug-in's answer to register()
// are the same token, and the backend hears of it once per opening.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { resetSession, session } from '../state.ts';
import { resetPushDevice, startPush } from './index.ts';
import { BRIDGE_RUNTIME } from './plugin.ts';

const TOKEN = 'fcm-token-1';
let rpcs: Array<[string, unknown]>;
/** Settles once the plug-in's answer to the latest register() has been handled. */
let answered: Promise<void>;

beforeEach(() => {
  rpcs = [];
  const listeners: Record<string, (value: unknown) => void> = {};
  const plugin = {
    addListener: (event: string, fn: (value: unknown) => void) => (listeners[event] = fn),
    createChannel: async () => {},
    checkPermissions: async () => ({ receive: 'granted' }),
    requestPermissions: async () => ({ receive: 'granted' }),
    // the plug-in answers with the device's token after register() resolves
    register: async () => {
      answered = new Promise((resolve) =>
        setTimeout(() => {
          listeners.registration?.({ value: TOKEN });
          // the handler's own request starts in the same turn; let it reach the backend stand-in
          setTimeout(resolve, 0);
        }, 0),
      );
    },
    unregister: async () => {},
  };
  (globalThis as Record<string, unknown>)[BRIDGE_RUNTIME] = { isNativePlatform: () => true, Plugins: { PushNotifications: plugin } };
  session.client = {
    rpc: async (name: string, args: unknown) => {
      rpcs.push([name, args]);
      return { data: null, error: null };
    },
  } as unknown as typeof session.client;
  session.currentUid = 'user-1';
  resetPushDevice();
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_RUNTIME];
  resetSession();
  vi.restoreAllMocks();
});

const registrations = () => rpcs.filter(([name]) => name === 'register_push_token').length;

async function opening(): Promise<void> {
  await startPush();
  await answered;
}

it('registers a known token once per opening, and again for another account', async () => {
  await opening();
  expect(registrations()).toBe(1);
  await opening(); // the token is known now: the plug-in's answer must not register it again
  expect(registrations()).toBe(2);
  session.currentUid = 'user-2';
  await opening();
  expect(registrations()).toBe(3);
});
