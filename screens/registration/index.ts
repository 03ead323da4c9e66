// The request to join the church: a pending member record with an optional photo. It is a
// request for the administrators, not an account, so it asks no password (one typed here could
// never be used to sign in: accounts are made with e-mail and password on the gate). An
// administrator's device adds it to the backend roster itself; a member's phone sends name, phone
// and ministry as a request for the administrators. The confirmation says "enviada" only once the
// backend took it.
import {
  act,
  doc,
  fieldText,
  filePicker,
  html,
  icon,
  notify,
  readImage,
  registerChoice,
  registerScreen,
  registerSubmit,
  render,
  safeUrl,
  save,
  showError,
  toast,
  topBar,
  ui,
  uid,
  type Markup,
  type Member,
} from '../../core/index.ts';
import { localStamp } from '../../core/index.ts';
import { errorMessage } from '../../core/index.ts';
import { ministries } from '../ministries.ts';
import '../shared.css';
import './registration.css';

function photoBox(): Markup {
  const src = safeUrl(ui.regPhoto);
  return src ? html`<img src="${src}" alt="Foto escolhida">` : icon('user', 44);
}

/**
 * What is typed in the form on screen. A render while the form is showing (a cloud update, the
 * member poll) would otherwise empty every field but the focused one.
 */
function typed(): Record<string, string> {
  const form = document.getElementById('regForm');
  const out: Record<string, string> = {};
  if (!(form instanceof HTMLFormElement)) return out;
  for (const name of ['name', 'phone', 'birth', 'ministry']) out[name] = fieldText(form, name);
  return out;
}

function formView(): Markup {
  const v = typed();
  return html`${topBar()}
    <div class="screen-pad">
      <div class="reg-intro">${icon('users', 28)}<p>Faça sua solicitação para participar da nossa igreja.</p></div>
      <form id="regForm" class="card reg-form" novalidate>
        <div class="field"><span class="field-label">Foto de perfil (opcional)</span>
          <label class="reg-photo" id="regPhotoBox" for="regPhotoInput">${photoBox()}</label>
          ${filePicker('regPhotoInput', 'photo', 'image/*', 'Escolher foto')}</div>
        <div class="field"><label class="field-label" for="regName">Nome Completo *</label>
          <input id="regName" name="name" type="text" autocomplete="name" placeholder="Ex.: Maria Silva" value="${v.name ?? ''}"></div>
        <div class="field"><label class="field-label" for="regPhone">Telefone / WhatsApp</label>
          <input id="regPhone" name="phone" type="tel" autocomplete="tel" placeholder="(99) 99999-9999" value="${v.phone ?? ''}"></div>
        <div class="field"><label class="field-label" for="regBirth">Data de Nascimento</label>
          <input id="regBirth" name="birth" type="date" value="${v.birth ?? ''}"></div>
        <div class="field"><label class="field-label" for="regMinistry">Ministério (opcional)</label>
          <select id="regMinistry" name="ministry"><option value="">Selecione</option>${ministries.map((m) => html`<option value="${m}"${v.ministry === m ? html` selected` : ''}>${m}</option>`)}</select></div>
        <p class="reg-note muted small">${icon('lock', 16)} Este cadastro não cria uma conta: é um pedido para a administração da igreja, sem senha. Para usar o app, a pessoa cria a própria conta com e-mail e senha na tela de entrada.</p>
        <p class="reg-note muted small">${icon('clock', 16)} Sua solicitação será enviada e ficará em análise. Você será notificado assim que for aprovada.</p>
        <p class="form-error" id="regError" role="alert" hidden></p>
        <button type="submit" class="btn primary wide">${icon('send', 18)} Enviar Solicitação</button>
      </form>
    </div>`;
}

/** How the last request ended: only a backend's acceptance is "enviada". */
let outcome: 'sent' | 'device' = 'sent';

function doneView(): Markup {
  const sent = outcome === 'sent';
  return html`${topBar()}
    <div class="screen-pad"><div class="card reg-done">
      <span class="reg-done-icon">${icon(sent ? 'check' : 'clock', 36)}</span>
      <h2>${sent ? 'Solicitação enviada!' : 'Cadastro salvo neste aparelho'}</h2>
      <p>${
        sent
          ? 'Ela ficará em análise. Você será avisado assim que for aprovada.'
          : 'Ele ainda não chegou à igreja: fica guardado aqui e será enviado na próxima sincronização do administrador.'
      }</p>
      <button type="button" class="btn primary" ${act('tab', { to: 'home' })}>Voltar ao início</button>
    </div></div>`;
}

// One request at a time: a second tap while the backend is awaited would
// otherwise store the same person twice.
let sending = false;

export async function doRegister(form: HTMLFormElement): Promise<void> {
  if (sending) return;
  const name = fieldText(form, 'name').trim();
  if (!name) {
    showError('Informe o nome completo.', 'regError');
    return;
  }
  sending = true;
  try {
    const rec: Member = {
      id: uid(),
      name,
      phone: fieldText(form, 'phone').trim(),
      birth: fieldText(form, 'birth'),
      ministry: fieldText(form, 'ministry'),
      status: 'pendente',
      createdAt: Date.now(),
      photo: ui.regPhoto ?? '',
      ...localStamp(),
    };
    const saveCloud = window.__saveCloudMember;
    const request = window.__requestCloudMember;
    let sent = false;
    if (doc().admin && saveCloud) {
      doc().members.push(rec);
      try {
        const id = await saveCloud({ ...rec }, true);
        if (typeof id === 'string' && id && id !== rec.id) Object.assign(rec, { id, sentAt: Date.now() });
        sent = true;
      } catch (err) {
        // kept with its local id and church: the administrator's next roster sync sends it
        toast(`Cadastro salvo só neste aparelho: ${errorMessage(err)}`);
      }
    } else if (request) {
      // A member's phone sends the request itself; name, phone and ministry only (the birth date
      // and photo stay here). Nothing is stored until the church has it.
      try {
        rec.id = await request({ name: rec.name, phone: rec.phone, ministry: rec.ministry });
        sent = true;
      } catch (err) {
        showError(`Não foi possível enviar a solicitação: ${errorMessage(err)}`, 'regError');
        return;
      }
      doc().members.push(rec);
    } else {
      doc().members.push(rec);
    }
    outcome = sent ? 'sent' : 'device';
    notify(`Nova solicitação de cadastro: ${name}.`);
    save();
    ui.regDone = true;
    delete ui.regPhoto;
    render(false);
  } finally {
    sending = false;
  }
}

/** A picked photo becomes a 320 px square; the preview is updated in place so typed fields stay. */
async function pickPhoto(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    const uri = await readImage(file, 320, true);
    if (ui.screen !== 'register' || ui.regDone) return;
    ui.regPhoto = uri;
    const box = document.getElementById('regPhotoBox');
    if (box) box.innerHTML = photoBox().text;
  } catch {
    toast('Não foi possível ler a imagem');
  }
}

registerScreen('register', () => (ui.regDone ? doneView() : formView()));
registerSubmit('regForm', (form) => void doRegister(form));
registerChoice('regPhotoInput', (input) => void pickPhoto(input));
