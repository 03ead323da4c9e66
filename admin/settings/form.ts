// The settings form. Administrators set subtitle, home title, colour, cover, verse, the Pix
// receiver and which publications notify the members; the platform owner also the name (the
// name is given at creation, and renamed from the owner panel's "Editar nome"). A field the
// church has no value for is empty, with a placeholder: never the sample's texts or Pix data.
import {
  applyLook,
  BRANDS,
  connectedChurchId,
  doc,
  openForm,
  render,
  save,
  toast,
  type FieldDesc,
  type FormValues,
} from '../../core/index.ts';
import { sampleChurchFree, switches } from './church-values.ts';

const HINT_OWNER = 'A chave Pix vira o QR Code e o “copia e cola” da tela de contribuição.';
const HINT_ADMIN =
  'O nome da igreja é alterado pelo dono do app (“Editar nome”, no painel do dono). A chave Pix vira o QR Code e o “copia e cola” da tela de contribuição.';

/**
 * The list is built anew at each call, because it depends on who asks and on whether a church is
 * connected: an administrator offline gets 9 fields, the owner on a connected phone 13.
 */
export function settingsFields(owner: boolean, connected = connectedChurchId() !== ''): FieldDesc[] {
  const fields: Array<FieldDesc | false> = [
    owner && { k: 'name', label: 'Nome da igreja', req: true },
    { k: 'sub', label: 'Subtítulo', ph: 'Ex.: Uma família em Cristo' },
    { k: 'heroTitle', label: 'Título da tela inicial', ph: 'Ex.: Seja bem-vindo!' },
    { k: 'heroVerse', label: 'Versículo da tela inicial', type: 'textarea', ph: 'Um versículo para a tela inicial' },
    { k: 'heroRef', label: 'Referência do versículo', ph: 'Ex.: Salmos 23:1' },
    { k: 'heroImg', label: 'Foto da tela inicial (opcional)', type: 'image' },
    { k: 'color', label: 'Cor do app', type: 'select', options: Object.entries(BRANDS).map(([key, b]) => [key, b.name] as const) },
    { k: 'pixKey', label: 'Chave Pix da igreja', req: true, ph: 'e-mail, CPF/CNPJ, telefone ou chave aleatória' },
    { k: 'pixName', label: 'Nome do recebedor Pix', req: true, ph: 'Como aparece no Pix' },
    { k: 'pixCity', label: 'Cidade do recebedor', req: true, ph: 'Ex.: Campinas' },
    connected && { k: 'notifyEvents', label: 'Avisar os membros de novos eventos', type: 'check' },
    connected && { k: 'notifyNotices', label: 'Avisar os membros de novos avisos', type: 'check' },
    connected && { k: 'notifyMedia', label: 'Avisar os membros de novas fotos e vídeos no mural', type: 'check' },
  ];
  // A condition that fails leaves `false` in its slot; the type guard drops those and keeps the
  // order of the rest.
  return fields.filter((f): f is FieldDesc => f !== false);
}

export function openSettings(): void {
  // Without the hook, or with any answer but `true`, the form is the administrator's, without the
  // name.
  const owner = window.__ownerOnNow?.() === true;
  const fields = settingsFields(owner);
  const on = switches();
  openForm({
    title: 'Configurações da igreja',
    values: {
      ...sampleChurchFree(doc().church),
      notifyEvents: on.notifyEvents ? '1' : '',
      notifyNotices: on.notifyNotices ? '1' : '',
      notifyMedia: on.notifyMedia ? '1' : '',
    },
    fields,
    hint: owner ? HINT_OWNER : HINT_ADMIN,
    // The list that drew the form also tells `saveSettings` which keys to write, so a name that
    // was not offered stays untouched.
    onSave: (values) => saveSettings(values, fields),
  });
}

/**
 * Writes the record and redraws before anything is sent, so the phone keeps the new values even
 * when the sending fails.
 */
export async function saveSettings(values: FormValues, fields: readonly FieldDesc[]): Promise<void> {
  const ready = window.__cloudSettingsReady?.() === true;
  const d = doc();
  const picture = typeof values.heroImg === 'string' ? values.heroImg : '';
  if (picture.startsWith('data:')) delete d.church.heroCloud;
  const church = d.church as unknown as Record<string, unknown>;
  // The switches are skipped because they live in church-values.ts, not in the record; they still
  // travel in `values` when it is sent. A missing value is stored as an empty text.
  for (const f of fields) if (f.type !== 'check') church[f.k] = values[f.k] ?? '';
  // typed while connected: these values are this church's now
  const connected = connectedChurchId();
  // `__applyCloudChurch` compares this id with the row it receives: with it set, the next row of
  // the same church does not count as foreign.
  if (connected) d.churchOf = connected;
  applyLook();
  save();
  render(true);
  const send = window.__saveChurchSettings;
  if (!ready || !send) {
    toast('Configurações salvas');
    return;
  }
  try {
    await send({ ...values });
    toast('Configurações salvas e enviadas aos membros');
  } catch (err) {
    // The error ends here as a message, so the promise still resolves and the local save stands.
    toast(`Salvo só neste aparelho: ${err instanceof Error ? err.message : String(err)}`);
  }
}
