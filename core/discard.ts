// Leaving a form that holds typed changes: the question "Descartar as alterações?" stands over the
// open sheet (the form stays underneath, untouched) until the person either drops the changes or
// goes on editing. The hardware back button asks it; an untouched form closes without a word.
import { registerActions } from './actions.ts';
import { act } from './controls.ts';
import { html } from './markup.ts';
import { closeSheet } from './sheets.ts';
import './discard.css';

declare module './actions.ts' {
  interface ActionNames {
    discardYes: true;
    discardNo: true;
  }
}

const ASK_ID = 'discardAsk';

function fieldChanged(field: Element): boolean {
  if (field instanceof HTMLSelectElement) {
    const start = [...field.options].findIndex((o) => o.defaultSelected);
    return field.selectedIndex !== Math.max(start, 0);
  }
  if (field instanceof HTMLTextAreaElement) return field.value !== field.defaultValue;
  if (!(field instanceof HTMLInputElement)) return false;
  if (field.type === 'checkbox' || field.type === 'radio') return field.checked !== field.defaultChecked;
  if (field.type === 'file') return (field.files?.length ?? 0) > 0;
  if (field.type === 'hidden' || field.type === 'button' || field.type === 'submit') return false;
  return field.value !== field.defaultValue;
}

/** A form in the open sheet holds something typed or picked since it opened. */
export function sheetFormChanged(): boolean {
  const fields = document.querySelectorAll('#sheets form input, #sheets form textarea, #sheets form select');
  return [...fields].some(fieldChanged);
}

export function discardAsked(): boolean {
  return document.getElementById(ASK_ID) !== null;
}

/** Asks over the open sheet whether its typed changes go; nothing when no sheet is open. */
export function askDiscard(): void {
  // over the sheet, inside its backdrop (which the question covers, so a tap beside it drops nothing)
  const host = document.querySelector<HTMLElement>('#sheets .backdrop');
  if (!host || discardAsked()) return;
  host.insertAdjacentHTML(
    'beforeend',
    html`<div id="${ASK_ID}" class="discard-ask" role="alertdialog" aria-modal="true" aria-labelledby="discardAskTitle">
      <div class="discard-card">
        <h2 id="discardAskTitle" class="sheet-title">Descartar as alterações?</h2>
        <div class="row2">
          <button type="button" class="btn ghost" ${act('discardNo')}>Continuar editando</button>
          <button type="button" class="btn danger" ${act('discardYes')}>Descartar</button>
        </div>
      </div>
    </div>`.text,
  );
  document.querySelector<HTMLElement>(`#${ASK_ID} [data-action="discardNo"]`)?.focus({ preventScroll: true });
}

/** Back to the form as it was, typed values and all. */
export function keepEditing(): void {
  document.getElementById(ASK_ID)?.remove();
  document.querySelector<HTMLElement>('#sheets .sheet')?.focus({ preventScroll: true });
}

registerActions({
  discardYes: () => closeSheet(),
  discardNo: () => keepEditing(),
});
