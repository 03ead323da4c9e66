// A join request after its decision or while it waits: a refused person asks the same church
// again once a week has passed since the refusal (the backend keeps the date and says from when),
// and a person whose request waits withdraws it ("Cancelar pedido") to ask another church.
import { reasonOf } from './errors.ts';
import { checkMembership } from './membership.ts';
import { clearMessage, el, fieldValue, message, pendingRequest, showChurch, showPending, withBusy } from './gate-view.ts';
import { db } from './state.ts';

export const REQUEST_CANCELLED = 'Pedido cancelado. Você pode procurar outra igreja.';

/** The refused row of this church goes back to pending with the typed name, when the week has passed. */
export async function askAgain(church: { id: string; name: string }): Promise<void> {
  const fullName = fieldValue('fullName').trim();
  let answer: { data: unknown; error: unknown };
  try {
    answer = await db().rpc('request_membership_again', { p_church: church.id, p_full_name: fullName });
  } catch (error) {
    answer = { data: null, error };
  }
  if (answer.error) return message(reasonOf(answer.error));
  if (answer.data === 'pending') {
    showPending(church.name, church.id);
    message('Pedido enviado! Aguarde a aprovação do administrador.');
    return;
  }
  message('Você já tem um pedido ou cadastro nesta igreja.');
}

export async function cancelRequest(): Promise<void> {
  clearMessage();
  const churchId = pendingRequest.churchId;
  if (!churchId) return;
  const answer = await withBusy(el<HTMLButtonElement>('cancelRequest'), 'Cancelando...', 'Cancelar pedido', async () => {
    try {
      return await db().rpc('cancel_my_membership_request', { p_church: churchId });
    } catch (error) {
      return { data: null, error };
    }
  });
  if (answer.error) return message(`Não foi possível cancelar o pedido: ${reasonOf(answer.error)}`);
  if (answer.data === true) {
    showChurch();
    message(REQUEST_CANCELLED);
    return;
  }
  // Nothing was waiting any more: the administrator decided meanwhile, and the check says how.
  const { data } = await db().auth.getSession();
  if (data.session?.user) await checkMembership(data.session.user);
  else showChurch();
}
