// Start-up of the app core, called by the page's entry once every screen module is imported, so
// every screen, action and hook is registered before the first render. Importing the core loads
// the stored document.
import { installCoreActions, publishCoreHooks } from './core-actions.ts';
import { installHandlers } from './dispatch.ts';
import { applyLook } from './document.ts';
import { onChurchChange } from './church-switch.ts';
import { clearPictures, installPictureCache } from './picture-cache.ts';
import { render } from './shell.ts';

export function startCore(): void {
  publishCoreHooks();
  installCoreActions();
  installHandlers();
  installPictureCache();
  // one phone, many churches: the pictures kept of one church go when another opens
  onChurchChange((sameChurch) => {
    if (!sameChurch) void clearPictures();
  });
  applyLook();
  renderSoon();
}

/**
 * The first render. Behind the sign-in gate it runs as a task of its own once the gate has
 * painted, so the sign-in view does not wait for a screen nobody sees yet and no single task
 * holds the phone for both; it is skipped if something rendered the screen in between.
 */
function renderSoon(): void {
  if (!document.getElementById('app')?.hidden) {
    render(false);
    return;
  }
  // After the next frame: the gate paints first.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (document.getElementById('screen')?.childElementCount === 0) render(false);
    }, 0),
  );
}
