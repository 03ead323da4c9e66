// The administrator's start page: counters, pending requests and the management menu. A menu
// entry whose screen or action is not in this build is left out rather than shown dead.
import { actionHandler } from '../../core/actions.ts';
import {
  act,
  avatar,
  doc,
  hasScreen,
  html,
  icon,
  money,
  pad2,
  todayISO,
  topBar,
  type IconName,
  type Markup,
  type Member,
} from '../../core/index.ts';
import { tithes } from '../../giving/index.ts';
import { belongsHere } from '../members/index.ts';

/**
 * Builds the administrator's page from the current document each time it is drawn. With admin mode
 * off it returns a card with the switch and nothing more. Otherwise it narrows the members to this
 * church, takes the counters and the pending requests from that list, and adds the coming events
 * and the month's total held by the giving module. The menu is drawn from a fixed table in which
 * every entry brings its own control and its own check.
 */
interface Entry {
  label: string;
  icon: IconName;
  control: Markup;
  available: () => boolean;
}

/**
 * Entries that open a screen ask `hasScreen`; those that run an action ask for its handler.
 * `available` is a function so that the question is put at drawing time: asked while this table is
 * built, it would miss whatever is registered later.
 */
const ENTRIES: readonly Entry[] = [
  { label: 'Membros', icon: 'users', control: act('go', { to: 'members' }), available: () => hasScreen('members') },
  { label: 'Eventos', icon: 'calendar', control: act('go', { to: 'events' }), available: () => hasScreen('events') },
  { label: 'Avisos', icon: 'mega', control: act('go', { to: 'notices' }), available: () => hasScreen('notices') },
  { label: 'Mural de fotos e vídeos', icon: 'image', control: act('go', { to: 'mural' }), available: () => hasScreen('mural') },
  { label: 'Versículos (Bíblia)', icon: 'book', control: act('tab', { to: 'bible' }), available: () => hasScreen('bible') },
  { label: 'Contribuições', icon: 'coin', control: act('go', { to: 'gifts' }), available: () => hasScreen('gifts') },
  { label: 'Configurações da igreja', icon: 'cog', control: act('settings'), available: () => !!actionHandler('settings') },
  { label: 'Enviar notificação', icon: 'bell', control: act('sendNotif'), available: () => !!actionHandler('sendNotif') },
  { label: 'Backup e dados', icon: 'save', control: act('backup'), available: () => !!actionHandler('backup') },
];

/**
 * Takes a number or numeric text: "150.5" gives 150.5. Undefined, as when no sum is held yet, and
 * "abc" or an infinite value give 0, so the counter always has a finite amount to format.
 */
function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function requestDay(createdAt: number): string {
  // Day and month follow the device's time zone. `getMonth` counts from 0, so 5 March gives 2 + 1
  // and shows as 05/03.
  const d = new Date(createdAt);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;
}

/**
 * The buttons pass only the id, and the actions look the member up again, so a row drawn before a
 * sync does not act on an outdated record.
 */
function requestRow(m: Member): Markup {
  return html`<li class="req-row">${avatar(m.name, m.photo)}
    <div class="req-text"><strong>${m.name}</strong><span class="muted small">Solicitou em ${requestDay(m.createdAt)}</span></div>
    <div class="req-actions" data-keep-clear>
      <button type="button" class="btn primary small" ${act('approve', { id: m.id })}>Aprovar</button>
      <button type="button" class="btn ghost small" ${act('refuse', { id: m.id })}>Recusar</button>
    </div></li>`;
}

function counter(value: string | number, label: string): Markup {
  return html`<div class="card adm-counter"><strong>${value}</strong><span class="muted small">${label}</span></div>`;
}

export function adminScreen(): Markup {
  const d = doc();
  const bar = topBar(undefined, html`<span class="adm-shield" aria-hidden="true">${icon('shield')}</span>`);
  if (!d.admin) {
    return html`${bar}<div class="screen-pad"><div class="card empty adm-lock">${icon('lock', 36)}
      <p>O modo administrador está desligado.</p>
      <button type="button" class="btn primary" ${act('toggleAdmin')}>Ligar modo administrador</button></div></div>`;
  }
  // Filtered before anything is counted, so the member counter, the request counter and the
  // request list all speak of the same church. Refused members appear in none of them.
  const members = d.members.filter((m) => belongsHere(m));
  const pending = members.filter((m) => m.status === 'pendente');
  const today = todayISO();
  // Dates written as YYYY-MM-DD sort as text in calendar order, so no parsing is needed. The end
  // date goes first when there is one: an event from 2026-03-08 to 2026-03-10 still counts on 10
  // March and drops out on the 11th.
  const upcoming = d.events.filter((e) => (e.endDate || e.date) >= today).length;
  return html`${bar}<div class="screen-pad admin-panel">
    <p class="muted">Gerencie sua igreja com facilidade</p>
    <div class="adm-counters">
      ${counter(members.filter((m) => m.status === 'ativo').length, 'Membros')}
      ${counter(money(amount(tithes.sum?.month_total)), 'Arrecadado no mês')}
      ${counter(upcoming, 'Eventos')}
      ${counter(pending.length, 'Solicitações')}
    </div>
    <div class="adm-head"><h2>Solicitações Pendentes</h2>
      <button type="button" class="btn soft small" ${act('refreshCloudMembers')}>Atualizar</button></div>
    ${
      pending.length === 0
        ? html`<p class="card empty muted">Nenhuma solicitação pendente.</p>`
        : html`<ul class="card req-list">${pending.map(requestRow)}</ul>`
    }
    <h2>Gerenciar</h2>
    <nav class="card menu" aria-label="Gerenciar">${ENTRIES.filter((e) => e.available()).map(
      (e) => html`<button type="button"
      class="menu-item" ${e.control}>${icon(e.icon)}<span class="menu-label">${e.label}</span>${icon('chev', 18, 'menu-chev')}</button>`,
    )}</nav>
  </div>`;
}
