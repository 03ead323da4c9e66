// The member form and its delete. Only the backend's answer changes what the backend holds for a
// member: a failed edit puts name, phone, birth date, ministry and status back as they were, but
// keeps the photo (the device's own). A member made here goes through the outbox: it stays,
// marked as not sent, until the backend has it.
import { shownText } from '../../src/text-value.ts';
import { doc, openForm, render, save, toast, uid, type FormValues, type Member, type MemberStatus } from '../../core/index.ts';
import { errorMessage, forgetRow, pendingFor, queueChange, rowIdOf, sendAndTell } from '../../core/index.ts';
import { MINISTRY_FIELD, PERSON_FIELDS } from '../../screens/ministries.ts';
import { isUnsent, localStamp, MEMBERS_TABLE, memberFields } from './local.ts';
const STATUSES: readonly MemberStatus[] = ['ativo', 'pendente', 'recusado'];

export function openMemberForm(id?: string): void {
  const existing = id ? doc().members.find((m) => m.id === id) : undefined;
  if (id && !existing) return;
  openForm({
    title: existing ? 'Editar membro' : 'Novo membro',
    values: existing ? { ...existing } : { status: 'ativo' },
    fields: [
      ...PERSON_FIELDS,
      { k: 'birth', label: 'Data de nascimento', type: 'date' },
      MINISTRY_FIELD,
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

const WORDS = {
  saved: 'Membro salvo',
  failed: 'Não foi possível salvar na nuvem',
  kept: 'O membro ficou neste aparelho',
};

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
  // what the person changed in this form, against the values it opened with
  const changed = start ? (Object.keys(values) as Array<keyof typeof values>).filter((k) => (start[k] ?? '') !== values[k]) : [];
  // A change of the row still waiting in the outbox (sent again, or refused) would be sent after
  // a direct save and write its older values back: the edit goes behind it, or into it.
  if (!rec || isUnsent(rec) || pendingFor(MEMBERS_TABLE, rowIdOf(rec)).length > 0) {
    // made here: the member goes through the outbox, which sends it now and again until it arrives
    if (rec) {
      for (const k of changed) (rec as unknown as Record<string, unknown>)[k] = values[k];
      const fields = Object.fromEntries(Object.entries(memberFields(values)).filter(([k]) => changed.includes(k as keyof typeof values)));
      if (Object.keys(fields).length > 0) queueChange({ table: MEMBERS_TABLE, row: rowIdOf(rec), op: 'update', fields });
    } else {
      rec = { id: uid(), createdAt: Date.now(), ...values, ...localStamp() };
      doc().members.push(rec);
      queueChange({ table: MEMBERS_TABLE, row: rowIdOf(rec), op: 'insert', fields: memberFields(values), church: rec.church });
    }
    save();
    render(true);
    await sendAndTell(MEMBERS_TABLE, rowIdOf(rec), WORDS);
    return;
  }
  const before: Shared = { name: rec.name, phone: rec.phone, birth: rec.birth, ministry: rec.ministry, status: rec.status };
  // only the changed fields: a sync may have brought newer values for the others meanwhile
  for (const k of changed) (rec as unknown as Record<string, unknown>)[k] = values[k];
  save();
  const saveCloud = window.__saveCloudMember;
  if (saveCloud) {
    try {
      const statusChanged = start ? (start.status ?? 'ativo') !== status : before.status !== status;
      await saveCloud({ ...rec }, statusChanged, start ? changed : undefined);
      save();
    } catch (err) {
      const now = doc().members.find((m) => m === rec);
      if (now) Object.assign(now, before);
      save();
      render(true);
      toast(`Não foi possível salvar na nuvem: ${errorMessage(err)}`);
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
  const row = rowIdOf(m);
  const del = window.__deleteCloudMember;
  // a member made here whose insert never left the phone has no row to remove
  const neverSent = isUnsent(m) && pendingFor(MEMBERS_TABLE, row).some((e) => e.op === 'insert' && e.attempts === 0);
  if (del && !neverSent) {
    try {
      // a member not yet confirmed as sent may still have reached the backend under its row id
      await del(isUnsent(m) ? row : id);
    } catch (err) {
      toast(`Não foi possível excluir: ${errorMessage(err)}`);
      return;
    }
  }
  // nothing that still waits for the row is sent after it is gone
  forgetRow(MEMBERS_TABLE, row);
  const d = doc();
  d.members = d.members.filter((x) => x.id !== id);
  save();
  render(true);
  toast('Membro excluído');
}
