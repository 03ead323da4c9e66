// The notice form and its save and delete steps. Every change goes to the outbox: a new notice
// gets its row id on the phone and stays listed, marked "Não enviado", until the backend has it;
// an edit sends only what the person changed.
import { shownText } from '../../src/text-value.ts';
import {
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
  type FormValues,
  type Notice,
  connectedChurch,
} from '../../core/index.ts';
import { errorMessage } from '../../core/index.ts';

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

const WORDS = {
  saved: 'Aviso salvo',
  failed: 'Não foi possível salvar o aviso na nuvem',
  kept: 'O aviso ficou neste aparelho',
};

export async function saveNotice(existing: Notice | undefined, v: FormValues): Promise<void> {
  const fields = { title: shownText(v.title), text: shownText(v.text), date: shownText(v.date) || todayISO() };
  let rec: Notice;
  if (existing) {
    // only what the person changed goes to the record as the list holds it now, and to the backend
    const changed = changedFields(existing, fields);
    rec = doc().notices.find((n) => n.id === existing.id) ?? existing;
    Object.assign(rec, changed);
    if (Object.keys(changed).length > 0) queueChange({ table: 'notices', row: rowIdOf(rec), op: 'update', fields: changed });
  } else {
    rec = { id: uid(), cloudId: newRowId(), at: Date.now(), church: connectedChurch(), ...fields };
    doc().notices.push(rec);
    // a church's backend tells everybody of the post, its author included: no second record here
    if (!rec.church) notify(`Aviso: ${rec.title}.`);
    queueChange({ table: 'notices', row: rowIdOf(rec), op: 'insert', fields });
  }
  save();
  render(true);
  await sendAndTell('notices', rowIdOf(rec), WORDS);
}

export async function deleteNotice(id: string): Promise<void> {
  const n = doc().notices.find((x) => x.id === id);
  if (!n) return;
  const row = rowIdOf(n);
  const del = window.__deleteCloudNotice;
  const neverSent = (doc().outbox ?? []).some((e) => e.table === 'notices' && e.row === row && e.op === 'insert' && e.attempts === 0);
  if (del && (isRowId(n.id) || (row !== '' && !neverSent))) {
    try {
      await del(row);
    } catch (err) {
      toast(`Não foi possível excluir o aviso: ${errorMessage(err)}`);
      return;
    }
  }
  forgetRow('notices', row);
  const d = doc();
  d.notices = d.notices.filter((x) => x.id !== id);
  save();
  render(true);
}
