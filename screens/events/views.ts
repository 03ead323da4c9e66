// The events screen, the event card and the detail sheet.
import {
  act,
  addBtn,
  doc,
  editBtn,
  fmtEv,
  html,
  icon,
  imgOf,
  openSheet,
  safeUrl,
  todayISO,
  topBar,
  ui,
  unsentMark,
  rowIdOf,
  type ChurchEvent,
  type Markup,
} from '../../core/index.ts';
import { SETTINGS } from '../../src/settings.ts';
import { countOf, countText, rsvpButton } from './attendance.ts';
import { calendarLink } from './calendar.ts';
import { EVENT_TABS, filterByTab, orderEvents } from './schedule.ts';
import { subscribeButton } from './subscribe.ts';

/**
 * The `alt` is empty because both callers print the event's title as text next to the picture.
 */
function picture(ev: ChurchEvent, cls: string): Markup {
  return html`<img class="${cls}" src="${safeUrl(imgOf(ev))}" alt="" loading="lazy">`;
}

/**
 * The caller decides `ended`; the card does not compare dates itself. An ended card shows the
 * "Encerrado" tag in place of the attendance button, but keeps its details button, and the detail
 * sheet still offers attendance.
 */
export function eventCard(ev: ChurchEvent, ended: boolean): Markup {
  const n = countOf(ev.id);
  return html`<article class="card event-card${ended ? ' ended' : ''}" data-event="${ev.id}">
    ${picture(ev, 'event-pic')}
    <div class="event-body">
      <div class="event-head"><h3 class="event-title">${ev.title}</h3>${editBtn('editEvent', ev.id)}</div>
      <p class="event-date"><strong>${fmtEv(ev)}</strong></p>
      ${ev.place ? html`<p class="event-place muted">${icon('pin', 16)} ${ev.place}</p>` : ''}
      <div class="event-actions">
        ${ended ? html`<span class="tag">Encerrado</span>` : rsvpButton(ev, false)}
        <button type="button" class="btn soft" ${act('evDetail', { id: ev.id })}>Ver Detalhes</button>
      </div>
      ${n > 0 ? html`<p class="rsvp-count muted small">${countText(n)}</p>` : ''}
      ${unsentMark('events', rowIdOf(ev))}
    </div>
  </article>`;
}

export function eventsScreen(): Markup {
  // The tab filter runs first, so both groups hold only the chosen type. `todayISO()` is read once
  // per build, so every event is judged against the same day.
  const { upcoming, ended } = orderEvents(filterByTab(doc().events, ui.evTab), todayISO());
  // The `ended` flag comes from the group an event landed in, so a card's look cannot disagree
  // with its place in the list.
  const cards = [...upcoming.map((ev) => eventCard(ev, false)), ...ended.map((ev) => eventCard(ev, true))];
  return html`${topBar(undefined, addBtn('newEvent', 'Novo evento'))}
    <div class="screen-pad">
      <div class="segmented" role="group" aria-label="Filtrar eventos">${EVENT_TABS.map(
        (t) => html`<button type="button"
        class="seg${t === ui.evTab ? ' on' : ''}" aria-pressed="${t === ui.evTab ? 'true' : 'false'}" ${act('evTab', { v: t })}>${t}</button>`,
      )}</div>
      ${subscribeButton()}
      ${cards.length ? html`<div class="event-list">${cards}</div>` : html`<div class="card empty">Nenhum item nesta categoria.</div>`}
    </div>`;
}

/** The detail sheet; its attendance button is offered even for ended events. */
export function openEventDetail(id: string): void {
  // The event is looked up by id at every opening, so the sheet shows the record as the document
  // holds it now. An id that is no longer in the list opens nothing.
  const ev = doc().events.find((e) => e.id === id);
  if (!ev) return;
  const n = countOf(ev.id);
  // The list button needs three things at once: an administrator, a cloud layer that has published
  // `__cloudRsvpList`, and at least one confirmation. Otherwise it is left out of the sheet.
  const showList = doc().admin && !!window.__cloudRsvpList && n > 0;
  openSheet(html`<div id="evDetailSheet" data-id="${ev.id}">
    ${picture(ev, 'sheet-banner')}
    <h2 class="sheet-title">${ev.title}</h2>
    <p><strong>${fmtEv(ev)}</strong><br>${icon('pin', 16)} ${ev.place}</p>
    ${ev.desc ? html`<p class="event-desc">${ev.desc}</p>` : ''}
    <div class="sheet-stack">
      ${rsvpButton(ev, true)}
      ${showList ? html`<button type="button" class="btn soft wide" ${act('rsvpList', { id: ev.id })}>Ver quem confirmou (${n})</button>` : ''}
      <a class="btn soft wide" href="${safeUrl(calendarLink(ev, SETTINGS.calendarHost))}" target="_blank" rel="noopener noreferrer">${icon('calendar', 18)} Adicionar à minha agenda</a>
      <button type="button" class="btn ghost wide" ${act('close')}>Fechar</button>
    </div>
  </div>`);
}

/** After a rolled-back toggle: the detail sheet of that event, if still open, shows the truth again. */
export function refreshOpenDetail(id: string): void {
  // `data-id` on the sheet's root tells which event it shows. A toggle rolled back after the
  // person moved on to another event's sheet therefore leaves that sheet alone.
  const open = document.getElementById('evDetailSheet');
  if (open && open.dataset.id === id) openEventDetail(id);
}
