// Approving and refusing a request, and "Atualizar". The local record changes only once the
// backend has the new status; the record is looked up again after the wait, since a roster sync
// may have replaced the list meanwhile.
import { ask, closeSheet, doc, notify, render, save, toast, type Member } from '../../core/index.ts';
import { errorMessage } from '../../core/index.ts';

interface Decision {
  backend: 'approved' | 'rejected' | 'pending';
  local: Member['status'];
  failure: string;
  done: string;
  after?: (m: Member) => void;
}

const APPROVE: Decision = {
  backend: 'approved',
  local: 'ativo',
  failure: 'Não foi possível aprovar na nuvem',
  done: 'Membro aprovado',
  after: (m) => notify(`Cadastro aprovado: ${m.name}.`),
};
const REFUSE: Decision = {
  backend: 'rejected',
  local: 'recusado',
  failure: 'Não foi possível recusar na nuvem',
  done: 'Solicitação recusada',
};

async function decide(id: string, decision: Decision): Promise<void> {
  const m = doc().members.find((x) => x.id === id);
  if (!m) return;
  const setStatus = window.__setCloudMemberStatus;
  if (setStatus) {
    try {
      await setStatus(id, decision.backend);
    } catch (err) {
      toast(`${decision.failure}: ${errorMessage(err)}`);
      return;
    }
  }
  const now = doc().members.find((x) => x.id === id);
  if (now) now.status = decision.local;
  decision.after?.(now ?? m);
  save();
  render(true);
  toast(decision.done);
}

export function approve(id: string): Promise<void> {
  return decide(id, APPROVE);
}

const UNDO_REFUSAL: Decision = {
  backend: 'pending',
  local: 'pendente',
  failure: 'Não foi possível desfazer a recusa na nuvem',
  done: 'Recusa desfeita: o pedido voltou para as solicitações.',
};

/** A refusal is asked once: a slip of the finger would otherwise turn a person away. */
export async function refuse(id: string): Promise<void> {
  const m = doc().members.find((x) => x.id === id);
  if (!m) return;
  if (m.role === 'admin') {
    toast('O administrador não pode ser recusado por aqui.');
    return;
  }
  ask(`Recusar o pedido de ${m.name}?`, () => void decide(id, REFUSE), 'Recusar');
}

/** A refused request goes back to the pending ones, to be decided again. */
export function undoRefusal(id: string): Promise<void> {
  if (doc().members.find((x) => x.id === id)?.status !== 'recusado') return Promise.resolve();
  closeSheet();
  return decide(id, UNDO_REFUSAL);
}

export async function refreshMembers(): Promise<void> {
  const refresh = window.__refreshCloudMembers;
  try {
    if (refresh) await refresh();
  } catch (err) {
    toast(`Erro ao atualizar: ${errorMessage(err)}`);
    return;
  }
  toast('Solicitações atualizadas.');
}
