// The notice form and its save and delete steps. While a save waits for the backend the live
// channel may already have delivered the same row (placed at the front of the list); once the
// backend id is known, the first copy of each id stays and the appended local one goes.
import { doc, notify, openForm, render, save, todayISO, toast, uid, type FormValues, type Notice } from '../../core/index.ts';
import { errorMessage } from '../errors.ts';
import { dropDuplicateIds } from './order.ts';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function openNotice(id?: string): void {
  const existing = id ? doc().notices.find((n) => n.id === id) : undefined;
  if (id && !existing) return;
  openForm({
    title: existing ? 'Editar aviso' : 'Novo aviso',
    values: existing ? { ...existing } : { date: todayISO() },
    fields: [
      { k: 'title', label: 'Título', req: true },
      { k: 'text', label: 'Texto', type: 'textarea', rows: 4 },
      { k: 'date', label: 'Data', type: 'date' },
    ],
    onSave: (v) => saveNotice(existing, v),
    onDelete: existing ? () => deleteNotice(existing.id) : undefined,
  });
}

export async function saveNotice(existing: Notice | undefined, v: FormValues): Promise<void> {
  const fields = { title: text(v.title), text: text(v.text), date: text(v.date) || todayISO() };
  let rec: Notice;
  if (existing) {
    // A refresh or a live change may have replaced the record while the form was open: the edit
    // goes to the notice of that id as the list holds it now, or it would be lost from the list.
    rec = Object.assign(doc().notices.find((n) => n.id === existing.id) ?? existing, fields);
  } else {
    rec = { id: uid(), at: Date.now(), ...fields };
    doc().notices.push(rec);
    notify(`Aviso: ${rec.title}.`);
  }
  save();
  const saveCloud = window.__saveCloudNotice;
  if (saveCloud) {
    try {
      const id = await saveCloud({ ...rec });
      if (typeof id === 'string' && id) {
        rec.id = id;
        const d = doc();
        d.notices = dropDuplicateIds(d.notices);
        save();
      }
    } catch (err) {
      if (!existing) {
        const list = doc().notices;
        const i = list.indexOf(rec);
        if (i >= 0) list.splice(i, 1);
      }
      toast(`Não foi possível salvar o aviso na nuvem: ${errorMessage(err)}`);
      render(true);
      return;
    }
  }
  render(true);
  toast('Aviso salvo');
}

export async function deleteNotice(id: string): Promise<void> {
  const del = window.__deleteCloudNotice;
  if (del) {
    try {
      await del(id);
    } catch (err) {
      toast(`Não foi possível excluir o aviso: ${errorMessage(err)}`);
      return;
    }
  }
  const d = doc();
  d.notices = d.notices.filter((n) => n.id !== id);
  save();
  render(true);
}
