// One toast at a time, with one removal timer: a burst shows only the last message, for 2600 ms.
import { esc } from './markup.ts';

export const TOAST_MS = 2600;
let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string): void {
  const box = document.getElementById('toasts');
  if (!box) return;
  clearTimeout(timer);
  box.innerHTML = `<div class="toast" role="status">${esc(message)}</div>`;
  timer = setTimeout(() => {
    box.innerHTML = '';
    timer = undefined;
  }, TOAST_MS);
}
