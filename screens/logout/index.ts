// The profile's "Sair da conta" (action `logoutAccount`): the app side asks, the cloud layer's
// `__logoutVelunda` signs out. The success toast shows in front of the gate that is back by then.
import { registerActions, toast } from '../../core/index.ts';

export const LOGOUT_QUESTION = 'Deseja sair desta conta? Os dados da igreja não serão apagados.';

export async function logoutAccount(): Promise<void> {
  if (!window.confirm(LOGOUT_QUESTION)) return;
  try {
    const logout = window.__logoutVelunda;
    if (!logout) throw new Error('A conexão ainda está iniciando. Tente novamente em alguns segundos.');
    const note = await logout();
    toast(note || 'Você saiu da conta. Entre com outra conta quando quiser.');
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error ?? '');
    toast(`Não foi possível sair: ${text}`);
  }
}

registerActions({ logoutAccount });
