// File fields with Portuguese words. The browser draws its own button and "No file chosen" in the
// language of the phone's browser, not the page's; the native field stays (hidden from sight,
// still focusable and labelled) and a label styled as a button opens it.
import { html, type Markup } from './markup.ts';

export const NO_FILE = 'Nenhum arquivo escolhido';

/** A file field `id`/`name` accepting `accept`, with its button text. */
export function filePicker(id: string, name: string, accept: string, label: string): Markup {
  return html`<span class="file-pick"><input id="${id}" name="${name}" type="file" accept="${accept}" class="file-input">
    <label for="${id}" class="btn soft small file-btn">${label}</label>
    <span class="file-name muted small" data-file-name>${NO_FILE}</span></span>`;
}

function showChosen(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !field.classList.contains('file-input')) return;
  const line = field.parentElement?.querySelector<HTMLElement>('[data-file-name]');
  if (line) line.textContent = field.files?.[0]?.name ?? NO_FILE;
}

if (typeof document !== 'undefined') document.addEventListener('change', showChosen);
