// Approving and refusing a request, and "Atualizar". The local record changes only once the
// backend has the new status; the record is looked up again after the wait, since a roster sync
// may have replaced the list meanwhile.
import { doc, notify, render, save, toast } from '../../core/index.ts';
import { errorMessage } from '../../screens/errors.ts';

export async function approve(id: string): Promise<void> {
  const m = doc().members.find((x) => x.id === id);
  if (!m) return;
  const setStatus = window.__setCloudMemberStatus;
  if (setStatus) {
    try {
      await setStatus(id, 'approved');
    } catch (err) {
      toast(`Não foi possível aprovar na nuvem: ${errorMessage(err)}`);
      return;
    }
  }
  const now = doc().members.find((x) => x.id === id);
  if (now) now.status = 'ativo';
  notify(`Cadastro aprovado: ${(now ?? m).name}.`);
  save();
  render(true);
  toast('Membro aprovado');
}

export async function refuse(id: string): Promise<void> {
  const m = doc().members.find((x) => x.id === id);
  if (!m) return;
  if (m.role === 'admin') {
    toast('O administrador não pode ser recusado por aqui.');
    return;
  }
  const setStatus = window.__setCloudMemberStatus;
  if (setStatus) {
    try {
      await setStatus(id, 'rejected');
    } catch (err) {
      toast(`Não foi possível recusar na nuvem: ${errorMessage(err)}`);
      return;
    }
  }
  const now = doc().members.find((x) => x.id === id);
  if (now) now.status = 'recusado';
  save();
  render(true);
  toast('Solicitação recusada');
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
