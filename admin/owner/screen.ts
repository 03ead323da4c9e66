// The owner panel (screen `owner`): every church with its status, counts and the moderation
// buttons. Anyone without the owner flag sees only the lock card.
import { act, countOf, html, icon, topBar, type Markup } from '../../core/index.ts';
import { doorBar, throughDoor } from './door.ts';
import { owner, type OwnerChurch } from './state.ts';

/**
 * Builds the panel's markup from the shared `owner` state without changing it; the buttons only
 * carry an action name and, on a card, the church id. The owner flag is checked first, then
 * whether a list has arrived, and only then does each row become a card. Counts go through a
 * helper that reads "12" as 12 and turns null, missing or non-numeric values into 0.
 */
const number = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** "12 membros • 1 pedido pendente", the zeros left out. */
function countsLine(c: OwnerChurch): string {
  const members = number(c.members);
  const pending = number(c.pending);
  // No members still gives a text, so the line is never empty; only a pending count of 0 is left
  // out.
  const parts = [members ? countOf(members, ['membro', 'membros']) : 'Nenhum membro'];
  if (pending) parts.push(countOf(pending, ['pedido pendente', 'pedidos pendentes']));
  return parts.join(' • ');
}

/** "AAAA-MM-DD…" as "DD/MM/AAAA", or nothing for a value without a date. */
export function createdOn(value: unknown): string {
  // The text is never turned into a `Date`, so no time zone can move the day:
  // "2026-03-05T10:00:00Z" gives 05/03/2026. Null or "2026-3-5" gives an empty string. Only the
  // digits are matched, not whether such a day exists.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value ?? '').slice(0, 10));
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

function churchCard(c: OwnerChurch): Markup {
  // Any non-empty `suspended_at` counts as suspended. This one value picks the label, the reason
  // line and the buttons, and it keeps the delete button off an active church's card.
  const suspended = !!c.suspended_at;
  const created = c.created_at ? createdOn(c.created_at) : '';
  // A null or blank reason ends up empty here and is shown as a dash.
  const reason = String(c.suspended_reason ?? '').trim();
  return html`<li class="card ow-church" data-church="${c.id}">
    <div class="ow-head"><strong class="ow-name">${c.name ?? ''}</strong>
      <span class="ow-status ${suspended ? 'off' : 'ok'}">${suspended ? 'Suspensa' : 'Ativa'}</span></div>
    <p class="muted small">${c.city || 'Cidade não informada'}${created ? ` • criada em ${created}` : ''}</p>
    <p class="small">${countsLine(c)}${c.creator_email ? ` • criada por ${c.creator_email}` : ''}</p>
    ${suspended ? html`<p class="ow-reason small">${icon('clock', 16)}<span>Motivo: ${reason || '—'}</span></p>` : ''}
    <div class="ow-actions"><button type="button" class="btn ghost small" ${act('ownerRename', { id: c.id })}>Editar nome</button>
      ${
        suspended
          ? html`<button type="button" class="btn soft small" ${act('ownerUnsuspend', { id: c.id })}>Reativar</button>
        <button type="button" class="btn danger small" ${act('ownerDelete', { id: c.id })}>Excluir de vez</button>`
          : html`<button type="button" class="btn ghost small" ${act('ownerSuspend', { id: c.id })}>Suspender</button>`
      }</div>
  </li>`;
}

function churchList(): Markup {
  // Null means no list has arrived yet, while an empty array is a list without churches. The error
  // is looked at only in the null case, so a failed refresh does not replace cards already shown.
  if (owner.rows === null) {
    return owner.err
      ? html`<div class="card empty"><p>${owner.err}</p>
          <button type="button" class="btn primary" ${act('ownerRetry')}>Tentar de novo</button></div>`
      : html`<div class="card empty"><p class="muted">Carregando as igrejas…</p></div>`;
  }
  if (owner.rows.length === 0) return html`<div class="card empty"><p class="muted">Nenhuma igreja cadastrada.</p></div>`;
  return html`<ul class="ow-list">${owner.rows.map(churchCard)}</ul>`;
}

export function ownerScreen(): Markup {
  if (!owner.on) {
    return html`${topBar()}<div class="screen-pad"><div class="card empty">${icon('lock', 32)}
      <p>Acesso restrito ao dono do app.</p></div></div>`;
  }
  // Shares its action with the retry button: both force a new listing and skip the throttle.
  const refresh = html`<button type="button" class="btn soft small" ${act('ownerRetry')}>Atualizar</button>`;
  // Opened from the gate, the panel needs the bar whose back button closes the door; otherwise it
  // takes the usual one.
  return html`${throughDoor() ? doorBar(refresh) : topBar(undefined, refresh)}
    <div class="screen-pad owner">
      <p class="muted small">Aqui você vê todas as igrejas do app. Suspender bloqueia o acesso na hora (dá para reativar). Excluir só é possível depois de suspender e apaga tudo da igreja.</p>
      ${churchList()}
    </div>`;
}
