// The member detail sheet.
import { act, avatar, doc, html, icon, openSheet } from '../../core/index.ts';

/**
 * Looks the member up by id and opens a sheet with the details; an unknown id opens nothing.
 * Editing needs the admin flag, and undoing a refusal also needs the status `recusado`.
 */
export function openMemberView(id: string): void {
  const m = doc().members.find((x) => x.id === id);
  if (!m) return;
  // "1990-05-07" gives month "05" and day "07", shown as 07/05. A missing part drops the birthday
  // line.
  const [, month, day] = (m.birth ?? '').split('-');
  openSheet(html`<div class="mem-view">
    ${avatar(m.name, m.photo, 'lg')}
    <h2>${m.name}</h2>
    <p class="muted">${m.ministry || 'Sem ministério'}</p>
    ${m.birth && day && month ? html`<p>${icon('cake', 18)} Aniversário: ${day}/${month}</p>` : ''}
    <div class="sheet-stack">
      ${doc().admin ? html`<button type="button" class="btn primary wide" ${act('editMember', { id: m.id })}>Editar membro</button>` : ''}
      ${
        doc().admin && m.status === 'recusado'
          ? html`<button type="button" class="btn soft wide" ${act('undoRefusal', { id: m.id })}>Desfazer recusa</button>`
          : ''
      }
      <button type="button" class="btn ghost wide" ${act('close')}>Fechar</button>
    </div></div>`);
}
