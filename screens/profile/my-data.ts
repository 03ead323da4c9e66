// "Meus dados": the signed-in user's own member row, loaded and saved through the cloud layer.
// The photo is uploaded only when a new picture was picked in the form; the birth date and the
// choice to show its day and month to the members are saved only when they changed.
import { shownText } from '../../src/text-value.ts';
import { doc, openForm, render, save, toast, type FormValues } from '../../core/index.ts';
import type { MyBirthday } from '../../types/registry.ts';
import { errorMessage } from '../../core/index.ts';
import { MINISTRY_FIELD, PERSON_FIELDS } from '../ministries.ts';

export async function myProfile(): Promise<void> {
  const load = window.__loadMyMember;
  if (!load) {
    toast('Disponível somente conectado à igreja.');
    return;
  }
  let row: Awaited<ReturnType<typeof load>>;
  try {
    row = await load();
  } catch (err) {
    toast(errorMessage(err) || 'Não foi possível abrir seus dados.');
    return;
  }
  if (!row || !row.id) {
    toast('Não foi possível abrir seus dados.');
    return;
  }
  // The birth date is read apart: when it cannot be read its two fields stay out of the form,
  // so a save can neither show nor overwrite a date it did not see.
  let birthday: MyBirthday | null = null;
  try {
    birthday = (await window.__loadMyBirthday?.()) ?? null;
  } catch {
    birthday = null;
  }
  const rowId = String(row.id);
  const local = doc().members.find((m) => m.id === rowId);
  openForm({
    title: 'Meus dados',
    hint: 'O administrador da igreja verá as alterações.',
    values: {
      name: shownText(row.full_name),
      photo: local?.photo ?? '',
      phone: shownText(row.phone),
      birth: birthday?.birth ?? '',
      showBirthday: birthday?.show ? '1' : '',
      ministry: shownText(row.ministry),
    },
    fields: [
      ...PERSON_FIELDS,
      ...(birthday
        ? [
            { k: 'birth', label: 'Data de nascimento', type: 'date' },
            { k: 'showBirthday', label: 'Mostrar meu aniversário aos membros da igreja', type: 'check' },
          ]
        : []),
      MINISTRY_FIELD,
    ],
    onSave: (v) =>
      saveMyData(rowId, v, birthday, { name: shownText(row.full_name), phone: shownText(row.phone), ministry: shownText(row.ministry) }),
  });
}

type Shared = { name: string; phone: string; ministry: string };

async function saveMyData(rowId: string, v: FormValues, before: MyBirthday | null, opened: Shared): Promise<void> {
  const saveMine = window.__saveMyMember;
  if (!saveMine) throw new Error('Disponível somente conectado à igreja.');
  // Only what she changed in this form: an administrator may have changed the rest meanwhile.
  const typed: Shared = { name: shownText(v.name), phone: shownText(v.phone), ministry: shownText(v.ministry) };
  const changed = Object.fromEntries(Object.entries(typed).filter(([k, value]) => opened[k as keyof Shared] !== value));
  // A failure here reaches the form's generic failure toast.
  if (Object.keys(changed).length > 0) await saveMine(changed);
  const birthday = { birth: shownText(v.birth), show: shownText(v.showBirthday) === '1' && shownText(v.birth) !== '' };
  if (before && (birthday.birth !== before.birth || birthday.show !== before.show)) {
    try {
      if (!window.__saveMyBirthday) throw new Error('Disponível somente conectado à igreja.');
      await window.__saveMyBirthday(birthday);
    } catch (err) {
      toast(`Dados salvos, mas a data de nascimento não foi salva: ${errorMessage(err)}`);
      return;
    }
    const own = doc().members.find((m) => m.id === rowId);
    if (own) {
      own.birth = birthday.birth;
      save();
    }
  }
  const photo = shownText(v.photo);
  const current = doc().members.find((m) => m.id === rowId)?.photo ?? '';
  if (photo && photo !== current && photo.startsWith('data:')) {
    const upload = window.__saveMyPhoto;
    try {
      if (!upload) throw new Error('Disponível somente conectado à igreja.');
      await upload(photo);
    } catch (err) {
      toast(`Dados salvos, mas a foto não foi enviada: ${errorMessage(err)}`);
      return;
    }
    const rec = doc().members.find((m) => m.id === rowId);
    if (rec) {
      rec.photo = photo;
      save();
      render(true);
    }
  }
  toast('Seus dados foram atualizados');
}
