// The notice board, and the hooks through which the cloud layer replaces the notices, applies
// one live change, and takes the notices made on this device.
import {
  addBtn,
  doc,
  editBtn,
  html,
  publish,
  registerActions,
  registerScreen,
  render,
  save,
  todayISO,
  topBar,
  ui,
  onOutboxSent,
  settle,
  adoptMadeHere,
  mergeWaiting,
  pendingFields,
  isRowId,
  unsentMark,
  rowIdOf,
  type Markup,
  type Notice,
} from '../../core/index.ts';
import { openNotice } from './form.ts';
import { dayMonth, dropDuplicateIds, orderNotices } from './order.ts';
import { noticeFromRow } from './rows.ts';
import '../shared.css';
import './notices.css';

function noticeCard(n: Notice): Markup {
  return html`<article class="card notice">
    <div class="notice-head"><span class="tag">${dayMonth(n.date)}</span>${editBtn('editNotice', n.id)}</div>
    <h3 class="notice-title">${n.title}</h3>
    ${n.text ? html`<p class="notice-text">${n.text}</p>` : ''}
    ${unsentMark('notices', rowIdOf(n))}
  </article>`;
}

function noticesScreen(): Markup {
  // orderNotices sorts a copy, so the stored order, which decides ties between equal dates, stays
  // as it was.
  const list = orderNotices(doc().notices);
  return html`${topBar(undefined, addBtn('newNotice', 'Novo aviso'))}
    <div class="screen-pad">${
      list.length ? html`<div class="notice-list">${list.map(noticeCard)}</div>` : html`<div class="card empty">Nenhum aviso.</div>`
    }</div>`;
}

registerScreen('notices', noticesScreen);

registerActions({
  newNotice: () => openNotice(),
  editNotice: ({ id }) => openNotice(id ?? ''),
});

const fieldsOf = (n: Notice) => ({ title: n.title, text: n.text, date: n.date });

/** A notice made here takes its backend id once the outbox's insert is accepted. */
onOutboxSent('notices', (entry) => {
  if (entry.op !== 'insert') return;
  const d = doc();
  const rec = settle(d.notices, entry.row);
  if (!rec) return;
  d.notices = d.notices.filter((n) => n === rec || n.id !== rec.id);
  save();
});

adoptMadeHere('notices', doc().notices, fieldsOf);

publish('__applyCloudNotices', (rows) => {
  const today = todayISO();
  const d = doc();
  adoptMadeHere('notices', d.notices, fieldsOf);
  // Notices made here that the backend does not hold yet stay listed, with their marks.
  d.notices = mergeWaiting(
    'notices',
    (Array.isArray(rows) ? rows : []).map((r) => noticeFromRow(r, today)),
    d.notices,
  );
  save();
  // the sync, the resync and the poll land here: the reader keeps her place
  render(true);
});

publish('__receiveCloudNotice', (row, kind) => {
  if (!row || typeof row !== 'object' || !row.id) return;
  const d = doc();
  const id = String(row.id);
  if (kind === 'DELETE') {
    d.notices = d.notices.filter((n) => n.id !== id);
  } else {
    const rec = Object.assign(noticeFromRow(row, todayISO()), pendingFields('notices', id));
    // the row of a notice made here (its own row id): that notice, arrived
    const i = d.notices.findIndex((n) => n.id === id || (n.cloudId === id && !isRowId(n.id)));
    if (i >= 0) d.notices[i] = rec;
    // after the others: among notices of one day the later in the list shows first (newest first)
    else d.notices.push(rec);
  }
  d.notices = dropDuplicateIds(d.notices);
  save();
  if (ui.screen === 'notices') render(true);
});

// Hands over shallow copies, so reassigning a field on the result leaves the stored notices
// unchanged.
publish('__getLocalNoticesForCloud', () =>
  doc()
    .notices.filter((n) => typeof n.at === 'number')
    .map((n) => ({ ...n })),
);
