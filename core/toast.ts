// One toast at a time, with one removal timer: a burst shows only the last message, for 2600 ms.
// A toast never stands over the give screen's QR code nor over a control marked
// `data-keep-clear` (the administrator's "Aprovar"/"Recusar"): while one is shown, each frame
// checks their places (a render, a scroll or a resize moves them) and puts the toast at the top
// of the screen whenever the bottom would cover one of them and the top covers none.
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

const KEEP_CLEAR = '#qrBox, [data-keep-clear]';

/** Bottom unless the bottom place covers the QR code or a marked control and the top does not; then the top. */
function keepOffCode(box: HTMLElement): void {
  const shown = box.firstElementChild;
  const clear = [...document.querySelectorAll(KEEP_CLEAR)].map((el) => el.getBoundingClientRect());
  box.classList.remove('toast-top');
  if (!shown || clear.length === 0) return;
  const covers = () => {
    const place = shown.getBoundingClientRect();
    return clear.some((rect) => overlap(place, rect));
  };
  if (!covers()) return;
  box.classList.add('toast-top');
  if (covers()) box.classList.remove('toast-top');
}
