// The verse list as the connected church holds it. Verses from the backend carry `cloud`; a
// verse made on this phone carries the church it was made for and, until the backend has it,
// `unsent` (empty while it is on its way, the reason once a send failed: shown as "Não enviado").
// A change to a backend verse that did not reach it waits in `edit`, only the fields changed.
import { connectedChurchId, doc, onChurchChange, publish, render, save, ui } from '../../core/index.ts';
import type { ChangeKind, VerseRow, VerseUpload } from '../../types/registry.ts';
import { verses, type ChurchVerse } from './shown.ts';

export { shownVerses, verses, type ChurchVerse } from './shown.ts';

/** A version 4 UUID made here: the id the verse's backend row gets. */
export function newVerseId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

function fromRow(row: VerseRow, before: ChurchVerse | undefined): ChurchVerse {
  const rec: ChurchVerse = {
    id: row.id,
    text: str(row.text),
    ref: str(row.reference),
    order: typeof row.sort_order === 'number' ? row.sort_order : 0,
    cloud: 1,
  };
  // a change made here that has not reached the backend yet stays shown over the stored values
  if (before?.edit) Object.assign(rec, before.edit, { edit: before.edit, unsent: before.unsent ?? '' });
  return rec;
}

const byOrder = (a: ChurchVerse, b: ChurchVerse) => (a.order ?? 0) - (b.order ?? 0);

function rerender(): void {
  if (ui.screen === 'bible' || ui.screen === 'home') render(true);
}

export function applyCloudVerses(rows: VerseRow[]): void {
  const d = doc();
  const before = new Map(verses().map((v) => [v.id, v]));
  const list = (Array.isArray(rows) ? rows : []).filter((r) => r && typeof r.id === 'string');
  const ids = new Set(list.map((r) => r.id));
  const fromBackend = list.map((r) => fromRow(r, before.get(r.id))).sort(byOrder);
  // made here and not in the answer yet: kept after the church's verses
  const waiting = verses().filter((v) => v.cloud !== 1 && !ids.has(v.id));
  d.verses = [...fromBackend, ...waiting];
  save();
  rerender();
}

export function receiveCloudVerse(row: VerseRow, kind: ChangeKind): void {
  if (!row || typeof row.id !== 'string') return;
  const d = doc();
  const list = verses();
  const at = list.findIndex((v) => v.id === row.id);
  if (kind === 'DELETE') {
    if (at < 0) return;
    d.verses = list.filter((v) => v.id !== row.id);
  } else {
    const rec = fromRow(row, list[at]);
    if (at >= 0) list[at] = rec;
    else list.push(rec);
    d.verses = [...list.filter((v) => v.cloud === 1).sort(byOrder), ...list.filter((v) => v.cloud !== 1)];
  }
  save();
  rerender();
}

export function localVersesForCloud(churchId: string): VerseUpload[] {
  return verses()
    .filter((v) => (v.cloud === 1 ? !!v.edit : v.church === churchId && typeof v.unsent === 'string'))
    .map((v) => ({ id: v.id, text: v.text, ref: v.ref, order: v.order, ...(v.cloud === 1 ? { edit: v.edit } : {}) }));
}

export function markCloudVerse(id: string, failure: string | null): void {
  const rec = verses().find((v) => v.id === id);
  if (!rec) return;
  if (failure === null) {
    rec.cloud = 1;
    delete rec.unsent;
    delete rec.edit;
    delete rec.church;
  } else {
    rec.unsent = failure;
  }
  save();
  rerender();
}

publish('__applyCloudVerses', applyCloudVerses);
publish('__receiveCloudVerse', receiveCloudVerse);
publish('__getLocalVersesForCloud', localVersesForCloud);
publish('__markCloudVerse', markCloudVerse);

// Another church or account: the previous church's verses go; what was typed on a phone that
// had never connected belongs to the first church opened on it and waits to be sent there.
onChurchChange(() => {
  const d = doc();
  const church = connectedChurchId();
  d.verses = verses().filter((v) => v.cloud !== 1);
  for (const v of verses()) {
    if (v.church === '' || (v.church === undefined && typeof v.unsent !== 'string')) {
      v.church = church;
      v.unsent = '';
    }
  }
});
