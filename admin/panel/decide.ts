// Approving and refusing a request, and "Atualizar". The local record changes only once the
// backend has the new status; the record is looked up again after the wait, since a roster sync
// may have replaced the list meanwhile.
import { doc, notify, render, save, toast, type Member } from '../../core/index.ts';
import { errorMessage } from '../../core/index.ts';

interface Decision {
  backend: 'approved' | 'rejected';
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

export async function refuse(id: string): Promise<void> {
  if (doc().members.find((x) => x.id === id)?.role === 'admin') {
    toast('O administrador não pode ser recusado por aqui.');
    return;
  }
  return decide(id, REFUSE);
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
