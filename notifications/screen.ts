// The notifications screen, the single notification sheet and the read marks. Opening the screen
// marks what it shows as read (here and, for cloud notifications, on the person's other phones);
// the records that were new keep their "Nova" until the screen is left.
import {
  act,
  addBtn,
  afterRender,
  doc,
  fmtNotifDate,
  html,
  icon,
  openSheet,
  registerActions,
  registerScreen,
  render,
  renderTabs,
  save,
  toast,
  ui,
  unread,
  type Markup,
  type Notif,
} from '../core/index.ts';
import { markAllRead, shownTitle } from './feed.ts';
import { isDown, live } from './live-state.ts';

const PREVIEW_MAX = 140;
const OFFLINE_NOTE = 'Sem conexão em tempo real. Tentando reconectar… As novas notificações aparecerão quando a conexão voltar.';

export function preview(text: string): string {
  // A text of 140 characters stays whole; one of 141 is cut to its first 137 plus the single
  // ellipsis character, 138 in all.
  return text.length > PREVIEW_MAX ? `${text.slice(0, PREVIEW_MAX - 3)}…` : text;
}

/** Re-renders the screens that show the count; elsewhere only the tab bar's badge. */
export function refreshNotifUI(): void {
  if (ui.screen === 'notifs' || ui.screen === 'home') render(true);
  else renderTabs();
}

/** Sends read marks of cloud notifications; a failure keeps them on this device until the next history sync. */
export function syncRead(ids: string[]): void {
  // The hook is looked up at each call, as it may be published later than this module loads.
  // Without it nothing is sent and no message appears; the marks already saved here remain.
  const mark = window.__markCloudNotificationsRead;
  if (!ids.length || typeof mark !== 'function') return;
  let pending: Promise<unknown>;
  try {
    // The hook may return a promise or a plain value, or throw at once. All three become one
    // promise, so a single handler below reports every failure and the caller is never
    // interrupted.
    pending = Promise.resolve(mark(ids));
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch((error: unknown) => {
    toast(`Leitura salva só neste aparelho por enquanto: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** The records that were unread when this visit of the screen showed them. */
let newThisVisit: Set<string> | null = null;

const isNew = (n: Notif) => !n.read || !!newThisVisit?.has(n.id);

afterRender((screen) => {
  if (screen !== 'notifs') {
    newThisVisit = null;
    return;
  }
  const fresh = doc().notifs.filter((n) => !n.read);
  newThisVisit ??= new Set();
  if (fresh.length === 0) return;
  for (const n of fresh) newThisVisit.add(n.id);
  const ids = markAllRead();
  syncRead(ids);
  // again, for the badge and the count-dependent controls (this follow-up then finds nothing new)
  render(true);
});

function row(n: Notif): Markup {
  const fresh = isNew(n);
  return html`<button type="button" class="notif-row${fresh ? ' unread' : ''}" ${act('notifOpen', { id: n.id })}>
    <span class="notif-icon">${icon('bell', 20)}</span>
    <span class="notif-body">
      ${n.title ? html`<strong class="notif-title">${n.title}</strong>` : ''}
      <span class="notif-text">${preview(n.text ?? '')}</span>
      <span class="notif-date">${fmtNotifDate(n.date)}${fresh ? html` • <b>Nova</b>` : ''}</span>
    </span>
  </button>`;
}

function notifsScreen(): Markup {
  const d = doc();
  const count = unread();
  return html`<header class="page-head"><h1>Notificações</h1>
      <div class="notif-actions">
        ${count > 0 ? html`<button type="button" class="btn small soft" ${act('markRead')}>Marcar como lidas</button>` : ''}
        ${addBtn('sendNotif', 'Enviar notificação')}
      </div></header>
    <div class="screen-pad">
      ${isDown(live.state) ? html`<p class="card live-note" role="status">${icon('clock', 18)}<span>${OFFLINE_NOTE}</span></p>` : ''}
      ${
        d.notifs.length
          ? html`<div class="card notif-list">${d.notifs.map(row)}</div>`
          : html`<div class="card empty">Sem notificações.</div>`
      }
    </div>`;
}

function openNotification(id: string): void {
  const n = doc().notifs.find((x) => x.id === id);
  // The id comes from a row drawn earlier, and the feed may have been emptied or trimmed since;
  // then nothing opens.
  if (!n) return;
  if (!n.read) {
    // The mark is saved and drawn before it is sent, so a failed send doesn't undo it. A
    // notification already read skips the save, the redraw and the send, and just opens.
    n.read = true;
    save();
    render(true);
    if (n.cloud) syncRead([n.id]);
  }
  openSheet(html`<h2 class="sheet-title">${shownTitle(n)}</h2>
    <p class="muted small">${fmtNotifDate(n.date)}</p>
    <p class="notif-full">${n.text ?? ''}</p>
    <button type="button" class="btn primary" ${act('close')}>Fechar</button>`);
}

registerScreen('notifs', notifsScreen);

registerActions({
  notifOpen: ({ id }) => openNotification(id ?? ''),
  markRead: () => {
    // The marking comes first so that the redraw already shows it. The ids cover only the cloud
    // records that were unread until now; with none of them, `syncRead` returns without calling
    // the hook.
    const ids = markAllRead();
    render(true);
    syncRead(ids);
  },
});
