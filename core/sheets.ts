// Modal sheets: at most one, over a dimmed backdrop. Renders of the screen never touch it.
import { act } from './controls.ts';
import { html, type Markup } from './markup.ts';

let pending: (() => void) | undefined;
let heldUrl: string | undefined;
let returnFocus: HTMLElement | undefined;
const closeListeners: Array<() => void> = [];

function layer(): HTMLElement | null {
  return document.getElementById('sheets');
}

export function isSheetOpen(): boolean {
  return !!layer()?.firstElementChild;
}

/** Opens a sheet holding this content, replacing any sheet that is open. */
export function openSheet(content: Markup): void {
  const box = layer();
  if (!box) return;
  // The sheet being replaced is closed: its form and any held video address go with it.
  if (isSheetOpen()) {
    releaseHeldUrl();
    for (const fn of closeListeners) fn();
  } else if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body)
    returnFocus = document.activeElement;
  box.innerHTML = html`<div class="backdrop" data-backdrop>
    <div class="sheet" role="dialog" aria-modal="true" tabindex="-1">${content}</div></div>`.text;
  // Focus moves into the dialog so keyboard and screen-reader users land on it.
  box.querySelector<HTMLElement>('.sheet')?.focus({ preventScroll: true });
}

function releaseHeldUrl(): void {
  if (heldUrl) URL.revokeObjectURL(heldUrl);
  heldUrl = undefined;
}

export function closeSheet(): void {
  const box = layer();
  const wasOpen = isSheetOpen();
  if (box) box.innerHTML = '';
  releaseHeldUrl();
  for (const fn of closeListeners) fn();
  // Keyboard users continue from the control that opened the sheet, when it is still there.
  if (wasOpen && returnFocus?.isConnected && !isSheetOpen()) returnFocus.focus({ preventScroll: true });
  returnFocus = undefined;
}

/** A temporary object address (a local video playing in a sheet) released when the sheet closes. */
export function holdSheetUrl(url: string): void {
  releaseHeldUrl();
  heldUrl = url;
}

/** Called on every close; the forms use it to drop the open form. */
export function onSheetClose(fn: () => void): void {
  closeListeners.push(fn);
}

/** The confirmation sheet: "Cancelar" and a danger confirm button that runs `onYes`. */
/**
 * A yes-or-cancel sheet. The yes button is red, the colour of what cannot be undone, unless
 * `tone` says the action is a safe one ('primary').
 */
export function ask(question: string, onYes: () => void, label = 'Confirmar', tone: 'danger' | 'primary' = 'danger'): void {
  openSheet(html`<h2 class="sheet-title">${question}</h2>
    <div class="row2">
      <button type="button" class="btn ghost" ${act('close')}>Cancelar</button>
      <button type="button" class="btn ${tone}" ${act('askYes')}>${label}</button>
    </div>`);
  pending = onYes;
}

/** The confirm button: takes the pending confirmation, closes the sheet, then runs it. */
export function askYes(): void {
  const fn = pending;
  pending = undefined;
  closeSheet();
  fn?.();
}
