// How a member's status and upload state are shown.
import { html, rowIdOf, unsentReason, type Markup, type Member } from '../../core/index.ts';
import { isDeviceOnly, isUnsent, MEMBERS_TABLE } from './local.ts';

const LABELS: Record<string, string> = { ativo: 'Ativo', pendente: 'Pendente', recusado: 'Recusado' };

export function statusLabel(m: Member): Markup {
  const key = Object.hasOwn(LABELS, m.status) ? m.status : 'ativo';
  return html`<span class="st st-${key}">${LABELS[key]}</span>`;
}

/** The mark of a member the backend does not hold yet; nothing for the others. */
export function unsentMark(m: Member): Markup {
  // its own record, or its row already here while a change of it still waits in the outbox
  const waiting = unsentReason(MEMBERS_TABLE, rowIdOf(m));
  if (isUnsent(m) || waiting) {
    const why = waiting ?? 'Será enviado na próxima sincronização.';
    return html`<span class="st st-unsent" title="${why}">Não enviado</span><span class="unsent-why small">${why}</span>`;
  }
  if (isDeviceOnly(m)) return html`<span class="st st-unsent" title="Cadastrado neste aparelho; não será enviado">Só neste aparelho</span>`;
  return html``;
}
