// The event form and its save and delete steps. The sheet is closed before these run. Every
// change goes to the outbox: a new event gets its row id on the phone and stays listed, marked
// "Não enviado" with the reason, until the backend has it; an edit sends only the fields the
// person changed, so nobody's newer values are overwritten by this phone's older copy.
import { shownText } from '../../src/text-value.ts';
import {
  ART_NAMES,
  changedFields,
  doc,
  forgetRow,
  isRowId,
  newRowId,
  notify,
  openForm,
  queueChange,
  render,
  rowIdOf,
  save,
  sendAndTell,
  todayISO,
  toast,
  uid,
  type ChurchEvent,
  type FormValues,
  connectedChurch,
} from '../../core/index.ts';
import { errorMessage } from '../../core/index.ts';

const TYPES = ['Culto', 'Evento', 'Reunião'] as const;

export function openEvent(id?: string): void {
  const existing = id ? doc().events.find((e) => e.id === id) : undefined;
  if (id && !existing) return;
  const values = existing ?? { type: 'Culto', date: todayISO(), time: '19:00', art: 0, img: '' };
  openForm({
    title: existing ? 'Editar evento' : 'Novo evento',
    values: { ...values },
    fields: [
      { k: 'title', label: 'Título', req: true },
      { k: 'type', label: 'Tipo', type: 'select', options: TYPES },
      { k: 'date', label: 'Data', type: 'date', req: true },
      { k: 'endDate', label: 'Data final (se durar vários dias)', type: 'date' },
      { k: 'time', label: 'Horário', type: 'time' },
      { k: 'place', label: 'Local' },
      { k: 'desc', label: 'Descrição', type: 'textarea' },
      { k: 'art', label: 'Ilustração', type: 'select', options: ART_NAMES.map((name, i) => [i, name] as const) },
      { k: 'img', label: 'Ou envie uma foto (opcional)', type: 'image' },
    ],
    onSave: (v) => saveEvent(existing, v),
    onDelete: existing ? () => deleteEvent(existing.id) : undefined,
  });
}

const WORDS = {
  saved: 'Evento salvo',
  failed: 'Não foi possível salvar o evento na nuvem',
  kept: 'O evento ficou neste aparelho',
};

/** The church connected now ('' before any): an event made here belongs to it. */

export async function saveEvent(existing: ChurchEvent | undefined, v: FormValues): Promise<void> {
  const art = Number(v.art);
  const fields = {
    title: shownText(v.title),
    type: shownText(v.type),
    date: shownText(v.date),
    endDate: shownText(v.endDate),
    time: shownText(v.time),
    place: shownText(v.place),
    desc: shownText(v.desc),
    art: Number.isFinite(art) ? art : 0,
    img: shownText(v.img),
  };
  let rec: ChurchEvent;
  if (existing) {
    // What the form started from is `existing` as it was opened; only what the person changed
    // there goes to the record as the list holds it now (a sync may have replaced it meanwhile).
    const changed = changedFields(existing, fields);
    // the backend keeps the day and the hour in one column: they travel together
    if ('date' in changed || 'time' in changed) Object.assign(changed, { date: fields.date, time: fields.time });
    rec = doc().events.find((e) => e.id === existing.id) ?? existing;
    Object.assign(rec, changed);
    if (Object.keys(changed).length > 0) queueChange({ table: 'events', row: rowIdOf(rec), op: 'update', fields: changed });
  } else {
    rec = { id: uid(), cloudId: newRowId(), at: Date.now(), church: connectedChurch(), ...fields };
    doc().events.push(rec);
    // a church's backend tells everybody of the post, its author included: no second record here
    if (!rec.church) notify(`Novo evento: ${rec.title}.`);
    queueChange({ table: 'events', row: rowIdOf(rec), op: 'insert', fields });
  }
  save();
  render(true);
  await sendAndTell('events', rowIdOf(rec), WORDS);
}

export async function deleteEvent(id: string): Promise<void> {
  const ev = doc().events.find((e) => e.id === id);
  if (!ev) return;
  const row = rowIdOf(ev);
  const del = window.__deleteCloudEvent;
  // an event whose insert never left the phone has no row to delete
  const mayExist = isRowId(ev.id) || (row !== '' && !neverSent(row));
  if (del && mayExist) {
    try {
      await del(row);
    } catch (err) {
      toast(`Não foi possível excluir o evento: ${errorMessage(err)}`);
      return;
    }
  }
  forgetRow('events', row);
  const d = doc();
  d.events = d.events.filter((e) => e.id !== id);
  save();
  render(true);
  toast('Evento excluído');
}

function neverSent(row: string): boolean {
  const waiting = doc().outbox?.filter((e) => e.table === 'events' && e.row === row) ?? [];
  return waiting.some((e) => e.op === 'insert' && e.attempts === 0);
}
