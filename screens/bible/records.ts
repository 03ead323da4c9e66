// The verse list as the connected church holds it: the backend's rows replace the list, with the
// verses made here that the backend does not hold yet kept after them (marked "Não enviado" from
// the outbox); a live change applies one row; a verse made here takes its backend id once its
// insert is accepted.
import { stringOrEmpty } from '../../src/text-value.ts';
import {
  adoptMadeHere,
  doc,
  isRowId,
  mergeWaiting,
  onChurchChange,
  onOutboxSent,
  pendingFields,
  publish,
  render,
  save,
  settle,
  ui,
} from '../../core/index.ts';
import type { ChangeKind, VerseRow } from '../../types/registry.ts';
import { verses, type ChurchVerse } from './shown.ts';

export { shownVerses, verses, type ChurchVerse } from './shown.ts';

export const VERSES_TABLE = 'church_verses';

function fromRow(row: VerseRow): ChurchVerse {
  return {
    id: row.id,
    text: stringOrEmpty(row.text),
    ref: stringOrEmpty(row.reference),
    order: typeof row.sort_order === 'number' ? row.sort_order : 0,
  };
}

export const fieldsOf = (v: ChurchVerse) => ({ text: v.text, ref: v.ref, order: v.order ?? 0 });

const byOrder = (a: ChurchVerse, b: ChurchVerse) => (a.order ?? 0) - (b.order ?? 0);

function rerender(): void {
  if (ui.screen === 'bible' || ui.screen === 'home') render(true);
}

export function applyCloudVerses(rows: VerseRow[]): void {
  const d = doc();
  adoptMadeHere(VERSES_TABLE, verses(), fieldsOf);
  const fromBackend = (Array.isArray(rows) ? rows : []).filter((r) => r && typeof r.id === 'string').map(fromRow);
  d.verses = mergeWaiting(VERSES_TABLE, fromBackend.sort(byOrder), verses());
  save();
  rerender();
}

export function receiveCloudVerse(row: VerseRow, kind: ChangeKind): void {
  if (!row || typeof row.id !== 'string') return;
  const d = doc();
  const id = row.id;
  if (kind === 'DELETE') {
    d.verses = verses().filter((v) => v.id !== id);
  } else {
    const rec: ChurchVerse = Object.assign(fromRow(row), pendingFields(VERSES_TABLE, id));
    const list = verses();
    // the row of a verse made here (its own row id): that verse, arrived
    const i = list.findIndex((v) => v.id === id || (v.cloudId === id && !isRowId(v.id)));
    if (i >= 0) list[i] = rec;
    else list.push(rec);
    const seen = new Set<string>();
    const unique = list.filter((v) => {
      if (seen.has(v.id)) return false;
      seen.add(v.id);
      return true;
    });
    d.verses = [...unique.filter((v) => isRowId(v.id)).sort(byOrder), ...unique.filter((v) => !isRowId(v.id))];
  }
  save();
  rerender();
}

onOutboxSent(VERSES_TABLE, (entry) => {
  if (entry.op !== 'insert') return;
  const d = doc();
  const rec = settle(verses(), entry.row);
  if (!rec) return;
  d.verses = verses().filter((v) => v === rec || v.id !== rec.id);
  save();
});

publish('__applyCloudVerses', applyCloudVerses);
publish('__receiveCloudVerse', receiveCloudVerse);

// Another church or account: the previous church's verses go (what was made here stays, with
// the church it was made for, and the outbox keeps its changes for that church).
onChurchChange(() => {
  const d = doc();
  d.verses = verses().filter((v) => !isRowId(v.id));
});
