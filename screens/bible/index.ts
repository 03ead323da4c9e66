// The church's verse list: a search that survives tab switches (it is emptied only by forward
// navigation), copying a verse, the online Bible link and the verse form. A connected church's
// verses come from its backend (records.ts); every change made here goes through the outbox: a
// new verse gets its row id on the phone and says "Não enviado" until the backend has it, and an
// edit sends only what the person changed.
import {
  act,
  addBtn,
  changedFields,
  copyText,
  doc,
  errorMessage,
  forgetRow,
  html,
  icon,
  inp,
  isRowId,
  newRowId,
  openForm,
  queueChange,
  registerActions,
  registerInputs,
  registerScreen,
  render,
  rowIdOf,
  safeUrl,
  save,
  sendAndTell,
  toast,
  ui,
  uid,
  unsentMark,
  type FormValues,
  type Markup,
  connectedChurch,
} from '../../core/index.ts';
import { SETTINGS } from '../../src/settings.ts';
import { VERSES_TABLE } from './records.ts';
import { matchVerses, verseCopyText } from './search.ts';
import { shownVerses, verses, type ChurchVerse } from './shown.ts';
import '../shared.css';
import './bible.css';

export { shownVerses } from './shown.ts';

/** The online Bible's page at path /acf, whatever the configured site's trailing slash. */
export function bibleLink(site: string): string {
  return `${site.replace(/\/+$/, '')}/acf`;
}

// Every verse has its card on the screen; the search only hides the others. A keystroke then
// changes a `hidden` flag per card instead of adding or removing hundreds of them, which kept
// the 1,000-verse search above 100 ms a keystroke (600 ms at 4× CPU) through the screen morph.
function verseCard(v: ChurchVerse, shown: boolean, admin: boolean): Markup {
  return html`<article class="card verse"${shown ? '' : html` hidden`}>
    <p class="verse-text">“${v.text}”</p>
    ${unsentMark(VERSES_TABLE, rowIdOf(v))}
    <div class="verse-foot"><span class="accent verse-ref">${v.ref}</span>
      <span class="verse-tools">
        <button type="button" class="round small" ${act('copyVerse', { id: v.id })} aria-label="Copiar versículo" title="Copiar versículo">${icon('copy', 16)}</button>
        ${admin ? html`<button type="button" class="round small" ${act('editVerse', { id: v.id })} aria-label="Editar versículo" title="Editar versículo">${icon('edit', 16)}</button>` : ''}
      </span></div>
  </article>`;
}

function matchFlags(list: readonly ChurchVerse[], query: string): boolean[] {
  const found = new Set(matchVerses(list, query));
  return list.map((v) => found.has(v));
}

function bibleScreen(): Markup {
  const d = doc();
  const list = shownVerses();
  const shown = matchFlags(list, ui.q);
  return html`<header class="page-head"><h1>Bíblia</h1>${addBtn('newVerse', 'Novo versículo')}</header>
    <div class="screen-pad">
      <div class="field"><label class="field-label" for="q">Buscar versículo</label>
        <input id="q" type="search" placeholder="Palavra ou referência" value="${ui.q}" autocomplete="off" ${inp('q')}></div>
      <div class="verse-list" id="verseList">${list.map((v, i) => verseCard(v, shown[i]!, d.admin))}</div>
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
  const all = shownVerses();
  if (ui.screen !== 'bible' || !list || !none || list.children.length !== all.length) return false;
  const shown = matchFlags(all, query);
  for (let i = 0; i < shown.length; i++) {
    const card = list.children[i] as HTMLElement;
    if (card.hidden === shown[i]) card.hidden = !shown[i];
  }
  none.hidden = shown.includes(true);
  return true;
}

function openVerse(id?: string): void {
  const existing = id ? shownVerses().find((v) => v.id === id) : undefined;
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

const WORDS = {
  saved: 'Versículo salvo',
  failed: 'Não foi possível salvar o versículo na nuvem',
  kept: 'O versículo ficou neste aparelho',
};

async function saveVerse(existing: ChurchVerse | undefined, v: FormValues): Promise<void> {
  const fields = { text: String(v.text ?? ''), ref: String(v.ref ?? '') };
  let rec: ChurchVerse;
  if (existing) {
    // only what the person changed goes to the record as the list holds it now, and to the backend
    const changed = changedFields(existing, fields);
    rec = verses().find((x) => x.id === existing.id) ?? existing;
    Object.assign(rec, changed);
    if (Object.keys(changed).length === 0) return;
    queueChange({ table: VERSES_TABLE, row: rowIdOf(rec), op: 'update', fields: changed });
  } else {
    const order = Math.max(0, ...verses().map((x) => x.order ?? 0)) + 1;
    rec = { id: uid(), cloudId: newRowId(), at: Date.now(), church: connectedChurch(), order, ...fields };
    verses().push(rec);
    queueChange({ table: VERSES_TABLE, row: rowIdOf(rec), op: 'insert', fields: { ...fields, order } });
  }
  save();
  render(true);
  await sendAndTell(VERSES_TABLE, rowIdOf(rec), WORDS);
}

async function deleteVerse(id: string): Promise<void> {
  const rec = verses().find((x) => x.id === id);
  if (!rec) return;
  const row = rowIdOf(rec);
  const del = window.__deleteCloudVerse;
  // an insert never tried has nothing in the backend to delete; one tried may have reached it
  const neverSent = (doc().outbox ?? []).some((e) => e.table === VERSES_TABLE && e.row === row && e.op === 'insert' && e.attempts === 0);
  if (del && (isRowId(rec.id) || (row !== '' && !neverSent))) {
    try {
      await del(row);
    } catch (err) {
      toast(`Não foi possível excluir o versículo: ${errorMessage(err)}`);
      return;
    }
  }
  forgetRow(VERSES_TABLE, row);
  const d = doc();
  d.verses = verses().filter((x) => x.id !== id);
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
    const v = shownVerses().find((x) => x.id === id);
    if (v) void copyText(verseCopyText(v), 'Versículo copiado!');
  },
});
