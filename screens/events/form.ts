// The event form and its save and delete steps. The sheet is closed before these run; they wait
// for the backend before the final render and toast. A failed creation leaves the list but stays
// stored (the content sync uploads it later); a failed edit keeps the local change.
import {
  ART_NAMES,
  doc,
  notify,
  openForm,
  render,
  save,
  todayISO,
  toast,
  uid,
  type ChurchEvent,
  type FormValues,
} from '../../core/index.ts';
import { errorMessage } from '../errors.ts';

const TYPES = ['Culto', 'Evento', 'Reunião'] as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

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

export async function saveEvent(existing: ChurchEvent | undefined, v: FormValues): Promise<void> {
  const art = Number(v.art);
  const fields = {
    title: text(v.title),
    type: text(v.type),
    date: text(v.date),
    endDate: text(v.endDate),
    time: text(v.time),
    place: text(v.place),
    desc: text(v.desc),
    art: Number.isFinite(art) ? art : 0,
    img: text(v.img),
  };
  let rec: ChurchEvent;
  if (existing) {
    // The content sync may have replaced the list while the form was open: the edit goes to the
    // event of that id as the list holds it now, or the screen would go on showing the old one.
    rec = Object.assign(doc().events.find((e) => e.id === existing.id) ?? existing, fields);
  } else {
    rec = { id: uid(), at: Date.now(), ...fields };
    doc().events.push(rec);
    notify(`Novo evento: ${rec.title}.`);
  }
  save();
  const saveCloud = window.__saveCloudEvent;
  if (saveCloud) {
    try {
      const id = await saveCloud({ ...rec });
      if (typeof id === 'string' && id) {
        rec.id = id;
        // the live channel may have brought the new row in meanwhile: the first of each id stays
        const seen = new Set<string>();
        const d = doc();
        d.events = d.events.filter((e) => !seen.has(e.id) && !!seen.add(e.id));
        save();
      }
    } catch (err) {
      if (!existing) {
        const list = doc().events;
        const i = list.indexOf(rec);
        if (i >= 0) list.splice(i, 1);
      }
      toast(`Não foi possível salvar o evento na nuvem: ${errorMessage(err)}`);
      render(true);
      return;
    }
  }
  render(true);
  toast('Evento salvo');
}

export async function deleteEvent(id: string): Promise<void> {
  const del = window.__deleteCloudEvent;
  if (del) {
    try {
      await del(id);
    } catch (err) {
      toast(`Não foi possível excluir o evento: ${errorMessage(err)}`);
      return;
    }
  }
  const d = doc();
  d.events = d.events.filter((e) => e.id !== id);
  save();
  render(true);
  toast('Evento excluído');
}
