// The profile tab: the church, the administrator switch (informational: the role comes from the
// signed-in account), the menu, and the running page's version with the manual update check.
// The switch and the admin panel's entry are for administrators only; the panel keeps its own
// lock card for anyone who reaches it otherwise.
import { act, doc, html, icon, registerActions, registerScreen, type Markup } from '../../core/index.ts';
import type { IconName } from '../../core/index.ts';
import { lockScreenFull, privacyAddress } from './account.ts';
import { myProfile } from './my-data.ts';
import '../shared.css';
import './profile.css';

/** The running page's version as the boot loader publishes it; 1 when there is no record. */
export function runningVersion(): string {
  // The record is read afresh on each call, and a page without `__VL` gives undefined here instead
  // of throwing.
  const running = window.__VL?.running;
  // The three empty cases are tested by name because a plain truthiness test would also turn a
  // version of 0 into '1'. As written, 0 gives '0', 42 gives '42', and undefined, null or '' give
  // '1'.
  return running === undefined || running === null || String(running) === '' ? '1' : String(running);
}

/**
 * `control` is the attribute markup that `act` returns, placed inside the button's opening tag, so
 * an entry carries its action without a listener of its own. A `danger` entry gains the red-flag
 * class and loses the chevron.
 */
function entry(control: Markup, iconName: IconName, label: string, danger = false): Markup {
  return html`<button type="button" class="menu-item${danger ? ' danger' : ''}" ${control}>
    ${icon(iconName)}<span class="menu-label">${label}</span>${danger ? '' : icon('chev', 18, 'menu-chev')}</button>`;
}

/**
 * Builds the whole tab from the state at the moment of the call and keeps nothing between calls,
 * so a changed role or setting shows here only after another render.
 */
function profileScreen(): Markup {
  const d = doc();
  // The strict comparison keeps the owner's entry out when the hook is absent (undefined) or
  // answers anything but true. It does not depend on `d.admin`: either entry can show without the
  // other.
  const owner = window.__ownerOnNow?.() === true;
  // The administrator switch is written as permanently on because it is drawn only when `d.admin`
  // holds. The lock screen switch can be in either state, so its sentence, its class and its
  // `aria-checked` all come from `lockScreenFull()` and have to change together. The privacy
  // policy is a real link, not an `entry`, because it opens an address in a new tab.
  return html`<header class="page-head"><h1>Perfil</h1></header>
    <div class="screen-pad profile">
      <div class="card church-card"><span class="church-badge">${icon('cross', 26)}</span>
        <div class="church-names"><strong>${d.church.name}</strong><span class="muted">${d.church.sub}</span></div></div>
      ${
        d.admin
          ? html`<div class="card admin-row">
        <div><strong id="adminSwitchLabel">Modo administrador</strong><p class="muted small">Edite conteúdo, membros e configurações.</p></div>
        <button type="button" role="switch" class="switch on" aria-checked="true"
          aria-labelledby="adminSwitchLabel" ${act('toggleAdmin')}><span class="knob"></span></button>
      </div>`
          : ''
      }
      <nav class="card menu" aria-label="Menu do perfil">
        ${d.admin ? entry(act('go', { to: 'admin' }), 'shield', 'Painel Administrativo') : ''}
        ${owner ? entry(act('go', { to: 'owner' }), 'crown', 'Painel do dono (todas as igrejas)') : ''}
        ${entry(act('go', { to: 'register' }), 'users', 'Cadastro de novo membro')}
        ${entry(act('myProfile'), 'user', 'Meus dados')}
        ${entry(act('go', { to: 'give' }), 'heart', 'Dízimos e ofertas')}
        ${entry(act('logoutAccount'), 'log-out', 'Sair da conta', true)}
      </nav>
      <div class="card admin-row">
        <div><strong id="lockScreenLabel">Mensagens na tela bloqueada</strong>
          <p class="muted small">${lockScreenFull() ? 'Mostra o texto inteiro.' : 'Mostra só que chegou uma mensagem, sem o texto.'}</p></div>
        <button type="button" role="switch" class="switch${lockScreenFull() ? ' on' : ''}" aria-checked="${lockScreenFull() ? 'true' : 'false'}"
          aria-labelledby="lockScreenLabel" ${act('lockScreenToggle')}><span class="knob"></span></button>
      </div>
      <nav class="card menu" aria-label="Seus dados e sua conta">
        ${entry(act('exportMyData'), 'save', 'Baixar meus dados')}
        <a class="menu-item" href="${privacyAddress()}" target="_blank" rel="noopener noreferrer">${icon('lock')}<span class="menu-label">Política de privacidade</span>${icon('chev', 18, 'menu-chev')}</a>
        ${entry(act('deleteAccountSheet'), 'trash', 'Excluir minha conta', true)}
      </nav>
      <div class="card version-card">
        <strong>Versão do app: ${runningVersion()}</strong>
        <p class="muted small">As melhorias chegam sozinhas, sem reinstalar.</p>
        <button type="button" class="btn soft" ${act('otaCheck')}>Verificar atualização</button>
      </div>
      <p class="profile-foot muted small">Ao sair, os dados da igreja permanecem salvos. Entre novamente para acessar outra conta.</p>
    </div>`;
}

// Runs when the module is imported. The function itself is handed over, not its result, so the
// state is read at each drawing.
registerScreen('profile', profileScreen);
// The key has to match the name given to `act('myProfile')` in the menu.
registerActions({ myProfile: () => myProfile() });
