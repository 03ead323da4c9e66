// The settings form. Who may change what is decided when it opens: the platform owner also sees
// the name, subtitle, title and colour; for everyone else the backend keeps them.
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

const HINT_OWNER = 'A chave Pix vira o QR Code e o “copia e cola” da tela de contribuição.';
const HINT_ADMIN =
  'Você pode trocar a foto, o versículo e os dados do Pix. Nome, subtítulo, título e cor da igreja só o dono do app altera. A chave Pix vira o QR Code e o “copia e cola” da tela de contribuição.';

/**
 * For anyone but the owner, `owner && …` leaves `false` in the list. The result is more than the
 * form's layout: `saveSettings` writes just these keys, so a field left out here keeps its value
 * in the local record.
 */
export function settingsFields(owner: boolean): FieldDesc[] {
  const fields: Array<FieldDesc | false> = [
    owner && { k: 'name', label: 'Nome da igreja', req: true },
    owner && { k: 'sub', label: 'Subtítulo' },
    owner && { k: 'heroTitle', label: 'Título da tela inicial' },
    { k: 'heroVerse', label: 'Versículo da tela inicial', type: 'textarea' },
    { k: 'heroRef', label: 'Referência do versículo' },
    { k: 'heroImg', label: 'Foto da tela inicial (opcional)', type: 'image' },
    owner && { k: 'color', label: 'Cor do app', type: 'select', options: Object.entries(BRANDS).map(([key, b]) => [key, b.name] as const) },
    { k: 'pixKey', label: 'Chave Pix da igreja', req: true, ph: 'e-mail, CPF/CNPJ, telefone ou chave aleatória' },
    { k: 'pixName', label: 'Nome do recebedor Pix', req: true },
    { k: 'pixCity', label: 'Cidade do recebedor', req: true },
  ];
  // The type guard drops the `false` entries and tells the compiler that only fields remain.
  return fields.filter((f): f is FieldDesc => f !== false);
}

export function openSettings(): void {
  // Without the hook this is undefined, and the form opens with the shorter set.
  const owner = window.__ownerOnNow?.() === true;
  const fields = settingsFields(owner);
  openForm({
    title: 'Configurações da igreja',
    values: { ...doc().church },
    fields,
    hint: owner ? HINT_OWNER : HINT_ADMIN,
    // Passes on the list the form was opened with, so a change of the owner flag meanwhile does
    // not alter which fields are written.
    onSave: (values) => saveSettings(values, fields),
  });
}

/**
 * Saves on the device first and sends afterwards, so a failed send loses nothing typed; only the
 * closing message differs.
 */
export async function saveSettings(values: FormValues, fields: readonly FieldDesc[]): Promise<void> {
  const ready = window.__cloudSettingsReady?.() === true;
  const d = doc();
  const picture = typeof values.heroImg === 'string' ? values.heroImg : '';
  // A newly picked picture is not the stored cover. Were the flag left on, a later backend row
  // without `hero_path` would make `mergeChurchRow` erase it.
  if (picture.startsWith('data:')) delete d.church.heroCloud;
  const church = d.church as unknown as Record<string, unknown>;
  for (const f of fields) church[f.k] = values[f.k] ?? '';
  // typed while connected: these values are this church's now
  const connected = connectedChurchId();
  // Marks the record as this church's, so the next row with the same id is not taken as foreign
  // and its empty columns do not clear what was just typed.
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
    // The local save above stands; the message tells the user that the backend does not have it.
    toast(`Salvo só neste aparelho: ${err instanceof Error ? err.message : String(err)}`);
  }
}
