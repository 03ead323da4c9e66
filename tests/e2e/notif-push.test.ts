// Push registration with a stand-in push plug-in in the page, published the way the native
// bridge publishes the real one, against the local backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useBrowserAndBackend, newPhoneContext } from './harness.ts';
import { expectView, gateSettled, person, signIn } from './cloud-helpers.ts';
import { account, makeChurch, type Account } from './notif-helpers.ts';

/**
 * Apart from the plain browser test, pages come from nativePhone, which puts a scripted plug-in on
 * the window before the app's own scripts run. The plug-in and the tests share window.__push: the
 * plug-in records each call there, while the tests read the record, change the prompt's answer and
 * fire listeners by hand. What the app made of it is then checked in the push_tokens rows. Each
 * test has a token of its own, so rows in the shared backend do not mix.
 */
const world = useBrowserAndBackend();

interface StandIn {
  /**
   * Method names in call order, with listeners noted as listen: and the event, so a test can check
   * the sequence as well as the calls.
   */
  calls: string[];
  channel?: Record<string, unknown>;
  /**
   * Starts as 'prompt' and takes the value of answer once permission is requested.
   */
  perm: string;
  answer: string;
  token: string;
}

declare global {
  interface Window {
    /**
     * Optional because a plain browser page never gets it.
     */
    __push?: StandIn & { listeners: Record<string, (value: unknown) => void> };
  }
}

/** Installs the stand-in before the page's scripts run; `answer` is the user's reply to the prompt. */
async function nativePhone(answer: 'granted' | 'denied', token: string): Promise<Page> {
  const context = await newPhoneContext(world.browser);
  // An init script affects only documents loaded after it is added, so it is set on the context
  // before the page opens. It also runs again at each reload, which starts with an empty call
  // list, permission back at 'prompt' and the original answer.
  await context.addInitScript(
    ({ answer, token }) => {
      const state = {
        calls: [] as string[],
        listeners: {} as Record<string, (v: unknown) => void>,
        perm: 'prompt',
        answer,
        token,
      } as NonNullable<Window['__push']>;
      window.__push = state;
      const plugin = {
        addListener(event: string, fn: (v: unknown) => void) {
          state.calls.push(`listen:${event}`);
          // Keeps one listener per event; a later one replaces the earlier.
          state.listeners[event] = fn;
          return Promise.resolve({ remove() {} });
        },
        createChannel(channel: Record<string, unknown>) {
          state.calls.push('createChannel');
          state.channel = channel;
          return Promise.resolve();
        },
        checkPermissions() {
          state.calls.push('checkPermissions');
          return Promise.resolve({ receive: state.perm });
        },
        requestPermissions() {
          state.calls.push('requestPermissions');
          // The reply becomes the standing permission, so the next checkPermissions reports it and
          // the app can see that the question was already answered.
          state.perm = state.answer;
          return Promise.resolve({ receive: state.perm });
        },
        register() {
          state.calls.push('register');
          // The token comes through the registration event shortly after register has resolved,
          // not as its result, so the app must be listening beforehand.
          setTimeout(() => state.listeners.registration?.({ value: state.token }), 20);
          return Promise.resolve();
        },
        unregister() {
          state.calls.push('unregister');
          return Promise.resolve();
        },
      };
      // In the bridge's place: its own assignment of the real handles later on is ignored.
      const runtime = { isNativePlatform: () => true, Plugins: { PushNotifications: plugin } };
      for (const [name, value] of [
        ['VelundaNative', runtime],
        ['VelundaPush', plugin],
      ] as const) {
        Object.defineProperty(window, name, { get: () => value, set: () => {}, configurable: true });
      }
    },
    { answer, token },
  );
  const page = await openPage(world.browser, world.backend.url, { context });
  await gateSettled(page);
  return page;
}

/**
 * Gives a copy of the list as it stands at that moment; calls made later need a new read.
 */
const calls = (page: Page) => page.evaluate(() => window.__push!.calls);
/**
 * Gives null when no row holds the token, which the tests read as released.
 */
const tokenRow = async (token: string) =>
  (await world.backend.admin.from('push_tokens').select('user_id,platform').eq('token', token).maybeSingle()).data as {
    user_id: string;
    platform: string;
  } | null;

async function connect(page: Page, who: Account): Promise<void> {
  await signIn(page, who.email);
  await expectView(page, 'app');
}

describe('push registration', () => {
  it('does nothing in a plain browser: no plug-in call, no registration, no error', async () => {
    const church = await makeChurch(world.backend);
    const page = await person(world.browser, world.backend.url);
    // Both lists and their listeners are set up before the sign-in, so nothing sent or logged
    // during the connection is missed.
    const rpc: string[] = [];
    const warnings: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('push_token')) rpc.push(r.url());
    });
    page.on('console', (m) => {
      if (m.text().includes('push')) warnings.push(m.text());
    });
    // the history sync starts just before the push start at connection: once its answer is in,
    // the push start has long made its choice
    const historyRead = page.waitForResponse((r) => r.url().includes('/rest/v1/church_notifications'));
    await connect(page, await account(world.backend, church, 'member'));
    await historyRead;
    expect(rpc).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('asks once, registers the token for each account in turn and removes it at sign-out', async () => {
    const church = await makeChurch(world.backend);
    const [ana, bruno] = [await account(world.backend, church, 'member'), await account(world.backend, church, 'member')];
    const page = await nativePhone('granted', 'fcm-token-a');

    await connect(page, ana);
    // Polled because the token is stored some time after the app view appears.
    await expect.poll(() => tokenRow('fcm-token-a')).toEqual({ user_id: ana.userId, platform: 'android' });
    // The exact order matters: listeners come before register, or the token event could be lost,
    // and the prompt follows only because the check answered 'prompt'.
    expect(await calls(page)).toEqual([
      'listen:registration',
      'listen:registrationError',
      'listen:pushNotificationReceived',
      'listen:pushNotificationActionPerformed',
      'createChannel',
      'checkPermissions',
      'requestPermissions',
      'register',
    ]);
    expect(await page.evaluate(() => window.__push!.channel)).toEqual({
      id: 'igreja_mensagens',
      name: 'Mensagens da igreja',
      description: 'Notificações enviadas pela sua igreja',
      importance: 4,
      vibration: true,
    });

    await page.evaluate(() => window.__logoutVelunda!());
    await expectView(page, 'login');
    expect(await tokenRow('fcm-token-a')).toBeNull();
    expect((await calls(page)).filter((c) => c === 'unregister').length).toBeGreaterThanOrEqual(1);

    await connect(page, bruno);
    await expect.poll(() => tokenRow('fcm-token-a')).toEqual({ user_id: bruno.userId, platform: 'android' });
    const all = await calls(page);
    // The page was not reloaded between the two accounts, so the list covers both connections. One
    // request and four listeners show that the second sign-in neither asked again nor added its
    // listeners twice.
    expect(all.filter((c) => c === 'requestPermissions')).toHaveLength(1);
    expect(all.filter((c) => c.startsWith('listen:'))).toHaveLength(4);
  });

  it('a sign-out the backend does not answer goes on after 3 s, and the token is released at the next connection', async () => {
    const church = await makeChurch(world.backend);
    const [ana, bruno] = [await account(world.backend, church, 'member'), await account(world.backend, church, 'member')];
    const page = await nativePhone('granted', 'fcm-token-b');
    await connect(page, ana);
    await expect.poll(() => tokenRow('fcm-token-b')).toEqual({ user_id: ana.userId, platform: 'android' });

    // A handler that neither answers nor continues leaves the request hanging, and only this one
    // call is affected.
    await page.route('**/rest/v1/rpc/unregister_push_token', () => {
      /* never answered */
    });
    const started = Date.now();
    await page.evaluate(() => window.__logoutVelunda!());
    await expectView(page, 'login');
    const took = Date.now() - started;
    // The lower bound shows that sign-out did wait for the backend; the upper one leaves three
    // seconds for the page itself.
    expect(took).toBeGreaterThanOrEqual(3000);
    expect(took).toBeLessThan(6000);
    // The row is still there, so the later check for null really tests the release.
    expect(await tokenRow('fcm-token-b')).not.toBeNull();

    // the next start on this phone: another account, which declines push messages
    await page.unroute('**/rest/v1/rpc/unregister_push_token');
    await page.reload();
    // Has to come after the reload, which sets the answer back to 'granted', and before the
    // sign-in that leads to the prompt.
    await page.evaluate(() => {
      window.__push!.answer = 'denied';
    });
    await connect(page, bruno);
    // The old token goes although this account declines, so its release does not hang on the
    // permission.
    await expect.poll(() => tokenRow('fcm-token-b')).toBeNull();
    // The list began anew at the reload, so it speaks only of the second account.
    expect(await calls(page)).not.toContain('register');
  });

  it('keeps messages private on the lock screen until the profile’s switch asks for the whole text, on this device only', async () => {
    const church = await makeChurch(world.backend);
    const ana = await account(world.backend, church, 'member');
    const page = await nativePhone('granted', 'fcm-token-lock');
    await connect(page, ana);
    // Gives null while there is no row, so polling for false also waits until the token has been
    // registered.
    const full = async () =>
      (
        (await world.backend.admin.from('push_tokens').select('lock_screen_full').eq('token', 'fcm-token-lock').maybeSingle()).data as {
          lock_screen_full: boolean;
        } | null
      )?.lock_screen_full ?? null;
    await expect.poll(full).toBe(false);

    await page.locator('#tabs button', { hasText: 'Perfil' }).click();
    const lockSwitch = page.getByRole('switch', { name: 'Mensagens na tela bloqueada' });
    await expect(lockSwitch.getAttribute('aria-checked')).resolves.toBe('false');
    await lockSwitch.click();
    await page.getByText('Mostra o texto inteiro.').waitFor();
    await expect.poll(full).toBe(true);
    // a token registered again (a new sign-in on this phone) carries the choice with it
    await world.backend.admin.from('push_tokens').update({ lock_screen_full: false }).eq('token', 'fcm-token-lock');
    // The column was just set back to false behind the app's back. Firing the event by hand makes
    // the app register again, and the value can return to true only if that registration carries
    // the choice kept on the device.
    await page.evaluate(() => window.__push!.listeners.registration!({ value: 'fcm-token-lock' }));
    await expect.poll(full).toBe(true);
    await lockSwitch.click();
    await page.getByText('Mostra só que chegou uma mensagem, sem o texto.').waitFor();
    await expect.poll(full).toBe(false);
    await page.context().close();
  });

  it('a tap on a push message opens the notifications tab and resyncs', async () => {
    const church = await makeChurch(world.backend);
    const page = await nativePhone('granted', 'fcm-token-c');
    await connect(page, await account(world.backend, church, 'member'));
    // Once register has been called the listeners are in place, so the tap fired below finds its
    // handler.
    await expect.poll(async () => (await calls(page)).includes('register')).toBe(true);

    // The wait is set up before the tap, or a quick request could pass before anyone looked for
    // it.
    const history = page.waitForRequest((r) => r.url().includes('/rest/v1/church_notifications'), { timeout: 5000 });
    // The message carries empty data, so opening the tab cannot depend on anything inside it.
    await page.evaluate(() => window.__push!.listeners.pushNotificationActionPerformed!({ notification: { data: {} } }));
    await page.locator('#tabs button.tab.on:has-text("Notificações")').waitFor({ timeout: 1000 });
    await history;
  });
});
