// The five page-wide handlers: click, input, choice, submission and keys. Controls name an
// action (`data-action` plus `data-to|v|id|k|keep`); live fields name an input (`data-input`).
import { actionHandler, inputHandler, runAction, type ActionData } from './actions.ts';
import { isFormOpen, pickFormFile, submitForm } from './forms.ts';
import { closeSheet, isSheetOpen } from './sheets.ts';

const choiceTable = new Map<string, (field: HTMLInputElement) => void>();
const submitTable = new Map<string, (form: HTMLFormElement) => void>();

/** A file picker outside the sheet form, by its element id (the registration photo). */
export function registerChoice(elementId: string, fn: (field: HTMLInputElement) => void): void {
  choiceTable.set(elementId, fn);
}

/** A form other than the sheet form, by its element id (the registration form). */
export function registerSubmit(formId: string, fn: (form: HTMLFormElement) => void): void {
  submitTable.set(formId, fn);
}

function dataOf(el: HTMLElement): ActionData {
  const data: ActionData = {};
  for (const key of ['to', 'v', 'id', 'k', 'keep'] as const) {
    const value = el.dataset[key];
    if (value !== undefined) data[key] = value;
  }
  return data;
}

function onClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  if (!target) return;
  if (target instanceof HTMLElement && target.hasAttribute('data-backdrop')) {
    closeSheet();
    return;
  }
  const control = target.closest<HTMLElement>('[data-action]');
  if (!control) return;
  const name = control.dataset.action ?? '';
  const handler = actionHandler(name);
  if (!handler) return;
  const data = dataOf(control);
  const sheetWasOpen = isSheetOpen();
  let result: void | Promise<unknown>;
  try {
    result = handler(data, control);
  } catch (err) {
    console.error(`action ${name} failed`, err);
    return;
  }
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).catch((err: unknown) => console.error(`action ${name} failed`, err));
  }
  // Confirming attendance inside the event sheet builds that sheet again with the new state, at
  // once; a handler still waiting on the backend refreshes it itself when the answer comes.
  if (name === 'rsvp' && sheetWasOpen && data.keep !== undefined) void runAction('evDetail', { id: data.id });
}

function onInput(ev: Event): void {
  const field = ev.target;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement)) return;
  const name = field.dataset.input;
  if (!name) return;
  const handler = inputHandler(name);
  if (!handler) return;
  // selectionStart is null on field kinds without a caret (select, date, number).
  const caret = field instanceof HTMLSelectElement ? undefined : ([field.selectionStart, field.selectionEnd] as const);
  const id = field.id;
  handler(field.value, field);
  // A handler that re-renders replaces nothing (the screen is morphed), but if the field was
  // rebuilt, put the focus and caret back into its successor.
  if (id && document.activeElement !== field) {
    const next = document.getElementById(id);
    if (next instanceof HTMLInputElement || next instanceof HTMLTextAreaElement) {
      next.focus({ preventScroll: true });
      if (caret && caret[0] !== null && caret[1] !== null) next.setSelectionRange(caret[0], caret[1]);
    }
  }
}

function onChange(ev: Event): void {
  const field = ev.target;
  if (!(field instanceof HTMLInputElement) || field.type !== 'file') return;
  if (!field.files?.length) return;
  const own = field.id ? choiceTable.get(field.id) : undefined;
  if (own) {
    own(field);
    return;
  }
  if (isFormOpen() && field.closest('#sheetForm')) void pickFormFile(field);
}

function onSubmit(ev: SubmitEvent): void {
  ev.preventDefault();
  const form = ev.target;
  if (!(form instanceof HTMLFormElement)) return;
  if (form.id === 'sheetForm') {
    submitForm();
    return;
  }
  submitTable.get(form.id)?.(form);
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    if (isSheetOpen()) closeSheet();
    return;
  }
  if ((ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') && document.activeElement?.id === 'fscroll') {
    ev.preventDefault();
    void runAction('featNav', { v: ev.key === 'ArrowLeft' ? '-1' : '1' });
  }
}

let installed = false;

export function installHandlers(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  document.addEventListener('submit', onSubmit);
  document.addEventListener('keydown', onKey);
}
