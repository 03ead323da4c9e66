// The person's rights over their own account, from the profile: taking the data out as one JSON
// file, deleting the account (a sheet that says what goes and what stays, and asks for the typed
// word), the privacy policy, and whether this device's lock screen shows church messages whole.
import {
  act,
  closeSheet,
  doc,
  html,
  isoDate,
  openSheet,
  publish,
  registerActions,
  render,
  resetAccount,
  save,
  toast,
  ui,
} from '../../core/index.ts';
import { SETTINGS } from '../../src/settings.ts';

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

declare module '../../core/actions.ts' {
  interface ActionNames {
    exportMyData: true;
    deleteAccountSheet: true;
    deleteAccount: true;
    lockScreenToggle: true;
  }
}

export const CONFIRM_WORD = 'EXCLUIR';
export const NOT_CONNECTED = 'Disponível somente conectado à igreja.';

/** The privacy policy, served by the backend beside the account deletion page. */
export function privacyAddress(): string {
  return `${SETTINGS.supabaseUrl.replace(/\/+$/, '')}/functions/v1/delete-account/privacidade`;
}

export function exportFileName(now: Date = new Date()): string {
  return `velunda-meus-dados-${isoDate(now)}.json`;
}

async function exportMyData(): Promise<void> {
  const load = window.__exportMyData;
  if (!load) return toast(NOT_CONNECTED);
  let data: unknown;
  try {
    data = await load();
  } catch (err) {
    return toast(`Não foi possível baixar seus dados: ${errorMessage(err)}`);
  }
  const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = exportFileName();
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  toast('Seus dados foram baixados.');
}

function deleteAccountSheet(): void {
  openSheet(html`<h2 class="sheet-title">Excluir minha conta</h2>
    <p><strong>É apagado de vez</strong>, em todas as igrejas: sua conta, seus cadastros de membro, sua foto, suas
      confirmações de presença, as notificações lidas e os aparelhos registrados para notificações.</p>
    <p><strong>Fica na igreja, sem o seu nome:</strong> o que você publicou como administrador (eventos, avisos, fotos,
      vídeos e notificações). Os avisos de Pix continuam no livro de contribuições da igreja.</p>
    <div class="field"><label class="field-label" for="deleteConfirm">Digite ${CONFIRM_WORD} para confirmar</label>
      <input id="deleteConfirm" type="text" autocomplete="off" autocapitalize="characters" spellcheck="false"></div>
    <p class="form-error" id="deleteError" role="alert" hidden></p>
    <div class="row2">
      <button type="button" class="btn ghost" ${act('close')}>Cancelar</button>
      <button type="button" class="btn danger" id="deleteAccountBtn" ${act('deleteAccount')}>Excluir conta</button>
    </div>`);
}

function sheetError(text: string): void {
  const line = document.getElementById('deleteError');
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

let deleting = false;

async function deleteAccount(): Promise<void> {
  if (deleting) return;
  const typed = (document.getElementById('deleteConfirm') as HTMLInputElement | null)?.value.trim().toUpperCase() ?? '';
  if (typed !== CONFIRM_WORD) return sheetError(`Digite ${CONFIRM_WORD} para confirmar.`);
  const run = window.__deleteMyAccount;
  if (!run) return sheetError(NOT_CONNECTED);
  const button = document.getElementById('deleteAccountBtn') as HTMLButtonElement | null;
  deleting = true;
  if (button) {
    button.disabled = true;
    button.textContent = 'Excluindo...';
  }
  try {
    await run(CONFIRM_WORD);
    closeSheet();
  } catch (err) {
    sheetError(errorMessage(err) || 'Não foi possível excluir a conta.');
  } finally {
    deleting = false;
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = 'Excluir conta';
    }
  }
}

/** The device's choice, as the cloud layer keeps it (off until it has started). */
export function lockScreenFull(): boolean {
  return window.__lockScreenFullNow?.() === true;
}

async function lockScreenToggle(): Promise<void> {
  const set = window.__setLockScreenFull;
  if (!set) return toast(NOT_CONNECTED);
  const on = !lockScreenFull();
  try {
    await set(on);
  } catch (err) {
    render(true);
    return toast(`Não foi possível mudar a tela bloqueada: ${errorMessage(err)}`);
  }
  render(true);
  toast(
    on ? 'A tela bloqueada mostrará o texto inteiro das mensagens.' : 'A tela bloqueada mostrará só que chegou uma mensagem, sem o texto.',
  );
}

/**
 * A sign-out on a shared phone: what this person typed and left on screen (searches, the donor's
 * name, a picked photo, an open form) is not shown to whoever signs in next. What was made and
 * waits for the backend stays with its church, as a church switch keeps it.
 */
function forgetTypedOnDevice(): void {
  closeSheet();
  Object.assign(ui, { mq: '', q: '', donor: '', giveCustom: false, regDone: false });
  delete ui.regPhoto;
  if (ui.screen !== ui.root || ui.stack.length > 0) Object.assign(ui, { screen: 'home', root: 'home', stack: [] });
  render();
}

/** After the backend deleted the account: nothing of it stays on this phone. */
function forgetAccountOnDevice(): void {
  const owner = doc().cloudOwner;
  window.__enterCloudChurch?.('', '');
  // what the account made and never sent was set aside for it; the account is gone, so is that
  const parked = doc().parked;
  if (owner && parked) delete parked[owner];
  resetAccount();
  doc().admin = false;
  save();
  forgetTypedOnDevice();
}

publish('__forgetAccountOnDevice', forgetAccountOnDevice);
publish('__forgetTypedOnDevice', forgetTypedOnDevice);
registerActions({
  exportMyData: () => exportMyData(),
  deleteAccountSheet: () => deleteAccountSheet(),
  deleteAccount: () => deleteAccount(),
  lockScreenToggle: () => lockScreenToggle(),
});
