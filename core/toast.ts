// One toast at a time, with one removal timer: a burst shows only the last message, for 2600 ms.
// A toast never stands over the give screen's QR code: while one is shown, each frame checks the
// code's place (a render, a scroll or a resize moves it) and puts the toast at the top of the
// screen whenever the bottom would cover the code, so it can be scanned the moment it is drawn.
import { esc } from './markup.ts';

export const TOAST_MS = 2600;
let timer: ReturnType<typeof setTimeout> | undefined;
let watching = false;

export function toast(message: string): void {
  const box = document.getElementById('toasts');
  if (!box) return;
  clearTimeout(timer);
  box.innerHTML = `<div class="toast" role="status">${esc(message)}</div>`;
  keepOffCode(box);
  timer = setTimeout(() => {
    box.innerHTML = '';
    box.classList.remove('toast-top');
    timer = undefined;
  }, TOAST_MS);
  if (!watching && typeof requestAnimationFrame === 'function') {
    watching = true;
    const follow = () => {
      if (!box.firstElementChild) {
        watching = false;
        return;
      }
      keepOffCode(box);
      requestAnimationFrame(follow);
    };
    requestAnimationFrame(follow);
  }
}

const overlap = (a: DOMRect, b: DOMRect) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

/** Bottom unless the bottom place covers the QR code; then the top. */
function keepOffCode(box: HTMLElement): void {
  const code = document.getElementById('qrBox');
  const shown = box.firstElementChild;
  const wasTop = box.classList.contains('toast-top');
  if (!code || !shown) {
    if (wasTop) box.classList.remove('toast-top');
    return;
  }
  if (wasTop) box.classList.remove('toast-top');
  const covers = overlap(shown.getBoundingClientRect(), code.getBoundingClientRect());
  if (covers) box.classList.add('toast-top');
}
