// The church's verse list: a search that survives tab switches (it is emptied only by forward
// navigation), copying a verse, the online Bible link and the verse form. Verses stay on this
// device; they never go to the backend.
import {
  act, addBtn, copyText, doc, html, icon, inp, openForm, registerActions, registerInputs, registerScreen,
  render, safeUrl, save, ui, uid, type FormValues, type Markup, type Verse,
} from '../../core/index.ts';
import { SETTINGS } from '../../src/settings.ts';
import { matchVerses, verseCopyText } from './search.ts';
import '../shared.css';
import './bible.css';

/** The online Bible's page at path /acf, whatever the configured site's trailing slash. */
export function bibleLink(site: string): string {
  return `${site.replace(/\/+$/, '')}/acf`;
}

// Each card carries an id so the screen morph pairs old and new cards directly; without one it
// compares every card with every later one, which costs a quarter second per keystroke at 1,000.
function verseCard(v: Verse, admin: boolean): Markup {
  return html`<article class="card verse" id="verse-${v.id}">
    <p class="verse-text">“${v.text}”</p>
    <div class="verse-foot"><span class="accent verse-ref">${v.ref}</span>
      <span class="verse-tools">
        <button type="button" class="round small" ${act('copyVerse', { id: v.id })} aria-label="Copiar versículo" title="Copiar versículo">${icon('copy', 16)}</button>
        ${admin ? html`<button type="button" class="round small" ${act('editVerse', { id: v.id })} aria-label="Editar versículo" title="Editar versículo">${icon('edit', 16)}</button>` : ''}
      </span></div>
  </article>`;
}

function bibleScreen(): Markup {
  const d = doc();
  const found = matchVerses(d.verses, ui.q);
  return html`<header class="page-head"><h1>Bíblia</h1>${addBtn('newVerse', 'Novo versículo')}</header>
    <div class="screen-pad">
      <div class="field"><label class="field-label" for="q">Buscar versículo</label>
        <input id="q" type="search" placeholder="Palavra ou referência" value="${ui.q}" autocomplete="off" ${inp('q')}></div>
      ${found.length
        ? html`<div class="verse-list">${found.map((v) => verseCard(v, d.admin))}</div>`
        : html`<div class="card empty">Nenhum versículo encontrado.</div>`}
      <a class="btn soft wide" href="${safeUrl(bibleLink(SETTINGS.bibleSite))}" target="_blank" rel="noopener noreferrer">${icon('book', 18)} Abrir a Bíblia completa online</a>
    </div>`;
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
    render(true);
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
