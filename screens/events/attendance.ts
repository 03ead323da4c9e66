// Attendance: the user's marks (persisted in the document's `rsvp`) and the backend's counts per
// event (memory only). A toggle shows at once and is undone by its own failure, whatever other
// toggles did meanwhile, so quick repeated taps are each rolled back by their own answers.
import { act, doc, html, isSheetOpen, openSheet, render, save, toast, type Markup } from '../../core/index.ts';
import type { ChurchEvent } from '../../core/index.ts';
import { countOf as inWords, errorMessage, isRowId } from '../../core/index.ts';

let counts: Record<string, number> = {};

export function countOf(id: string): number {
  const n = counts[id];
  return typeof n === 'number' && n > 0 ? n : 0;
}

/** Another church or account was opened: its counts are not this one's. */
export function clearCounts(): void {
  counts = {};
}

function bump(id: string, by: number): void {
  counts[id] = Math.max(0, countOf(id) + by);
}

/** "1 confirmado", "2 confirmados"; nothing for 0. */
export function countText(n: number): string {
  return inWords(n, ['confirmado', 'confirmados']);
}

export function isGoing(id: string): boolean {
  return doc().rsvp[id] === true;
}

/** The attendance button; in the detail sheet it carries `keep` so the shell reopens the sheet. */
export function rsvpButton(ev: ChurchEvent, inSheet: boolean): Markup {
  const going = isGoing(ev.id);
  const cls = `btn rsvp ${going ? 'success' : 'primary'}${inSheet ? ' wide' : ''}`;
  return html`<button type="button" class="${cls}" aria-pressed="${going ? 'true' : 'false'}"
    ${act('rsvp', inSheet ? { id: ev.id, keep: '1' } : { id: ev.id })}>${going ? '✓ Presença confirmada' : 'Confirmar Presença'}</button>`;
}

function setMark(id: string, going: boolean): void {
  const marks = doc().rsvp;
  if (going) marks[id] = true;
  else delete marks[id];
}

/**
 * Flips the mark of event `id`. For a backend event (the cloud hook exists and the id is
 * UUID-shaped) the count follows and the backend is told; a failure puts both back.
 * `refresh` runs after a rollback so an open detail sheet shows the restored state.
 */
export function toggleRsvp(id: string, refresh?: () => void): void {
  if (!id) return;
  const wasGoing = isGoing(id);
  const setRemote = window.__cloudRsvpSet;
  const backend = !!setRemote && isRowId(id);
  setMark(id, !wasGoing);
  if (backend) bump(id, wasGoing ? -1 : 1);
  save();
  render(true);
  toast(wasGoing ? 'Presença cancelada' : 'Presença confirmada!');
  if (!backend || !setRemote) return;
  setRemote(id, !wasGoing).catch((err: unknown) => {
    setMark(id, wasGoing);
    bump(id, wasGoing ? 1 : -1);
    save();
    render(true);
    refresh?.();
    toast(undoneText(wasGoing, errorMessage(err)));
  });
}

/** What failed and what was undone, once, with one full stop whatever the reason ended with. */
export function undoneText(wasGoing: boolean, reason: string): string {
  const fallback =
    typeof navigator !== 'undefined' && navigator.onLine === false ? 'sem conexão com a internet' : 'o servidor da igreja não respondeu';
  const why = (reason || fallback).trim().replace(/[.!?…\s]+$/u, '');
  return wasGoing
    ? `Não foi possível cancelar sua presença: ${why}; sua presença continua confirmada.`
    : `Não foi possível confirmar sua presença: ${why}; a marcação foi desfeita.`;
}

/**
 * The backend's state: marks of device-only events stay, marks of backend events become the
 * user's list; the counts are replaced whole.
 */
export function applyRsvps(mine: unknown, totals: unknown): void {
  const d = doc();
  const next: Record<string, true> = {};
  for (const id of Object.keys(d.rsvp)) if (!isRowId(id) && d.rsvp[id] === true) next[id] = true;
  if (Array.isArray(mine)) for (const id of mine) if (typeof id === 'string' && id) next[id] = true;
  d.rsvp = next;
  const fresh: Record<string, number> = {};
  if (totals && typeof totals === 'object') {
    for (const [id, n] of Object.entries(totals as Record<string, unknown>)) {
      const v = Number(n);
      if (Number.isFinite(v)) fresh[id] = v;
    }
  }
  const before = counts;
  counts = fresh;
  save();
  // The poll and the live channel land here: the reader keeps her place.
  render(true);
  refreshOpenList(before);
}

let listRequest = 0;

/** Administrators' list of who confirmed; the answer lands only in the sheet that asked for it. */
export function openRsvpList(ev: ChurchEvent | undefined): void {
  if (!ev || !doc().admin || !window.__cloudRsvpList) return;
  openSheet(html`<h2 class="sheet-title">Quem confirmou presença</h2>
    <p class="muted">${ev.title}</p>
    <div id="rsvpListBody" data-event="${ev.id}">Carregando…</div>
    <button type="button" class="btn ghost wide" ${act('close')}>Fechar</button>`);
  loadRsvpList(ev.id);
}

/** An open list of who confirmed is read again when its event's count moved. */
function refreshOpenList(before: Record<string, number>): void {
  const id = document.getElementById('rsvpListBody')?.dataset.event;
  if (id && isSheetOpen() && (before[id] ?? 0) !== (counts[id] ?? 0)) loadRsvpList(id);
}

function loadRsvpList(eventId: string): void {
  const list = window.__cloudRsvpList;
  const box = document.getElementById('rsvpListBody');
  if (!list || !box) return;
  const req = String(++listRequest);
  box.dataset.req = req;
  const fill = (body: Markup) => {
    const shown = document.getElementById('rsvpListBody');
    if (shown && isSheetOpen() && shown.dataset.req === req) shown.innerHTML = body.text;
  };
  list(eventId).then(
    (rows) => {
      const people = Array.isArray(rows) ? rows : [];
      fill(
        people.length === 0
          ? html`<p>Ninguém confirmou ainda.</p>`
          : html`<p><strong>${countText(people.length)}</strong></p>
          <ul class="plain-list">${people.map((p) => html`<li>${p?.full_name ?? ''}</li>`)}</ul>`,
      );
    },
    (err: unknown) => fill(html`<p>Não foi possível carregar a lista: ${errorMessage(err) || 'sem conexão'}.</p>`),
  );
}
