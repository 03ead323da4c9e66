// The members screen: the search keeps its focus and caret while the list is rebuilt under it,
// and the list renders in slices, so a keystroke with thousands of members stays quick.
import { act, addBtn, avatar, doc, editBtn, html, inp, longList, render, topBar, ui, type Markup, type Member } from '../../core/index.ts';
import { statusLabel, unsentMark } from './labels.ts';
import { belongsHere, connectedChurch } from './local.ts';

// Made on first use: building it costs tens of milliseconds on a slow phone, at every start-up
// if it stood here, though most starts never sort the members.
let collator: Intl.Collator | undefined;

// Collation is the costly part of a keystroke with thousands of members: every name's place in
// the collation order is worked out once per set of names, and each keystroke sorts by numbers.
let rankedNames: string | undefined;
let ranks = new Map<string, number>();

function rankOf(members: readonly Member[]): Map<string, number> {
  const names = members.map((m) => m.name ?? '');
  const key = names.join('\u0000');
  if (key !== rankedNames) {
    ranks = new Map([...new Set(names)].sort((collator ??= new Intl.Collator('pt-BR')).compare).map((name, i) => [name, i]));
    rankedNames = key;
  }
  return ranks;
}

/** The members this user may see, matching the search (lower case, accents kept), by name. */
export function listedMembers(members: readonly Member[], query: string, admin: boolean, church = connectedChurch()): Member[] {
  const q = query.toLowerCase();
  const rank = rankOf(members);
  return members
    .filter((m) => belongsHere(m, church) && (admin || m.status === 'ativo') && (!q || (m.name ?? '').toLowerCase().includes(q)))
    .sort((a, b) => rank.get(a.name ?? '')! - rank.get(b.name ?? '')!);
}

function memberRow(m: Member, admin: boolean): Markup {
  const ministry = m.ministry || 'Sem ministério';
  return html`<li class="mem-row">
    <button type="button" class="mem-open" ${act('memberView', { id: m.id })}>${avatar(m.name, m.photo)}
      <span class="mem-text"><strong>${m.name}</strong><span class="muted small">${ministry}${admin && m.phone ? ` • ${m.phone}` : ''}</span></span>
    </button>${admin ? html`<span class="mem-marks">${unsentMark(m)}${statusLabel(m)}</span>${editBtn('editMember', m.id)}` : ''}</li>`;
}

export function membersScreen(): Markup {
  const admin = doc().admin;
  const rows = listedMembers(doc().members, ui.mq, admin);
  return html`${topBar(undefined, addBtn('newMember', 'Novo membro'))}
    <div class="screen-pad members">
      <div class="field"><label class="field-label" for="mq">Buscar membro</label>
        <input id="mq" type="search" autocomplete="off" placeholder="Digite o nome" value="${ui.mq}" ${inp('mq')}></div>
      ${
        rows.length === 0
          ? html`<p class="card empty muted">Nenhum membro encontrado.</p>`
          : html`<ul class="card mem-list">${longList({ key: 'members', token: ui.mq, items: rows, row: (m) => memberRow(m, admin), marker: 'li' })}</ul>`
      }
      <button type="button" class="btn soft wide" ${act('go', { to: 'register' })}>Solicitar cadastro de novo membro</button>
    </div>`;
}

/** The search: the text is kept, the list rebuilt, and the caret put back where it was. */
export function memberSearch(text: string, field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): void {
  const caret = 'selectionStart' in field && field.selectionStart !== null ? field.selectionStart : text.length;
  ui.mq = text;
  render(true);
  const again = document.getElementById('mq');
  if (again instanceof HTMLInputElement) {
    if (document.activeElement !== again) again.focus({ preventScroll: true });
    if (again.value !== text) again.value = text;
    again.setSelectionRange(caret, caret);
  }
}
