// The church's verse list: a search that survives tab switches (it is emptied only by forward
// navigation), copying a verse, the online Bible link and the verse form. A connected church's
// verses come from its backend (records.ts); one made here keeps its id and says "Não enviado"
// until the backend has it.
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
  toast,
  ui,
  uid,
  connectedChurchId,
  type FormValues,
  type Markup,
} from '../../core/index.ts';
import { errorMessage } from '../../core/index.ts';
import { newVerseId, shownVerses, verses, type ChurchVerse } from './records.ts';
import { SETTINGS } from '../../src/settings.ts';
import { matchVerses, verseCopyText } from './search.ts';
import '../shared.css';
import './bible.css';

export { shownVerses } from './records.ts';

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
    ${v.unsent ? html`<p class="verse-unsent small" role="status">Não enviado: ${v.unsent}</p>` : ''}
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

/** The record as the list holds it now (a sync may have replaced the object while the form was open). */
const current = (id: string) => verses().find((v) => v.id === id);

async function saveVerse(existing: ChurchVerse | undefined, v: FormValues): Promise<void> {
  const text = String(v.text ?? '');
  const ref = String(v.ref ?? '');
  const church = connectedChurchId();
  const send = window.__saveCloudVerse;
  let rec: ChurchVerse;
  let fields: ChurchVerse['edit'];
  if (existing) {
    rec = current(existing.id) ?? existing;
    const changed: NonNullable<ChurchVerse['edit']> = {};
    if (rec.text !== text) changed.text = text;
    if (rec.ref !== ref) changed.ref = ref;
    if (Object.keys(changed).length === 0) return;
    Object.assign(rec, changed);
    if (rec.cloud === 1) fields = rec.edit = { ...rec.edit, ...changed };
  } else {
    const last = Math.max(0, ...verses().map((x) => x.order ?? 0));
    rec = church ? { id: newVerseId(), text, ref, order: last + 1, church, unsent: '' } : { id: uid(), text, ref, church: '' };
    verses().push(rec);
  }
  save();
  render(true);
  // offline demo, or a verse not yet in the backend being edited: the next sync sends it whole
  if (!church || !send || (rec.cloud !== 1 && existing)) return;
  try {
    await send({ id: rec.id, text: rec.text, ref: rec.ref, order: rec.order }, fields);
    window.__markCloudVerse?.(rec.id, null);
    toast('Versículo salvo');
  } catch (err) {
    window.__markCloudVerse?.(rec.id, errorMessage(err));
    toast(`Versículo salvo só neste aparelho: ${errorMessage(err)}`);
  }
}

async function deleteVerse(id: string): Promise<void> {
  const rec = current(id);
  const del = window.__deleteCloudVerse;
  // a verse that may have reached the backend goes there first; only then from the phone
  if (rec && connectedChurchId() && del && (rec.cloud === 1 || typeof rec.unsent === 'string')) {
    try {
      await del(id);
    } catch (err) {
      toast(`Não foi possível excluir o versículo: ${errorMessage(err)}`);
      return;
    }
  }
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
