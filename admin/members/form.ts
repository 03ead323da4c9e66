// The member form and its delete. Only the backend's answer changes what the backend holds for a
// member: a failed edit puts name, phone, birth date, ministry and status back as they were, but
// keeps the photo (the device's own); a new member whose upload failed stays, marked as not
// sent, for the next roster sync.
import { shownText } from '../../src/text-value.ts';
import { doc, openForm, render, save, toast, uid, type FormValues, type Member, type MemberStatus } from '../../core/index.ts';
import { errorMessage, isRowId } from '../../core/index.ts';
import { ministries } from '../../screens/ministries.ts';
import { isUnsent, localStamp } from './local.ts';
const STATUSES: readonly MemberStatus[] = ['ativo', 'pendente', 'recusado'];

export function openMemberForm(id?: string): void {
  const existing = id ? doc().members.find((m) => m.id === id) : undefined;
  if (id && !existing) return;
  openForm({
    title: existing ? 'Editar membro' : 'Novo membro',
    values: existing ? { ...existing } : { status: 'ativo' },
    fields: [
      { k: 'name', label: 'Nome completo', req: true },
      { k: 'photo', label: 'Foto de perfil', type: 'image' },
      { k: 'phone', label: 'Telefone / WhatsApp', type: 'tel' },
      { k: 'birth', label: 'Data de nascimento', type: 'date' },
      { k: 'ministry', label: 'Ministério', type: 'select', options: [['', 'Nenhum'], ...ministries.map((m) => [m, m] as const)] },
      {
        k: 'status',
        label: 'Situação',
        type: 'select',
        options: [
          ['ativo', 'Ativo'],
          ['pendente', 'Pendente'],
          ['recusado', 'Recusado'],
        ],
      },
    ],
    onSave: (v) => saveMember(existing?.id, v, existing ? { ...existing } : undefined),
    onDelete: existing ? () => deleteMember(existing.id) : undefined,
  });
}

type Shared = Pick<Member, 'name' | 'phone' | 'birth' | 'ministry' | 'status'>;

export async function saveMember(id: string | undefined, v: FormValues, start?: Partial<Member>): Promise<void> {
  const status = STATUSES.includes(shownText(v.status) as MemberStatus) ? (shownText(v.status) as MemberStatus) : 'ativo';
  const values = {
    name: shownText(v.name),
    photo: shownText(v.photo),
    phone: shownText(v.phone),
    birth: shownText(v.birth),
    ministry: shownText(v.ministry),
    status,
  };
  // The record of this id as the list holds it now: a roster sync may have replaced it meanwhile.
  let rec = id ? doc().members.find((m) => m.id === id) : undefined;
  if (id && !rec) return;
  const before: Shared | undefined = rec
    ? { name: rec.name, phone: rec.phone, birth: rec.birth, ministry: rec.ministry, status: rec.status }
    : undefined;
  // what the person changed in this form, against the values it opened with
  const changed = start ? (Object.keys(values) as Array<keyof typeof values>).filter((k) => (start[k] ?? '') !== values[k]) : [];
  if (rec) {
    // only the changed fields: a sync may have brought newer values for the others meanwhile
    for (const k of changed) (rec as unknown as Record<string, unknown>)[k] = values[k];
    // edited: a refused member is offered to the backend again
    delete rec.refused;
    delete rec.sendError;
  } else {
    rec = { id: uid(), createdAt: Date.now(), ...values, ...localStamp() };
    doc().members.push(rec);
  }
  save();
  const saveCloud = window.__saveCloudMember;
  if (saveCloud) {
    try {
      const statusChanged = start ? (start.status ?? 'ativo') !== status : !before || before.status !== status;
      const newId = await saveCloud({ ...rec }, statusChanged, start ? changed : undefined);
      const now = doc().members.find((m) => m === rec || m.id === rec!.id);
      if (now && typeof newId === 'string' && newId && newId !== now.id) {
        // the live channel may have brought the new row first: keep one record of it
        const d = doc();
        d.members = d.members.filter((m) => m === now || m.id !== newId);
        now.id = newId;
        if (typeof now.church === 'string') now.sentAt = Date.now();
      }
      save();
    } catch (err) {
      const now = doc().members.find((m) => m === rec);
      if (now && before && isRowId(now.id)) Object.assign(now, before);
      save();
      render(true);
      toast(
        `Não foi possível salvar na nuvem: ${errorMessage(err)}${now && isUnsent(now) ? ' O membro ficou neste aparelho e será enviado na próxima sincronização.' : ''}`,
      );
      return;
    }
  }
  render(true);
  toast('Membro salvo');
}

export async function deleteMember(id: string): Promise<void> {
  const m = doc().members.find((x) => x.id === id);
  if (!m) return;
  if (m.role === 'admin') {
    toast('O administrador da igreja não pode ser excluído pelo app.');
    return;
  }
  const del = window.__deleteCloudMember;
  if (del) {
    try {
      // a member not yet confirmed as sent may still have reached the backend under its row id
      await del(isUnsent(m) && isRowId(m.cloudId) ? m.cloudId : id);
    } catch (err) {
      toast(`Não foi possível excluir: ${errorMessage(err)}`);
      return;
    }
  }
  const d = doc();
  d.members = d.members.filter((x) => x.id !== id);
  save();
  render(true);
  toast('Membro excluído');
}
