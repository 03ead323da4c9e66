// The church's verse list: a search that survives tab switches (it is emptied only by forward
// navigation), copying a verse, the online Bible link and the verse form. Verses stay on this
// device; they never go to the backend.
import {
  act,
  addBtn,
  copyText,
  doc,
  html,
  icon,
  inp,
  openForm,
  registerActions,
  registerInputs,
  registerScreen,
  render,
  safeUrl,
  save,
  ui,
  uid,
  type FormValues,
  type Markup,
  type Verse,
} from '../../core/index.ts';
import { SETTINGS } from '../../src/settings.ts';
import { matchVerses, verseCopyText } from './search.ts';
import '../shared.css';
import './bible.css';

/** The online Bible's page at path /acf, whatever the configured site's trailing slash. */
export function bibleLink(site: string): string {
  return `${site.replace(/\/+$/, '')}/acf`;
}

// Every verse has its card on the screen; the search only hides the others. A keystroke then
// changes a `hidden` flag per card instead of adding or removing hundreds of them, which kept
// the 1,000-verse search above 100 ms a keystroke (600 ms at 4× CPU) through the screen morph.
function verseCard(v: Verse, shown: boolean, admin: boolean): Markup {
  return html`<article class="card verse"${shown ? '' : html` hidden`}>
    <p class="verse-text">“${v.text}”</p>
    <div class="verse-foot"><span class="accent verse-ref">${v.ref}</span>
      <span class="verse-tools">
        <button type="button" class="round small" ${act('copyVerse', { id: v.id })} aria-label="Copiar versículo" title="Copiar versículo">${icon('copy', 16)}</button>
        ${admin ? html`<button type="button" class="round small" ${act('editVerse', { id: v.id })} aria-label="Editar versículo" title="Editar versículo">${icon('edit', 16)}</button>` : ''}
      </span></div>
  </article>`;
}

function matchFlags(verses: readonly Verse[], query: string): boolean[] {
  const found = new Set(matchVerses(verses, query));
  return verses.map((v) => found.has(v));
}

function bibleScreen(): Markup {
  const d = doc();
  const shown = matchFlags(d.verses, ui.q);
  return html`<header class="page-head"><h1>Bíblia</h1>${addBtn('newVerse', 'Novo versículo')}</header>
    <div class="screen-pad">
      <div class="field"><label class="field-label" for="q">Buscar versículo</label>
        <input id="q" type="search" placeholder="Palavra ou referência" value="${ui.q}" autocomplete="off" ${inp('q')}></div>
      <div class="verse-list" id="verseList">${d.verses.map((v, i) => verseCard(v, shown[i]!, d.admin))}</div>
      <div class="card empty" id="verseNone"${shown.includes(true) ? html` hidden` : ''}>Nenhum versículo encontrado.</div>
      <a class="btn soft wide" href="${safeUrl(bibleLink(SETTINGS.bibleSite))}" target="_blank" rel="noopener noreferrer">${icon('book', 18)} Abrir a Bíblia completa online</a>
    </div>`;
}

/**
 * Applies a new search to the cards on screen, as a render would; false when the screen does not
 * hold one card per verse of the document (then the caller renders).
 */
function applySearch(query: string): boolean {
  const list = document.getElementById('verseList');
  const none = document.getElementById('verseNone');
  const verses = doc().verses;
  if (ui.screen !== 'bible' || !list || !none || list.children.length !== verses.length) return false;
  const shown = matchFlags(verses, query);
  for (let i = 0; i < shown.length; i++) {
    const card = list.children[i] as HTMLElement;
    if (card.hidden === shown[i]) card.hidden = !shown[i];
  }
  none.hidden = shown.includes(true);
  return true;
}

function openVerse(id?: string): void {
  const existing = id ? doc().verses.find((v) => v.id === id) : undefined;
  if (id && !existing) return;
  openForm({
    title: existing ? 'Editar versículo' : 'Novo versículo',
    values: existing ? { ...existing } : {},
    fields: [
      { k: 'text', label: 'Texto', type: 'textarea', rows: 4, req: true },
      { k: 'ref', label: 'Referência (ex.: Salmos 23:1)', req: true },
    ],
    onSave: (v) => saveVerse(existing, v),
    onDelete: existing ? () => deleteVerse(existing.id) : undefined,
  });
}

function saveVerse(existing: Verse | undefined, v: FormValues): void {
  const text = String(v.text ?? '');
  const ref = String(v.ref ?? '');
  if (existing) Object.assign(existing, { text, ref });
  else doc().verses.push({ id: uid(), text, ref });
  save();
  render(true);
}

function deleteVerse(id: string): void {
  const d = doc();
  d.verses = d.verses.filter((v) => v.id !== id);
  save();
  render(true);
}

registerScreen('bible', bibleScreen);

registerInputs({
  // The shell's input dispatch puts the focus and caret back if the field was rebuilt.
  q: (value) => {
    ui.q = value;
    if (!applySearch(value)) render(true);
  },
});

registerActions({
  newVerse: () => openVerse(),
  editVerse: ({ id }) => openVerse(id ?? ''),
  copyVerse: ({ id }) => {
    const v = doc().verses.find((x) => x.id === id);
    if (v) void copyText(verseCopyText(v), 'Versículo copiado!');
  },
});
