// One toast at a time, with one removal timer: a burst shows only the last message, for 2600 ms.
// A toast never stands over the give screen's QR code nor over a control marked
// `data-keep-clear` (the administrator's "Aprovar"/"Recusar"): it goes to the top of the screen
// whenever the bottom would cover one of them and the top covers none. Their places are measured
// again only when something could have moved them while a toast shows: a change of the page (a
// render, the set of marked elements), a scroll of any scroller, a resize of the window or of one
// of them; at most once a frame.
import { esc } from './markup.ts';

export const TOAST_MS = 2600;
let timer: ReturnType<typeof setTimeout> | undefined;
let stopWatch: (() => void) | null = null;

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
    stopWatch?.();
  }, TOAST_MS);
  if (!stopWatch && typeof requestAnimationFrame === 'function') stopWatch = watchPlaces(box);
}

/** Measures again, in the next frame, whenever the page may have moved a place to keep clear. */
function watchPlaces(box: HTMLElement): () => void {
  let queued = false;
  const sized = new Set<Element>();
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
  const follow = () => {
    for (const el of document.querySelectorAll(KEEP_CLEAR)) {
      if (sized.has(el)) continue;
      sized.add(el);
      resized?.observe(el);
    }
  };
  const measure = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (!box.firstElementChild) return;
      follow();
      keepOffCode(box);
    });
  };
  // the toast's own moves are no reason to measure
  const changed = new MutationObserver((records) => {
    if (records.some((r) => !box.contains(r.target))) measure();
  });
  changed.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  resized?.observe(document.body);
  follow();
  const options = { capture: true, passive: true } as const;
  addEventListener('scroll', measure, options);
  addEventListener('resize', measure, options);
  return () => {
    changed.disconnect();
    resized?.disconnect();
    removeEventListener('scroll', measure, options);
    removeEventListener('resize', measure, options);
    stopWatch = null;
  };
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
