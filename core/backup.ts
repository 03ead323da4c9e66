// The backup sheet: copy the document as JSON, restore one, go back to the sample, or wipe.
import { act } from './controls.ts';
import { copyText } from './copy.ts';
import { applyLook, doc, overSample, replaceDoc, save } from './document.ts';
import { icon } from './icons.ts';
import { connectedChurch } from './local-stamp.ts';
import { html } from './markup.ts';
import { seed } from './sample.ts';
import { ask, closeSheet, openSheet } from './sheets.ts';
import { render } from './shell.ts';
import { ui } from './state.ts';
import { toast } from './toast.ts';
import { vclear } from './videos.ts';

const LOCAL_NOTE = 'O app salva tudo neste navegador. Copie o backup para guardar ou levar para outro aparelho.';
const CLOUD_NOTE =
  'Os dados da igreja ficam na nuvem; este aparelho guarda uma cópia para abrir sem internet. O backup copia o que está neste aparelho.';

export function openBackup(): void {
  openSheet(html`<h2 class="sheet-title">Backup e dados</h2>
    <p class="muted">${connectedChurch() ? CLOUD_NOTE : LOCAL_NOTE}</p>
    <button type="button" class="btn soft wide" ${act('backupCopy')}>${icon('copy', 18)}<span>Copiar backup</span></button>
    <div class="field">
      <label class="field-label" for="backupText">Restaurar a partir de um backup</label>
      <textarea id="backupText" rows="3" placeholder="Cole aqui o backup copiado"></textarea>
    </div>
    <button type="button" class="btn primary wide" ${act('backupRestore')}>Restaurar backup</button>
    <div class="row2">
      <button type="button" class="btn ghost" ${act('resetSample')}>Dados de exemplo</button>
      <button type="button" class="btn danger" ${act('wipe')}>Limpar tudo</button>
    </div>`);
}

export function backupCopy(): Promise<boolean> {
  return copyText(JSON.stringify(doc()), 'Backup copiado!');
}

function nonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (value && typeof value === 'object') return Object.keys(value).length > 0;
  return !!value;
}

export function backupRestore(): void {
  const area = document.getElementById('backupText') as HTMLTextAreaElement | null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(area?.value ?? '');
  } catch {
    parsed = undefined;
  }
  const rec = parsed as Record<string, unknown> | undefined;
  // The church must be a non-empty record and events a list. An empty events list is accepted:
  // the backup of a wiped document has one, and refusing it would lose everything else in it.
  const valid =
    !!rec &&
    typeof rec === 'object' &&
    !Array.isArray(rec) &&
    typeof rec.church === 'object' &&
    !Array.isArray(rec.church) &&
    nonEmpty(rec.church) &&
    Array.isArray(rec.events);
  if (!valid) {
    toast('Backup inválido. Cole o texto completo.');
    return;
  }
  replaceDoc(overSample(rec));
  applyLook();
  // A failed write has shown its own toast; a success message after it would hide that the
  // change lives only in memory and is lost at the next start.
  const saved = save();
  closeSheet();
  render(false);
  if (saved) toast('Backup restaurado');
}

export function resetSample(): void {
  ask(
    'Voltar aos dados de exemplo? Suas alterações serão perdidas.',
    () => {
      const sample = seed();
      // A church that lives in the cloud keeps its own record (name, colours, Pix): the sample's
      // would stand on screen until the next reload, as if the church had been renamed.
      if (connectedChurch()) {
        const { church, cloudOwner } = doc();
        sample.church = church;
        if (cloudOwner !== undefined) sample.cloudOwner = cloudOwner;
      }
      replaceDoc(sample);
      void vclear();
      applyLook();
      const saved = save();
      ui.screen = 'admin';
      ui.stack = ['home'];
      render(false);
      if (saved) toast('Dados de exemplo restaurados');
    },
    'Restaurar',
  );
}

export function wipe(): void {
  ask(
    'Apagar todos os dados de exemplo (membros, eventos, fotos, contribuições)? A configuração da igreja é mantida.',
    () => {
      const d = doc();
      d.members = [];
      d.events = [];
      d.notices = [];
      d.photos = [];
      d.videos = [];
      d.gifts = [];
      d.notifs = [];
      d.rsvp = {};
      void vclear();
      const saved = save();
      render(true);
      if (saved) toast('Dados apagados');
    },
    'Apagar tudo',
  );
}
