// The generic sheet form behind every editor: built from a small description, validated on
// submit, handed to its save function; deletion needs a second tap.
import { shownText } from '../src/text-value.ts';
import { act } from './controls.ts';
import { filePicker } from './file-picker.ts';
import { icon } from './icons.ts';
import { imageSizeFor, readImage } from './image.ts';
import { html, safeUrl, type Markup } from './markup.ts';
import { closeSheet, onSheetClose, openSheet } from './sheets.ts';
import { toast } from './toast.ts';

export type FieldType = 'text' | 'textarea' | 'select' | 'image' | 'video' | 'number' | 'date' | 'time' | 'tel' | 'check' | (string & {});
export type SelectOption = string | number | readonly [value: string | number, text: string];

/**
 * `k` is the control's name, part of its element id and the key in the submitted values, so it
 * must be unique within a form.
 */
export interface FieldDesc {
  k: string;
  label: string;
  req?: boolean;
  type?: FieldType;
  ph?: string;
  rows?: number;
  options?: readonly SelectOption[];
  step?: string;
}

/** Submitted values: texts, numbers (number fields), a picked File (video fields) or nothing; a check field gives '1' or ''. */
export type FormValue = string | number | File | undefined;
export type FormValues = Record<string, FormValue>;
export type StartValues = Record<string, unknown>;

/**
 * `values` holds the start values by field key. onSave runs after the sheet has closed, and the
 * delete button is drawn only when onDelete is given.
 */
export interface FormDesc {
  title: string;
  values?: StartValues;
  fields: readonly FieldDesc[];
  hint?: string;
  saveLabel?: string;
  onSave: (values: FormValues) => void | Promise<unknown>;
  onDelete?: () => void | Promise<unknown>;
}

/**
 * What the open form holds beyond its controls. Pictures and files are keyed by field key, and
 * `values` keeps the start values, which submitForm falls back on for an unchanged picture.
 */
interface OpenForm {
  desc: FormDesc;
  pictures: Map<string, string>;
  files: Map<string, File>;
  armed: boolean;
  values: StartValues;
}

let open: OpenForm | undefined;
// Closing the sheet discards the form's picks and its armed delete, so submitForm and formDelete
// keep their own reference before they close it.
onSheetClose(() => {
  open = undefined;
});

function optionPair(o: SelectOption): [string, string] {
  return Array.isArray(o) ? [String(o[0]), String(o[1])] : [String(o), String(o)];
}

/** One labelled field with its start value. */
export function fieldHtml(f: FieldDesc, value?: unknown): Markup {
  const id = `f-${f.k}`;
  const start = shownText(value);
  const type = f.type ?? 'text';
  const label = html`<label class="field-label" for="${id}">${f.label}${f.req ? ' *' : ''}</label>`;
  let input: Markup;
  switch (type) {
    case 'textarea':
      input = html`<textarea id="${id}" name="${f.k}" rows="${f.rows ?? 3}" placeholder="${f.ph ?? ''}">${start}</textarea>`;
      break;
    case 'select':
      input = html`<select id="${id}" name="${f.k}">${(f.options ?? []).map((o) => {
        const [v, t] = optionPair(o);
        return html`<option value="${v}"${v === start ? html` selected` : ''}>${t}</option>`;
      })}</select>`;
      break;
    case 'video':
      input = html`${filePicker(id, f.k, 'video/*', 'Escolher vídeo')}${
        start ? html`<p class="muted small">Já existe um vídeo salvo. Escolha outro só se quiser trocar.</p>` : ''
      }`;
      break;
    case 'image': {
      const shown = start && !start.startsWith('art:') ? safeUrl(start) : '';
      input = html`<img class="preview" data-preview="${f.k}" alt="Pré-visualização"${shown ? html` src="${shown}"` : html` hidden`}>
        ${filePicker(id, f.k, 'image/*', 'Escolher foto')}`;
      break;
    }
    case 'check':
      // the label follows the box, so the whole line is the control
      return html`<div class="field field-check" data-field="${f.k}"><label for="${id}"><input id="${id}" name="${f.k}" type="checkbox" value="1"${
        start !== '' && start !== 'false' && start !== '0' ? html` checked` : ''
      }> ${f.label}</label></div>`;
    case 'number':
      // A text field with the decimal keyboard: a number field would drop "12,5" in some locales.
      input = html`<input id="${id}" name="${f.k}" type="text" inputmode="decimal" step="${f.step ?? 'any'}"
        value="${start}" placeholder="${f.ph ?? ''}">`;
      break;
    default:
      input = html`<input id="${id}" name="${f.k}" type="${type}" value="${start}" placeholder="${f.ph ?? ''}">`;
  }
  return html`<div class="field" data-field="${f.k}">${label}${input}</div>`;
}

export function openForm(desc: FormDesc): void {
  const values = desc.values ?? {};
  openSheet(html`<h2 class="sheet-title">${desc.title}</h2>
    <form id="sheetForm" novalidate>
      ${desc.fields.map((f) => fieldHtml(f, values[f.k]))}
      ${desc.hint ? html`<p class="muted small hint">${desc.hint}</p>` : ''}
      <p class="form-error" id="formError" role="alert" hidden></p>
      <div class="form-buttons">
        ${desc.onDelete ? html`<button type="button" class="btn danger" id="formDeleteBtn" ${act('formDelete')}>${icon('trash', 18)}<span>Excluir</span></button>` : ''}
        <button type="submit" class="btn primary grow">${desc.saveLabel ?? 'Salvar'}</button>
      </div>
    </form>`);
  // Assigned after openSheet, so a close callback fired during that call cannot clear the new
  // form. Each opening makes a new object, and pickFormFile relies on that identity.
  open = { desc, pictures: new Map(), files: new Map(), armed: false, values };
}

export function isFormOpen(): boolean {
  return open !== undefined;
}

/** A file chosen in a picker of the open form: videos are remembered, pictures are reduced first. */
export async function pickFormFile(field: HTMLInputElement): Promise<void> {
  // Kept across the await below, so the result can be matched to the form it was picked in even if
  // another has opened since.
  const form = open;
  const file = field.files?.[0];
  if (!form || !file) return;
  const desc = form.desc.fields.find((f) => f.k === field.name);
  if (!desc) return;
  if (desc.type === 'video') {
    form.files.set(desc.k, file);
    return;
  }
  if (desc.type !== 'image') return;
  const size = imageSizeFor(desc.k);
  try {
    const uri = await readImage(file, size.max, size.square);
    // The picture belongs to the form it was picked in; a later reading replaces an earlier one.
    if (open !== form) return;
    form.pictures.set(desc.k, uri);
    // The field key lands inside a quoted selector, so it is escaped in case it holds a quote or
    // backslash.
    const preview = document.querySelector<HTMLImageElement>(`#sheetForm img[data-preview="${CSS.escape(desc.k)}"]`);
    if (preview) {
      preview.src = uri;
      preview.hidden = false;
    }
  } catch {
    // A failed reading is reported only while its form is still open.
    if (open === form) toast('Não foi possível ler a imagem');
  }
}

/** A text, choice or date field's value by its name ('' when the form has no such field). */
export function fieldText(form: HTMLFormElement, k: string): string {
  const el = form.elements.namedItem(k);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return el.value;
  return '';
}

/** Shows a message in a form's error line (the open sheet form's by default). */
export function showError(message: string, id = 'formError'): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

/**
 * Thrown values need not be Error objects: a plain { message: 'x' } gives 'x', and anything
 * without a message is turned into text as it is.
 */
function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && 'message' in err && (err as { message: unknown }).message) {
    return String((err as { message: unknown }).message);
  }
  return String(err);
}

/** Validates the open form and hands its values to the save function. */
export function submitForm(): void {
  const form = open;
  const el = document.getElementById('sheetForm');
  if (!form || !(el instanceof HTMLFormElement)) return;
  const values: FormValues = {};
  for (const f of form.desc.fields) {
    const type = f.type ?? 'text';
    let value: FormValue;
    let failed = false;
    if (type === 'image') {
      value = form.pictures.get(f.k) ?? shownText(form.values[f.k]);
      failed = !!f.req && value === '';
    } else if (type === 'video') {
      value = form.files.get(f.k);
      failed = !!f.req && !value && shownText(form.values[f.k]) === '';
    } else if (type === 'check') {
      const box = el.elements.namedItem(f.k);
      value = box instanceof HTMLInputElement && box.checked ? '1' : '';
    } else if (type === 'number') {
      const typed = fieldText(el, f.k).trim();
      value = typed === '' ? '' : Number(typed.replace(',', '.'));
      // A typed text that is no number is refused even when optional, so no NaN reaches a record.
      failed = (!!f.req && typed === '') || (typeof value === 'number' && Number.isNaN(value));
    } else {
      value = fieldText(el, f.k).trim();
      failed = !!f.req && value === '';
    }
    if (failed) {
      showError(`Preencha o campo: ${f.label}`);
      return;
    }
    values[f.k] = value;
  }
  const save = form.desc.onSave;
  closeSheet();
  const report = (err: unknown) => toast(`Não foi possível concluir: ${failureText(err)}`);
  try {
    const result = save(values);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(report);
  } catch (err) {
    report(err);
  }
}

/** The delete button: the first tap arms it, the second closes the form and deletes. */
export function formDelete(): void {
  const form = open;
  if (!form?.desc.onDelete) return;
  if (!form.armed) {
    // Stays armed until the form closes; a form opened afterwards starts unarmed.
    form.armed = true;
    const button = document.getElementById('formDeleteBtn');
    // Setting textContent replaces the icon and the label together.
    if (button) button.textContent = 'Toque de novo para excluir';
    return;
  }
  const del = form.desc.onDelete;
  closeSheet();
  // Starting from a resolved promise sends a synchronous throw and a rejected promise to the same
  // catch, and runs the deletion only after closeSheet has returned.
  Promise.resolve()
    .then(del)
    .catch((err: unknown) => console.error('delete failed', err));
}
