// The native shell: the page's last script. Inside the installed app it sends web links to the
// in-app browser and gives the hardware back button its meaning; in a plain browser it installs
// nothing, so links and the browser's own back navigation behave as on any web page. Every
// effect of the back button is a click on one of the page's own controls, so it goes through the
// app's click dispatch exactly like a tap.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import { askDiscard, closeSheet, discardAsked, keepEditing, sheetFormChanged } from '../core/index.ts';

interface Runtime {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function nativeRuntime(): Runtime | null {
  const w = window as unknown as { VelundaNative?: Runtime; Capacitor?: Runtime };
  const handle = w.VelundaNative ?? w.Capacitor;
  try {
    return handle && typeof handle.isNativePlatform === 'function' && handle.isNativePlatform() ? handle : null;
  } catch {
    return null;
  }
}

function webLinkOf(target: EventTarget | null): HTMLAnchorElement | null {
  const link = target instanceof Element ? target.closest('a[href]') : null;
  return link instanceof HTMLAnchorElement && /^http/i.test(link.getAttribute('href')?.trim() ?? '') ? link : null;
}

export function interceptLinks(browser: Partial<BrowserPlugin> | undefined): void {
  // Capture phase: runs before the app's own click dispatch, which then ignores the link.
  document.addEventListener(
    'click',
    (ev) => {
      const link = webLinkOf(ev.target);
      if (!link) return;
      ev.preventDefault();
      const url = link.href;
      if (typeof browser?.open === 'function') {
        browser.open({ url }).catch((err: unknown) => {
          console.warn('in-app browser failed; opening outside the app', err);
          window.open(url, '_blank', 'noopener');
        });
      } else {
        window.open(url, '_blank', 'noopener');
      }
    },
    true,
  );
}

/** One press of the hardware back button: the first rule that applies. */
export function onBack(app: Partial<AppPlugin> | undefined): void {
  const sheets = document.getElementById('sheets');
  if (sheets?.firstElementChild) {
    // Typed changes are not dropped without asking; back over the question keeps editing.
    if (discardAsked()) return keepEditing();
    if (sheetFormChanged()) return askDiscard();
    const close = sheets.querySelector<HTMLElement>('[data-action="close"]');
    if (close) close.click();
    else closeSheet();
    return;
  }
  // While the sign-in gate is shown these act on the hidden app frame's screen.
  const back = document.querySelector<HTMLElement>('#screen [data-action="back"]');
  if (back) {
    back.click();
    return;
  }
  const home = document.querySelector<HTMLElement>('#tabs [data-action="tab"][data-to="home"]');
  if (home && !home.classList.contains('on')) {
    home.click();
    return;
  }
  void app?.exitApp?.();
}

export function installShell(): boolean {
  const runtime = nativeRuntime();
  if (!runtime) return false;
  const w = window as unknown as { VelundaApp?: AppPlugin; VelundaBrowser?: BrowserPlugin };
  const app = w.VelundaApp ?? (runtime.Plugins?.App as AppPlugin | undefined);
  const browser = w.VelundaBrowser ?? (runtime.Plugins?.Browser as BrowserPlugin | undefined);
  interceptLinks(browser);
  if (typeof app?.addListener === 'function') void app.addListener('backButton', () => onBack(app));
  return true;
}

installShell();
